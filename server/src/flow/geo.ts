/** Small spherical helpers for routing and corridor tests; city scale, metres. */
export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function haversineM(a: LatLon, b: LatLon): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
  const kx = 111_320 * Math.cos(rad(p.latitude));
  const ky = 110_540;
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
const MAX_GRID_ENTRIES = 250_000;
const MIN_CELL_M = 100;
const KY = 110_540;

/**
 * A polyline prepared for many projections: its cumulative lengths, and a grid of cells listing the
 * segments that cross each, so that a projection looks only at the segments near the point. The
 * cell size grows with the path's length, which bounds both the grid and the work per projection.
 */
export class LineIndex {
  readonly along: number[];
  /** Segment projections computed so far: the work the index has done. */
  checks = 0;
  private readonly kx: number;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly cell: number;
  private readonly cells = new Map<number, number[]>();
  private readonly stamp: Uint32Array;
  private round = 0;

  constructor(readonly line: readonly LatLon[]) {
    this.along = cumulativeM(line);
    const n = line.length;
    let lat = 0;
    for (const p of line) lat += p.latitude / n;
    this.kx = 111_320 * Math.max(0.01, Math.cos(rad(lat || 0)));
    this.lat = Float64Array.from(line, (p) => p.latitude);
    this.lon = Float64Array.from(line, (p) => p.longitude);
    const x = this.lon.map((v) => v * this.kx);
    const y = this.lat.map((v) => v * KY);
    let planar = 0;
    for (let i = 0; i + 1 < n; i++) planar += Math.hypot(x[i + 1]! - x[i]!, y[i + 1]! - y[i]!);
    this.cell = Math.max(MIN_CELL_M, planar / Math.max(1, MAX_GRID_ENTRIES - 2 * n));
    this.stamp = new Uint32Array(Math.max(0, n - 1));
    for (let i = 0; i + 1 < n; i++) {
      // Samples no farther apart than a cell: every point of the segment is within half a cell of one.
      const len = Math.hypot(x[i + 1]! - x[i]!, y[i + 1]! - y[i]!);
      const steps = Math.ceil(len / this.cell);
      let last = NaN;
      for (let k = 0; k <= steps; k++) {
        const t = steps === 0 ? 0 : k / steps;
        const key = this.key(
          Math.floor((x[i]! + (x[i + 1]! - x[i]!) * t) / this.cell),
          Math.floor((y[i]! + (y[i + 1]! - y[i]!) * t) / this.cell),
        );
        if (key === last) continue;
        last = key;
        const list = this.cells.get(key);
        if (!list) this.cells.set(key, [i]);
        else if (list[list.length - 1] !== i) list.push(i);
      }
    }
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
    const kxp = 111_320 * Math.cos(rad(p.latitude));
    const px = p.longitude * this.kx;
    const py = p.latitude * KY;
    const reachX = (Math.max(0, maxOffsetM) * this.kx) / Math.max(1, kxp) + this.cell / 2;
    const reachY = Math.max(0, maxOffsetM) + this.cell / 2;
    const x0 = Math.floor((px - reachX) / this.cell);
    const x1 = Math.floor((px + reachX) / this.cell);
    const y0 = Math.floor((py - reachY) / this.cell);
    const y1 = Math.floor((py + reachY) / this.cell);
    this.best = -1;
    this.bestOffset = Infinity;
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this.cells.size) {
      // A reach wider than the whole grid: every segment is a candidate anyway.
      for (let i = 0; i + 1 < n; i++) this.visit(i, p, kxp);
    } else {
      const round = ++this.round;
      for (let cx = x0; cx <= x1; cx++)
        for (let cy = y0; cy <= y1; cy++) {
          const list = this.cells.get(this.key(cx, cy));
          if (!list) continue;
          for (const i of list) {
            if (this.stamp[i] === round) continue;
            this.stamp[i] = round;
            this.visit(i, p, kxp);
          }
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

  private best = -1;
  private bestOffset = Infinity;
  private bestT = 0;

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

  private key(cx: number, cy: number): number {
    // Cell coordinates stay far below 2^26 in magnitude: the planet is 4e7 m around, cells are ≥ 100 m.
    return (cx + 2 ** 26) * 2 ** 27 + (cy + 2 ** 26);
  }
}
