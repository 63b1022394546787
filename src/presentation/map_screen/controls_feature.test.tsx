/*
 * Runs the controls module against a real `MapScreenState` with fake overlays, clock, frames and
 * viewport. A test calls a hook, waits for the sheet to be requested, closes it with the result a
 * user's choice would give, and then looks at the camera, the filter or the opened events. The
 * sheets' contents are not rendered. The hooks start asynchronous work without returning it, so
 * each test has to wait before it checks.
 */
import { describe, expect, it } from 'vitest';
import {
  appLanguageProvider,
  appThemeModeProvider,
  clockProvider,
  mapViewportProvider,
  overlaysProvider,
} from '../../application/providers';
import { MapViewport, RizudeHotspot } from '../../domain/map_viewport';
import type { RizudeEvent } from '../../domain/rizude_event';
import { event, NOW } from '../../domain/zone_test_events';
import { flushMicrotasks } from '../../platform/clock';
import { AsyncValue, overrideWithValue, ProviderContainer } from '../../platform/providers';
import { controlsFeature } from './controls_feature';
import { FakeClock, FakeFrames, fakeMapScreenServices, FakeViewport } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';

/** Sheets that stay open until the test closes them with a result. */
class FakeSheets {
  /**
   * In the order of opening; closed sheets stay in the list, so its length counts the sheets
   * requested so far.
   */
  readonly opened: { maxHeightFraction?: number; close: (result?: unknown) => void }[] = [];
  /**
   * The promise stays pending until the test calls `close`, like a sheet waiting for the user.
   * `build` is never called; the test hands over the result itself, and nothing checks that its
   * type fits.
   */
  showModalBottomSheet<R>(options: { maxHeightFraction?: number }): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.opened.push({ ...options, close: (r) => resolve(r as R | undefined) });
    });
  }
  get last() {
    // Read it only after `sheetOpen`; with no sheet requested it is undefined despite the type.
    return this.opened.at(-1)!;
  }
}

/**
 * Builds one independent setup per test, so no camera position, filter or list of sheets carries
 * over.
 */
async function setUp() {
  const clock = new FakeClock(NOW.getTime());
  const sheets = new FakeSheets();
  const viewport = new FakeViewport(AsyncValue.data(MapViewport.empty));
  let toggles = 0;
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(overlaysProvider, sheets as never),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(mapViewportProvider, viewport as never),
      overrideWithValue(appThemeModeProvider, { toggle: async () => void toggles++ } as never),
      overrideWithValue(appLanguageProvider, { setLanguage: async () => {} } as never),
    ],
  });
  // The module reads its services from the container here, so the overrides have to be in place
  // before.
  const feature = controlsFeature(container);
  const opened: RizudeEvent[] = [];
  let extras = 0;
  // The module's hooks are spread first and the two recorders after them, so that opening an event
  // or refreshing is noted instead of carried out.
  const state = new MapScreenState({
    services: fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty) }),
    clock,
    frames: new FakeFrames(),
    hooks: { ...feature.hooks, openEvent: (e) => opened.push(e), refreshExtras: () => void extras++ },
  });
  state.mapController.setViewportSize(412, 915);
  // Until this call the module has no screen, and the sheet hooks return without doing anything.
  feature.attach!(state);
  // The sheets module loads on first use.
  const settle = async () => {
    // Drains promise chains, lets one timer turn pass for work queued outside them, then drains
    // what that turn started.
    for (let i = 0; i < 20; i++) await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 0));
    await flushMicrotasks();
  };
  /** Waits until the n-th sheet is open (its module loads on first use). */
  const sheetOpen = async (n: number) => {
    // Polls in real time, up to 500 × 10 ms = 5 s, because loading a module isn't driven by the
    // fake clock. The check below then fails on too few sheets as well as on too many.
    for (let i = 0; i < 500 && sheets.opened.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    expect(sheets.opened).toHaveLength(n);
  };
  // The counters are returned as functions: a plain number would be copied now and stay 0.
  return { state, sheets, opened, viewport, settle, sheetOpen, toggles: () => toggles, extras: () => extras };
}

describe('controls feature', () => {
  it('opens a single lead at once, without a sheet', async () => {
    const t = await setUp();
    // Two categories in one situation form one lead, so the path goes straight to `openEvent` and
    // no sheet is requested.
    const events = ['SAFETY', 'CROWD'].map((category) => event({ category, situationId: 'one' }));
    t.state.hooks.openPhenomenonStack!(events);
    await t.settle();
    expect(t.sheets.opened).toHaveLength(0);
    expect(t.opened).toHaveLength(1);
  });

  it('moves to max(15.4, zoom) and opens the chosen lead; closing without a choice does nothing', async () => {
    const t = await setUp();
    // No shared situation and two categories: two leads, which is what makes the sheet appear.
    const a = event({ category: 'SAFETY', latitude: 48.86, longitude: 2.35 });
    const b = event({ category: 'CROWD' });
    t.state.hooks.openPhenomenonStack!([a, b]);
    await t.sheetOpen(1);
    expect(t.sheets.last.maxHeightFraction).toBe(0.72);
    // `undefined` is what closing without a choice gives.
    t.sheets.last.close(undefined);
    await t.settle();
    expect(t.opened).toHaveLength(0);

    t.state.hooks.openPhenomenonStack!([a, b]);
    await t.sheetOpen(2);
    t.sheets.last.close(a);
    await t.settle();
    expect(t.opened).toEqual([a]);
    // The camera started below 15.4, so the minimum applies.
    expect(t.state.mapController.camera.zoom).toBe(15.4);
    // Compared to six decimals, which leaves room for rounding in the camera's arithmetic.
    expect(t.state.mapController.camera.center.latitude).toBeCloseTo(48.86, 6);
  });

  it('moves to 12.9 only when the pulse closes with "Explorer…"', async () => {
    const t = await setUp();
    const hotspot = RizudeHotspot.fromJson({
      id: 'h',
      latitude: 45,
      longitude: 4,
      radius_m: 900,
      trend: 'RISING',
      activity_score: 70,
      event_count: 9,
      live_count: 3,
      historical_count: 6,
      dominant_category: 'CROWD',
      label: 'Foule',
    });
    // Taken before the first sheet, so that closing it without exploring can be shown to leave the
    // zoom alone.
    const before = t.state.mapController.camera.zoom;
    t.state.hooks.openHotspot!(hotspot);
    await t.sheetOpen(1);
    t.sheets.last.close(undefined);
    await t.settle();
    expect(t.state.mapController.camera.zoom).toBe(before);
    t.state.hooks.openHotspot!(hotspot);
    await t.sheetOpen(2);
    // `true` is the value the sheet's `onExplore` closes with.
    t.sheets.last.close(true);
    await t.settle();
    expect(t.state.mapController.camera.zoom).toBe(12.9);
  });

  it('sets the filter from the filters sheet, and "Plus" opens the menu', async () => {
    const t = await setUp();
    t.state.hooks.openLayers!();
    await t.sheetOpen(1);
    const { EventCategory } = await import('../../domain/rizude_event');
    // Weather has no quick-filter chip, so this shows that the sheet can set a category the chips
    // don't offer.
    t.sheets.last.close({ kind: 'filter', category: EventCategory.weather });
    await t.settle();
    expect(t.state.categoryFilter).toBe(EventCategory.weather);
    t.state.hooks.openLayers!();
    await t.sheetOpen(2);
    // The third sheet is the menu: "Plus" closes the filters first and then opens it.
    t.sheets.last.close({ kind: 'more' });
    await t.sheetOpen(3);
    t.state.dispose();
  });
});
