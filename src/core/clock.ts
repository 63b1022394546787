/** Every timer and clock read goes through a Clock so that tests can run on fake time. */
export type TimerHandle = number & { readonly __timer: unique symbol };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// Timers are kept as numbers: browsers hand out numbers, and Node's timer objects turn into an id
// that its clear functions accept.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => Number(globalThis.setTimeout(fn, ms)) as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h);
  },
  setInterval: (fn, ms) => Number(globalThis.setInterval(fn, ms)) as TimerHandle,
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h);
  },
};

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/** Deterministic clock for tests: time moves only through `advance`. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still armed. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order (timers armed while firing run too). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers.values()) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period == null) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
    }
    this.current = end;
  }

  /** Advances time and lets pending promise callbacks run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      let nextDue = Infinity;
      for (const t of this.timers.values()) if (t.due <= end) nextDue = Math.min(nextDue, t.due);
      if (nextDue === Infinity) break;
      this.advance(nextDue - this.current);
    }
    this.current = end;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), period, fn });
    return id as TimerHandle;
  }
}

/** Lets already-queued promise continuations run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
