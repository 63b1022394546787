/**
 * One map rebuild's zone work on live events spread over a city: visible events, phenomenon
 * fields, overlaps, dominant events and hotspots for the zoom.
 */
import { RizudeHotspot } from '../src/domain/map_viewport';
import { selectHotspotsForMap } from '../src/domain/map_visual_density';
import { EventCategory, type RizudeEvent } from '../src/domain/rizude_event';
import {
  buildPhenomenonFields,
  buildPhenomenonOverlaps,
  selectDomEventsForZoom,
} from '../src/domain/zone_intelligence';
import { event, NOW, seededRandom, type EventSpec } from '../src/domain/zone_test_events';
import { fmt, median, percentile, timeRuns } from './stats';

const categories = EventCategory.values.map((c) => c.apiValue);

// Paris inside the ring road, about 12 × 10 km.
const south = 48.815;
const north = 48.902;
const west = 2.25;
const east = 2.42;

/**
 * The same `count` and `seed` give the same city, since all randomness comes from one generator.
 * Its draws are consumed in order, so adding, removing or moving a `rnd()` call changes the events
 * after it and makes timings incomparable with earlier runs.
 */
export function cityEvents(count: number, seed: number): RizudeEvent[] {
  const rnd = seededRandom(seed);
  // Box-Muller: two uniform draws make one normal deviate. `1 - rnd()` turns a draw of 0 into
  // log(1) = 0, where log(0) would give an infinite offset.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const somewhere = (): [number, number] => [south + rnd() * (north - south), west + rnd() * (east - west)];
  // Busy places where reports gather, and situations whose few reports lie close together.
  const hubs = Array.from({ length: 24 }, somewhere);
  // One situation per 20 events, at least one so that the index below finds an entry. With a fifth
  // of events joining one, each gets about four reports: 10,000 events make 500 situations sharing
  // some 2,000.
  const situations = Array.from({ length: Math.max(1, Math.round(count / 20)) }, somewhere);
  // Metres become degrees at Paris's latitude: a 500 m sigma is about 0.0045° of latitude and
  // 0.0068° of longitude. Nothing clamps the result, so a point may fall outside the box.
  const near = ([lat, lng]: readonly [number, number], sigmaM: number): [number, number] => [
    lat + (gauss() * sigmaM) / 110540,
    lng + (gauss() * sigmaM) / 73000,
  ];
  const out: RizudeEvent[] = [];
  for (let i = 0; i < count; i++) {
    const r = rnd();
    let situationId: string | undefined;
    let at: [number, number];
    // About 20% of events join a situation, 40% gather at a hub and 40% fall anywhere. The hubs
    // stay at 24 whatever the count, so crowding grows with size: roughly 8 events a hub at 500,
    // 167 at 10,000.
    if (r < 0.2) {
      const s = Math.floor(rnd() * situations.length);
      situationId = `sit-${s}`;
      at = near(situations[s]!, 150);
    } else if (r < 0.6) {
      at = near(hubs[Math.floor(rnd() * hubs.length)]!, 500);
    } else {
      at = somewhere();
    }
    // Powers of a uniform draw favour low values: 0.5 squared times 12 gives 3 reports, not 6, and
    // the 1.5 leans towards the first categories.
    const spec: EventSpec = {
      id: `ev-${i}`,
      category: categories[Math.floor(rnd() ** 1.5 * categories.length)]!,
      latitude: at[0],
      longitude: at[1],
      radiusM: 40 + Math.round(rnd() * 300),
      geometryType: rnd() < 0.7 ? 'POINT' : 'CIRCLE',
      severity: 1 + Math.floor(rnd() * 5),
      confidence: 30 + Math.floor(rnd() * 71),
      minutesAgo: Math.floor(rnd() * 180),
      reportsCount: Math.floor(rnd() ** 2 * 12),
    };
    if (situationId !== undefined) spec.situationId = situationId;
    if (rnd() < 0.15) spec.affectedDistanceM = 100 + rnd() * 900;
    if (rnd() < 0.05) spec.officialSources = 1;
    out.push(event(spec));
  }
  return out;
}

function cityHotspots(count: number, seed: number): RizudeHotspot[] {
  const rnd = seededRandom(seed);
  return Array.from({ length: count }, (_, i) =>
    RizudeHotspot.fromJson({
      id: `h${i}`,
      latitude: 42 + rnd() * 9,
      longitude: -4 + rnd() * 12,
      radius_m: 2000,
      trend: 'STABLE',
      activity_score: Math.floor(rnd() * 100),
      event_count: 10,
      live_count: 8,
      historical_count: 2,
      dominant_category: categories[Math.floor(rnd() * categories.length)],
      label: `Zone ${i}`,
      history_basis: rnd() < 0.2 ? 'HISTORICAL_RIZUDES' : 'RECENT_RIZUDES',
    }),
  );
}

/**
 * Takes in result sizes so that the measured work cannot be optimised away; a sum of lengths is
 * never negative, so the print at the end of `run` stays silent.
 */
let sink = 0;

/**
 * The fixed `NOW` keeps event states, and so the work, identical in each iteration.
 */
function rebuild(events: readonly RizudeEvent[], hotspots: readonly RizudeHotspot[], zoom: number): void {
  const now = NOW;
  const visible = events.filter((e) => e.temporalStateAt(now) !== 'ENDED');
  const fields = buildPhenomenonFields(visible, now);
  const overlaps = buildPhenomenonOverlaps(fields);
  const dominant = selectDomEventsForZoom(visible, undefined, zoom, now);
  const shown = selectHotspotsForMap(hotspots, zoom);
  sink += fields.length + overlaps.length + dominant.length + shown.length;
}

export function run(): void {
  const hotspots = cityHotspots(300, 7);
  const zoom = 14;
  const sizes = [
    { count: 500, iterations: 40 },
    { count: 2000, iterations: 20 },
    { count: 10000, iterations: 6 },
  ].map((s) => ({ ...s, events: cityEvents(s.count, s.count), samples: [] as number[] }));
  // The sizes take turns, so that a change in the machine's load falls on all of them alike.
  for (let round = 0; round < 12; round++) {
    for (const s of sizes)
      s.samples.push(...timeRuns(() => rebuild(s.events, hotspots, zoom), s.iterations, 3));
  }
  for (const s of sizes) {
    const fields = buildPhenomenonFields(s.events, NOW).length;
    console.log(
      `rebuild at zoom ${zoom}, ${String(s.count).padStart(5)} events (${fields} fields): ` +
        `median ${fmt(median(s.samples))}, p95 ${fmt(percentile(s.samples, 95))}`,
    );
  }
  // Five times the events: about 5 means linear growth, about 25 quadratic. The indexes rely on
  // the order of `sizes`.
  const ratio = median(sizes[2]!.samples) / median(sizes[1]!.samples);
  console.log(`ratio 10000/2000 events: ${ratio.toFixed(2)}`);

  const thinning = timeRuns(() => (sink += selectHotspotsForMap(hotspots, 8).length), 400);
  console.log(`hotspots at zoom 8 (300 from the server): median ${fmt(median(thinning))}`);
  if (sink < 0) console.log(sink);
}
