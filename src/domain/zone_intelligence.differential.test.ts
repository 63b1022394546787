/**
 * The indexed separation and the ranked selections must give exactly what the direct forms
 * give, to the last bit, on random inputs.
 */
import { describe, expect, it } from 'vitest';
import { EventCategory, type RizudeEvent } from './rizude_event';
import {
  referenceDomEventsForZoom,
  referenceLeadPhenomena,
  referencePhenomenonFields,
} from './zone_intelligence.reference';
import { event, NOW, seededRandom, type EventSpec } from './zone_test_events';
import {
  buildPhenomenonFields,
  leadPhenomena,
  type PhenomenonField,
  selectDomEventsForZoom,
  separateFields,
  separateFieldsPlain,
} from './zone_intelligence';

/**
 * The random sets take a prefix of this list, so its order decides which categories appear in the
 * smaller ones.
 */
const categories = EventCategory.values.map((c) => c.apiValue);

// Ordinary cities, and places where a flat grid would go wrong: near a pole, on the antimeridian.
const centres: readonly (readonly [number, number])[] = [
  [48.8566, 2.3522],
  [-33.8688, 151.2093],
  [35.6762, 139.6503],
  [-0.0001, -0.0001],
  [89.9995, 10],
  [-89.9993, -170],
  [12.5, 179.9995],
  [-40.2, -179.9996],
];

/**
 * Uses up one draw and needs a non-empty list.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

/** A random viewport's worth of events, dense enough that fields overlap and push each other. */
function randomEvents(seed: number): RizudeEvent[] {
  // One generator feeds every choice below, so the order of the draws is part of the data: adding
  // or moving a draw changes all the sets that follow from a seed.
  const rnd = seededRandom(seed);
  const [cLat, cLng] = pick(rnd, centres);
  // Squaring the draw favours small sets: a draw of 0.5 gives 1 + 55 = 56 events, not 111.
  const count = 1 + Math.floor(rnd() ** 2 * 220);
  // Small spans crowd many fields into reach of each other; large ones spread them over cells.
  const spanM = pick(rnd, [30, 120, 400, 1500, 6000]);
  // Between 2 and 11 categories, or fewer if the list is shorter.
  const cats = categories.slice(0, 2 + Math.floor(rnd() * 10));
  const situations = Math.floor(rnd() * 12);
  const out: RizudeEvent[] = [];
  for (let i = 0; i < count; i++) {
    const c = Math.cos((cLat * Math.PI) / 180);
    let lat = cLat + ((rnd() - 0.5) * spanM) / 110540;
    // The floor of 1e-4 takes over near the poles, where the cosine at 89.9995° is about
    // 0.0000087. Longitudes are not wrapped, so a set at 179.9995 can run past 180.
    let lng = cLng + ((rnd() - 0.5) * spanM) / (111320 * Math.max(c, 1e-4));
    lat = Math.max(-90, Math.min(90, lat));
    if (rnd() < 0.08 && out.length > 0) {
      // Nearly on top of an earlier event.
      const other = pick(rnd, out);
      // At most about 0.55 m of latitude away, which brings field centres close to the 0.5 m limit
      // under which nothing is pushed.
      lat = other.latitude + (rnd() - 0.5) * 1e-5;
      lng = other.longitude + (rnd() - 0.5) * 1e-5;
    }
    // Indices 5, 102 and 199 reuse the id of index 1, so the sets also contain repeated ids.
    // Activity times reach 10 minutes into the future.
    const spec: EventSpec = {
      id: `r${seed}-${i % 97 === 5 ? 1 : i}`,
      category: pick(rnd, cats),
      latitude: lat,
      longitude: lng,
      radiusM: Math.round(rnd() * 400),
      geometryType: pick(rnd, ['POINT', 'POINT', 'CIRCLE', 'POLYGON', 'MOVING_ZONE', 'LINE']),
      severity: Math.floor(rnd() * 6),
      confidence: Math.floor(rnd() * 101),
      status: rnd() < 0.06 ? 'CLOSED' : rnd() < 0.1 ? 'FADING' : 'ACTIVE',
      temporalState: rnd() < 0.05 ? 'ENDED' : rnd() < 0.05 ? 'SCHEDULED' : 'LIVE',
      minutesAgo: Math.floor(rnd() * 240) - 10,
      reportsCount: Math.floor(rnd() ** 3 * 40),
    };
    if (rnd() < 0.4) spec.locationConfidence = Math.floor(rnd() * 101);
    if (rnd() < 0.2) spec.affectedDistanceM = rnd() * 800;
    if (situations > 0 && rnd() < 0.3) spec.situationId = `s${Math.floor(rnd() * situations)}`;
    if (rnd() < 0.1) spec.officialSources = 1;
    out.push(event(spec));
  }
  return out;
}

/**
 * The values compared by `toEqual`. The events themselves are left out, as the test checks them by
 * identity.
 */
function shape(f: PhenomenonField): unknown[] {
  return [
    f.key,
    f.category,
    f.color,
    f.eventIds,
    f.latitude,
    f.longitude,
    f.radiusM,
    f.intensity,
    f.certainty,
    f.eventCount,
    f.split,
  ];
}

const sets = 3000;
// Thousands of direct O(n²) runs: give a busy machine time.
const slow = { timeout: 120_000 };

describe('fast paths against the direct forms', () => {
  it(`buildPhenomenonFields on ${sets} random event sets`, slow, () => {
    let moved = 0;
    let capped = 0;
    // The seed goes into both sides of the comparison so that a failure prints the set to replay.
    for (let seed = 1; seed <= sets; seed++) {
      const events = randomEvents(seed);
      const fast = buildPhenomenonFields(events, NOW);
      const plain = referencePhenomenonFields(events, NOW, (c) => c.glyph.color);
      // toEqual compares numbers exactly (it even tells 0 from -0).
      expect({ seed, fields: fast.map(shape) }).toEqual({ seed, fields: plain.map(shape) });
      // Equal ids are not enough, since ids can repeat: both forms must hold the same event
      // objects in the same order.
      fast.forEach((f, i) => f.events.forEach((e, j) => expect(e).toBe(plain[i]!.events[j])));
      if (fast.length === 64) capped++;
      // The average latitude is the centre before separation, so a different latitude is counted
      // as a push. A push purely in longitude goes uncounted.
      const centreOf = (f: PhenomenonField) => f.events.reduce((s, e) => s + e.latitude, 0) / f.eventCount;
      if (fast.some((f) => f.latitude !== centreOf(f))) moved++;
    }
    // The random sets must exercise the separation and the cap, or this test shows nothing.
    expect(moved).toBeGreaterThan(sets / 4);
    expect(capped).toBeGreaterThan(20);
  });

  it('the indexed separation on dense random layouts, poles and antimeridian included', slow, () => {
    for (let seed = 1; seed <= 1200; seed++) {
      const rnd = seededRandom(seed * 7919);
      const n = 2 + Math.floor(rnd() * 110);
      const [cLat, cLng] = pick(rnd, centres);
      const spanM = pick(rnd, [5, 40, 150, 600]);
      const lat = new Float64Array(n);
      const lng = new Float64Array(n);
      const radius = new Float64Array(n);
      const cat = new Int32Array(n);
      for (let i = 0; i < n; i++) {
        lat[i] = Math.max(-90, Math.min(90, cLat + ((rnd() - 0.5) * spanM) / 110540));
        lng[i] = cLng + ((rnd() - 0.5) * spanM) / (111320 * Math.max(Math.cos((cLat * Math.PI) / 180), 1e-4));
        // From 36.96, which is the 42 m floor times the 0.88 of a split field, to just under the
        // 380 m cap.
        radius[i] = 36.96 + rnd() * 343;
        // Between 1 and 11 categories. When `seed` is a multiple of 11 there is one, and neither
        // form may move anything.
        cat[i] = Math.floor(rnd() * (1 + (seed % 11)));
      }
      // Both forms write into their arrays, so each gets its own copies of the same start.
      const a = [lat.slice(), lng.slice()];
      const b = [lat.slice(), lng.slice()];
      separateFieldsPlain(a[0]!, a[1]!, radius, cat);
      separateFields(b[0]!, b[1]!, radius, cat);
      expect({ seed, lat: b[0], lng: b[1] }).toEqual({ seed, lat: a[0], lng: a[1] });
    }
  });

  it(`selectDomEventsForZoom and leadPhenomena on ${sets / 3} random event sets`, slow, () => {
    // Values on and beside the thresholds 13 and 15.15, where the limits change.
    const zooms = [3, 12.99, 13, 14, 15.15, 17];
    for (let seed = 1; seed <= sets / 3; seed++) {
      // The offset gives sets other than those of the field test, which uses seeds up to 3000.
      const events = randomEvents(seed + 100000);
      const rnd = seededRandom(seed);
      // Half the runs focus an existing event, a quarter have no focus, and a quarter name an id
      // that is not there.
      const focus = rnd() < 0.5 ? pick(rnd, events).id : rnd() < 0.5 ? undefined : 'absent';
      for (const zoom of zooms) {
        const fast = selectDomEventsForZoom(events, focus, zoom, NOW);
        const plain = referenceDomEventsForZoom(events, focus, zoom, NOW);
        expect({ seed, zoom, ids: fast.map((e) => e.id) }).toEqual({
          seed,
          zoom,
          ids: plain.map((e) => e.id),
        });
        // With repeated ids, the id lists could agree while different objects were chosen.
        fast.forEach((e, i) => expect(e).toBe(plain[i]));
      }
      const leads = leadPhenomena(events, NOW);
      const plainLeads = referenceLeadPhenomena(events, NOW);
      expect(leads.length).toBe(plainLeads.length);
      leads.forEach((e, i) => expect(e).toBe(plainLeads[i]));
    }
  });
});
