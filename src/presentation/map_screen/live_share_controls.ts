/**
 * The state behind the owner's views: the hold-to-SOS control, the owner sheet and the floating
 * action panel. Plain TypeScript on the injected clock; the views render it and forward input.
 */
import type { LiveShareCreated, LiveShareSession } from '../../domain/live_share';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import { ClipboardError } from '../../platform/ui/clipboard';
import { friendlyShareError } from './live_share_owner';
import { liveShareTexts as T } from './live_share_texts';

export const SOS_HOLD_MS = 1_100;

class Listeners {
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Press and hold for 1.1 s to run the action; letting go or a cancel before stops it. Enabled is
 * read at the press only. The timer is single-shot and goes with the control.
 */
export class HoldToTrigger extends Listeners {
  holding = false;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly action: () => void,
    private readonly haptics?: Haptics,
  ) {
    super();
  }

  getSnapshot = (): boolean => this.holding;

  press(enabled: boolean): void {
    if (!enabled || this.timer !== undefined || this.disposed) return;
    this.holding = true;
    this.changed();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.holding = false;
      this.changed();
      this.haptics?.heavyImpact();
      this.action();
    }, SOS_HOLD_MS);
  }

  release(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.holding && !this.disposed) {
      this.holding = false;
      this.changed();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The map screen's actions the sheet runs. */
export interface LiveShareSheetActions {
  start(durationMinutes: number): Promise<LiveShareCreated>;
  reshare(): Promise<string>;
  attention(): Promise<string>;
  sos(): Promise<string>;
  end(): Promise<void>;
  /** Asks "Terminer le partage ?"; true for yes. */
  confirmEnd(): Promise<boolean>;
  close(): void;
  /** What the screen holds now (a start whose share sheet failed has already stored its share). */
  current(): { session: LiveShareSession | undefined; shareUrl: string | undefined };
}

export interface LiveShareSheetSnapshot {
  readonly session: LiveShareSession | undefined;
  readonly shareUrl: string | undefined;
  readonly durationMinutes: number;
  readonly busy: boolean;
  readonly info: string | undefined;
  readonly error: string | undefined;
  /** Neither the share sheet nor the clipboard took the link: the sheet shows it to copy. */
  readonly showLink: boolean;
}

export class LiveShareSheetController extends Listeners {
  private snapshot: LiveShareSheetSnapshot;
  private disposed = false;

  constructor(
    private readonly actions: LiveShareSheetActions,
    initial: { session: LiveShareSession | undefined; shareUrl: string | undefined },
  ) {
    super();
    this.snapshot = {
      ...initial,
      durationMinutes: 60,
      busy: false,
      info: undefined,
      error: undefined,
      showLink: false,
    };
  }

  getSnapshot = (): LiveShareSheetSnapshot => this.snapshot;

  get active(): boolean {
    return this.snapshot.session?.status === 'active';
  }

  private set(change: Partial<LiveShareSheetSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  chooseDuration(minutes: number): void {
    this.set({ durationMinutes: minutes });
  }

  /** A share sheet that failed after the share was made: the link is shown to copy instead. */
  private linkShownInstead(error: unknown): boolean {
    if (!(error instanceof ClipboardError)) return false;
    const now = this.actions.current();
    if (now.session?.status !== 'active' || now.shareUrl === undefined) return false;
    this.set({ session: now.session, shareUrl: now.shareUrl, info: T.copyBelow, showLink: true });
    return true;
  }

  async start(): Promise<void> {
    this.set({ busy: true, error: undefined, info: undefined });
    try {
      const created = await this.actions.start(this.snapshot.durationMinutes);
      this.set({ session: created.session, shareUrl: created.shareUrl, info: T.created });
    } catch (e) {
      if (!this.linkShownInstead(e)) this.set({ error: friendlyShareError(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  async reshare(): Promise<void> {
    this.set({ busy: true, error: undefined });
    try {
      const url = await this.actions.reshare();
      this.set({ shareUrl: url, info: T.sheetOpened });
    } catch (e) {
      if (!this.linkShownInstead(e)) this.set({ error: friendlyShareError(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  async attention(level: 'ATTENTION' | 'SOS' = 'ATTENTION'): Promise<void> {
    this.set({ busy: true, error: undefined });
    try {
      const text = await (level === 'SOS' ? this.actions.sos() : this.actions.attention());
      this.set({ info: text });
    } catch (e) {
      this.set({ error: friendlyShareError(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  async end(): Promise<void> {
    if (!(await this.actions.confirmEnd()) || this.disposed) return;
    this.set({ busy: true });
    try {
      await this.actions.end();
      this.actions.close();
    } catch (e) {
      this.set({ busy: false, error: friendlyShareError(e) });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The floating panel's last successful action, and how an action's outcome is told. */
export class LiveShareActionsController extends Listeners {
  lastText: string | undefined;

  constructor(private readonly showSnackBar: (text: string) => void) {
    super();
  }

  getSnapshot = (): string | undefined => this.lastText;

  async run(action: () => Promise<string>): Promise<void> {
    try {
      const text = await action();
      this.lastText = text;
      this.changed();
      this.showSnackBar(text);
    } catch (e) {
      this.showSnackBar(friendlyShareError(e));
    }
  }
}
