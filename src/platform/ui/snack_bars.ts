/**
 * The snack-bar queue, free of React so controllers can hold it: one snack bar at a time (a new one
 * replaces the shown one), each with its own duration on the injected clock and an optional action.
 * `SnackBarHost` (snack_bar_host.tsx) renders it.
 *
 *   snackBars.showSnackBar(tr(lang, 'loading'), { duration: SNACK_BAR_PROGRESS_MS });
 *   const bar = snackBars.showSnackBar(message, {
 *     duration: SNACK_BAR_OUTCOME_MS,
 *     action: { label: tr(lang, 'retry'), onPressed: () => retry() },
 *   });
 *   const reason = await bar.closed; // 'timeout' | 'action' | 'dismissed' | 'replaced' | 'hidden'
 */
import { systemClock, type Clock, type TimerHandle } from '../clock';

/** For progress notes ("Chargement…"). */
export const SNACK_BAR_PROGRESS_MS = 2000;
/** For outcomes, the default. */
export const SNACK_BAR_OUTCOME_MS = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Milliseconds on screen; 4 s when not given. */
  readonly duration?: number;
  readonly action?: SnackBarAction;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismissed' | 'replaced' | 'hidden';

export interface SnackBarEntry {
  readonly id: string;
  readonly text: string;
  readonly duration: number;
  readonly action: SnackBarAction | null;
}

export interface SnackBarHandle {
  readonly id: string;
  /** Settles once, with why the snack bar went away. */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

/** What a controller needs to tell the user something. */
export interface ShowSnackBar {
  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle;
}

interface Shown {
  readonly entry: SnackBarEntry;
  readonly settle: (reason: SnackBarClosedReason) => void;
  timer: TimerHandle | null;
  /** Time left while paused; the timer runs only when null. */
  remaining: number | null;
  due: number;
}

export class SnackBarController implements ShowSnackBar {
  private shown: Shown | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** The snack bar on screen, or null. */
  get current(): SnackBarEntry | null {
    return this.shown?.entry ?? null;
  }

  getSnapshot = (): SnackBarEntry | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  showSnackBar(text: string, options: SnackBarOptions = {}): SnackBarHandle {
    this.close('replaced', false);
    const duration = Math.max(0, options.duration ?? SNACK_BAR_OUTCOME_MS);
    const entry: SnackBarEntry = {
      id: `snack-${this.nextId++}`,
      text,
      duration,
      action: options.action ?? null,
    };
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (settle = resolve));
    const shown: Shown = { entry, settle, timer: null, remaining: null, due: 0 };
    this.shown = shown;
    this.arm(shown, duration);
    this.notify();
    return { id: entry.id, closed, close: () => this.closeIf(entry.id, 'hidden') };
  }

  /** Removes the shown snack bar, as a screen does before showing its own. */
  hideCurrentSnackBar(): void {
    this.close('hidden', true);
  }

  /** The user pressed the action: it runs once and the snack bar goes. */
  pressAction(id: string): void {
    const shown = this.shown;
    if (!shown || shown.entry.id !== id) return;
    this.close('action', true);
    shown.entry.action?.onPressed();
  }

  /** The user swiped or closed it. */
  dismiss(id: string): void {
    this.closeIf(id, 'dismissed');
  }

  /** Stops the clock while the user points at or focuses the snack bar, so an action stays reachable. */
  pause(id: string): void {
    const shown = this.shown;
    if (!shown || shown.entry.id !== id || shown.remaining !== null) return;
    this.clock.clearTimeout(shown.timer);
    shown.timer = null;
    shown.remaining = Math.max(0, shown.due - this.clock.now());
  }

  resume(id: string): void {
    const shown = this.shown;
    if (!shown || shown.entry.id !== id || shown.remaining === null) return;
    const remaining = shown.remaining;
    shown.remaining = null;
    this.arm(shown, remaining);
  }

  dispose(): void {
    this.close('hidden', false);
    this.listeners.clear();
  }

  private arm(shown: Shown, ms: number): void {
    shown.due = this.clock.now() + ms;
    shown.timer = this.clock.setTimeout(() => this.closeIf(shown.entry.id, 'timeout'), ms);
  }

  private closeIf(id: string, reason: SnackBarClosedReason): void {
    if (this.shown?.entry.id === id) this.close(reason, true);
  }

  private close(reason: SnackBarClosedReason, notify: boolean): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    this.clock.clearTimeout(shown.timer);
    shown.settle(reason);
    if (notify) this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
