/*
 * Checks the zone functions against figures worked out by hand, from distances and rounding up to
 * fields, overlaps, outlines and the choice of events. Test events come from `event`, where a spec
 * names just the properties that matter, and they are judged at the fixed instant `NOW`, so
 * `minutesAgo` alone sets their age. The later suites lean on the earlier functions: field tests
 * take expected radii from `computeZoneMetrics` and distances from `haversineM`, so a change in
 * those can show up in several suites. The overlap suite builds its fields directly, which keeps
 * it independent of grouping and separation.
 */
import { describe, expect, it } from 'vitest';
import { EventCategory } from './rizude_event';
import { event, NOW } from './zone_test_events';
import {
  buildPhenomenonFields,
  buildPhenomenonOverlaps,
  computeZoneMetrics,
  declaredExtentM,
  fieldGridCell,
  haversineM,
  leadPhenomena,
  mean,
  observationConcordance,
  observationSpreadM,
  organicAreaForEvent,
  organicZonePolygon,
  PhenomenonField,
  roundHalfAwayFromZero,
  selectDomEventsForZoom,
  visualPriority,
} from './zone_intelligence';

/**
 * Written out as numbers, so that a changed category colour fails the field tests instead of
 * changing the expectation with it.
 */
const mobilityColor = 0xffff6b3d;
const weatherColor = 0xff00b8ff;

describe('haversineM', () => {
  // One degree of arc on a radius of 6 371 000 m is 111 194.93 m, and equator to pole is ninety
  // times that. In the antimeridian case the longitudes differ by 359.8° but the way across is
  // 0.2°, hence 22 239 m. The city pairs have wider tolerances because their expected values are
  // rounded.
  it.each([
    ['same point', [48.85, 2.35, 48.85, 2.35], 0, 1e-9],
    ['one degree along a meridian', [0, 0, 1, 0], 111194.92664455873, 1e-6],
    ['one degree along the equator', [0, 10, 0, 11], 111194.92664455873, 1e-6],
    ['equator to pole', [0, 0, 90, 0], 10_007_543.398, 1e-3],
    ['antipodes', [0, 0, 0, 180], 20_015_086.796, 1e-3],
    ['Paris to London', [48.8566, 2.3522, 51.5074, -0.1278], 343_556, 50],
    ['New York to Los Angeles', [40.7128, -74.006, 34.0522, -118.2437], 3_935_746, 100],
    ['across the antimeridian', [0, 179.9, 0, -179.9], 22238.985328911745, 1e-6],
  ] as const)('%s', (_name, [lat1, lng1, lat2, lng2], expected, tolerance) => {
    expect(Math.abs(haversineM(lat1, lng1, lat2, lng2) - expected)).toBeLessThanOrEqual(tolerance);
    // Swapping the ends must not matter, though the last bits may differ.
    expect(haversineM(lat2, lng2, lat1, lng1)).toBeCloseTo(haversineM(lat1, lng1, lat2, lng2), 6);
  });

  // A bad coordinate must stay visible as NaN and not come out as a plausible distance.
  it('keeps NaN a NaN', () => {
    expect(haversineM(NaN, 0, 1, 1)).toBeNaN();
  });
});

describe('small arithmetic', () => {
  // Without the special case an empty list would give 0 / 0, which is NaN.
  it('mean is 0 for nothing and the plain average otherwise', () => {
    expect(mean([])).toBe(0);
    expect(mean([1, 2, 6])).toBe(3);
  });

  // The negative halves are the telling cases, as `Math.round` takes -2.5 to -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-1.5, -2],
    [-0.5, -1],
    [0.5, 1],
    [-0.4, -0],
    [6514.333, 6514],
  ])('rounds %d halves away from zero to %d', (v, expected) => {
    // `toBe` tells -0 from 0, so -0.4 has to round to -0 exactly.
    expect(roundHalfAwayFromZero(v)).toBe(expected);
  });

  // The first case divides to about 6514.33 and 313.93. The last gives 6514.5 and 6515.5, both
  // rounded up. The small negative latitude rounds to -0, which must print as "0" or the equator
  // would have two names for one cell.
  it.each([
    [48.8575, 2.3545, '6514:314'],
    // -0.01125 / 0.0075 is exactly -1.5 and -0.00375 / 0.0075 exactly -0.5.
    [-0.01125, -0.00375, '-2:-1'],
    [-0.001, 0.001, '0:0'],
    [48.85875, 48.86625, '6515:6516'],
  ])('grid cell of %d, %d is %s', (lat, lng, cell) => {
    expect(fieldGridCell(lat, lng)).toBe(cell);
  });
});

describe('visualPriority', () => {
  it('weighs recency, severity, confidence and reports', () => {
    // 0.34 × 1 + 0.26 × 3/5 + 0.16 × 1 + 0.12 × log2(8)/5
    const e = event({ severity: 3, confidence: 100, reportsCount: 7 });
    expect(visualPriority(e, NOW)).toBeCloseTo(0.34 + 0.156 + 0.16 + 0.072, 12);
    // 48 minutes later the recency term has fallen to 1/e.
    const later = new Date(NOW.getTime() + 48 * 60000);
    expect(visualPriority(e, later)).toBeCloseTo(0.34 / Math.E + 0.156 + 0.16 + 0.072, 12);
  });

  // Without a limit at zero age, an activity 30 minutes ahead would have a recency above 1.
  it('counts a last activity in the future as now', () => {
    expect(visualPriority(event({ minutesAgo: -30 }), NOW)).toBe(
      visualPriority(event({ minutesAgo: 0 }), NOW),
    );
  });

  it('accepts the instant as milliseconds too', () => {
    const e = event({ minutesAgo: 12 });
    expect(visualPriority(e, NOW.getTime())).toBe(visualPriority(e, NOW));
  });

  it.each([
    ['an official source', { officialSources: 1 }, 0.16],
    ['a scheduled temporal state', { temporalState: 'SCHEDULED' }, -0.12],
    ['a fading status', { status: 'FADING' }, -0.22],
    ['a resolving status', { status: 'RESOLVING' }, -0.22],
  ])('adjusts for %s', (_name, spec, delta) => {
    // A middling base of roughly 0.37 before reports leaves room on both sides, so the clamp to
    // 0..1 cannot swallow part of an adjustment.
    const base = { severity: 2, confidence: 50, minutesAgo: 30 };
    const plain = visualPriority(event(base), NOW);
    expect(visualPriority(event({ ...base, ...spec }), NOW) - plain).toBeCloseTo(delta, 12);
  });

  it('clamps to 0..1', () => {
    // Even with every term held to its full weight the sum is 0.34 + 0.26 + 0.16 + 0.12 + 0.16 =
    // 1.04.
    expect(
      visualPriority(event({ severity: 9, confidence: 200, reportsCount: 100, officialSources: 2 }), NOW),
    ).toBe(1);
    // Recency has decayed to practically nothing, so the 0.22 taken off for fading leads below
    // zero.
    expect(
      visualPriority(event({ severity: 0, confidence: 0, status: 'FADING', minutesAgo: 1e6 }), NOW),
    ).toBe(0);
  });
});

describe('metrics', () => {
  it('gives the one-event MOBILITY figures', () => {
    const e = event({ severity: 3, confidence: 100, locationConfidence: 100, reportsCount: 0 });
    expect(observationSpreadM([e])).toBe(0);
    // No reports still count as one observation, giving log2(2) / 5.5 for volume; full confidence,
    // full location confidence and zero spread supply the rest.
    const conc = 0.4 * (1 / 5.5) + 0.35 + 0.15 + 0.1;
    expect(observationConcordance([e])).toBeCloseTo(conc, 12);
    const m = computeZoneMetrics([e], NOW);
    // 50 × (1 − 0.42 × 0.6727) ≈ 35.87 is lifted to the 42 m floor.
    expect(m.radiusM).toBe(42);
    expect(m.certainty).toBeCloseTo(0.48 + 0.28 + 0.24 * conc, 12);
    expect(m.certainty).toBeCloseTo(0.9215, 4);
    // With no reports the bonus is log2(1) / 8 = 0, which leaves the priority term alone.
    expect(m.intensity).toBeCloseTo(0.85 * visualPriority(e, NOW), 12);
  });

  it('measures spread as the root mean square distance from the centre', () => {
    const a = event({ latitude: 48.85, longitude: 2.35 });
    const b = event({ latitude: 48.851, longitude: 2.35 });
    // Both lie half of 0.001° of latitude from their mean.
    expect(observationSpreadM([a, b])).toBeCloseTo(haversineM(48.85, 2.35, 48.851, 2.35) / 2, 6);
  });

  it('grows the radius with spread, shrinks it with concordance, and caps it at 380', () => {
    // The points are about 222 m apart, so the spread is about 111 m and 1.45 times that, 161 m,
    // outweighs the other lower limits on the radius.
    const scattered = [event({ latitude: 48.85 }), event({ latitude: 48.852 })];
    const m = computeZoneMetrics(scattered, NOW);
    const spread = observationSpreadM(scattered);
    expect(m.radiusM).toBeCloseTo(spread * 1.45 * (1 - 0.42 * observationConcordance(scattered)), 9);
    // Concordance can take at most 42% off 5000 m, leaving 2900 m, so the cap decides whatever the
    // other values are.
    expect(computeZoneMetrics([event({ geometryType: 'CIRCLE', radiusM: 5000 })], NOW).radiusM).toBe(380);
  });

  it('observationConcordance of nothing is 0; tightness drops with spread', () => {
    expect(observationConcordance([])).toBe(0);
    // The spreads are about 5.6, 83 and 167 m, one on each side of the 55 and 120 m steps.
    // Tightness is then 1, 0.65 and 0.3, and each drop of 0.35 has weight 0.1.
    const near = [event({ latitude: 48.85 }), event({ latitude: 48.8501 })];
    const mid = [event({ latitude: 48.85 }), event({ latitude: 48.8515 })];
    const far = [event({ latitude: 48.85 }), event({ latitude: 48.853 })];
    const [cn, cm, cf] = [near, mid, far].map(observationConcordance) as [number, number, number];
    expect(cn - cm).toBeCloseTo(0.1 * 0.35, 12);
    expect(cm - cf).toBeCloseTo(0.1 * 0.35, 12);
  });

  // The extent is built event by event. 1000 is stored as 550; 600 exceeds that and stores 330,
  // while 500 does not and leaves 550. In the polygon case 100 is stored as 55, which the radius
  // of 90 then beats.
  it.each([
    ['affected distances 1000 then 600', [{ affectedDistanceM: 1000 }, { affectedDistanceM: 600 }], 330],
    [
      'a smaller affected distance keeps the first',
      [{ affectedDistanceM: 1000 }, { affectedDistanceM: 500 }],
      550,
    ],
    [
      'an area radius above the extent',
      [{ affectedDistanceM: 100 }, { geometryType: 'POLYGON', radiusM: 90 }],
      90,
    ],
    ['a point radius does not count', [{ geometryType: 'POINT', radiusM: 900 }], 0],
    ['a crowd without extent', [{ category: 'CROWD' }], 120],
    ['noise, then weather once e is set', [{ category: 'NOISE' }, { category: 'WEATHER' }], 100],
    ['weather without extent', [{ category: 'WEATHER' }], 180],
  ])('declaredExtentM with %s', (_name, specs, expected) => {
    expect(declaredExtentM(specs.map((s) => event(s)))).toBeCloseTo(expected, 9);
  });
});

describe('buildPhenomenonFields', () => {
  // Fresh, severe enough to survive alone in a cell.
  const strong = { severity: 4 };

  it('leaves out events that are not live, closed, or below priority 0.2', () => {
    // With this start the first event lies an hour ahead. The one expected to end at `NOW` must
    // already count as over, so the end instant is not part of the live period.
    const later = new Date(NOW.getTime() + 3600_000);
    const fields = buildPhenomenonFields(
      [
        event({ ...strong, id: 'scheduled', startedAt: later }),
        event({ ...strong, id: 'ended', temporalState: 'ENDED' }),
        event({ ...strong, id: 'closed', status: 'CLOSED' }),
        event({ ...strong, id: 'public-event-over', category: 'EVENT', expectedEndAt: NOW }),
        // 0.16 + 0.12 × log2(3)/5 ≈ 0.198 against 0.16 + 0.12 × 2/5 = 0.208.
        event({ id: 'low', situationId: 'a', severity: 0, minutesAgo: 1e5, reportsCount: 2 }),
        event({ id: 'enough', situationId: 'b', severity: 0, minutesAgo: 1e5, reportsCount: 3 }),
      ],
      NOW,
    );
    expect(fields.map((f) => f.eventIds)).toEqual([['enough']]);
  });

  it('drops a lone weak category event unless it is severe or tied to a situation', () => {
    // An hour old: intensity ≈ 0.35.
    const weak = { minutesAgo: 60, severity: 3 };
    expect(buildPhenomenonFields([event(weak)], NOW)).toEqual([]);
    // Severity 4 raises the intensity only to about 0.40, still below 0.55: it is the severity
    // itself that saves the field.
    expect(buildPhenomenonFields([event({ ...weak, severity: 4 })], NOW)).toHaveLength(1);
    expect(buildPhenomenonFields([event({ ...weak, situationId: 's1' })], NOW)).toHaveLength(1);
    // A fresh one reaches intensity 0.85 × 0.656 ≈ 0.558 and stays.
    expect(buildPhenomenonFields([event({ severity: 3 })], NOW)).toHaveLength(1);
  });

  it('builds a category field with its key, colour, centre and metrics', () => {
    // Both points round to row 6514 and column 314, so they form one group although their
    // coordinates differ.
    const a = event({ id: 'a', ...strong, latitude: 48.8575, longitude: 2.3545 });
    const b = event({ id: 'b', ...strong, latitude: 48.8577, longitude: 2.3547 });
    const [f, ...rest] = buildPhenomenonFields([a, b], NOW);
    expect(rest).toEqual([]);
    const m = computeZoneMetrics([a, b], NOW);
    expect(f).toMatchObject({
      key: 'cat:MOBILITY:6514:314',
      category: EventCategory.mobility,
      color: mobilityColor,
      eventIds: ['a', 'b'],
      events: [a, b],
      latitude: (48.8575 + 48.8577) / 2,
      longitude: (2.3545 + 2.3547) / 2,
      radiusM: m.radiusM,
      intensity: m.intensity,
      certainty: m.certainty,
      eventCount: 2,
      split: false,
    });
  });

  it('groups a situation across categories under its first category', () => {
    // Latitude 48.9 lies in row 6520, far from the usual test position, so this also shows that a
    // situation ignores cells.
    const fields = buildPhenomenonFields(
      [
        event({ id: 'w', category: 'WEATHER', situationId: 'storm-1' }),
        event({ id: 'm', category: 'MOBILITY', situationId: 'storm-1', latitude: 48.9 }),
      ],
      NOW,
    );
    expect(fields).toHaveLength(1);
    expect(fields[0]).toMatchObject({
      key: 'sit:storm-1',
      category: EventCategory.weather,
      color: weatherColor,
    });
    expect(fields[0]!.eventIds).toEqual(['w', 'm']);
  });

  // The two events are about 0.1 m apart: grouping goes by cell and not by distance.
  it('separates events of one category on either side of a cell boundary', () => {
    // 48.85875 / 0.0075 is exactly 6514.5.
    const fields = buildPhenomenonFields(
      [event({ ...strong, latitude: 48.858749 }), event({ ...strong, latitude: 48.85875 })],
      NOW,
    );
    expect(fields.map((f) => f.key)).toEqual(['cat:MOBILITY:6514:314', 'cat:MOBILITY:6515:314']);
  });

  // All three latitudes round to row 6514, so the situation field shares the cell and still stays
  // out of the count.
  it('marks category fields that share a cell as split, not situation fields', () => {
    const m1 = event({ ...strong, category: 'MOBILITY' });
    const w1 = event({ ...strong, category: 'WEATHER', latitude: 48.8578 });
    const s1 = event({ ...strong, category: 'NOISE', situationId: 'x', latitude: 48.8572 });
    const fields = buildPhenomenonFields([m1, w1, s1], NOW);
    expect(fields.map((f) => [f.key, f.split])).toEqual([
      ['cat:MOBILITY:6514:314', true],
      ['cat:WEATHER:6514:314', true],
      ['sit:x', false],
    ]);
    // The factor 0.88 applies to the finished radius, after its clamp.
    expect(fields[0]!.radiusM).toBeCloseTo(computeZoneMetrics([m1], NOW).radiusM * 0.88, 12);
    expect(fields[2]!.radiusM).toBe(computeZoneMetrics([s1], NOW).radiusM);
    // A situation in the cell does not make a lone category field split.
    expect(buildPhenomenonFields([m1, s1], NOW)[0]!.split).toBe(false);
  });

  it('counts a dropped lone group in its cell, but not an event below priority 0.2', () => {
    const kept = event({ ...strong, category: 'MOBILITY' });
    // An hour old at severity 3, its intensity is about 0.35, so it yields no field of its own. It
    // passes the 0.2 priority limit, though, and that is what makes it count in the cell.
    const dropped = event({ category: 'WEATHER', minutesAgo: 60, severity: 3 });
    const ignored = event({ category: 'NOISE', severity: 0, confidence: 0, minutesAgo: 1e5 });
    const withDropped = buildPhenomenonFields([kept, dropped], NOW);
    expect(withDropped.map((f) => [f.key, f.split])).toEqual([['cat:MOBILITY:6514:314', true]]);
    expect(buildPhenomenonFields([kept, ignored], NOW)[0]!.split).toBe(false);
  });

  it('pushes apart nearby fields of different categories, never of one category', () => {
    const lat = 48.8575;
    const lng = 2.3545;
    // Situation fields of radius 42..: limit min(0.22 × (r1 + r2), 85) is well above 20 m.
    const a = event({ id: 'a', situationId: 'A', category: 'MOBILITY', latitude: lat, longitude: lng });
    const b = event({
      id: 'b',
      situationId: 'B',
      category: 'WEATHER',
      latitude: lat + 20 / 110540,
      longitude: lng,
    });
    const [fa, fb] = buildPhenomenonFields([a, b], NOW) as [PhenomenonField, PhenomenonField];
    expect(fa.longitude).toBeCloseTo(lng, 12);
    expect(fb.longitude).toBeCloseTo(lng, 12);
    expect(fa.latitude).toBeLessThan(lat);
    expect(fb.latitude).toBeGreaterThan(lat + 20 / 110540);
    // Each push closes half of what is missing to the limit. Three passes with a push from either
    // side halve it six times, so a gap of 64 m shrinks to 1 m.
    const limit = Math.min(0.22 * (fa.radiusM + fb.radiusM), 85);
    // After three passes the pair has opened up to (almost) its limit.
    expect(haversineM(fa.latitude, fa.longitude, fb.latitude, fb.longitude)).toBeGreaterThan(limit - 1);

    const b2 = event({
      id: 'b',
      situationId: 'B',
      category: 'MOBILITY',
      latitude: lat + 20 / 110540,
      longitude: lng,
    });
    const same = buildPhenomenonFields([a, b2], NOW);
    // Compared exactly: a field that is not pushed must keep its latitude to the last bit.
    expect(same.map((f) => f.latitude)).toEqual([lat, lat + 20 / 110540]);
  });

  it('does not move fields that are under half a metre apart or beyond their limit', () => {
    const lat = 48.8575;
    // 0.3 m is below the half metre under which a direction for the push is not taken.
    const near = [
      event({ situationId: 'A', category: 'MOBILITY', latitude: lat }),
      event({ situationId: 'B', category: 'WEATHER', latitude: lat + 0.3 / 110540 }),
    ];
    expect(buildPhenomenonFields(near, NOW).map((f) => f.latitude)).toEqual([lat, lat + 0.3 / 110540]);
    // 90 m is beyond the 85 m ceiling of the limit, so the result does not depend on the radii.
    const far = [
      event({ situationId: 'A', category: 'MOBILITY', latitude: lat }),
      event({ situationId: 'B', category: 'WEATHER', latitude: lat + 90 / 110540 }),
    ];
    expect(buildPhenomenonFields(far, NOW).map((f) => f.latitude)).toEqual([lat, lat + 90 / 110540]);
  });

  it('returns the first 64 fields, after the separation pass', () => {
    const lat = 48.8575;
    // Neighbours are about 1.1 km apart and share a category, so none of these can move another.
    const events = Array.from({ length: 70 }, (_, i) =>
      event({ id: `s${i}`, situationId: `s${i}`, category: 'MOBILITY', latitude: lat + i * 0.01 }),
    );
    // Field 66 sits 10 m north of field 0 and is of another category: it pushes field 0 south.
    events.push(event({ id: 'late', situationId: 'late', category: 'WEATHER', latitude: lat + 10 / 110540 }));
    const fields = buildPhenomenonFields(events, NOW);
    expect(fields).toHaveLength(64);
    expect(fields.map((f) => f.key)).toEqual(Array.from({ length: 64 }, (_, i) => `sit:s${i}`));
    // The weather field itself is cut from the result, but its push on the first field must
    // remain. Cutting before the separation would leave this latitude unchanged.
    expect(fields[0]!.latitude).toBeLessThan(lat);
    expect(fields[1]!.latitude).toBe(lat + 0.01);
  });
});

/**
 * A field with chosen geometry and ids. Events are created afresh for each call, so an id given to
 * two fields yields two distinct objects. Intensity, certainty and split are fillers that the
 * overlap builder does not read.
 */
function field(
  key: string,
  category: EventCategory,
  lat: number,
  lng: number,
  radiusM: number,
  ids: string[],
) {
  return new PhenomenonField({
    key,
    category,
    color:
      category === EventCategory.weather
        ? weatherColor
        : category === EventCategory.crowd
          ? 0xffff9d12
          : mobilityColor,
    eventIds: ids,
    events: ids.map((id) => event({ id })),
    latitude: lat,
    longitude: lng,
    radiusM,
    intensity: 0.5,
    certainty: 0.5,
    eventCount: ids.length,
    split: false,
  });
}

describe('buildPhenomenonOverlaps', () => {
  // Latitude a given number of metres north, at 110 540 m per degree. `haversineM` uses a slightly
  // longer degree, so `north(100)` measures about 100.6 m.
  const north = (m: number) => 48.85 + m / 110540;

  it('overlaps fields within 0.82 of their summed radii', () => {
    // haversine of 100 m of latitude is a little more than 100 m at 110540 m per degree.
    const d = haversineM(48.85, 2.35, north(100), 2.35);
    const mk = (r1: number, r2: number) => [
      field('a', EventCategory.mobility, 48.85, 2.35, r1, ['1']),
      field('b', EventCategory.weather, north(100), 2.35, r2, ['2']),
    ];
    // Radii of 60 and 70 reach 106.6 m and cover the 100.6 m; 50 and 60 reach only 90.2 m.
    expect(buildPhenomenonOverlaps(mk(60, 70))).toHaveLength(1);
    expect(buildPhenomenonOverlaps(mk(50, 60))).toHaveLength(0);
    expect(0.82 * 130).toBeGreaterThanOrEqual(d);
  });

  it('creates an overlap at the midpoint, with both fields and their events once', () => {
    const a = field('a', EventCategory.mobility, 48.85, 2.35, 60, ['1', 'shared']);
    // 50 m north and about 73 m east, so roughly 89 m away and within the reach of 0.82 × 120 =
    // 98.4 m.
    const b = field('b', EventCategory.mobility, north(50), 2.351, 60, ['shared', '2']);
    const [o, ...rest] = buildPhenomenonOverlaps([a, b]);
    expect(rest).toEqual([]);
    expect(o).toMatchObject({
      id: 'overlap-a-b',
      latitude: (48.85 + north(50)) / 2,
      longitude: (2.35 + 2.351) / 2,
      count: 2,
      fieldKeys: ['a', 'b'],
      eventIds: ['1', 'shared', '2'],
      // Same category on both sides: listed twice.
      categories: [EventCategory.mobility, EventCategory.mobility],
      colors: [mobilityColor, mobilityColor],
    });
    expect(o!.events.map((e) => e.id)).toEqual(['1', 'shared', '2']);
    // For an id present in both fields the object of the first one is kept.
    expect(o!.events[1]).toBe(a.events[1]);
  });

  it('merges mutually overlapping fields into one overlap', () => {
    const a = field('a', EventCategory.mobility, 48.85, 2.35, 80, ['1']);
    const b = field('b', EventCategory.weather, north(40), 2.35, 80, ['2']);
    const c = field('c', EventCategory.crowd, north(20), 2.3503, 80, ['3']);
    // The three pair midpoints lie within about 15 m of the first one, well inside the 70 m merge
    // distance. The overlap therefore keeps the id and position of the pair found first.
    const overlaps = buildPhenomenonOverlaps([a, b, c]);
    expect(overlaps).toHaveLength(1);
    expect(overlaps[0]).toMatchObject({
      id: 'overlap-a-b',
      latitude: (48.85 + north(40)) / 2,
      count: 3,
      fieldKeys: ['a', 'b', 'c'],
      eventIds: ['1', '2', '3'],
      categories: [EventCategory.mobility, EventCategory.weather, EventCategory.crowd],
      colors: [mobilityColor, weatherColor, 0xffff9d12],
    });
    expect(overlaps[0]!.events.map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('counts categories, not colours, and dedupes colours by value', () => {
    // Infrastructure and crowd share one colour.
    const a = field('a', EventCategory.crowd, 48.85, 2.35, 80, ['1']);
    const b = new PhenomenonField({
      ...field('b', EventCategory.infrastructure, north(40), 2.35, 80, ['2']),
      color: 0xffff9d12,
    });
    const c = field('c', EventCategory.crowd, north(20), 2.3503, 80, ['3']);
    const [o] = buildPhenomenonOverlaps([a, b, c]);
    expect(o!.categories).toEqual([EventCategory.crowd, EventCategory.infrastructure]);
    expect(o!.colors).toEqual([0xffff9d12]);
    // The count is the larger of three field keys and two categories.
    expect(o!.count).toBe(3);
  });

  it('keeps separate overlaps more than 70 m apart', () => {
    // The pairs' midpoints are 400 m apart. Fields b and c are 360 m apart, beyond their reach of
    // 98.4 m, so nothing links the two pairs.
    const fields = [
      field('a', EventCategory.mobility, 48.85, 2.35, 60, ['1']),
      field('b', EventCategory.weather, north(40), 2.35, 60, ['2']),
      field('c', EventCategory.mobility, north(400), 2.35, 60, ['3']),
      field('d', EventCategory.weather, north(440), 2.35, 60, ['4']),
    ];
    expect(buildPhenomenonOverlaps(fields).map((o) => o.id)).toEqual(['overlap-a-b', 'overlap-c-d']);
  });
});

describe('organic outlines', () => {
  // Distance of each point from the centre as a share of `r`, on a flat scale taken at the
  // centre's latitude; 1 is the undisturbed circle.
  function radiusFactors(
    points: { latitude: number; longitude: number }[],
    lat: number,
    lng: number,
    r: number,
  ) {
    const c = Math.cos((lat * Math.PI) / 180);
    return points.map((p) => Math.hypot((p.latitude - lat) * 110540, (p.longitude - lng) * c * 111320) / r);
  }

  it('has pointCount points, starting due east, wobbling within 1 ± 0.12 at full certainty', () => {
    const pts = organicZonePolygon(7, 48.85, 2.35, 200, 1);
    // 37 points make 36 steps, which is why index 9 is a quarter turn and the last point comes
    // back to the angle of the first.
    expect(pts).toHaveLength(37);
    expect(pts[0]!.latitude).toBeCloseTo(48.85, 12);
    expect(pts[0]!.longitude).toBeGreaterThan(2.35);
    // A quarter of the way round it is due north.
    expect(pts[9]!.longitude).toBeCloseTo(2.35, 9);
    expect(pts[9]!.latitude).toBeGreaterThan(48.85);
    for (const k of radiusFactors(pts, 48.85, 2.35, 200))
      expect(Math.abs(k - 1)).toBeLessThanOrEqual(0.12 + 1e-9);
    // At certainty 0 the bound widens to 0.44. The 101 points sample the outline finely enough to
    // find a wobble that full certainty would not allow.
    const loose = radiusFactors(organicZonePolygon(7, 48.85, 2.35, 200, 0, 101), 48.85, 2.35, 200);
    for (const k of loose) expect(Math.abs(k - 1)).toBeLessThanOrEqual(0.44 + 1e-9);
    expect(Math.max(...loose.map((k) => Math.abs(k - 1)))).toBeGreaterThan(0.12);
  });

  it('depends only on the low 31 bits of the seed', () => {
    const base = organicZonePolygon(5, 48.85, 2.35, 100, 0.5);
    // Adding 2 ** 31 changes only a bit above the low 31, so the outline must be the same.
    expect(organicZonePolygon(5 + 2 ** 31, 48.85, 2.35, 100, 0.5)).toEqual(base);
    expect(organicZonePolygon(6, 48.85, 2.35, 100, 0.5)).not.toEqual(base);
    // Bit 30 set reads as a negative seed.
    expect(organicZonePolygon(2 ** 30, 48.85, 2.35, 100, 0.5)).toEqual(
      organicZonePolygon(-(2 ** 30), 48.85, 2.35, 100, 0.5),
    );
  });

  // A single point leaves no step to divide the circle into, so its angle must not turn into 0 /
  // 0.
  it('gives a finite point for a one-point outline and nothing for none', () => {
    expect(organicZonePolygon(1, 48.85, 2.35, 100, 1, 1)).toHaveLength(1);
    expect(Number.isFinite(organicZonePolygon(1, 48.85, 2.35, 100, 1, 1)[0]!.latitude)).toBe(true);
    expect(organicZonePolygon(1, 48.85, 2.35, 100, 1, 0)).toEqual([]);
  });

  it('derives an event outline from its affected distance and reports', () => {
    // The length of the id, here 4, serves as the seed of the outline, and 49 is its number of
    // points.
    const e = event({
      id: 'abcd',
      affectedDistanceM: 1000,
      locationConfidence: 100,
      confidence: 100,
      reportsCount: 7,
    });
    // Base 550 m, shrink min(0.35, 3/8) = 0.35: radius 357.5 m; certainty 1.
    expect(organicAreaForEvent(e)).toEqual(organicZonePolygon(4, e.latitude, e.longitude, 357.5, 1, 49));
  });

  it.each([
    ['a circle uses its radius', { geometryType: 'CIRCLE', radiusM: 200 }, 200],
    ['a point crowd uses 120 m', { category: 'CROWD' }, 120],
    ['a point of another category falls to 42 m', { category: 'SAFETY' }, 42],
  ])('%s', (_name, spec, base) => {
    const e = event({ id: 'xy', locationConfidence: 100, confidence: 100, reportsCount: 0, ...spec });
    // One report at full location confidence shrinks by log2(2)/8.
    const radius = Math.min(380, Math.max(42, Math.max(base, 9.6, 42) * (1 - 1 / 8)));
    // The expected radii are 200 × 7/8 = 175 m, 120 × 7/8 = 105 m, and 36.75 m raised to 42. The
    // term 9.6 is (1.2 − 1) × 48 at full location confidence.
    expect(organicAreaForEvent(e)).toEqual(organicZonePolygon(2, e.latitude, e.longitude, radius, 1, 49));
  });

  it('gives identical outlines to events with ids of equal length', () => {
    // Both ids have three characters and therefore the same seed; everything else about the events
    // is equal.
    const a = organicAreaForEvent(event({ id: 'aaa', category: 'NOISE' }));
    expect(organicAreaForEvent(event({ id: 'bbb', category: 'NOISE' }))).toEqual(a);
    expect(a).toHaveLength(49);
  });
});

describe('selectDomEventsForZoom', () => {
  // Priority 1: official, severe, confident, fresh.
  const top = (id: string) => event({ id, officialSources: 1, severity: 5, reportsCount: 31 });
  // Priority ≈ 0.5.
  const mid = (id: string) => event({ id, severity: 3, confidence: 60, minutesAgo: 30 });
  // Priority ≈ 0.1.
  const low = (id: string) => event({ id, severity: 1, confidence: 20, minutesAgo: 600 });

  it.each([
    ['below 13 keeps priorities of 0.78 or more, up to 5', 12.99, 5, ['t0', 't1', 't2', 't3', 't4']],
    ['from 13 keeps 0.32 or more, up to 22', 13, 22, [...range('t', 10), ...range('m', 10)]],
    ['up to 15.15 still', 15.14, 22, [...range('t', 10), ...range('m', 10)]],
    [
      'from 15.15 keeps anything, up to 48',
      15.15,
      48,
      [...range('t', 10), ...range('m', 10), ...range('l', 10)],
    ],
  ])('%s', (_name, zoom, _max, expected) => {
    // The events go in lowest priority first, so the expected order has to come from the ranking,
    // while equals keep their input order. At 13 the 20 matches stay under the cap of 22, so it is
    // the threshold that removes the low ones; below 13 the cap of 5 cuts the ten top events.
    const events = [...range('l', 10).map(low), ...range('m', 10).map(mid), ...range('t', 10).map(top)];
    expect(selectDomEventsForZoom(events, undefined, zoom, NOW).map((e) => e.id)).toEqual(expected);
  });

  // At this zoom no priority is too low, so the cap alone reduces 60 to 48.
  it('caps at 48 highest-priority events from zoom 15.15', () => {
    const events = range('l', 60).map(low);
    expect(selectDomEventsForZoom(events, undefined, 15.2, NOW)).toHaveLength(48);
  });

  it('returns nothing below 13 when nothing reaches 0.78', () => {
    expect(selectDomEventsForZoom([mid('a'), low('b')], undefined, 12.9, NOW)).toEqual([]);
  });

  it('puts the focused event first whatever its priority, then at most four more', () => {
    const events = [...range('t', 10).map(top), low('focus')];
    // The cap below 13 is 5, and the focus takes one of those places even though its priority is
    // far under 0.78.
    const ids = selectDomEventsForZoom(events, 'focus', 10, NOW).map((e) => e.id);
    expect(ids).toEqual(['focus', 't0', 't1', 't2', 't3']);
    // An unknown focus id changes nothing.
    expect(selectDomEventsForZoom(events, 'nope', 10, NOW).map((e) => e.id)).toEqual(range('t', 5));
  });

  it('keeps one entry per id', () => {
    const a = top('same');
    // The repeated id is also the focus, so it must not come back when the ranking reaches either
    // event.
    const ids = selectDomEventsForZoom([a, top('same'), top('other')], 'same', 14, NOW).map((e) => e.id);
    expect(ids).toEqual(['same', 'other']);
  });

  it('ranks a fresher event above an older one', () => {
    const fresh = event({ id: 'fresh', minutesAgo: 0 });
    const old = event({ id: 'old', minutesAgo: 90 });
    // The older event comes first in the input, so input order alone would fail this.
    expect(selectDomEventsForZoom([old, fresh], undefined, 16, NOW).map((e) => e.id)).toEqual([
      'fresh',
      'old',
    ]);
  });
});

describe('leadPhenomena', () => {
  it('keeps one event per situation, the best one', () => {
    // Severity rises along the list, so each event replaces the one before it as the best.
    const events = [1, 2, 3, 4, 5].map((s) => event({ id: `e${s}`, situationId: 'sit', severity: s }));
    expect(leadPhenomena(events, NOW).map((e) => e.id)).toEqual(['e5']);
  });

  it('keys events without situation by category, and orders leads by priority', () => {
    // Latitudes 40 and 50 show that position plays no part in the key here, unlike in field keys,
    // which contain a cell.
    const w1 = event({ id: 'w1', category: 'WEATHER', severity: 2, latitude: 40 });
    const w2 = event({ id: 'w2', category: 'WEATHER', severity: 3, latitude: 50 });
    const s1 = event({ id: 's1', category: 'SAFETY', severity: 5 });
    expect(leadPhenomena([w1, w2, s1], NOW).map((e) => e.id)).toEqual(['s1', 'w2']);
  });

  it('keeps the first of equal priorities, and an empty situation id counts as none', () => {
    // Both events fall under the key of the NOISE category. Their priorities are equal, and only a
    // strictly higher one replaces the event already kept.
    const a = event({ id: 'a', category: 'NOISE', situationId: '' });
    const b = event({ id: 'b', category: 'NOISE' });
    expect(leadPhenomena([a, b], NOW).map((e) => e.id)).toEqual(['a']);
  });
});

/**
 * Ids from `prefix0` to `prefix(n − 1)`. The suites above can call it because function
 * declarations are hoisted; a `const` arrow function in this place could be reached before it is
 * set.
 */
function range(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${i}`);
}
