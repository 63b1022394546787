/**
 * Sheets and dialogs opened by a call rather than by markup, each awaited for its result:
 *
 *   const choice = await overlays.showModalBottomSheet<string>({
 *     title: tr(lang, 'legend'),
 *     build: (close) => <button onClick={() => close('all')}>…</button>,
 *   });                       // undefined when dismissed (swipe, Escape, barrier, Back)
 *   const ok = await overlays.showDialog<boolean>({ title, build: (close) => … });
 *
 * `UiScope` renders what is open here through `BottomSheet` and `Dialog`. The list is plain
 * TypeScript; the promise settles once, when the overlay starts to close, however it closes.
 */
import type { ReactNode } from 'react';

export type OverlayCloseReason = 'result' | 'close' | 'escape' | 'barrier' | 'swipe' | 'back';

/** Options both kinds share. */
export interface OverlayOptions {
  /** Names the overlay for screen readers and heads it. */
  readonly title: ReactNode;
  /** Whether a tap on the barrier closes it; true when not given. */
  readonly barrierDismissible?: boolean;
  /** Shows the close button in the header; true when not given. */
  readonly showCloseButton?: boolean;
}

export interface BottomSheetOptions extends OverlayOptions {
  /** Whether a downward swipe closes it; true when not given. */
  readonly enableDrag?: boolean;
  /** Tallest the sheet grows, as a fraction of the screen height (9/16 when not given). */
  readonly maxHeightFraction?: number;
}

export interface DialogOptions extends OverlayOptions {
  /** Full screen instead of centred. */
  readonly fullScreen?: boolean;
}

/** What the markup form of a sheet or dialog takes besides its options. */
export interface OverlayViewProps {
  readonly open: boolean;
  /** Asked to close; the owner sets `open` to false. */
  readonly onClose: (reason: OverlayCloseReason) => void;
  /** After the closing animation. */
  readonly onClosed?: () => void;
  readonly children?: ReactNode;
}

export interface OverlayBuild<R> {
  /** The content; `close(result)` closes the overlay with that result. */
  readonly build: (close: (result?: R) => void) => ReactNode;
}

export type OpenOverlay =
  | {
      readonly kind: 'sheet';
      readonly id: string;
      readonly open: boolean;
      readonly options: BottomSheetOptions & OverlayBuild<never>;
    }
  | {
      readonly kind: 'dialog';
      readonly id: string;
      readonly open: boolean;
      readonly options: DialogOptions & OverlayBuild<never>;
    };

export class OverlayController {
  private list: readonly OpenOverlay[] = [];
  private readonly settlers = new Map<string, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get overlays(): readonly OpenOverlay[] {
    return this.list;
  }

  getSnapshot = (): readonly OpenOverlay[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  showModalBottomSheet<R>(options: BottomSheetOptions & OverlayBuild<R>): Promise<R | undefined> {
    return this.open<R>('sheet', options as BottomSheetOptions & OverlayBuild<never>);
  }

  showDialog<R>(options: DialogOptions & OverlayBuild<R>): Promise<R | undefined> {
    return this.open<R>('dialog', options as DialogOptions & OverlayBuild<never>);
  }

  /** Starts closing an overlay with a result; only the first close of each counts. */
  close(id: string, result?: unknown): void {
    const settle = this.settlers.get(id);
    if (!settle) return;
    this.settlers.delete(id);
    settle(result);
    this.replace(this.list.map((o) => (o.id === id ? { ...o, open: false } : o)));
  }

  /** Drops a closed overlay once its closing animation has run. */
  remove(id: string): void {
    this.close(id);
    this.replace(this.list.filter((o) => o.id !== id));
  }

  /** Closes everything (a screen that goes away takes its overlays along). */
  closeAll(): void {
    for (const o of this.list) this.close(o.id);
  }

  private open<R>(kind: OpenOverlay['kind'], options: OpenOverlay['options']): Promise<R | undefined> {
    const id = `${kind}-${this.nextId++}`;
    const result = new Promise<R | undefined>((resolve) =>
      this.settlers.set(id, (value) => resolve(value as R | undefined)),
    );
    this.replace([...this.list, { kind, id, open: true, options } as OpenOverlay]);
    return result;
  }

  private replace(list: readonly OpenOverlay[]): void {
    this.list = list;
    for (const l of [...this.listeners]) l();
  }
}
