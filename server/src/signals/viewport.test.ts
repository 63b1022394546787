/*
 * Checks the map answer end to end: hand-made or generated signal records go through
 * `buildViewport` or `eventJson`, and the JSON is mostly read back through the app's own
 * `MapViewport` and `RizudeEvent`, so both sides of the wire format are exercised together. The
 * viewport cases share a fixed clock and a default box, which keeps live, scheduled and past
 * states repeatable. The demo cases look at one generated data set for variety, and the last case
 * compares cached event text with freshly built events as a simulated clock moves.
 */
import { describe, expect, it } from 'vitest';
import { MapViewport } from '../../../src/domain/map_viewport';
import { RizudeEvent } from '../../../src/domain/rizude_event';
import { generateDemoData } from '../demo/signals';
import type { SignalRecord } from './model';
import { EventJsonCache, eventJson } from './present';
import { buildViewport, modeFor } from './viewport';

/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;

/**
 * Builds a live signal inside the `paris` box; `extra` is spread last, so it overrides any
 * default. The last activity is exactly one hour old, which is just outside the strict "less than
 * an hour" test for rising signals.
 */
function signal(id: string, extra: Partial<SignalRecord> = {}): SignalRecord {
  return {
    id,
    category: 'MOBILITY',
    subtype: 'TRAFFIC_JAM',
    latitude: 48.86,
    longitude: 2.35,
    radiusM: 100,
    geometryType: 'POINT',
    geometry: null,
    affectedGeometry: null,
    affectedDistanceM: null,
    situationId: null,
    locationConfidence: null,
    severity: 2,
    confidence: 50,
    status: 'ACTIVE',
    certainty: 'POSSIBLE',
    publicStatus: null,
    temporalState: 'LIVE',
    lastActivityAt: NOW - HOUR,
    startedAt: null,
    expectedEndAt: null,
    endedAt: null,
    reportsCount: 2,
    independentSources: 1,
    officialSources: 0,
    origin: 'COMMUNITY',
    isPositive: false,
    direction: null,
    roadName: null,
    timeZone: 'Europe/Paris',
    texts: {
      fr: { title: `Bouchon ${id}`, summary: 'Lent', location: 'Paris', source: 'Communauté' },
      en: { title: `Jam ${id}`, summary: 'Slow', location: 'Paris', source: 'Community' },
    },
    isDemo: false,
    ...extra,
  };
}

const paris = { west: 2.2, south: 48.8, east: 2.5, north: 48.95 };
/**
 * Passes no situations and keeps the clock at `NOW`. The order of `signals` matters: the builder
 * takes it as the priority order and does not sort live events itself.
 */
const view = (signals: SignalRecord[], zoom: number, box = paris, language = 'fr') =>
  buildViewport(signals, new Map(), { ...box, zoom, language }, NOW);

describe('buildViewport', () => {
  it.each([
    [6, 'HOTSPOTS'],
    [9.19, 'HOTSPOTS'],
    [9.2, 'CLUSTERS'],
    [12.99, 'CLUSTERS'],
    [13, 'EVENTS'],
    [18, 'EVENTS'],
  ])('zoom %d is answered in mode %s', (zoom, mode) => {
    // Each limit belongs to the band above it: 9.19 still gives hotspots, while 9.2 exactly gives
    // clusters.
    expect(modeFor(zoom)).toBe(mode);
    expect(view([signal('a')], zoom)['mode']).toBe(mode);
  });

  it('keeps only the box, puts live events first and scheduled ones apart, and drops what is over', () => {
    // Apart from the first, each record tests one reason to be left out or set apart.
    // `public-over` ends at exactly `NOW`, so the end instant already counts as over, and
    // `far-future` starts in 60 days, beyond the 14-day schedule window.
    const signals = [
      signal('live'),
      signal('outside', { latitude: 45 }),
      signal('ended', { temporalState: 'ENDED', endedAt: NOW - HOUR }),
      signal('closed', { status: 'CLOSED' }),
      signal('public-over', { category: 'EVENT', expectedEndAt: NOW }),
      signal('soon', { category: 'EVENT', temporalState: 'SCHEDULED', startedAt: NOW + 2 * HOUR }),
      signal('far-future', {
        category: 'EVENT',
        temporalState: 'SCHEDULED',
        startedAt: NOW + 60 * 24 * HOUR,
      }),
    ];
    const v = MapViewport.fromJson(view(signals, 14));
    expect(v.events.map((e) => e.id)).toEqual(['live']);
    expect(v.scheduledEvents.map((e) => e.id)).toEqual(['soon']);
    // The builder adds a calm message only when no live signal is in the box, so the single `live`
    // one is enough to suppress it.
    expect(v.calmMessage).toBeUndefined();
  });

  it('caps the events by zoom, keeping the signals in the order given', () => {
    // Longitudes run from 2.3 to 2.4995, just inside the east edge at 2.5. All 400 signals are
    // therefore in the box, and only the caps shorten the lists: 30 events at zoom 6 and 120 at
    // zoom 14.
    const many = Array.from({ length: 400 }, (_, i) => signal(`s${i}`, { longitude: 2.3 + i * 0.0005 }));
    const low = MapViewport.fromJson(view(many, 6));
    const high = MapViewport.fromJson(view(many, 14));
    expect(low.events.length).toBeLessThan(high.events.length);
    expect(high.events.length).toBeLessThan(400);
    expect(high.events.map((e) => e.id).slice(0, 3)).toEqual(['s0', 's1', 's2']);
  });

  it('counts every live signal of the box in its hotspots and clusters', () => {
    // Five columns of 50 signals, from 48.81 to 48.9325 north and 2.21 to 2.41 east, all within
    // the box.
    const signals = Array.from({ length: 250 }, (_, i) =>
      signal(`s${i}`, { latitude: 48.81 + (i % 50) * 0.0025, longitude: 2.21 + Math.floor(i / 50) * 0.05 }),
    );
    // Two days old is inside the three-day history window, so this one is counted as historical
    // but must not raise the live total.
    signals.push(signal('old', { temporalState: 'ENDED', endedAt: NOW - 2 * 24 * HOUR }));
    const hot = MapViewport.fromJson(view(signals, 8));
    // 250 is far above the 30 events kept at this zoom, so the total cannot come from the event
    // list.
    expect(hot.rizudeCount).toBe(250);
    expect(hot.hotspots.reduce((n, h) => n + h.historicalCount, 0)).toBe(1);
    const clustered = MapViewport.fromJson(view(signals, 11));
    expect(clustered.rizudeCount).toBe(250);
    // At zoom 11 a cluster cell is 360 / 2048 / 3, about 0.059 degrees, so signals spread over 0.2
    // degrees of longitude cannot share one cell.
    expect(clustered.clusters.length).toBeGreaterThan(1);
  });

  it('builds a historical hotspot where only past signals remain', () => {
    const v = MapViewport.fromJson(
      view([signal('old', { temporalState: 'ENDED', category: 'NOISE', endedAt: NOW - 24 * HOUR })], 7),
    );
    expect(v.hotspots).toHaveLength(1);
    expect(v.hotspots[0]).toMatchObject({ isHistorical: true, liveCount: 0, historicalCount: 1 });
    // History does not count as activity here: a box can show a hotspot and still be calm.
    expect(v.calmMessage).toBeTruthy();
  });

  it('finds signals in a box given past the antimeridian', () => {
    // A box may run past 180, so a longitude is also tried with 360 added: -171.8 becomes 188.2,
    // which lies between 175 and 190.
    const fiji = signal('fiji', { latitude: -17.7, longitude: 178.4 });
    const samoa = signal('samoa', { latitude: -13.8, longitude: -171.8 });
    const v = MapViewport.fromJson(view([fiji, samoa], 13, { west: 175, south: -20, east: 190, north: -10 }));
    expect(v.events.map((e) => e.id).sort()).toEqual(['fiji', 'samoa']);
    // The same box with its east edge wrapped: -170 - 175 is -345, and adding 360 gives a span of
    // 15 degrees, again 175 to 190. Longitude 0 fits neither as 0 nor as 360, so `greenwich` stays
    // out.
    const crossing = MapViewport.fromJson(
      view([fiji, samoa, signal('greenwich', { latitude: -15, longitude: 0 })], 13, {
        west: 175,
        south: -20,
        east: -170,
        north: -10,
      }),
    );
    expect(crossing.events.map((e) => e.id).sort()).toEqual(['fiji', 'samoa']);
  });

  it('gives a quiet box a calm message and no area state', () => {
    const v = MapViewport.fromJson(view([], 13, paris, 'en'));
    expect(v.calmMessage).toBe('All quiet around here right now.');
    expect(v.areaStates).toEqual([]);
    expect(v.nextRefreshSeconds).toBeGreaterThan(20);
  });

  it('puts the area state nearest the centre of the box first', () => {
    const v = MapViewport.fromJson(
      view(
        [
          signal('edge', { latitude: 48.81, longitude: 2.21 }),
          signal('centre', { latitude: 48.875, longitude: 2.35 }),
        ],
        13,
      ),
    );
    // Area cells start at 0.01 degrees at zoom 13 and double until the 0.3-degree box holds at
    // most 12 a side, which gives 0.04. The two signals fall in different cells, hence two states.
    expect(v.areaStates.length).toBe(2);
    expect(v.areaStates[0]!.publicSummary).toBe('1 signal en cours');
  });
});

describe('demo data', () => {
  // Generated once and shared by the tests of this block, which only read it.
  const data = generateDemoData(NOW);
  const events = data.signals.map((s) =>
    RizudeEvent.fromJson(
      eventJson(
        s,
        data.situations.find((x) => x.id === s.situationId),
        'fr',
        NOW,
      ),
    ),
  );

  it('covers what the map interprets', () => {
    expect(data.signals.length).toBeGreaterThanOrEqual(400);
    const distinct = (f: (s: SignalRecord) => string) => new Set(data.signals.map(f));
    expect(distinct((s) => s.category).size).toBe(11);
    expect([...distinct((s) => s.status)]).toEqual(
      expect.arrayContaining(['EMERGING', 'ACTIVE', 'RESOLVING', 'CLOSED', 'PLANNED']),
    );
    // An exact list, unlike the raw statuses above, which may include others: a new public status
    // in the demo data fails here.
    expect([...new Set(events.map((e) => e.publicStatus))].sort()).toEqual([
      'CONFIRMED',
      'PROBABLE',
      'REPORTED',
      'RESOLVING',
      'SCHEDULED',
    ]);
    expect([...distinct((s) => s.geometry?.type ?? 'none')]).toEqual(
      expect.arrayContaining(['Point', 'LineString', 'Polygon']),
    );
    expect([...distinct((s) => s.origin)].sort()).toEqual(['AI_DETECTION', 'COMMUNITY', 'OFFICIAL']);
    // Counts signals per situation they refer to. A situation without signals does not appear, so
    // the minimum of three applies to referenced ones only.
    const situations = new Map<string, number>();
    for (const s of data.signals)
      if (s.situationId) situations.set(s.situationId, (situations.get(s.situationId) ?? 0) + 1);
    expect(situations.size).toBeGreaterThanOrEqual(5);
    expect([...situations.values()].every((n) => n >= 3)).toBe(true);
  });

  it('is mostly in Île-de-France, with other French cities, Chicago and San Francisco', () => {
    // Bounds are west, south, east, north, all inclusive; a box crossing the antimeridian would
    // match nothing.
    const inBox = (s: SignalRecord, w: number, so: number, e: number, n: number) =>
      s.longitude >= w && s.longitude <= e && s.latitude >= so && s.latitude <= n;
    const idf = data.signals.filter((s) => inBox(s, 1.4, 48.1, 3.6, 49.3)).length;
    expect(idf / data.signals.length).toBeGreaterThan(0.6);
    expect(data.signals.some((s) => inBox(s, -88, 41.6, -87.5, 42.1))).toBe(true);
    expect(data.signals.some((s) => inBox(s, -122.6, 37.6, -122.3, 37.9))).toBe(true);
    expect(data.signals.some((s) => inBox(s, 4.7, 45.6, 5, 45.9))).toBe(true);
  });

  it('gives line signals both render cases: a repeated affected line and a distinct one', () => {
    const lines = events.filter((e) => e.geometry?.['type'] === 'LineString');
    expect(lines.some((e) => e.affectedGeometry && e.renderGeometry === undefined)).toBe(true);
    expect(lines.some((e) => e.renderGeometry !== undefined)).toBe(true);
  });
});

describe('events kept as JSON text', () => {
  it('read as freshly written ones while time passes, states change and situations are reloaded', () => {
    const t0 = Date.UTC(2026, 5, 1, 12);
    const data = generateDemoData(t0, { live: 40, scheduled: 6, ended: 4, seed: 5 });
    // This one record serves for every signal that has a situation, whatever its id, so a single
    // swap reloads them all.
    const situation = data.situations[0]!;
    const signals: SignalRecord[] = [
      ...data.signals,
      // A public event that ends, and one starting in the next hour.
      {
        ...data.signals[0]!,
        id: 'ev-end',
        category: 'EVENT',
        startedAt: t0 - 3_600_000,
        expectedEndAt: t0 + 90_000,
      },
      {
        ...data.signals[1]!,
        id: 'ev-soon',
        temporalState: 'SCHEDULED',
        startedAt: t0 + 120_000,
        expectedEndAt: t0 + 7_200_000,
      },
    ];
    // One cache lives through both languages and all time steps, so text kept too long or under
    // the wrong language shows up as a mismatch. The second language also starts again at `t0`,
    // taking the clock back by two days.
    const cache = new EventJsonCache(100);
    for (const language of ['fr', 'en'])
      for (const [step, dt] of [0, 20_000, 50_000, 60_000, 3_600_000, 2 * 86_400_000].entries()) {
        const now = t0 + dt;
        // Odd steps swap in a new object with other titles and even steps return to the first one,
        // so the situation changes at every step, including back to a record already seen.
        const reloaded =
          step % 2 === 0
            ? situation
            : {
                ...situation,
                texts: {
                  fr: { title: `Étape ${step}`, summary: '' },
                  en: { title: `Step ${step}`, summary: '' },
                },
              };
        for (const s of signals) {
          // Signals without a situation must get `undefined`, or they would be compared with a
          // situation they do not have.
          const sit = s.situationId ? reloaded : undefined;
          // The fresh event also goes through JSON, because writing it drops undefined members;
          // both sides are then compared as a client would read them.
          expect(
            JSON.parse(cache.json(s, sit, language, now).toString()),
            `${s.id} +${dt} ${language}`,
          ).toEqual(JSON.parse(JSON.stringify(eventJson(s, sit, language, now))));
        }
      }
  });
});
