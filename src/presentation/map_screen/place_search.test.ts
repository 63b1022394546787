/*
 * Runs the place search functions against a real MapScreenState whose clock, frames, services,
 * snack bars and preferences are fakes, so the assertions read the camera and fields that the
 * functions really changed. Each test calls setUp for a state of its own. The api answers come
 * from a mutable backend object, which a test overrides after setUp and before the call it checks.
 * Queries, sheets, history probes and opened listings are logged in arrays, so a test can prove
 * that something did not happen by finding its array empty.
 */
import { describe, expect, it } from 'vitest';
import { MapViewport } from '../../domain/map_viewport';
import { RECENT_PLACES_KEY, type Place } from '../../domain/places';
import { flushMicrotasks } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/preferences';
import { AsyncValue } from '../../platform/providers';
import { FakeClock, FakeFrames, fakeMapScreenServices, FakeSnackBars } from './map_screen_fakes';
import { eventJson } from '../../data/testing';
import { MapScreenState } from './map_screen_state';
import {
  aroundDistanceLine,
  focusNearbyBusinesses,
  loadRecentPlaces,
  moveToPlace,
  noBusinessText,
  placeLabel,
  placeTitle,
  readAroundAnswer,
  searchCity,
  showAroundMe,
  type AroundAnswer,
  type PlaceSearchDeps,
} from './place_search';

/**
 * The two places differ in what matters to placeZoom and placeTitle: this one has a city, so it
 * gets zoom 13.4 and its city as title, while the next has only a country and gets 6.5 and the
 * country name.
 */
const besancon: Place = { label: 'Besançon, France', city: 'Besançon', latitude: 47.24, longitude: 6.02 };
const germany: Place = { label: 'Allemagne', country: 'Allemagne', latitude: 51.1, longitude: 10.4 };

/**
 * Builds the state and the deps around it. Without options.position the deps report no position,
 * which sends showAroundMe to the camera centre.
 */
function setUp(options: { position?: { latitude: number; longitude: number } } = {}) {
  // Date.UTC counts months from zero, so the 2 is March.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 12));
  const services = fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty) });
  const probes: string[] = [];
  const opened: [unknown, string | undefined][] = [];
  const state = new MapScreenState({
    services,
    clock,
    frames: new FakeFrames(),
    hooks: {
      // The key joins all three arguments, so one string comparison checks the language and both
      // coordinates.
      historicalProbeKeyFor: (language, lat, lon) => `${language}:${lat}:${lon}`,
      loadHistoricalContext: (key) => void probes.push(key),
      openCommercial: (listing, surface) => void opened.push([listing, surface]),
    },
  });
  // No map view is mounted here to report a size, so the controller is given one by hand.
  state.mapController.setViewportSize(412, 915);
  const preferences = new MemoryPreferences();
  const snackBars = new FakeSnackBars();
  const searches: string[] = [];
  const arounds: [string, number, number][] = [];
  const sheets: (readonly Place[])[] = [];
  const aroundSheets: AroundAnswer[] = [];
  // The api functions below look up backend.places and backend.around at call time, so replacing
  // either after setUp still takes effect. Capturing the functions themselves would freeze the
  // default answers.
  const backend: { places: () => Promise<readonly Place[]>; around: () => Promise<Record<string, unknown>> } =
    {
      places: async () => [besancon],
      around: async () => ({}),
    };
  const deps: PlaceSearchDeps = {
    host: state,
    api: {
      // The query is logged before the answer is produced, so a rejected search still counts as
      // sent.
      searchPlaces: (q) => {
        searches.push(q);
        return backend.places();
      },
      aroundMe: (language, lat, lon) => {
        arounds.push([language, lat, lon]);
        return backend.around();
      },
    },
    preferences,
    snackBars,
    language: () => services.language.state,
    position: () => options.position,
    // Resolves at once, as if the user closed the sheet immediately, so awaiting searchCity does
    // not hang.
    showPlaceSheet: async (places) => void sheets.push(places),
    showAroundSheet: async (answer) => void aroundSheets.push(answer),
  };
  return {
    state,
    deps,
    preferences,
    snackBars,
    searches,
    arounds,
    sheets,
    aroundSheets,
    backend,
    probes,
    opened,
  };
}

const labels = (places: readonly Place[]) => places.map((p) => p['label']);

describe('searchCity', () => {
  // Trimming serves only the blank check: three spaces return before the api is called, while '
  // Besançon ' reaches it with both outer spaces.
  it('does nothing for blank text and sends other text as typed', async () => {
    const t = setUp();
    await searchCity(t.deps, '   ');
    expect(t.searches).toEqual([]);
    // Opened first, so that the false at the end proves searchCity closed it.
    t.state.setState((s) => (s.searchOpen = true));
    await searchCity(t.deps, ' Besançon ');
    expect(t.searches).toEqual([' Besançon ']);
    expect(t.sheets).toEqual([[besancon]]);
    expect(t.state.searchOpen).toBe(false);
  });

  // An empty list and a rejection leave searchCity by different branches, but both return before
  // the line that closes the assist, so the user can correct the text and try again.
  it.each<[string, () => Promise<readonly Place[]>, string]>([
    ['no place', async () => [], 'Aucun lieu trouvé dans le monde.'],
    ['a failure', () => Promise.reject(new Error('offline')), 'La recherche mondiale est indisponible.'],
  ])('says so on %s and keeps the assist open', async (_, answer, text) => {
    const t = setUp();
    t.backend.places = answer;
    t.state.setState((s) => (s.searchOpen = true));
    await searchCity(t.deps, 'x');
    expect(t.snackBars.shown).toEqual([text]);
    expect(t.sheets).toEqual([]);
    expect(t.state.searchOpen).toBe(true);
  });

  it('stops once the screen is gone', async () => {
    const t = setUp();
    // The promise executor runs synchronously inside searchPlaces, and searchCity reaches that
    // call before its first await, so answer is already assigned when searchCity hands back its
    // promise.
    let answer!: (p: readonly Place[]) => void;
    t.backend.places = () => new Promise((r) => (answer = r));
    const done = searchCity(t.deps, 'x');
    // Disposal falls between the request and its answer. The empty list would normally show the
    // "no place" message, so an empty snack bar log proves the disposed check ran first.
    t.state.dispose();
    answer([]);
    await done;
    expect(t.snackBars.shown).toEqual([]);
  });
});

describe('moveToPlace', () => {
  it.each<[string, Place, number]>([
    ['a locality', besancon, 13.4],
    ['a country', germany, 6.5],
  ])(
    'moves to %s at its zoom, closes the assist, fills the field and probes its history',
    async (_, place, zoom) => {
      const t = setUp();
      t.state.setState((s) => (s.searchOpen = true));
      await moveToPlace(t.deps, place);
      const camera = t.state.mapController.camera;
      expect([camera.center.latitude, camera.center.longitude, camera.zoom]).toEqual([
        place['latitude'],
        place['longitude'],
        zoom,
      ]);
      expect([t.state.followUser, t.state.searchOpen]).toEqual([false, false]);
      expect(t.state.searchController.text).toBe(place['label']);
      // The probe comes after the awaited preference write, so moveToPlace must be awaited before
      // this is read.
      expect(t.probes).toEqual([`fr:${place['latitude']}:${place['longitude']}`]);
    },
  );

  // Traced through: A, B, A gives [A, B]. Then C gives [C, A, B], D gives [D, C, A, B], E pushes B
  // out for [E, D, C, A], and the second C moves to the front for [C, E, D, A].
  it('keeps the recent places most recent first, one per label, four at most, stored before shown', async () => {
    const t = setUp();
    const p = (label: string, n = 1): Place => ({ label, latitude: n, longitude: n });
    // The moves are awaited one by one because rememberPlace builds the next list from the one on
    // the host and sets it only after the write. Started together, they would all begin from the
    // same list and the last would overwrite the others.
    for (const place of [p('A'), p('B'), p('A')]) await moveToPlace(t.deps, place);
    expect(labels(t.state.recentPlaces)).toEqual(['A', 'B']);
    for (const place of [p('C'), p('D'), p('E'), p('C', 2)]) await moveToPlace(t.deps, place);
    expect(labels(t.state.recentPlaces)).toEqual(['C', 'E', 'D', 'A']);
    // The second C carries latitude 2, so this shows that a repeated label takes the new place's
    // data and does not just move the old entry up.
    expect(t.state.recentPlaces[0]?.['latitude']).toBe(2);
    expect(JSON.parse(t.preferences.values.get(RECENT_PLACES_KEY)!)).toEqual(t.state.recentPlaces);
    // A fresh screen reads them back.
    const u = setUp();
    // Each setUp has its own MemoryPreferences, so the stored text is carried over by hand to
    // stand for the same device.
    await u.preferences.setString(RECENT_PLACES_KEY, t.preferences.values.get(RECENT_PLACES_KEY)!);
    await loadRecentPlaces(u.deps);
    expect(labels(u.state.recentPlaces)).toEqual(['C', 'E', 'D', 'A']);
  });

  it('still moves and lists the place when the preference write fails', async () => {
    const t = setUp();
    // Replaces the method on this instance only. rememberPlace catches the rejection and still
    // sets the list, so neither the move nor the visible list depends on storage.
    t.preferences.setString = () => Promise.reject(new Error('quota'));
    await moveToPlace(t.deps, besancon);
    expect(t.state.mapController.camera.zoom).toBe(13.4);
    expect(labels(t.state.recentPlaces)).toEqual(['Besançon, France']);
  });

  // Coordinates must be numbers; '47' is not converted. moveToPlace returns before its first
  // change, so the camera, recent list, field text and probes all stay as they were.
  it.each<[string, Place]>([
    ['no coordinates', { label: 'Nowhere' }],
    ['coordinates as text', { label: 'Text', latitude: '47', longitude: '6' }],
  ])('does nothing for a place with %s', async (_, place) => {
    const t = setUp();
    const before = t.state.mapController.camera;
    await moveToPlace(t.deps, place);
    expect(t.state.mapController.camera.center).toEqual(before.center);
    expect([t.state.recentPlaces, t.state.searchController.text, t.probes]).toEqual([[], '', []]);
  });
});

describe('showAroundMe', () => {
  it('asks about the position, else the camera centre, and reads the answer', async () => {
    const t = setUp({ position: { latitude: 45, longitude: 5 } });
    // The answer leaves out headline and summary on purpose: the headline then falls back to the
    // localised text and the summary to an empty string.
    t.backend.around = async () => ({ items: [{ distance_m: 1000, event: eventJson('e1') }] });
    await showAroundMe(t.deps);
    expect(t.arounds).toEqual([['fr', 45, 5]]);
    const [answer] = t.aroundSheets;
    expect(answer?.headline).toBe('Situation locale');
    expect(answer?.summary).toBe('');
    expect(answer?.items.map((i) => [i.distanceM, i.event.id])).toEqual([[1000, 'e1']]);

    // With no position, the request must carry the camera centre. The default backend answer {} is
    // valid too and reads as a briefing without items.
    const u = setUp();
    await showAroundMe(u.deps);
    const center = u.state.mapController.camera.center;
    expect(u.arounds).toEqual([['fr', center.latitude, center.longitude]]);
  });

  // The first case fails in the call, the others in readAroundAnswer, and one catch handles both.
  // A single bad item rejects the whole answer, so no partial sheet is shown.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['a failed call', () => Promise.reject(new Error('offline'))],
    ['a fractional distance', async () => ({ items: [{ distance_m: 10.5, event: eventJson('e1') }] })],
    ['a missing distance', async () => ({ items: [{ event: eventJson('e1') }] })],
    ['an unreadable event', async () => ({ items: [{ distance_m: 10, event: { id: 'e1' } }] })],
    ['items that are not a list', async () => ({ items: {} })],
  ])('says the summary is unavailable on %s', async (_, answer) => {
    const t = setUp();
    t.backend.around = answer;
    await showAroundMe(t.deps);
    expect(t.snackBars.shown).toEqual(['Le résumé local est indisponible pour le moment.']);
    expect(t.aroundSheets).toEqual([]);
  });

  // The switch is at distance > 999: 999 stays in metres, 1000 becomes 1.0 km, and 12345 / 1000 =
  // 12.345 is cut to one decimal as 12.3.
  it('writes distances in metres up to 999 and in kilometres past it', () => {
    expect(aroundDistanceLine(999, 'Confirmé')).toBe('999 m · Confirmé');
    expect(aroundDistanceLine(1000, 'Confirmé')).toBe('1.0 km · Confirmé');
    expect(aroundDistanceLine(12_345, 'Signalé')).toBe('12.3 km · Signalé');
    // A missing items key counts as an empty list, unlike the object in the table above, which
    // fails.
    expect(readAroundAnswer({ headline: 'H', summary: 'S' }, 'en')).toEqual({
      headline: 'H',
      summary: 'S',
      items: [],
    });
  });
});

describe('place rows and businesses', () => {
  it('titles a result by its city, else its country, else "Lieu"', () => {
    expect(placeTitle(besancon, 'fr')).toBe('Besançon');
    expect(placeTitle(germany, 'fr')).toBe('Allemagne');
    expect(placeTitle({ label: 'X' }, 'fr')).toBe('Lieu');
    expect(placeTitle({ label: 'X' }, 'en')).toBe('Place');
  });

  it('takes an object or a list for no text, even one that cannot convert to text', () => {
    // Found by the fuzzer: String() of this object throws.
    const odd = { toString: null };
    // An unusable city is skipped, not treated as an error, so the country is tried next.
    expect(placeTitle({ city: odd, country: 'France' }, 'fr')).toBe('France');
    // String(['Paris']) would give 'Paris', so this pins down that the type is checked before any
    // conversion.
    expect(placeTitle({ city: ['Paris'], country: odd }, 'en')).toBe('Place');
    expect(placeLabel({ label: odd })).toBe('');
    expect(placeLabel({ label: 75 })).toBe('75');
  });

  it('without listings goes to the user at zoom 14 and says none is visible', async () => {
    const t = setUp();
    // The screen's start-up (GPS tracking from the last position) is over before the user acts.
    await flushMicrotasks();
    // The cast lets a bare coordinate pair stand in for the field's fuller type;
    // focusNearbyBusinesses reads just these two values.
    t.state.lastPosition = { latitude: 48.8, longitude: 2.3 } as never;
    focusNearbyBusinesses(t.deps);
    await flushMicrotasks();
    const c = t.state.mapController.camera;
    // The reference point is lastPosition, not the camera centre, and with no listing to show it
    // becomes the target itself.
    expect([c.center.latitude, c.center.longitude, c.zoom]).toEqual([48.8, 2.3, 14]);
    expect(t.snackBars.shown).toEqual([noBusinessText]);
    expect(t.state.followUser).toBe(false);
  });

  it('opens the nearest listing from the search assist', () => {
    const t = setUp();
    t.state.lastPosition = { latitude: 48.8, longitude: 2.3 } as never;
    // From latitude 48.8, this one is 0.1 degree away, about 11 km, and the next 0.001 degree,
    // about 110 m. The near one comes last in the list, so taking the first usable listing would
    // fail the test, and the entry without coordinates must be passed over.
    const far = { id: 'far', latitude: 48.9, longitude: 2.3 };
    const near = { id: 'near', latitude: 48.801, longitude: 2.3 };
    t.state.commercialListings = [far, { id: 'bad' }, near];
    focusNearbyBusinesses(t.deps);
    expect(t.opened).toEqual([[near, 'SEARCH_ASSIST']]);
    expect(t.state.mapController.camera.zoom).toBe(15.2);
  });
});
