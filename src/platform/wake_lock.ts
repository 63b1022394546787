/**
 * Keeps the screen on while a feature needs it (navigation, a live share), through the Screen Wake
 * Lock API; a no-op where the browser lacks it. The browser drops the lock whenever the page is
 * hidden, so it is taken again on each return to the foreground while still wanted.
 *
 *   const wakeLock = new ScreenWakeLock(AppLifecycle.browser());
 *   await wakeLock.enable();   // navigation started
 *   await wakeLock.disable();  // navigation ended
 *
 * Tests give it a `FakeWakeLockApi` and a `FakeAppLifecycle`.
 */
import { isForegroundReturn, type AppLifecycleSource } from './lifecycle';

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export function browserWakeLockApi(): WakeLockApi | null {
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

export class ScreenWakeLock {
  private wanted = false;
  private handle: WakeLockHandle | null = null;
  private pending: Promise<void> | null = null;
  private readonly stopLifecycle: () => void;

  constructor(
    lifecycle: AppLifecycleSource,
    private readonly api: WakeLockApi | null = browserWakeLockApi(),
  ) {
    this.stopLifecycle = lifecycle.subscribe((state, previous) => {
      if (this.wanted && isForegroundReturn(previous, state)) void this.acquire();
    });
  }

  /** Whether a lock is held right now. */
  get held(): boolean {
    return this.handle !== null && !this.handle.released;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.pending;
    const handle = this.handle;
    this.handle = null;
    if (handle && !handle.released) await handle.release().catch(() => {});
  }

  dispose(): void {
    this.stopLifecycle();
    void this.disable();
  }

  private acquire(): Promise<void> {
    if (!this.api || this.held) return Promise.resolve();
    this.pending ??= this.api
      .request('screen')
      .then(
        async (handle) => {
          if (!this.wanted) {
            await handle.release().catch(() => {});
            return;
          }
          this.handle = handle;
          handle.addEventListener('release', () => {
            if (this.handle === handle) this.handle = null;
          });
        },
        // Refused (page hidden, battery saver, policy): the screen may sleep, nothing else breaks.
        () => {},
      )
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}

/** A wake-lock API whose locks tests can release as the browser would when the page hides. */
export class FakeWakeLockApi implements WakeLockApi {
  readonly locks: FakeWakeLock[] = [];
  refuse = false;

  async request(_type: 'screen'): Promise<WakeLockHandle> {
    if (this.refuse) throw new DOMException('refused', 'NotAllowedError');
    const lock = new FakeWakeLock();
    this.locks.push(lock);
    return lock;
  }

  get active(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

class FakeWakeLock implements WakeLockHandle {
  released = false;
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const l of this.listeners) l();
  }
}
