/** Small spherical helpers for routing and corridor tests; city scale, metres. */
import {
  distanceM,
  METRES_PER_DEGREE_LAT,
  METRES_PER_DEGREE_LNG_AT_EQUATOR,
  type LatLon,
} from '../../../src/core/geography';

export type { LatLon };
/** Great-circle distance in metres. */
export const haversineM = distanceM;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDeg(a: LatLon, b: LatLon): number {
  const φ1 = rad(a.latitude);
  const φ2 = rad(b.latitude);
  const Δλ = rad(b.longitude - a.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** Signed turn from one bearing to the next, in (-180, 180]; positive turns right. */
export function turnDeg(from: number, to: number): number {
  let d = (to - from) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

/** Cumulative distance along a polyline at each of its points. */
export function cumulativeM(line: readonly LatLon[]): number[] {
  const out: number[] = [];
  let sum = 0;
  for (let i = 0; i < line.length; i++) {
    if (i > 0) sum += haversineM(line[i - 1]!, line[i]!);
    out.push(sum);
  }
  return out;
}

/** Where a point lies relative to a polyline: distance off it, and the nearest segment. */
export interface LineProjection {
  /** Metres from the point to the line. */
  readonly offsetM: number;
  /** Index of the segment start (the nearest point itself for a one-point line). */
  readonly segment: number;
  /** Position along that segment, 0..1. */
  readonly t: number;
  /** Metres from the line's start to the projected point. */
  readonly alongM: number;
}

/** Projects on an equirectangular plane around the point: exact enough within a city. */
export function projectOnLine(
  p: LatLon,
  line: readonly LatLon[],
  cumulative = cumulativeM(line),
): LineProjection {
  const kx = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(rad(p.latitude));
  const ky = METRES_PER_DEGREE_LAT;
  let best: LineProjection = { offsetM: Infinity, segment: 0, t: 0, alongM: 0 };
  if (line.length === 1) {
    return { offsetM: haversineM(p, line[0]!), segment: 0, t: 0, alongM: 0 };
  }
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const ax = (a.longitude - p.longitude) * kx;
    const ay = (a.latitude - p.latitude) * ky;
    const bx = (b.longitude - p.longitude) * kx;
    const by = (b.latitude - p.latitude) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const offsetM = Math.hypot(ax + t * dx, ay + t * dy);
    if (offsetM < best.offsetM) {
      const segLen = cumulative[i + 1]! - cumulative[i]!;
      best = { offsetM, segment: i, t, alongM: cumulative[i]! + t * segLen };
    }
  }
  return best;
}

export function interpolate(a: LatLon, b: LatLon, t: number): LatLon {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/** Segment entries a path's grid holds at most, whatever its length: the cell grows instead. */
const MAX_GRID_ENTRIES = 300_000;
/** Cells of the grid at most, whatever the path's extent: again the cell grows instead. */
const MAX_GRID_CELLS = 256 * 1024;
const MIN_CELL_M = 100;
const KY = METRES_PER_DEGREE_LAT;

/**
 * A polyline prepared for many projections: its cumulative lengths, and a grid of cells listing the
 * segments that cross each, so that a projection looks only at the segments near the point. The
 * cell size grows with the path's length and extent, which bounds the grid and the time to build it.
 */
export class LineIndex {
  readonly along: number[];
  /** Segment projections computed so far: the work the index has done. */
  checks = 0;
  private readonly kx: number;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private cell: number = MIN_CELL_M;
  private minX: number = 0;
  private minY: number = 0;
  private cols: number = 0;
  private rows: number = 0;
  /** Segments of cell c are entries[offsets[c]] to entries[offsets[c + 1] - 1]. */
  private offsets: Int32Array = new Int32Array(1);
  private entries: Int32Array = new Int32Array(0);
  private readonly stamp: Uint32Array;
  private round = 0;
  private best = -1;
  private bestOffset = Infinity;
  private bestT = 0;

  /** `deferred`: the grid is left for `build` to make (see `LineIndex.create`). */
  constructor(
    readonly line: readonly LatLon[],
    deferred = false,
  ) {
    this.along = cumulativeM(line);
    const n = line.length;
    let meanLat = 0;
    for (const p of line) meanLat += p.latitude / n;
    this.kx = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.max(0.01, Math.cos(rad(meanLat || 0)));
    this.lat = Float64Array.from(line, (p) => p.latitude);
    this.lon = Float64Array.from(line, (p) => p.longitude);
    this.stamp = new Uint32Array(Math.max(0, n - 1));
    if (!deferred) for (const _ of this.build());
  }

  /** An index whose grid is built in steps, `pace` awaited between them with the work done. */
  static async create(line: readonly LatLon[], pace: (units: number) => Promise<void>): Promise<LineIndex> {
    const index = new LineIndex(line, true);
    for (const units of index.build()) await pace(units);
    return index;
  }

  /** Makes the grid, yielding the work done every so many segments. */
  private *build(): Generator<number> {
    const n = this.line.length;
    if (n < 2) return;
    const x = this.lon.map((v) => v * this.kx);
    const y = this.lat.map((v) => v * KY);
    let planar = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      if (i > 0) planar += Math.sqrt((x[i]! - x[i - 1]!) ** 2 + (y[i]! - y[i - 1]!) ** 2);
      minX = Math.min(minX, x[i]!);
      maxX = Math.max(maxX, x[i]!);
      minY = Math.min(minY, y[i]!);
      maxY = Math.max(maxY, y[i]!);
    }
    const area = (maxX - minX + MIN_CELL_M) * (maxY - minY + MIN_CELL_M);
    let cell = Math.max(
      MIN_CELL_M,
      planar / Math.max(1, MAX_GRID_ENTRIES - 2 * n),
      Math.sqrt(area / MAX_GRID_CELLS),
    );
    while (Math.ceil((maxX - minX) / cell + 1) * Math.ceil((maxY - minY) / cell + 1) > MAX_GRID_CELLS)
      cell *= 1.1;
    this.cell = cell;
    this.minX = minX;
    this.minY = minY;
    this.cols = Math.floor((maxX - minX) / cell) + 1;
    this.rows = Math.floor((maxY - minY) / cell) + 1;
    // Samples no farther apart than a cell: every point of a segment is within half a cell of one.
    // Two passes over the same samples: count per cell, then fill.
    const counts = new Int32Array(this.cols * this.rows + 1);
    const { cols, rows } = this;
    function* eachCell(fn: (cell: number, segment: number) => void): Generator<number> {
      let units = 0;
      for (let i = 0; i + 1 < n; i++) {
        if (units > 20_000) {
          yield units;
          units = 0;
        }
        const dx = x[i + 1]! - x[i]!;
        const dy = y[i + 1]! - y[i]!;
        const steps = Math.ceil(Math.sqrt(dx * dx + dy * dy) / cell);
        units += steps + 2;
        let last = -1;
        for (let k = 0; k <= steps; k++) {
          const t = steps === 0 ? 0 : k / steps;
          const cx = Math.min(cols - 1, Math.floor((x[i]! + dx * t - minX) / cell));
          const cy = Math.min(rows - 1, Math.floor((y[i]! + dy * t - minY) / cell));
          const c = cy * cols + cx;
          if (c === last) continue;
          last = c;
          fn(c, i);
        }
      }
      yield units;
    }
    yield* eachCell((c) => counts[c + 1]!++);
    for (let c = 1; c < counts.length; c++) counts[c]! += counts[c - 1]!;
    const entries = new Int32Array(counts[counts.length - 1]!);
    const fill = counts.slice(0, -1);
    yield* eachCell((c, i) => (entries[fill[c]!++] = i));
    // Queries see the grid only once it is whole.
    this.offsets = counts;
    this.entries = entries;
  }

  /** The projection of `p`, or undefined when it lies farther than `maxOffsetM` from the line. */
  projectWithin(p: LatLon, maxOffsetM: number): LineProjection | undefined {
    const n = this.line.length;
    if (n < 2) {
      const only = projectOnLine(p, this.line, this.along);
      return only.offsetM <= maxOffsetM ? only : undefined;
    }
    // Cells are laid out in the path's own frame; distances are measured around the point, as a
    // full scan does, so the reach across longitudes is scaled between the two.
    const kxp = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(rad(p.latitude));
    const px = p.longitude * this.kx - this.minX;
    const py = p.latitude * KY - this.minY;
    const reachX = (Math.max(0, maxOffsetM) * this.kx) / Math.max(1, kxp) + this.cell / 2;
    const reachY = Math.max(0, maxOffsetM) + this.cell / 2;
    const x0 = Math.max(0, Math.floor((px - reachX) / this.cell));
    const x1 = Math.min(this.cols - 1, Math.floor((px + reachX) / this.cell));
    const y0 = Math.max(0, Math.floor((py - reachY) / this.cell));
    const y1 = Math.min(this.rows - 1, Math.floor((py + reachY) / this.cell));
    this.best = -1;
    this.bestOffset = Infinity;
    const round = ++this.round;
    for (let cy = y0; cy <= y1; cy++)
      for (let cx = x0; cx <= x1; cx++) {
        const c = cy * this.cols + cx;
        for (let e = this.offsets[c]!; e < this.offsets[c + 1]!; e++) {
          const i = this.entries[e]!;
          if (this.stamp[i] === round) continue;
          this.stamp[i] = round;
          this.visit(i, p, kxp);
        }
      }
    const segment = this.best;
    if (segment < 0 || this.bestOffset > maxOffsetM) return undefined;
    const segLen = this.along[segment + 1]! - this.along[segment]!;
    return {
      offsetM: this.bestOffset,
      segment,
      t: this.bestT,
      alongM: this.along[segment]! + this.bestT * segLen,
    };
  }

  private visit(i: number, p: LatLon, kxp: number): void {
    this.checks++;
    const ax = (this.lon[i]! - p.longitude) * kxp;
    const ay = (this.lat[i]! - p.latitude) * KY;
    const dx = (this.lon[i + 1]! - this.lon[i]!) * kxp;
    const dy = (this.lat[i + 1]! - this.lat[i]!) * KY;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    const offsetM = Math.sqrt(ex * ex + ey * ey);
    // Ties (a shared vertex) go to the earlier segment, as in a scan from the start.
    if (
      offsetM < this.bestOffset - 1e-9 ||
      (offsetM <= this.bestOffset + 1e-9 && (this.best < 0 || i < this.best))
    ) {
      this.best = i;
      this.bestOffset = offsetM;
      this.bestT = t;
    }
  }
}
