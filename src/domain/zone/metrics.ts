/** Scores and extents of groups of live events: the arithmetic every other zone module shares. */
import {
  DEG_TO_RAD,
  EARTH_RADIUS_M,
  haversineM,
  METRES_PER_DEGREE_LAT,
  METRES_PER_DEGREE_LNG_AT_EQUATOR,
} from '../../core/geography';
import { systemClock } from '../../platform/clock';
import type { RizudeEvent } from '../rizude_event';

/** An instant as a Date or as milliseconds since the epoch. */
export type Instant = Date | number;

export const metresPerDegreeLat = METRES_PER_DEGREE_LAT;
export const metresPerDegreeLngAtEquator = METRES_PER_DEGREE_LNG_AT_EQUATOR;
export const earthRadiusM = EARTH_RADIUS_M;
export const degToRad = DEG_TO_RAD;
export { haversineM };

/** Cell size of the category grid, in degrees. */
export const fieldGridStepDeg = 0.0075;
/** Fields beyond this many are dropped after separation. */
export const maxPhenomenonFields = 64;

export function instantMs(now: Instant | undefined): number {
  if (now === undefined) return systemClock.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** Radius, intensity and certainty of one group of events. */
export class ZoneMetrics {
  constructor(
    readonly radiusM: number,
    readonly intensity: number,
    readonly certainty: number,
  ) {}
}

// ---------------------------------------------------------------------------------------------
// Arithmetic

/** Arithmetic mean; 0 for nothing. */
export function mean(values: Iterable<number>): number {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    sum += v;
    n++;
  }
  return n === 0 ? 0 : sum / n;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Score in 0..1 by which events are ranked everywhere: fresh, severe, confident, corroborated. */
export function visualPriority(event: RizudeEvent, now?: Instant): number {
  return priorityAt(event, instantMs(now));
}

// Weights of the priority score. The four parts sum to 0.88, so only an official source lifts
// a fresh, severe, certain and well-corroborated event to the top.
/** Minutes over which the recency part falls to 1/e. */
const recencyDecayMinutes = 48;
const recencyWeight = 0.34;
const severityWeight = 0.26;
const confidenceWeight = 0.16;
const corroborationWeight = 0.12;
/** log2(reports + 1) that counts as fully corroborated (31 reports). */
const fullCorroborationLog2 = 5;
const officialSourceBonus = 0.16;
const scheduledPenalty = -0.12;
const fadingPenalty = -0.22;

export function priorityAt(event: RizudeEvent, nowMs: number): number {
  let minutes = Math.trunc(nowMs - event.lastActivityAt.getTime()) / 60000;
  if (minutes < 0) minutes = 0;
  const recency = Number.isFinite(minutes) ? Math.exp(-minutes / recencyDecayMinutes) : 0;
  let score =
    recencyWeight * recency +
    severityWeight * Math.min(event.severity / 5, 1) +
    confidenceWeight * Math.min(event.confidence / 100, 1) +
    corroborationWeight * Math.min(Math.log2(event.reportsCount + 1) / fullCorroborationLog2, 1);
  if (event.officialSources >= 1) score += officialSourceBonus;
  if (event.temporalState === 'SCHEDULED') score += scheduledPenalty;
  if (event.status === 'FADING' || event.status === 'RESOLVING') score += fadingPenalty;
  return clamp(score, 0, 1);
}

/** Root mean square distance of the events from their mean position; 0 below two events. */
export function observationSpreadM(events: readonly RizudeEvent[]): number {
  const n = events.length;
  if (n < 2) return 0;
  let sumLat = 0;
  let sumLng = 0;
  for (const e of events) {
    sumLat += e.latitude;
    sumLng += e.longitude;
  }
  const cLat = sumLat / n;
  const cLng = sumLng / n;
  let sumSq = 0;
  for (const e of events) {
    const d = haversineM(cLat, cLng, e.latitude, e.longitude);
    sumSq += d * d;
  }
  return Math.sqrt(sumSq / n);
}

export function hasAreaGeometry(e: RizudeEvent): boolean {
  const t = e.geometryType;
  return t === 'CIRCLE' || t === 'MOVING_ZONE' || t === 'POLYGON';
}

/** The extent the events themselves declare, in metres. */
export function declaredExtentM(events: readonly RizudeEvent[]): number {
  let e = 0;
  for (const ev of events) {
    const affected = ev.affectedDistanceM;
    if (affected !== undefined && affected > e) e = 0.55 * affected;
    if (hasAreaGeometry(ev) && ev.radiusM > e) e = ev.radiusM;
    if (e === 0) e = typicalExtentM(ev.category.apiValue);
  }
  return e;
}

// Crowds, noise and weather spread even when a report gives no extent.
export function typicalExtentM(apiValue: string): number {
  switch (apiValue) {
    case 'CROWD':
      return 120;
    case 'NOISE':
      return 100;
    case 'WEATHER':
      return 180;
    default:
      return 0;
  }
}

/** How well the observations agree, 0..1. */
export function observationConcordance(events: readonly RizudeEvent[]): number {
  if (events.length === 0) return 0;
  return concordanceWithSpread(events, observationSpreadM(events));
}

// Weights of the concordance: how many reports, how sure they are, how well placed and how tight.
/** log2(reports + 1) that counts as full volume (about 44 reports). */
const concordanceFullVolumeLog2 = 5.5;
const concordanceVolumeWeight = 0.4;
const concordanceConfidenceWeight = 0.35;
const concordanceLocationWeight = 0.15;
const concordanceTightnessWeight = 0.1;
/** Spreads below this are tight; below `looseSpreadM` fair; above it loose. */
const tightSpreadM = 55;
const looseSpreadM = 120;

function concordanceWithSpread(events: readonly RizudeEvent[], spread: number): number {
  let n = 0;
  let conf = 0;
  let loc = 0;
  for (const e of events) {
    n += Math.max(1, e.reportsCount);
    conf += e.confidence / 100;
    loc += e.locationConfidence / 100;
  }
  const volume = Math.min(Math.log2(n + 1) / concordanceFullVolumeLog2, 1);
  const tightness = spread < tightSpreadM ? 1 : spread < looseSpreadM ? 0.65 : 0.3;
  return clamp(
    concordanceVolumeWeight * volume +
      concordanceConfidenceWeight * (conf / events.length) +
      concordanceLocationWeight * (loc / events.length) +
      concordanceTightnessWeight * tightness,
    0,
    1,
  );
}

/** Radius, intensity and certainty of a non-empty group of events. */
export function computeZoneMetrics(events: readonly RizudeEvent[], now?: Instant): ZoneMetrics {
  const nowMs = instantMs(now);
  return metricsOf(
    events,
    events.map((e) => priorityAt(e, nowMs)),
  );
}

// The zone radius: the largest of what the events declare, how far they spread, how vaguely they
// are placed and how unsure a lone report is; agreeing observations shrink it.
/** Metres of radius per unit of a lone report's doubt (1.05 - confidence). */
const singleReportSpreadM = 55;
/** Observed spread (root mean square) to radius. */
const spreadToRadius = 1.45;
/** Metres of radius per unit of location doubt (1.2 - location confidence). */
export const locationSlackM = 48;
const baseRadiusM = 50;
/** Share of the radius that full concordance takes away. */
const concordanceShrink = 0.42;
export const minZoneRadiusM = 42;
export const maxZoneRadiusM = 380;
const intensityPriorityWeight = 0.85;
/** The most that the number of reports adds to the intensity. */
const maxVolumeIntensity = 0.25;
export const minCertainty = 0.18;
const certaintyConfidenceWeight = 0.48;
const certaintyLocationWeight = 0.28;
const certaintyConcordanceWeight = 0.24;

/** `computeZoneMetrics` with the events' priorities already known (same order as events). */
export function metricsOf(events: readonly RizudeEvent[], priorities: readonly number[]): ZoneMetrics {
  const count = events.length;
  const spread = observationSpreadM(events);
  let loc = 0;
  let conf = 0;
  let reports = 0;
  let prio = 0;
  for (let i = 0; i < count; i++) {
    const e = events[i]!;
    loc += e.locationConfidence / 100;
    conf += e.confidence / 100;
    reports += e.reportsCount;
    prio += priorities[i]!;
  }
  if (count > 0) {
    loc /= count;
    conf /= count;
    prio /= count;
  }
  const conc = count === 0 ? 0 : concordanceWithSpread(events, spread);
  const extent = declaredExtentM(events);
  const single = count === 1 ? (1.05 - conf) * singleReportSpreadM : 0;
  const radiusM = clamp(
    Math.max(extent, spread * spreadToRadius, (1.2 - loc) * locationSlackM, single, baseRadiusM) *
      (1 - concordanceShrink * conc),
    minZoneRadiusM,
    maxZoneRadiusM,
  );
  const intensity = Math.min(
    1,
    intensityPriorityWeight * prio + Math.min(maxVolumeIntensity, Math.log2(reports + 1) / 8),
  );
  const certainty = Math.max(
    minCertainty,
    Math.min(
      1,
      certaintyConfidenceWeight * conf + certaintyLocationWeight * loc + certaintyConcordanceWeight * conc,
    ),
  );
  return new ZoneMetrics(radiusM, intensity, certainty);
}
