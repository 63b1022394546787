/*
 * Drives a real `VectorStyleLoader` and a real `MapScreenState` against style reads that stay
 * pending until the test settles them. The state asks through its `loadVectorStyle` hook, the
 * loader calls `read`, and the outcome comes back to the state through `styleLoaded`. The tests
 * compare the list of reads with what the state shows and with how often each style was released.
 * Since loads start and end in promise callbacks, microtasks are flushed before a result is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { MapViewport } from '../../domain/map_viewport';
import { NOW } from '../../domain/zone_test_events';
import { flushMicrotasks } from '../../platform/clock';
import { AsyncValue } from '../../platform/providers';
import type { Style } from '../../basemap/style/style_reader';
import { STYLE_ERROR, VectorStyleLoader } from './basemap_style';
import { FakeClock, FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';

/**
 * `disposed` is a count rather than a flag, so a style released twice reads 2 and fails the checks
 * for 1.
 */
interface FakeStyle {
  key: string;
  disposed: number;
  dispose(): void;
}

/** Style reads that answer when the test says, one pending promise per request. */
function setUp() {
  // Kept in the order of the reads, which is the index `answer` takes. The promise executor runs
  // at once, so an entry is there as soon as `read` has been called.
  const requests: Array<{ key: string; resolve: () => void; reject: (e: Error) => void; style: FakeStyle }> =
    [];
  const events = new EventTarget();
  const loader = new VectorStyleLoader({
    read: (language, night) =>
      new Promise<Style>((resolve, reject) => {
        // Same form as `styleKeyOf`, for example `fr:night`, so it can be compared with the
        // state's `styleKey` and `styleLoadingKey`.
        const key = `${language}:${night ? 'night' : 'light'}`;
        const style: FakeStyle = { key, disposed: 0, dispose: () => void style.disposed++ };
        requests.push({ key, style, resolve: () => resolve(style as unknown as Style), reject });
      }),
    events,
  });
  const services = fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty) });
  services.themeMode.set('light');
  const state = new MapScreenState({
    services,
    clock: new FakeClock(NOW.getTime()),
    frames: new FakeFrames(),
    hooks: { loadVectorStyle: loader.loadVectorStyle },
  });
  // The state needs the loader's hook to be built and the loader needs the state to report to,
  // hence the binding afterwards. No result can slip in between and be dropped for want of a
  // target, because reads settle only through `answer`.
  loader.bind(state);
  // Settles read number `i`, then flushes so that the loader has passed the result on by the time
  // the caller checks it.
  const answer = async (i: number, ok = true) => {
    const r = requests[i]!;
    if (ok) r.resolve();
    else r.reject(new Error('HTTP 500'));
    await flushMicrotasks();
  };
  return { requests, state, services, events, answer };
}

describe('basemap style loading', () => {
  it('loads the screen style once, then keeps the day style on screen while night loads', async () => {
    const { requests, state, services, answer } = setUp();
    await flushMicrotasks();
    state.rebuild();
    state.rebuild();
    await flushMicrotasks();
    // The two rebuilds came while `fr:light` was still loading and added no second read.
    expect(requests.map((r) => r.key)).toEqual(['fr:light']);
    expect(state.styleLoadingKey).toBe('fr:light');
    await answer(0);
    expect(state.styleKey).toBe('fr:light');
    expect(state.composition.layers.basemap).toBe(true);

    // Setting the same theme twice must still lead to a single night read.
    services.themeMode.set('dark');
    services.themeMode.set('dark');
    await flushMicrotasks();
    expect(requests.map((r) => r.key)).toEqual(['fr:light', 'fr:night']);
    expect(state.vectorStyle).toBe(requests[0]!.style);
    await answer(1);
    expect(state.vectorStyle).toBe(requests[1]!.style);
    // The day style is released once, and only when the night style has taken its place.
    expect(requests[0]!.style.disposed).toBe(1);
    expect(state.styleLoadingKey).toBeUndefined();
  });

  it('after a failure waits for the retry, going online or a return to the foreground', async () => {
    const { requests, state, services, events, answer } = setUp();
    await flushMicrotasks();
    await answer(0, false);
    expect(state.styleError).toBe(STYLE_ERROR);
    expect(state.composition.overlays.some((o) => o.slot === 'loadingState')).toBe(true);
    // rebuilds (a clock tick, a camera move) do not restart the failed key
    for (let i = 0; i < 3; i++) state.rebuild();
    await flushMicrotasks();
    expect(requests).toHaveLength(1);

    // The second retry finds the first one's load under way, so the total goes from 1 to 2, not 3.
    state.retryStyle();
    state.retryStyle();
    await flushMicrotasks();
    expect(requests).toHaveLength(2);
    await answer(1, false);

    // Goes through the loader's own `online` listener, which calls `retryStyle` on the bound
    // state.
    events.dispatchEvent(new Event('online'));
    await flushMicrotasks();
    expect(requests).toHaveLength(3);
    await answer(2, false);

    services.lifecycle.state = 'hidden';
    services.lifecycle.state = 'resumed';
    await flushMicrotasks();
    expect(requests).toHaveLength(4);
    await answer(3);
    expect(state.styleError).toBeUndefined();
    expect(state.composition.overlays.some((o) => o.slot === 'loadingState')).toBe(false);

    // a failure with a style on screen keeps it
    services.language.set('en');
    await flushMicrotasks();
    await answer(4, false);
    expect(state.vectorStyle).toBe(requests[3]!.style);
    expect(state.composition.layers.basemap).toBe(true);
  });

  it('lets go of a style nobody wants any more: the key changed again, or the screen is gone', async () => {
    const { requests, state, services, answer } = setUp();
    await flushMicrotasks();
    await answer(0);
    services.themeMode.set('dark');
    await flushMicrotasks();
    // Back to day while the night read is pending: the day style is still on screen, so nothing is
    // left loading once the night answer has been turned away.
    services.themeMode.set('light');
    await flushMicrotasks();
    await answer(1);
    // night arrived after the user went back to day: day stays
    expect(requests[1]!.style.disposed).toBe(1);
    expect(state.vectorStyle).toBe(requests[0]!.style);
    expect(state.styleLoadingKey).toBeUndefined();

    services.language.set('ar');
    await flushMicrotasks();
    // Disposing the screen releases the style it shows. The `ar` read still pending is released by
    // the loader on arrival, as its target is disposed by then.
    state.dispose();
    expect(requests[0]!.style.disposed).toBe(1);
    await answer(2);
    expect(requests[2]!.style.disposed).toBe(1);
  });
});
