/*
 * Drives the map screen's controller through in-memory services and checks what it draws, requests
 * and leaves behind. Time moves in three separate ways: the fake clock fires timers,
 * `flushMicrotasks` runs the queued start-up tasks and other promise work, and flushing the frames
 * runs what waits for a frame. A typical test lets the start-up finish, empties the list of
 * recorded refreshes, acts through the camera, a service or the clock, and then reads the
 * composition, the rebuild count or the recorded calls. Each test disposes its state.
 */
import { describe, expect, it } from 'vitest';
import { MapViewport } from '../../domain/map_viewport';
import { event, NOW } from '../../domain/zone_test_events';
import { flushMicrotasks } from '../../platform/clock';
import { makePosition } from '../../platform/location';
import { AsyncValue } from '../../platform/providers';
import { FakeClock, FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';
import type { MapScreenHooks } from './ports';

/**
 * Returns a sized map whose start-up tasks are still queued as microtasks; a test that needs the
 * first fix or the language refresh has to flush them itself.
 */
function setUp(
  options: {
    hooks?: MapScreenHooks;
    viewport?: AsyncValue<MapViewport>;
    position?: ReturnType<typeof makePosition> | null;
  } = {},
) {
  const clock = new FakeClock(NOW.getTime());
  const frames = new FakeFrames();
  const services = fakeMapScreenServices({
    viewport: options.viewport ?? AsyncValue.data(MapViewport.empty),
    position: options.position,
  });
  const state = new MapScreenState({ services, clock, frames, hooks: options.hooks });
  // A settled camera without a size is ignored, so without this no viewport request would go out.
  state.mapController.setViewportSize(412, 915);
  // Runs out the viewport debounce, so a request started by sizing the map does not fall into the
  // test's own timing.
  clock.advance(260);
  return { clock, frames, services, state };
}

/** A user drag to a new centre at the same zoom. */
function drag(state: MapScreenState, dLng: number, zoom?: number): void {
  const c = state.mapController.camera;
  state.mapController.applyGesture(
    c.copyWith({
      center: { latitude: c.center.latitude, longitude: c.center.longitude + dLng },
      zoom: zoom ?? c.zoom,
    }),
  );
}

describe('MapScreenState camera handling', () => {
  it('turns a pan burst into one viewport request 260 ms after the last move, without rebuilding per move', async () => {
    const { clock, services, state } = setUp();
    await flushMicrotasks();
    // Drops the start-up's language refresh and any earlier camera request, leaving the pan's
    // requests to be counted from zero.
    services.viewport.refreshes.length = 0;
    const rebuilds = state.rebuildCount;
    // Turning follow mode off by hand costs the one rebuild expected below; otherwise the first
    // drag would do it and hide whether moves rebuild.
    state.setState((s) => (s.followUser = false));
    for (let i = 0; i < 20; i++) {
      // Nineteen gaps of 16 ms make 304 ms, longer than the 260 ms debounce, so a timer that was
      // not restarted by each move would fire within the burst.
      if (i > 0) clock.advance(16);
      drag(state, 0.001);
    }
    expect(state.rebuildCount).toBe(rebuilds + 1);
    clock.advance(259);
    expect(services.viewport.refreshes).toHaveLength(0);
    clock.advance(1);
    expect(services.viewport.refreshes).toHaveLength(1);
    const q = services.viewport.refreshes[0]!;
    const camera = state.mapController.camera;
    expect(q.zoom).toBe(camera.zoom);
    expect(q.language).toBe('fr');
    expect(q.west).toBeCloseTo(camera.visibleBounds.west, 9);
    expect(q.north).toBeCloseTo(camera.visibleBounds.north, 9);
    state.dispose();
  });

  it('rebuilds on zoom changes over 0.08 only', () => {
    const { state } = setUp();
    const z = state.zoom;
    const before = state.rebuildCount;
    state.mapController.move(state.mapController.camera.center, z + 0.08);
    expect(state.rebuildCount).toBe(before);
    expect(state.zoom).toBe(z);
    // The comparison is with the zoom of the last rebuild, still `z` here, and not with the
    // previous camera: the step from `z + 0.08` is just 0.01, yet the distance of 0.09 rebuilds.
    // Small steps therefore add up.
    state.mapController.move(state.mapController.camera.center, z + 0.09);
    expect(state.rebuildCount).toBe(before + 1);
    expect(state.zoom).toBeCloseTo(z + 0.09, 9);
    state.dispose();
  });

  it('requests the camera that settled during the first load as soon as that load ends', () => {
    const { clock, services, state } = setUp({ viewport: AsyncValue.loading() });
    // The test has no await, so the language refresh queued as a microtask cannot run and disturb
    // the counts below.
    services.viewport.refreshes.length = 0;
    state.mapController.move({ latitude: 41.88, longitude: -87.63 }, 14.5);
    // Past the 260 ms debounce: the camera has settled, but it is only remembered while the first
    // load is running.
    clock.advance(300);
    expect(services.viewport.refreshes).toHaveLength(0);
    services.viewport.answer(MapViewport.empty);
    expect(services.viewport.refreshes).toHaveLength(1);
    expect(services.viewport.refreshes[0]!.zoom).toBe(14.5);
    // Later answers do not repeat it.
    services.viewport.answer(MapViewport.empty);
    expect(services.viewport.refreshes).toHaveLength(1);
    state.dispose();
  });

  it('probes the historical context from zoom 8.2 and clears it at 8.1', () => {
    const loads: string[] = [];
    const { clock, state } = setUp({
      hooks: {
        // Rounding to two decimals gives nearby centres the same key, and a settled camera with an
        // unchanged key loads nothing.
        historicalProbeKeyFor: (language, lat, lng) => `${language}:${lat.toFixed(2)}:${lng.toFixed(2)}`,
        loadHistoricalContext: (key) => loads.push(key),
      },
    });
    // Exactly the lower limit, which is included.
    state.mapController.move({ latitude: 45.76, longitude: 4.84 }, 8.2);
    clock.advance(260);
    expect(loads).toEqual(['fr:45.76:4.84']);
    state.applyHistoricalContext('fr:45.76:4.84', { territoryName: 'Lyon', geometry: undefined });
    expect(state.historicalContext?.territoryName).toBe('Lyon');
    // A late answer for another probe is dropped.
    state.applyHistoricalContext('fr:0.00:0.00', { territoryName: 'Ailleurs' });
    expect(state.historicalContext?.territoryName).toBe('Lyon');
    state.mapController.move({ latitude: 45.76, longitude: 4.84 }, 8.1);
    clock.advance(260);
    expect(state.historicalContext).toBeUndefined();
    expect(state.historicalProbeKey).toBeUndefined();
    expect(state.composition.overlays.find((o) => o.slot === 'legend')).not.toHaveProperty('hint');
    // The same place again. Leaving the zoom range also forgot the probe key, so the context is
    // loaded a second time; had the key been kept, it would count as already probed.
    state.mapController.move({ latitude: 45.76, longitude: 4.84 }, 8.3);
    clock.advance(260);
    expect(loads).toEqual(['fr:45.76:4.84', 'fr:45.76:4.84']);
    state.dispose();
  });
});

describe('MapScreenState time and language', () => {
  it('rebuilds every 30 s without a request, and drops a public event whose expected end passed', async () => {
    // Lies between the first tick at 30 s and the second at 60 s, so the event has to survive one
    // and go with the other.
    const soon = new Date(NOW.getTime() + 45_000);
    const concert = event({ id: 'concert', category: 'EVENT', expectedEndAt: soon, startedAt: NOW });
    const { clock, services, state } = setUp({
      viewport: AsyncValue.data(new MapViewport({ events: [concert] })),
    });
    await flushMicrotasks();
    services.viewport.refreshes.length = 0;
    state.mapController.move({ latitude: 48.8575, longitude: 2.3545 }, 14.5);
    clock.advance(260);
    // Removes the request that the move above caused, so the final check sees what the ticks alone
    // do.
    services.viewport.refreshes.length = 0;
    expect(state.composition.inputs.visibleEvents.map((e) => e.id)).toEqual(['concert']);
    const before = state.rebuildCount;
    // The clock already stands at 520 ms from the two debounce waits, so this reaches 30.52 s and
    // passes exactly one tick; the next step reaches 60.52 s and passes the second.
    clock.advance(30_000);
    expect(state.rebuildCount).toBe(before + 1);
    expect(state.composition.inputs.visibleEvents).toHaveLength(1);
    clock.advance(30_000);
    expect(state.rebuildCount).toBe(before + 2);
    expect(state.composition.inputs.visibleEvents).toHaveLength(0);
    expect(services.viewport.refreshes).toHaveLength(0);
    state.dispose();
  });

  it('refreshes with the language only, at creation and on each language change', async () => {
    const { services, state } = setUp();
    await flushMicrotasks();
    // Camera requests carry bounds, so a missing `west` singles out the language refreshes.
    expect(services.viewport.refreshes.filter((q) => q.west === undefined)).toEqual([{ language: 'fr' }]);
    services.viewport.refreshes.length = 0;
    services.language.set('ar');
    await flushMicrotasks();
    expect(services.viewport.refreshes).toEqual([{ language: 'ar' }]);
    // A theme change rebuilds the composition too, but the language is the one last requested, so
    // no refresh follows.
    services.themeMode.set('light');
    await flushMicrotasks();
    expect(services.viewport.refreshes).toHaveLength(1);
    state.dispose();
  });

  it('runs the queued start-up tasks in order and ignores a failed map-open capture', async () => {
    const order: string[] = [];
    const services = fakeMapScreenServices();
    services.captureMapOpen = async () => {
      order.push('capture');
      throw new Error('offline');
    };
    const clock = new FakeClock(NOW.getTime());
    const frames = new FakeFrames();
    const state = new MapScreenState({
      services,
      clock,
      frames,
      initialEventId: 'e1',
      hooks: {
        // `void` discards the number that `push` returns, so the hook returns nothing.
        configureVoiceGuidance: () => void order.push('voice'),
        loadVectorStyle: (language, night) => void order.push(`style:${language}:${night}`),
        restoreLiveShare: () => void order.push('liveShare'),
        loadRecentPlaces: () => void order.push('recent'),
        openInitialEvent: (id) => void order.push(`open:${id}`),
      },
    });
    await flushMicrotasks();
    // The style shows up once although the first rebuild queues a load as well: the start-up task
    // runs first and marks the key as loading, which turns the second attempt away. The position
    // task between style and live share has no hook to record it.
    expect(order).toEqual(['voice', 'capture', 'style:fr:true', 'liveShare', 'recent']);
    // The initial event waits for a frame, so flushing microtasks alone does not open it.
    frames.flush();
    expect(order.at(-1)).toBe('open:e1');
    state.dispose();
  });
});

describe('MapScreenState follow mode', () => {
  it('moves to the initial fix even when not following, later fixes only while following', async () => {
    const paris = makePosition(48.85, 2.35);
    const { services, state } = setUp({ position: paris });
    // Done before the flush, so the first fix is handled with follow mode already off and moves
    // the camera just because it is the initial one.
    state.setState((s) => (s.followUser = false));
    await flushMicrotasks();
    expect(state.mapController.camera.zoom).toBe(15.2);
    expect(state.mapController.camera.center.latitude).toBeCloseTo(48.85, 9);
    expect(state.composition.layers.markers.at(-1)).toMatchObject({ kind: 'user', width: 34 });

    drag(state, 0.01);
    services.locationService.emit(makePosition(48.86, 2.36));
    await flushMicrotasks();
    expect(state.lastPosition?.latitude).toBe(48.86);
    expect(state.mapController.camera.center.latitude).toBeCloseTo(48.85, 6);

    // Uses the last fix, 48.86, without a new lookup and sets zoom 15; the next followed fix
    // brings the zoom back to 15.2.
    await state.recenter();
    expect(state.followUser).toBe(true);
    expect(state.mapController.camera.zoom).toBe(15);
    services.locationService.emit(makePosition(48.87, 2.37));
    await flushMicrotasks();
    expect(state.mapController.camera.center.latitude).toBeCloseTo(48.87, 9);
    expect(state.mapController.camera.zoom).toBe(15.2);
    state.dispose();
  });

  it('turns follow mode off on a gesture and on the overview', () => {
    const { state } = setUp();
    drag(state, 0.01);
    expect(state.followUser).toBe(false);
    state.setState((s) => (s.followUser = true));
    // Follow mode was switched on again above, so this checks that the overview itself turns it
    // off.
    state.overview();
    expect(state.followUser).toBe(false);
    const c = state.mapController.camera;
    expect([c.center.latitude, c.center.longitude, c.zoom]).toEqual([46.6, 2.4, 5.4]);
    state.dispose();
  });

  it('recenter waits for a new lookup, and says so when there is still no position', async () => {
    const { services, state } = setUp({ position: null });
    await flushMicrotasks();
    await state.recenter();
    // The start-up lookup found null without asking for a refresh, so this single one belongs to
    // `recenter`.
    expect(services.location.refreshes).toBe(1);
    expect(services.snackBars.shown).toEqual([
      'Position indisponible. Activez la localisation pour vous recentrer.',
    ]);
    services.location.next = makePosition(41.88, -87.63);
    await state.recenter();
    expect(state.mapController.camera.center.latitude).toBeCloseTo(41.88, 9);
    expect(state.mapController.camera.zoom).toBe(15);
    state.dispose();
  });

  it('zoomBy waits for a sized map and clamps to 0..18', () => {
    const clock = new FakeClock(NOW.getTime());
    // Built without `setUp`, which would already have given the map its size.
    const state = new MapScreenState({ services: fakeMapScreenServices(), clock, frames: new FakeFrames() });
    state.zoomBy(1);
    expect(state.mapController.camera.zoom).toBe(5.95);
    state.mapController.setViewportSize(412, 915);
    state.zoomBy(1);
    expect(state.mapController.camera.zoom).toBeCloseTo(6.95, 9);
    // 6.95 + 40 = 46.95, cut to the maximum of 18.
    state.zoomBy(40);
    expect(state.mapController.camera.zoom).toBe(18);
    state.dispose();
  });

  it('restarts tracking on resume only when the last fix is over 30 s old, and refreshes the viewport', async () => {
    const { clock, services, state } = setUp({ position: makePosition(48.85, 2.35) });
    await flushMicrotasks();
    // The start-up fix is now 20 s old, within the 30 s limit, so the resume refreshes the
    // viewport and keeps the running stream.
    clock.advance(20_000);
    const refreshes = services.viewport.refreshes.length;
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(services.viewport.refreshes).toHaveLength(refreshes + 1);
    expect(services.viewport.refreshes.at(-1)).toEqual({});
    const fixAt = state.lastFixAt;
    // Makes the fix 40 s old. Tracking restarts from the last known position, and handling that
    // position again stamps `lastFixAt` with the current time.
    clock.advance(20_000);
    services.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(state.lastFixAt).toBeGreaterThan(fixAt!);
    state.dispose();
  });
});

describe('MapScreenState offline', () => {
  it('keeps drawing the last viewport after a failed refresh, without a message', () => {
    const kept = new MapViewport({ events: [event({ id: 'kept', latitude: 48.8575, longitude: 2.3545 })] });
    const { services, state } = setUp({ viewport: AsyncValue.data(kept) });
    // The error is built from the state before it and keeps its value, which is what the
    // composition goes on drawing.
    services.viewport.set(AsyncValue.errorAfter(services.viewport.state, new Error('offline')));
    expect(state.composition.inputs.visibleEvents.map((e) => e.id)).toEqual(['kept']);
    expect(state.composition.overlays.some((o) => o.slot === 'progressBar')).toBe(false);
    expect(services.snackBars.shown).toEqual([]);
    state.dispose();
  });
});

describe('MapScreenState disposal', () => {
  it('leaves no timer, frame, subscription or late answer behind', async () => {
    const { clock, frames, services, state } = setUp({
      position: makePosition(48.85, 2.35),
      hooks: { maybeScheduleAdNudge: () => {} },
    });
    await flushMicrotasks();
    // Leaves the debounce timer running beside the 30 s tick, so disposal has both to clear.
    drag(state, 0.01);
    expect(clock.pendingTimers).toBeGreaterThan(0);
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(frames.pendingCount).toBe(0);
    expect(services.lifecycle.listenerCount).toBe(0);
    const rebuilds = state.rebuildCount;
    services.viewport.answer(MapViewport.empty);
    services.locationService.emit(makePosition(1, 1));
    services.language.set('en');
    // Called directly because the stream is cancelled by now; it stands for an answer still on its
    // way at disposal. The latitude of 48.85 below shows that the fix was dropped before being
    // stored.
    await state.handleGpsPosition(makePosition(2, 2));
    expect(state.rebuildCount).toBe(rebuilds);
    expect(state.lastPosition?.latitude).toBe(48.85);
  });
});
