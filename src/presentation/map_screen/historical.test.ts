/*
 * Checks how historical context is loaded, shown and worded on the map screen. A real
 * MapScreenState runs on a fake clock, and its hooks call the module under test, so moving the
 * camera can trigger a load just as pressing the history button does. Requests are parked in a
 * list and answered by hand, which lets a test settle them in a chosen order and look at the state
 * in between. Sheets and snack bars are recorded instead of drawn. The last group tests the text
 * helpers alone, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { HistoricalContext, HistoricalIndicator } from '../../domain/historical_context';
import { MapViewport } from '../../domain/map_viewport';
import { flushMicrotasks } from '../../platform/clock';
import { AsyncValue } from '../../platform/providers';
import { SnackBarController } from '../../platform/ui/snack_bars';
import {
  loadHistoricalContext,
  openHistoricalContext,
  openHistoricalHowTo,
  type HistoricalDeps,
} from './historical';
import {
  historicalFailureText,
  historicalTexts,
  indicatorDetail,
  rateText,
  shownIndicators,
  sourceLines,
} from './historical_texts';
import { FakeClock, FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';

/**
 * One backend call that stays open until the test resolves or rejects it. Its place in `requests`
 * is the order in which the calls were made.
 */
interface Pending {
  readonly language: string;
  readonly latitude: number;
  readonly longitude: number;
  resolve(c: HistoricalContext): void;
  reject(e: unknown): void;
}

/**
 * Available but without indicators. Tests compare it by identity, so a copy made with copyWith
 * counts as a different context.
 */
const paris = HistoricalContext.fromJson({ available: true, territory_name: 'Paris', indicators: [] });

/** A real map screen state whose historical hooks run this module against a scripted backend. */
function setUp() {
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 12));
  const services = fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty) });
  const requests: Pending[] = [];
  const sheets: HistoricalContext[] = [];
  const snackBars = new SnackBarController(clock);
  // The hooks need deps and deps needs the state, so the hooks read this holder only when called.
  // It must be filled before the clock first advances.
  const late: { deps?: HistoricalDeps } = {};
  const state = new MapScreenState({
    services,
    clock,
    frames: new FakeFrames(),
    hooks: {
      // Two decimals plus the language: 48.8566, 2.3522 in French gives '48.86:2.35:fr'. Small
      // pans therefore share a key, and a language change makes a new one.
      historicalProbeKeyFor: (language, lat, lon) => `${lat.toFixed(2)}:${lon.toFixed(2)}:${language}`,
      loadHistoricalContext: (key, lat, lon) => void loadHistoricalContext(late.deps!, key, lat, lon),
    },
  });
  const deps: HistoricalDeps = {
    host: state,
    api: {
      getHistoricalContext: (language, latitude, longitude) =>
        new Promise((resolve, reject) => requests.push({ language, latitude, longitude, resolve, reject })),
    },
    language: () => services.language.state,
    snackBars,
    showContextSheet: async (c) => {
      sheets.push(c);
    },
    // Stands in for a user who presses the sheet's button as soon as it opens.
    showHowToSheet: async (tryNow) => tryNow(),
  };
  late.deps = deps;
  state.mapController.setViewportSize(412, 915);
  clock.advance(260);
  // Moves the camera and lets the fake time pass that the camera rule needs before it runs. Tests
  // that call mapController.move directly leave that rule waiting.
  const moveTo = (lat: number, lon: number, zoom: number) => {
    state.mapController.move({ latitude: lat, longitude: lon }, zoom);
    clock.advance(260);
  };
  return { clock, services, state, deps, requests, sheets, snackBars, moveTo };
}

describe('loadHistoricalContext', () => {
  it('drops the answer of an older key, keeps the newest, and clears on an unavailable answer', async () => {
    const { state, deps, requests } = setUp();
    const older = loadHistoricalContext(deps, 'a', 48.86, 2.35);
    const newer = loadHistoricalContext(deps, 'b', 45.76, 4.84);
    // The older answer arrives while the newer request is still open, so it must not show even for
    // a moment.
    requests[0]!.resolve(paris);
    expect(await older).toBe('dropped');
    expect(state.historicalContext).toBeUndefined();
    requests[1]!.resolve(paris.copyWith({ territoryName: 'Lyon' }));
    expect(await newer).toBe('shown');
    expect(state.historicalContext?.territoryName).toBe('Lyon');
    const gone = loadHistoricalContext(deps, 'c', 0, 0);
    // An empty object parses to a context that counts as unavailable, which clears Lyon from the
    // screen.
    requests[2]!.resolve(HistoricalContext.fromJson({}));
    expect(await gone).toBe('unavailable');
    expect(state.historicalContext).toBeUndefined();
    // A failure in the background changes nothing and shows nothing.
    state.historicalProbeKey = undefined;
    const ok = loadHistoricalContext(deps, 'd', 0, 0);
    requests[3]!.resolve(paris);
    await ok;
    // The same key is loaded again while its context is on screen. The failure is only reported in
    // the result, and the context shown stays.
    const failed = loadHistoricalContext(deps, 'd', 0, 0);
    requests[4]!.reject(new Error('offline'));
    expect(await failed).toBe('failed');
    expect(state.historicalContext).toBe(paris);
    state.dispose();
  });

  it('follows the camera: loads at 8.2 in the interface language, clears below', async () => {
    const { state, requests, moveTo, services } = setUp();
    // Zoom 9 lies above the 8.2 limit and 8.1 just below it, so the second move clears the context
    // without a new request.
    moveTo(48.8566, 2.3522, 9);
    expect(requests.map((r) => [r.language, r.latitude.toFixed(2)])).toEqual([['fr', '48.86']]);
    requests[0]!.resolve(paris);
    await flushMicrotasks();
    expect(state.historicalContext).toBe(paris);
    expect(state.historicalPolygons).toEqual([]);
    moveTo(48.8566, 2.3522, 8.1);
    expect(state.historicalContext).toBeUndefined();
    services.language.set('en');
    // The centre is the same as before, but the reload must carry the new language.
    moveTo(48.8566, 2.3522, 9);
    expect(requests[1]?.language).toBe('en');
    state.dispose();
  });
});

describe('openHistoricalContext', () => {
  it('at 8.1 asks to zoom in and makes no request', async () => {
    const { deps, requests, snackBars, moveTo, state } = setUp();
    moveTo(48.8566, 2.3522, 8.1);
    await openHistoricalContext(deps);
    expect(requests).toEqual([]);
    expect(snackBars.current?.text).toBe(historicalTexts.zoomIn);
    expect(snackBars.current?.duration).toBe(4000);
    state.dispose();
  });

  it('same key: the sheet without a request; a new key: loading, a request, then the sheet', async () => {
    const { deps, requests, sheets, snackBars, moveTo, state } = setUp();
    moveTo(48.8566, 2.3522, 12);
    requests[0]!.resolve(paris);
    await flushMicrotasks();
    // A small pan that keeps the rounded centre.
    state.mapController.move({ latitude: 48.8581, longitude: 2.3531 }, 12);
    // 48.8581, 2.3531 still rounds to 48.86 and 2.35, so the context already held goes to the
    // sheet and the request count stays at one.
    await openHistoricalContext(deps);
    expect(requests).toHaveLength(1);
    expect(sheets).toEqual([paris]);

    // Elsewhere, before the camera rule has run: the button loads it itself.
    state.mapController.move({ latitude: 45.764, longitude: 4.8357 }, 12);
    // Not awaited yet: the call cannot finish until its request is answered, and the loading
    // message has to be seen before that.
    const opening = openHistoricalContext(deps);
    expect(snackBars.current?.text).toBe(historicalTexts.loading);
    expect(snackBars.current?.duration).toBe(2000);
    expect(requests).toHaveLength(2);
    const lyon = paris.copyWith({ territoryName: 'Lyon' });
    requests[1]!.resolve(lyon);
    await opening;
    expect(sheets).toEqual([paris, lyon]);
    expect(state.historicalContext).toBe(lyon);
    state.dispose();
  });

  it('no context here: "Aucun…"; a failed request: its own message with a retry instead', async () => {
    const { deps, requests, snackBars, moveTo, state, services, sheets } = setUp();
    // The camera move makes the first request by itself. Its unavailable answer is not reused, so
    // pressing the button asks again as requests[1].
    moveTo(41.88, -87.63, 12);
    requests[0]!.resolve(HistoricalContext.fromJson({ available: false }));
    await flushMicrotasks();
    const none = openHistoricalContext(deps);
    requests[1]!.resolve(HistoricalContext.fromJson({}));
    await none;
    expect(snackBars.current?.text).toBe(historicalTexts.none);

    // The message and its retry label must follow the language in force when the request fails.
    services.language.set('de');
    const failing = openHistoricalContext(deps);
    requests[2]!.reject(new Error('offline'));
    await failing;
    const failure = historicalFailureText('de');
    expect(snackBars.current?.text).toBe(failure.text);
    expect(snackBars.current?.text).not.toBe(historicalTexts.none);
    expect(snackBars.current?.action?.label).toBe('Erneut versuchen');
    // Pressing retry starts the whole action again, hence the fourth request. Its answer opens the
    // first sheet of this test.
    snackBars.pressAction(snackBars.current!.id);
    expect(requests).toHaveLength(4);
    requests[3]!.resolve(paris);
    await flushMicrotasks();
    expect(sheets).toEqual([paris]);
    state.dispose();
  });

  it('the how-to sheet\u2019s button runs the history button', async () => {
    const { deps, snackBars, moveTo, state } = setUp();
    // Zoom 6 is below the limit, so the zoom-in message proves that the sheet's button reached
    // openHistoricalContext without needing a request.
    moveTo(48.8566, 2.3522, 6);
    await openHistoricalHowTo(deps);
    expect(snackBars.current?.text).toBe(historicalTexts.zoomIn);
    state.dispose();
  });
});

describe('historical sheet texts', () => {
  // Label and year are fixed because the expected detail texts contain neither.
  const ind = (rate: number, trend: string, comparison: string) =>
    new HistoricalIndicator('Vols', 2024, rate, trend, comparison);

  // One decimal is kept even for whole numbers, and 0.05 rounds up to 0.1 rather than vanishing to
  // 0.0.
  it.each<[number, string]>([
    [12.345, '12.3‰'],
    [4, '4.0‰'],
    [0.05, '0.1‰'],
  ])('rate %f reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  // The last row covers values outside the three known comparisons and trends, which must still
  // give a readable sentence.
  it.each<[string, string, string]>([
    ['ABOVE', 'RISING', 'Au-dessus de communes comparables · ↗ tendance en hausse'],
    ['BELOW', 'FALLING', 'En dessous de communes comparables · ↘ tendance en baisse'],
    ['NEAR', 'STABLE', 'Proche de la référence comparable · → tendance stable'],
    ['N/A', 'UNKNOWN', 'Comparaison non disponible · · tendance non calculable'],
  ])('%s and %s read "%s"', (comparison, trend, text) => {
    expect(indicatorDetail(ind(1, trend, comparison))).toBe(text);
  });

  it('shows the first three of five indicators, and the source defaults without "source"', () => {
    const five = HistoricalContext.fromJson({
      available: true,
      indicators: [1, 2, 3, 4, 5].map((n) => ({
        code: `C${n}`,
        label: `L${n}`,
        latest_year: 2024,
        rate_per_thousand: n,
        trend: 'STABLE',
        comparison: 'NEAR',
      })),
    });
    // The rates rise from 1 to 5, so getting L1 to L3 shows that the given order is kept, not the
    // highest rates picked.
    expect(shownIndicators(five).map((i) => i.label)).toEqual(['L1', 'L2', 'L3']);
    expect(sourceLines(five)).toEqual(['Source officielle · ', '']);
  });
});
