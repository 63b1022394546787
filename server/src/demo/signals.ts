/*
 * Generates a map full of plausible demo signals and stores it when the signal table is empty. The
 * catalogue's kinds and places are combined by makeSignal, which draws position, origin,
 * confidence, shape and times, all relative to one given moment. generateDemoData passes a single
 * random generator through every step, so the order and number of draws are part of the result: an
 * added draw changes everything after it. The seeder writes situations before the signals that
 * refer to them and announces the change last.
 */
import type { ServerContext } from '../context';
import type { GeoJsonGeometry, SignalRecord, SituationRecord } from '../signals/model';
import { countSignals, insertSignals, insertSituations, notifySignalChange } from '../signals/repository';
import {
  demoKinds,
  KIND_WEIGHT_BY_CATEGORY,
  kindBySubtype,
  officialSource,
  parisPlaces,
  REGION_SHARES,
  type DemoKind,
  type DemoPlace,
} from './signal_catalogue';
import { situationPlans } from './situation_catalogue';
import type { DemoSeeder } from './index';
import { seededRandom, type Rng } from '../../../src/core/seeded_random';

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
/**
 * Adds 1 to hi so that both ends can occur: for 3 and 5 the draw lies in [3, 6) and is floored to
 * 3, 4 or 5.
 */
const intBetween = (rng: Rng, lo: number, hi: number) => Math.floor(between(rng, lo, hi + 1));
/**
 * The list must not be empty; the `!` only silences the compiler, and an empty list would give
 * undefined.
 */
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const M_PER_DEG_LAT = 110_540;
/**
 * A degree of longitude shrinks towards the poles: about 73 km at the latitude of Paris, against
 * 111 km at the equator.
 */
const mPerDegLon = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Takes latitude first but returns [lon, lat], the GeoJSON order. The bearing is in radians
 * clockwise from north, hence sine for east and cosine for north.
 */
function offset(lat: number, lon: number, metres: number, bearingRad: number): [number, number] {
  return [
    round6(lon + (Math.sin(bearingRad) * metres) / mPerDegLon(lat)),
    round6(lat + (Math.cos(bearingRad) * metres) / M_PER_DEG_LAT),
  ];
}

/**
 * Walks four equal steps, each turned up to 0.35 rad (20 degrees) off the bearing, giving five
 * points. The path is lengthM long, the straight distance a little less.
 */
function lineFrom(rng: Rng, lat: number, lon: number, lengthM: number, bearing: number): number[][] {
  const points: number[][] = [[round6(lon), round6(lat)]];
  let [x, y] = [lon, lat];
  const steps = 4;
  for (let i = 0; i < steps; i++) {
    const b = bearing + between(rng, -0.35, 0.35);
    [x, y] = offset(y, x, lengthM / steps, b);
    points.push([x, y]);
  }
  return points;
}

function ring(rng: Rng, lat: number, lon: number, radiusM: number, vertices = 8, stretch = 1): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < vertices; i++) {
    const a = (i / vertices) * Math.PI * 2;
    // The sine is largest due east and west, so a stretch of 1.6 widens the ring up to 1.6 times
    // that way and leaves north and south alone; 1 has no effect.
    const r = radiusM * between(rng, 0.7, 1.15) * (Math.abs(Math.sin(a)) * (stretch - 1) + 1);
    out.push(offset(lat, lon, r, a));
  }
  // GeoJSON requires a ring to end on its first point.
  out.push([...out[0]!]);
  return out;
}

/**
 * Widens a line into a closed polygon. widthM is measured to each side, so 60 gives a band 120 m
 * across.
 */
function corridor(line: number[][], widthM: number): number[][] {
  const left: number[][] = [];
  const right: number[][] = [];
  for (let i = 0; i < line.length; i++) {
    const a = line[Math.max(0, i - 1)]!;
    const b = line[Math.min(line.length - 1, i + 1)]!;
    const [lon, lat] = line[i]!;
    // East goes first in atan2 so that the angle is a bearing from north, as offset expects.
    // Degrees are turned into metres before, or the direction would be skewed.
    const dir = Math.atan2((b[0]! - a[0]!) * mPerDegLon(lat!), (b[1]! - a[1]!) * M_PER_DEG_LAT);
    left.push(offset(lat!, lon!, widthM, dir - Math.PI / 2));
    right.push(offset(lat!, lon!, widthM, dir + Math.PI / 2));
  }
  // The right side is walked backwards so the outline goes round the band instead of crossing
  // itself.
  const outline = [...left, ...right.reverse()];
  outline.push([...outline[0]!]);
  return outline;
}

const placeLabel = (p: DemoPlace) => (p.name === p.city ? p.name : `${p.name}, ${p.city}`);
const street = /^(Rue|Boulevard|Avenue|Quai|Promenade|Lake Shore)/;

export interface MakeSignalOptions {
  id: string;
  state: 'live' | 'scheduled' | 'ended';
  situationId?: string;
  origin?: string;
  /** Exact position instead of a scatter around the place. */
  at?: { lat: number; lon: number };
  /** A just-reported signal: emerging, one report, low confidence. */
  fresh?: boolean;
}

/** One plausible demo signal of a kind near a place, its times relative to `now`. */
export function makeSignal(
  rng: Rng,
  kind: DemoKind,
  place: DemoPlace,
  now: number,
  o: MakeSignalOptions,
): SignalRecord {
  const lat = round6(o.at?.lat ?? place.lat + between(rng, -1, 1) * place.spread);
  const lon = round6(
    o.at?.lon ?? place.lon + (between(rng, -1, 1) * place.spread) / Math.cos((place.lat * Math.PI) / 180),
  );
  const severity = intBetween(rng, kind.severity[0], kind.severity[1]);
  // A kind with a publisher is official 45% of the time, and 12% of the other 55% (6.6%) become AI
  // detections; other kinds have a 12% chance. A given origin skips these draws.
  const origin =
    o.origin ?? (kind.official && rng() < 0.45 ? 'OFFICIAL' : rng() < 0.12 ? 'AI_DETECTION' : 'COMMUNITY');
  // Squaring the draw favours small counts: 0.5 gives 6 reports, and 24 is the most.
  const reports = o.fresh
    ? 1
    : origin === 'OFFICIAL'
      ? intBetween(rng, 1, 4)
      : Math.max(1, Math.round(between(rng, 0, 1) ** 2 * 24));
  let confidence =
    origin === 'OFFICIAL'
      ? intBetween(rng, 80, 97)
      : origin === 'AI_DETECTION'
        ? intBetween(rng, 38, 74)
        : Math.min(96, 22 + reports * 4 + intBetween(rng, 0, 18));
  if (o.fresh) confidence = intBetween(rng, 22, 42);
  // A fresh signal has at most 42 here, so it is POSSIBLE whatever its origin.
  const certainty = confidence >= 80 ? 'CONFIRMED' : confidence >= 55 ? 'PROBABLE' : 'POSSIBLE';

  const radiusM = Math.round(kind.radius * between(rng, 0.8, 1.3));
  const bearing = between(rng, 0, Math.PI * 2);
  const geometryType: string = kind.geometry;
  let geometry: GeoJsonGeometry | null = { type: 'Point', coordinates: [lon, lat] };
  let affected: GeoJsonGeometry | null = null;
  let affectedDistance: number | null = null;
  let direction: string | null = null;
  if (kind.geometry === 'LINE') {
    const length = Math.round(between(rng, 300, 900));
    const line = lineFrom(rng, lat, lon, length, bearing);
    geometry = { type: 'LineString', coordinates: line };
    affectedDistance = length;
    if (kind.subtype === 'ROAD_CLOSED' || kind.subtype === 'METRO_LINE_INTERRUPTION') {
      // The closure affects exactly the closed line.
      affected = { type: 'LineString', coordinates: line.map((p) => [...p]) };
    } else if (kind.subtype === 'TRAFFIC_JAM') {
      // The queue runs from the same start in the opposite direction, 1.8 times as long: a 500 m
      // jam affects 900 m behind it.
      affected = {
        type: 'LineString',
        coordinates: lineFrom(rng, lat, lon, length * 1.8, bearing + Math.PI),
      };
      affectedDistance = Math.round(length * 1.8);
    } else if (kind.subtype === 'PROTEST') {
      affected = { type: 'Polygon', coordinates: [corridor(line, 60)] };
      direction = pick(rng, ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']);
    }
  } else if (kind.geometry === 'POLYGON') {
    geometry = { type: 'Polygon', coordinates: [ring(rng, lat, lon, radiusM)] };
  } else if (kind.geometry === 'MOVING_ZONE') {
    affected = { type: 'Polygon', coordinates: [ring(rng, lat, lon, radiusM, 10, 1.6)] };
    affectedDistance = radiusM;
    direction = pick(rng, ['E', 'NE', 'N', 'SE']);
  }

  let temporalState = 'LIVE';
  let status = o.fresh ? 'EMERGING' : reports < 3 && rng() < 0.5 ? 'EMERGING' : 'ACTIVE';
  let lastActivityAt = now - (o.fresh ? 0 : Math.round(between(rng, 0, 1) ** 2 * 6 * HOUR));
  let startedAt: number | null = null;
  let expectedEndAt: number | null = null;
  let endedAt: number | null = null;
  if (o.state === 'live' && !o.fresh && rng() < 0.12) status = 'RESOLVING';
  if (kind.category === 'EVENT' && o.state === 'live') {
    startedAt = now - Math.round(between(rng, 0.3, 3) * HOUR);
    expectedEndAt = now + Math.round(between(rng, 1, 5) * HOUR);
  } else if (kind.subtype === 'ROADWORKS' && o.state === 'live') {
    startedAt = now - Math.round(between(rng, 1, 10) * DAY);
    expectedEndAt = now + Math.round(between(rng, 2, 20) * DAY);
  }
  // Overrides the live values set above, so this has to come after them.
  if (o.state === 'scheduled') {
    temporalState = 'SCHEDULED';
    status = 'PLANNED';
    startedAt = now + Math.round(between(rng, 2, 6 * 24) * HOUR);
    // Rounds down to a quarter of an hour. The start was at least 2 hours ahead, so it stays in
    // the future. The end adds whole hours and keeps the quarter.
    startedAt -= startedAt % (15 * MINUTE);
    expectedEndAt = startedAt + Math.round(between(rng, 2, 6)) * HOUR;
    lastActivityAt = now - Math.round(between(rng, 1, 48) * HOUR);
  } else if (o.state === 'ended') {
    temporalState = 'ENDED';
    status = 'CLOSED';
    endedAt = now - Math.round(between(rng, 0.1, 2.8) * DAY);
    lastActivityAt = endedAt;
    if (kind.category === 'EVENT') {
      startedAt = endedAt - 3 * HOUR;
      expectedEndAt = endedAt;
    }
  }

  const source =
    origin === 'OFFICIAL'
      ? officialSource(kind, place)
      : origin === 'AI_DETECTION'
        ? { fr: 'Détection IA', en: 'AI detection' }
        : { fr: 'Communauté', en: 'Community' };
  const label = placeLabel(place);
  const textsFor = (lang: 'fr' | 'en') => ({
    title: kind[lang].title,
    summary: kind[lang].summary.replace('{place}', place.name),
    location: label,
    source: source[lang],
    impact: kind[lang].impact,
    ...(severity >= 4
      ? { impact_detail: lang === 'fr' ? 'Évitez le secteur si possible.' : 'Avoid the area if you can.' }
      : {}),
  });

  return {
    id: o.id,
    category: kind.category,
    subtype: kind.subtype,
    latitude: lat,
    longitude: lon,
    radiusM,
    geometryType,
    geometry,
    affectedGeometry: affected,
    affectedDistanceM: affectedDistance,
    situationId: o.situationId ?? null,
    locationConfidence: origin === 'AI_DETECTION' ? Math.max(10, confidence - 15) : null,
    severity,
    confidence,
    status,
    certainty: o.state === 'scheduled' ? (origin === 'OFFICIAL' ? 'CONFIRMED' : 'PROBABLE') : certainty,
    publicStatus: null,
    temporalState,
    lastActivityAt,
    startedAt,
    expectedEndAt,
    endedAt,
    reportsCount: reports,
    independentSources:
      origin === 'OFFICIAL' ? 1 : Math.max(1, Math.min(reports, 1 + Math.floor(reports / 2))),
    officialSources: origin === 'OFFICIAL' ? 1 : 0,
    origin,
    isPositive: kind.positive ?? false,
    direction,
    roadName: street.test(place.name) ? place.name : null,
    timeZone: place.timeZone,
    texts: { fr: textsFor('fr'), en: textsFor('en') },
    isDemo: true,
  };
}

export function randomPlace(rng: Rng): DemoPlace {
  let r = rng();
  // Subtracts shares until the draw fits: 0.70 is past 0.58, leaving 0.12, which is below 0.17 and
  // picks Île-de-France.
  for (const [w, places] of REGION_SHARES) {
    if (r < w) return pick(rng, places);
    r -= w;
  }
  return pick(rng, parisPlaces);
}

const kindWeight = (k: DemoKind) => KIND_WEIGHT_BY_CATEGORY[k.category] ?? 1;
const totalKindWeight = demoKinds.reduce((n, k) => n + kindWeight(k), 0);

export function randomKind(rng: Rng, filter?: (k: DemoKind) => boolean): DemoKind {
  const kinds = filter ? demoKinds.filter(filter) : demoKinds;
  const total = filter ? kinds.reduce((n, k) => n + kindWeight(k), 0) : totalKindWeight;
  let r = rng() * total;
  for (const k of kinds) {
    // Same walk with weights: at 2 against 0.15, a mobility kind comes up about 13 times as often
    // as a weather kind.
    r -= kindWeight(k);
    if (r <= 0) return k;
  }
  // Reached if rounding leaves a tiny remainder. A filter that matches nothing would return
  // undefined here.
  return kinds[kinds.length - 1]!;
}

export interface DemoData {
  situations: SituationRecord[];
  signals: SignalRecord[];
}

/**
 * The demo map: situations tying signals together, live signals of every category, scheduled
 * public events and recent history, mostly in Paris and Île-de-France.
 */
export function generateDemoData(
  now: number,
  options: { live?: number; scheduled?: number; ended?: number; seed?: number; idPrefix?: string } = {},
): DemoData {
  const rng = seededRandom(options.seed ?? 20260101);
  const prefix = options.idPrefix ?? 'demo';
  const signals: SignalRecord[] = [];
  let n = 0;
  const nextId = () => `${prefix}-${(++n).toString().padStart(5, '0')}`;

  const plans = situationPlans();
  for (const plan of plans) {
    for (const m of plan.members) {
      const kind = kindBySubtype.get(m.subtype)!;
      signals.push(
        makeSignal(rng, kind, plan.place, now, {
          id: nextId(),
          state: 'live',
          situationId: plan.situation.id,
          at: { lat: plan.place.lat + m.dLat, lon: plan.place.lon + m.dLon },
          ...(m.origin ? { origin: m.origin } : {}),
        }),
      );
    }
  }
  // Every kind at least once, then a weighted mix.
  for (const kind of demoKinds)
    signals.push(makeSignal(rng, kind, pick(rng, parisPlaces), now, { id: nextId(), state: 'live' }));
  // Counts all live signals, including those of situations and the one per kind, so a smaller
  // number adds none but removes none either.
  const live = options.live ?? 420;
  while (signals.length < live) {
    signals.push(makeSignal(rng, randomKind(rng), randomPlace(rng), now, { id: nextId(), state: 'live' }));
  }
  for (let i = 0; i < (options.scheduled ?? 24); i++) {
    // Every fourth scheduled signal may fall in any region: 6 of the default 24.
    const place = i % 4 === 3 ? randomPlace(rng) : pick(rng, parisPlaces);
    signals.push(
      makeSignal(
        rng,
        randomKind(rng, (k) => k.schedulable === true),
        place,
        now,
        { id: nextId(), state: 'scheduled' },
      ),
    );
  }
  for (let i = 0; i < (options.ended ?? 70); i++) {
    signals.push(makeSignal(rng, randomKind(rng), randomPlace(rng), now, { id: nextId(), state: 'ended' }));
  }
  return { situations: plans.map((p) => p.situation), signals };
}

export const signalSeeder: DemoSeeder = {
  name: 'signals',
  async seed(ctx: ServerContext) {
    // Makes repeated starts harmless: once signals exist, nothing is generated or announced.
    if ((await countSignals(ctx.db)) > 0) return;
    const data = generateDemoData(ctx.clock.now());
    await insertSituations(ctx.db, data.situations);
    await insertSignals(ctx.db, data.signals);
    await notifySignalChange(ctx.db, { type: 'EVENTS_RELOADED' });
  },
};
