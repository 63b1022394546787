/**
 * The client's reading of the live events: phenomenon fields, their overlaps, organic zone
 * outlines, and the events that dominate at each zoom. Pure and synchronous; every rebuild of
 * the map passes one instant so that all scores agree.
 */
import { systemClock } from '../platform/clock';
import type { EventCategory, RizudeEvent } from './rizude_event';

/** An instant as a Date or as milliseconds since the epoch. */
export type Instant = Date | number;

export const metresPerDegreeLat = 110540;
export const metresPerDegreeLngAtEquator = 111320;
const earthDiameterM = 12742000;
const degToRad = Math.PI / 180;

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

export interface PhenomenonFieldValues {
  readonly key: string;
  readonly category: EventCategory;
  readonly color: number;
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly intensity: number;
  readonly certainty: number;
  readonly eventCount: number;
  readonly split: boolean;
}

/** One phenomenon: the live events of a situation, or of one category in one grid cell. */
export class PhenomenonField implements PhenomenonFieldValues {
  readonly key: string;
  readonly category: EventCategory;
  readonly color: number;
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly intensity: number;
  readonly certainty: number;
  readonly eventCount: number;
  readonly split: boolean;

  constructor(v: PhenomenonFieldValues) {
    this.key = v.key;
    this.category = v.category;
    this.color = v.color;
    this.eventIds = v.eventIds;
    this.events = v.events;
    this.latitude = v.latitude;
    this.longitude = v.longitude;
    this.radiusM = v.radiusM;
    this.intensity = v.intensity;
    this.certainty = v.certainty;
    this.eventCount = v.eventCount;
    this.split = v.split;
  }

  copyWith(changes: Partial<PhenomenonFieldValues>): PhenomenonField {
    return new PhenomenonField({ ...this, ...definedOnly(changes) });
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  const out: Partial<T> = {};
  for (const k of Object.keys(changes) as (keyof T)[]) if (changes[k] !== undefined) out[k] = changes[k];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Arithmetic

/** Great-circle distance in metres on a sphere of radius 6371 km. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * degToRad;
  const p2 = lat2 * degToRad;
  const sp = Math.sin((p2 - p1) / 2);
  const sl = Math.sin(((lng2 - lng1) * degToRad) / 2);
  const a = sp * sp + Math.cos(p1) * Math.cos(p2) * sl * sl;
  // Rounding can push a just above 1 for antipodes; Math.min keeps a NaN a NaN.
  const s = Math.min(Math.sqrt(a), 1);
  return Math.asin(s) * earthDiameterM;
}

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

function clamp(v: number, lo: number, hi: number): number {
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

function priorityAt(event: RizudeEvent, nowMs: number): number {
  let minutes = Math.trunc(nowMs - event.lastActivityAt.getTime()) / 60000;
  if (minutes < 0) minutes = 0;
  const recency = Number.isFinite(minutes) ? Math.exp(-minutes / 48) : 0;
  let score =
    0.34 * recency +
    0.26 * Math.min(event.severity / 5, 1) +
    0.16 * Math.min(event.confidence / 100, 1) +
    0.12 * Math.min(Math.log2(event.reportsCount + 1) / 5, 1);
  if (event.officialSources >= 1) score += 0.16;
  if (event.temporalState === 'SCHEDULED') score += -0.12;
  if (event.status === 'FADING' || event.status === 'RESOLVING') score += -0.22;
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

function hasAreaGeometry(e: RizudeEvent): boolean {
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
function typicalExtentM(apiValue: string): number {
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

function concordanceWithSpread(events: readonly RizudeEvent[], spread: number): number {
  let n = 0;
  let conf = 0;
  let loc = 0;
  for (const e of events) {
    n += Math.max(1, e.reportsCount);
    conf += e.confidence / 100;
    loc += e.locationConfidence / 100;
  }
  const volume = Math.min(Math.log2(n + 1) / 5.5, 1);
  const tightness = spread < 55 ? 1 : spread < 120 ? 0.65 : 0.3;
  return clamp(
    0.4 * volume + 0.35 * (conf / events.length) + 0.15 * (loc / events.length) + 0.1 * tightness,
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

/** `computeZoneMetrics` with the events' priorities already known (same order as events). */
function metricsOf(events: readonly RizudeEvent[], priorities: readonly number[]): ZoneMetrics {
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
  const single = count === 1 ? (1.05 - conf) * 55 : 0;
  const radiusM = clamp(
    Math.max(extent, spread * 1.45, (1.2 - loc) * 48, single, 50) * (1 - 0.42 * conc),
    42,
    380,
  );
  const intensity = Math.min(1, 0.85 * prio + Math.min(0.25, Math.log2(reports + 1) / 8));
  const certainty = Math.max(0.18, Math.min(1, 0.48 * conf + 0.28 * loc + 0.24 * conc));
  return new ZoneMetrics(radiusM, intensity, certainty);
}

// ---------------------------------------------------------------------------------------------
// Phenomenon fields

/** A field is painted in its category's glyph colour. */
function categoryColor(category: EventCategory): number {
  return category.glyph.color;
}

/** Grid cell of a position, as "row:column" of 0.0075° cells. */
export function fieldGridCell(latitude: number, longitude: number): string {
  const r1 = roundHalfAwayFromZero(latitude / fieldGridStepDeg);
  const r2 = roundHalfAwayFromZero(longitude / fieldGridStepDeg);
  return `${r1}:${r2}`;
}

interface Group {
  readonly key: string;
  readonly category: EventCategory;
  /** The grid cell of a category group; none for a situation. */
  readonly cell: Cell | undefined;
  readonly events: RizudeEvent[];
  readonly priorities: number[];
}

interface Cell {
  readonly text: string;
  /** Category groups of the cell by category index. */
  readonly groups: (Group | undefined)[];
  /** Number of categories with a group in the cell, dropped ones included. */
  categories: number;
}

/** Groups the live events of the view into at most 64 phenomenon fields. */
export function buildPhenomenonFields(events: Iterable<RizudeEvent>, now?: Instant): PhenomenonField[] {
  const nowMs = instantMs(now);
  // Groups in the order their first event was met; category groups are found through their
  // cell (row, then column) so that no key text is built per event.
  const groups: Group[] = [];
  const situations = new Map<string, Group>();
  const rows = new Map<number, Map<number, Cell>>();

  for (const event of events) {
    if (event.temporalStateAt(nowMs) !== 'LIVE' || event.status === 'CLOSED') continue;
    const priority = priorityAt(event, nowMs);
    if (priority < 0.2) continue;
    const situation = event.situationId;
    let group: Group | undefined;
    if (situation !== undefined && situation !== '') {
      group = situations.get(situation);
      if (!group) {
        group = {
          key: `sit:${situation}`,
          category: event.category,
          cell: undefined,
          events: [],
          priorities: [],
        };
        situations.set(situation, group);
        groups.push(group);
      }
    } else {
      const r1 = roundHalfAwayFromZero(event.latitude / fieldGridStepDeg);
      const r2 = roundHalfAwayFromZero(event.longitude / fieldGridStepDeg);
      let row = rows.get(r1);
      if (!row) rows.set(r1, (row = new Map()));
      let cell = row.get(r2);
      if (!cell) row.set(r2, (cell = { text: `${r1}:${r2}`, groups: [], categories: 0 }));
      const category = event.category;
      group = cell.groups[category.index];
      if (!group) {
        group = { key: `cat:${category.apiValue}:${cell.text}`, category, cell, events: [], priorities: [] };
        cell.groups[category.index] = group;
        cell.categories++;
        groups.push(group);
      }
    }
    group.events.push(event);
    group.priorities.push(priority);
  }

  const kept: Group[] = [];
  const metrics: ZoneMetrics[] = [];
  for (const group of groups) {
    const m = metricsOf(group.events, group.priorities);
    if (
      group.cell !== undefined &&
      group.events.length === 1 &&
      m.intensity < 0.55 &&
      group.events[0]!.severity < 4
    ) {
      continue;
    }
    kept.push(group);
    metrics.push(m);
  }

  const n = kept.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const radius = new Float64Array(n);
  const cat = new Int32Array(n);
  const split: boolean[] = new Array<boolean>(n);
  for (let i = 0; i < n; i++) {
    const g = kept[i]!;
    let sLat = 0;
    let sLng = 0;
    for (const e of g.events) {
      sLat += e.latitude;
      sLng += e.longitude;
    }
    lat[i] = sLat / g.events.length;
    lng[i] = sLng / g.events.length;
    const isSplit = g.cell !== undefined && g.cell.categories >= 2;
    split[i] = isSplit;
    radius[i] = metrics[i]!.radiusM * (isSplit ? 0.88 : 1);
    cat[i] = g.category.index;
  }

  separateFields(lat, lng, radius, cat, maxPhenomenonFields);

  const out: PhenomenonField[] = [];
  for (let i = 0; i < n && i < maxPhenomenonFields; i++) {
    const g = kept[i]!;
    const m = metrics[i]!;
    out.push(
      new PhenomenonField({
        key: g.key,
        category: g.category,
        color: categoryColor(g.category),
        eventIds: g.events.map((e) => e.id),
        events: g.events.slice(),
        latitude: lat[i]!,
        longitude: lng[i]!,
        radiusM: radius[i]!,
        intensity: m.intensity,
        certainty: m.certainty,
        eventCount: g.events.length,
        split: split[i]!,
      }),
    );
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Separation of nearly coincident fields of different categories

const separationPasses = 3;
const maxPushLimitM = 85;

/**
 * One step of the separation: field k is pushed away from field l when they are closer than
 * their limit. Returns true when k moved. Shared by the plain and the indexed pass so that
 * both do the same arithmetic.
 */
export function pushApart(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  k: number,
  l: number,
): boolean {
  const latK = lat[k]!;
  const lngK = lng[k]!;
  const latL = lat[l]!;
  const lngL = lng[l]!;
  const d = haversineM(latK, lngK, latL, lngL);
  const limit = Math.min(0.22 * (radius[k]! + radius[l]!), maxPushLimitM);
  if (d >= limit || d < 0.5) return false;
  const push = (limit - d) / 2;
  const c = Math.cos(latK * degToRad);
  const dx = (lngK - lngL) * metresPerDegreeLngAtEquator * c;
  const dy = (latK - latL) * metresPerDegreeLat;
  const w = Math.sqrt(dx * dx + dy * dy);
  if (w < 0.001) return false;
  lat[k] = latK + ((dy / w) * push) / metresPerDegreeLat;
  lng[k] = lngK + ((dx / w) * push) / (c * metresPerDegreeLngAtEquator);
  return true;
}

/** Every ordered pair, three times over: the direct form, kept for inputs the index cannot take. */
export function separateFieldsPlain(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  cat: Int32Array,
): void {
  const n = lat.length;
  for (let pass = 0; pass < separationPasses; pass++) {
    for (let k = 0; k < n; k++) {
      for (let l = 0; l < n; l++) {
        if (k !== l && cat[k] !== cat[l]) pushApart(lat, lng, radius, k, l);
      }
    }
  }
}

// A pair can only push when its great-circle distance is below 85 m, and the straight chord
// through the earth is never longer than the arc. Fields are indexed on a grid of cubes in
// earth-centred coordinates: every partner within reach lies in the cubes around a field, and
// partners further than the reach along the chord are skipped without changing any result.
// A field's partners are gathered with some slack, so that the list still holds every partner
// in reach after the field has been pushed a little; it is gathered again once the field has
// drifted further than the slack.
const earthRadiusM = earthDiameterM / 2;
const reachM = maxPushLimitM + 1;
const slackM = 40;
const gatherM = reachM + slackM;
const cubeM = 2 * gatherM;

/**
 * The separation pass, visiting for each field k only the partners l that can be within reach,
 * in the same order as the plain pass. `keep` fields at the front are all that is returned, so
 * the last pass stops after them.
 */
export function separateFields(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  cat: Int32Array,
  keep: number = lat.length,
): void {
  const n = lat.length;
  if (n < 2) return;
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(lat[i]!) || !Number.isFinite(lng[i]!) || !Number.isFinite(radius[i]!)) {
      separateFieldsPlain(lat, lng, radius, cat);
      return;
    }
  }
  let allSame = true;
  for (let i = 1; i < n && allSame; i++) allSame = cat[i] === cat[0];
  if (allSame) return;

  const grid = new CubeGrid(n);
  for (let i = 0; i < n; i++) grid.place(i, lat[i]!, lng[i]!);

  const candidates = new Int32Array(n);
  // The grid time of each field's last turn in which it did not move, or -1: when nothing has
  // moved near it since, its next turn would see the same partners and move it no more.
  const settledAt = new Int32Array(n).fill(-1);
  for (let pass = 0; pass < separationPasses; pass++) {
    const last = pass === separationPasses - 1 ? Math.min(n, keep) : n;
    for (let k = 0; k < last; k++) {
      const settled = settledAt[k]!;
      if (settled >= 0 && grid.quietSince(k, settled)) continue;
      const startedAt = grid.time;
      let moved = false;
      let count = grid.gather(k, cat, 0, candidates);
      for (let ci = 0; ci < count; ci++) {
        const l = candidates[ci]!;
        if (!grid.inReach(k, l) || !pushApart(lat, lng, radius, k, l)) continue;
        moved = true;
        grid.place(k, lat[k]!, lng[k]!);
        if (grid.driftedOut(k)) {
          count = grid.gather(k, cat, l + 1, candidates);
          ci = -1;
        }
      }
      settledAt[k] = moved ? -1 : startedAt;
    }
  }
}

/**
 * Spatial hash of the fields' earth-centred positions, with cubes of `cubeM` metres: a table of
 * buckets, each a linked list of fields threaded through `next`. Every field knows the buckets
 * its partners can lie in, and every bucket the grid time of its last change.
 */
class CubeGrid {
  /** Advances at every change of a bucket. */
  time = 0;
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly z: Float64Array;
  /** Where each field stood when its partners were last gathered. */
  private readonly gx: Float64Array;
  private readonly gy: Float64Array;
  private readonly gz: Float64Array;
  private readonly bucketOf: Int32Array;
  private readonly next: Int32Array;
  private readonly head: Int32Array;
  private readonly changedAt: Int32Array;
  private readonly mask: number;
  /** Up to 8 buckets within `gatherM` of each field; a count of -1 means not yet known. */
  private readonly around: Int32Array;
  private readonly aroundCount: Int8Array;

  constructor(n: number) {
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.z = new Float64Array(n);
    this.gx = new Float64Array(n);
    this.gy = new Float64Array(n);
    this.gz = new Float64Array(n);
    this.bucketOf = new Int32Array(n).fill(-1);
    this.next = new Int32Array(n).fill(-1);
    this.around = new Int32Array(8 * n);
    this.aroundCount = new Int8Array(n).fill(-1);
    let size = 16;
    while (size < 2 * n) size *= 2;
    this.head = new Int32Array(size).fill(-1);
    this.changedAt = new Int32Array(size);
    this.mask = size - 1;
  }

  place(i: number, latitude: number, longitude: number): void {
    const phi = latitude * degToRad;
    const lam = longitude * degToRad;
    const cp = Math.cos(phi) * earthRadiusM;
    const x = cp * Math.cos(lam);
    const y = cp * Math.sin(lam);
    const z = Math.sin(phi) * earthRadiusM;
    this.x[i] = x;
    this.y[i] = y;
    this.z[i] = z;
    this.aroundCount[i] = -1;
    const bucket = cubeHash(Math.floor(x / cubeM), Math.floor(y / cubeM), Math.floor(z / cubeM)) & this.mask;
    const old = this.bucketOf[i]!;
    const time = ++this.time;
    this.changedAt[bucket] = time;
    if (old === bucket) return;
    if (old !== -1) {
      this.changedAt[old] = time;
      let at = this.head[old]!;
      if (at === i) {
        this.head[old] = this.next[i]!;
      } else {
        while (this.next[at] !== i) at = this.next[at]!;
        this.next[at] = this.next[i]!;
      }
    }
    this.bucketOf[i] = bucket;
    this.next[i] = this.head[bucket]!;
    this.head[bucket] = i;
  }

  private aroundOf(i: number): number {
    const known = this.aroundCount[i]!;
    if (known >= 0) return known;
    const x = this.x[i]!;
    const y = this.y[i]!;
    const z = this.z[i]!;
    const x1 = Math.floor((x + gatherM) / cubeM);
    const y1 = Math.floor((y + gatherM) / cubeM);
    const z1 = Math.floor((z + gatherM) / cubeM);
    const base = 8 * i;
    let count = 0;
    for (let ix = Math.floor((x - gatherM) / cubeM); ix <= x1; ix++) {
      for (let iy = Math.floor((y - gatherM) / cubeM); iy <= y1; iy++) {
        for (let iz = Math.floor((z - gatherM) / cubeM); iz <= z1; iz++) {
          const b = cubeHash(ix, iy, iz) & this.mask;
          // Cubes can share a bucket; list each bucket once.
          let seen = false;
          for (let j = 0; j < count; j++) if (this.around[base + j] === b) seen = true;
          if (!seen) this.around[base + count++] = b;
        }
      }
    }
    this.aroundCount[i] = count;
    return count;
  }

  /** True when no bucket around k has changed after `time`. */
  quietSince(k: number, time: number): boolean {
    const base = 8 * k;
    const end = base + this.aroundOf(k);
    for (let j = base; j < end; j++) if (this.changedAt[this.around[j]!]! > time) return false;
    return true;
  }

  /**
   * Writes to `out` the fields of another category than k, with an index of at least `from`,
   * within `gatherM` of k along the chord, in increasing index order; returns how many.
   */
  gather(k: number, cat: Int32Array, from: number, out: Int32Array): number {
    const x = this.x[k]!;
    const y = this.y[k]!;
    const z = this.z[k]!;
    this.gx[k] = x;
    this.gy[k] = y;
    this.gz[k] = z;
    const catK = cat[k]!;
    const reach2 = gatherM * gatherM;
    const base = 8 * k;
    const end = base + this.aroundOf(k);
    let count = 0;
    for (let j = base; j < end; j++) {
      for (let l = this.head[this.around[j]!]!; l !== -1; l = this.next[l]!) {
        if (l < from || l === k || cat[l] === catK) continue;
        const dx = this.x[l]! - x;
        const dy = this.y[l]! - y;
        const dz = this.z[l]! - z;
        if (dx * dx + dy * dy + dz * dz >= reach2) continue;
        // Insertion keeps the few partners sorted by index.
        let at = count++;
        while (at > 0 && out[at - 1]! > l) {
          out[at] = out[at - 1]!;
          at--;
        }
        out[at] = l;
      }
    }
    return count;
  }

  /** Whether l is within reach of k along the chord; beyond it l cannot push k. */
  inReach(k: number, l: number): boolean {
    const dx = this.x[l]! - this.x[k]!;
    const dy = this.y[l]! - this.y[k]!;
    const dz = this.z[l]! - this.z[k]!;
    return dx * dx + dy * dy + dz * dz < reachM * reachM;
  }

  /** Whether k has moved so far since its last gathering that the list may miss a partner. */
  driftedOut(k: number): boolean {
    const dx = this.x[k]! - this.gx[k]!;
    const dy = this.y[k]! - this.gy[k]!;
    const dz = this.z[k]! - this.gz[k]!;
    return dx * dx + dy * dy + dz * dz >= slackM * slackM;
  }
}

function cubeHash(ix: number, iy: number, iz: number): number {
  return (Math.imul(ix, 73856093) ^ Math.imul(iy, 19349663) ^ Math.imul(iz, 83492791)) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Overlaps

export interface PhenomenonOverlapValues {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly count: number;
  readonly fieldKeys: readonly string[];
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly categories: readonly EventCategory[];
  readonly colors: readonly number[];
}

/** A place where two or more phenomenon fields overlap. */
export class PhenomenonOverlap implements PhenomenonOverlapValues {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly count: number;
  readonly fieldKeys: readonly string[];
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly categories: readonly EventCategory[];
  readonly colors: readonly number[];

  constructor(v: PhenomenonOverlapValues) {
    this.id = v.id;
    this.latitude = v.latitude;
    this.longitude = v.longitude;
    this.count = v.count;
    this.fieldKeys = v.fieldKeys;
    this.eventIds = v.eventIds;
    this.events = v.events;
    this.categories = v.categories;
    this.colors = v.colors;
  }
}

/** Overlaps closer than this to an existing one merge into it. */
const overlapMergeM = 70;

function distinct<T>(...lists: readonly (readonly T[])[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const list of lists) {
    for (const v of list) {
      if (!seen.has(v)) {
        seen.add(v);
        out.push(v);
      }
    }
  }
  return out;
}

function eventsForIds(
  ids: readonly string[],
  ...sources: readonly (readonly RizudeEvent[])[]
): RizudeEvent[] {
  const byId = new Map<string, RizudeEvent>();
  for (const list of sources) for (const e of list) if (!byId.has(e.id)) byId.set(e.id, e);
  return ids.map((id) => byId.get(id)!);
}

/** The overlaps between fields, in the order they were found. */
export function buildPhenomenonOverlaps(fields: readonly PhenomenonField[]): PhenomenonOverlap[] {
  const out: PhenomenonOverlap[] = [];
  for (let i = 0; i < fields.length; i++) {
    const a = fields[i]!;
    for (let j = i + 1; j < fields.length; j++) {
      const b = fields[j]!;
      if (a.category === b.category && a.key === b.key) continue;
      const d = haversineM(a.latitude, a.longitude, b.latitude, b.longitude);
      if (d > 0.82 * (a.radiusM + b.radiusM)) continue;
      const midLat = (a.latitude + b.latitude) / 2;
      const midLng = (a.longitude + b.longitude) / 2;
      const at = out.findIndex((o) => haversineM(o.latitude, o.longitude, midLat, midLng) < overlapMergeM);
      if (at === -1) {
        const eventIds = distinct(a.eventIds, b.eventIds);
        out.push(
          new PhenomenonOverlap({
            id: `overlap-${a.key}-${b.key}`,
            latitude: midLat,
            longitude: midLng,
            count: 2,
            fieldKeys: [a.key, b.key],
            eventIds,
            events: eventsForIds(eventIds, a.events, b.events),
            categories: [a.category, b.category],
            colors: [a.color, b.color],
          }),
        );
      } else {
        const o = out[at]!;
        const eventIds = distinct(o.eventIds, a.eventIds, b.eventIds);
        const fieldKeys = distinct(o.fieldKeys, [a.key, b.key]);
        const categories = distinct(o.categories, [a.category, b.category]);
        out[at] = new PhenomenonOverlap({
          id: o.id,
          latitude: o.latitude,
          longitude: o.longitude,
          count: Math.max(fieldKeys.length, categories.length),
          fieldKeys,
          eventIds,
          events: eventsForIds(eventIds, o.events, a.events, b.events),
          categories,
          colors: distinct(o.colors, [a.color, b.color]),
        });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Organic outlines

/** A point of a zone outline, in degrees. */
export interface ZonePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A soft, wobbling ring of `pointCount` points around a centre; the less certain the zone,
 * the more it wobbles. The same arguments always give the same outline.
 */
export function organicZonePolygon(
  seed: number,
  latitude: number,
  longitude: number,
  radiusM: number,
  certainty: number,
  pointCount = 37,
): ZonePoint[] {
  const h = (1 - certainty) * 0.16 + 0.06;
  // Only the low 31 bits of the seed take part, sign-extended.
  const f = (seed << 1) >> 1;
  const c = Math.cos(latitude * degToRad);
  const out: ZonePoint[] = [];
  for (let i = 0; i < pointCount; i++) {
    // A one-point outline would divide 0 by 0; it sits due east instead.
    const t = pointCount > 1 ? (i * 2 * Math.PI) / (pointCount - 1) : 0;
    const k =
      1 + h * Math.sin(2.4 * t + f) + 0.65 * h * Math.cos(4.1 * t + 0.7 * f) + 0.35 * h * Math.sin(5.7 * t);
    out.push({
      latitude: latitude + (Math.sin(t) * radiusM * k) / metresPerDegreeLat,
      longitude: longitude + (Math.cos(t) * radiusM * k) / (c * metresPerDegreeLngAtEquator),
    });
  }
  return out;
}

/** The outline of an event drawn as an area without a polygon of its own (49 points). */
export function organicAreaForEvent(event: RizudeEvent): ZonePoint[] {
  const loc = event.locationConfidence / 100;
  const certainty = clamp((0.55 * event.confidence) / 100 + 0.45 * loc, 0.18, 1);
  const base =
    event.affectedDistanceM !== undefined
      ? 0.55 * event.affectedDistanceM
      : hasAreaGeometry(event)
        ? event.radiusM
        : typicalExtentM(event.category.apiValue);
  const shrink = Math.min(0.35, Math.log2(Math.max(1, event.reportsCount) + 1) / 8) * loc;
  const radius = clamp(Math.max(base, (1.2 - loc) * 48, 42) * (1 - shrink), 42, 380);
  return organicZonePolygon(event.id.length, event.latitude, event.longitude, radius, certainty, 49);
}

// ---------------------------------------------------------------------------------------------
// Ranking

interface Ranked {
  readonly event: RizudeEvent;
  readonly priority: number;
  readonly index: number;
}

// Highest priority first; equal priorities keep their input order.
function byPriority(a: Ranked, b: Ranked): number {
  return b.priority - a.priority || a.index - b.index;
}

/** How many dominant events a zoom may show, and the priority each needs (none: any). */
export function dominantEventBand(zoom: number): {
  readonly max: number;
  readonly minPriority: number | undefined;
} {
  if (zoom < 13) return { max: 5, minPriority: 0.78 };
  if (zoom < 15.15) return { max: 22, minPriority: 0.32 };
  return { max: 48, minPriority: undefined };
}

/**
 * The events that get their own marker at this zoom: the focused event first, then the best
 * events by priority, at most 5, 22 or 48.
 */
export function selectDomEventsForZoom(
  events: Iterable<RizudeEvent>,
  focusId: string | undefined,
  zoom: number,
  now?: Instant,
): RizudeEvent[] {
  const nowMs = instantMs(now);
  const { max, minPriority } = dominantEventBand(zoom);
  const list: RizudeEvent[] = [];
  const priority: number[] = [];
  // Only the best few can be reached before the band is full: keep the best max + 1 indexes,
  // by priority and then input order, as the events stream past.
  const limit = max + 1;
  const top: number[] = [];
  let ranked = 0;
  let focus: RizudeEvent | undefined;
  for (const event of events) {
    const i = list.length;
    const p = priorityAt(event, nowMs);
    list.push(event);
    priority.push(p);
    if (focusId !== undefined && focus === undefined && event.id === focusId) focus = event;
    // Events under the band's priority are never inserted, so they need no ranking.
    if (minPriority !== undefined && !(p >= minPriority)) continue;
    ranked++;
    if (top.length === limit) {
      if (!(p > priority[top[limit - 1]!]!)) continue;
      top.pop();
    }
    let at = top.length;
    while (at > 0 && p > priority[top[at - 1]!]!) at--;
    top.splice(at, 0, i);
  }

  const chosen = new Map<string, RizudeEvent>();
  if (focus) chosen.set(focus.id, focus);
  let order = top;
  let visited = 0;
  for (;;) {
    for (; visited < order.length && chosen.size < max; visited++) {
      const e = list[order[visited]!]!;
      chosen.set(e.id, e);
    }
    if (chosen.size >= max || order.length === ranked) break;
    // Repeated ids left the band short: rank everything (the same order, only longer).
    order = [];
    for (let i = 0; i < list.length; i++) {
      if (minPriority === undefined || priority[i]! >= minPriority) order.push(i);
    }
    order.sort((a, b) => priority[b]! - priority[a]! || a - b);
  }
  return [...chosen.values()];
}

/** Key of the phenomenon an event leads: its situation, else its category. */
function leadKey(event: RizudeEvent): string {
  const s = event.situationId;
  return s !== undefined && s !== '' ? `sit:${s}` : `cat:${event.category.apiValue}`;
}

/** One event per situation or category, the best of each, best first. */
export function leadPhenomena(events: Iterable<RizudeEvent>, now?: Instant): RizudeEvent[] {
  const nowMs = instantMs(now);
  const best = new Map<string, Ranked>();
  for (const event of events) {
    const key = leadKey(event);
    const priority = priorityAt(event, nowMs);
    const kept = best.get(key);
    if (!kept) best.set(key, { event, priority, index: best.size });
    else if (priority > kept.priority) best.set(key, { event, priority, index: kept.index });
  }
  return [...best.values()].sort(byPriority).map((r) => r.event);
}
