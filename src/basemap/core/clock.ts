/**
 * The clock the basemap reads and arms timers on. Structural, so the app's clock (and its fake) can be
 * passed as they are; handles are opaque and only go back to the same clock.
 */
export interface BasemapClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const basemapSystemClock: BasemapClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
};
