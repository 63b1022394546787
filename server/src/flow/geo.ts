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

const CHUNK = 32;

/**
 * A polyline prepared for many projections: its cumulative lengths, and boxes over runs of
 * segments so that a point far from a run skips it.
 */
export class LineIndex {
  readonly along: number[];
  private readonly chunks: { first: number; last: number; s: number; n: number; w: number; e: number }[] = [];

  constructor(readonly line: readonly LatLon[]) {
    this.along = cumulativeM(line);
    for (let first = 0; first < Math.max(1, line.length - 1); first += CHUNK) {
      const last = Math.min(line.length - 1, first + CHUNK);
      let s = Infinity;
      let n = -Infinity;
      let w = Infinity;
      let e = -Infinity;
      for (let i = first; i <= last; i++) {
        const p = line[i]!;
        s = Math.min(s, p.latitude);
        n = Math.max(n, p.latitude);
        w = Math.min(w, p.longitude);
        e = Math.max(e, p.longitude);
      }
      this.chunks.push({ first, last, s, n, w, e });
    }
  }

  /** The projection of `p`, or undefined when it lies farther than `maxOffsetM` from the line. */
  projectWithin(p: LatLon, maxOffsetM: number): LineProjection | undefined {
    if (this.line.length < 2) {
      const only = projectOnLine(p, this.line, this.along);
      return only.offsetM <= maxOffsetM ? only : undefined;
    }
    const dLat = maxOffsetM / METRES_PER_DEGREE_LAT + 1e-9;
    const dLon =
      maxOffsetM / (METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.max(0.01, Math.cos(rad(p.latitude)))) + 1e-9;
    let best: LineProjection | undefined;
    for (const c of this.chunks) {
      if (
        p.latitude < c.s - dLat ||
        p.latitude > c.n + dLat ||
        p.longitude < c.w - dLon ||
        p.longitude > c.e + dLon
      )
        continue;
      const part = projectOnLine(
        p,
        this.line.slice(c.first, c.last + 1),
        this.along.slice(c.first, c.last + 1),
      );
      if (!best || part.offsetM < best.offsetM) best = { ...part, segment: part.segment + c.first };
    }
    return best && best.offsetM <= maxOffsetM ? best : undefined;
  }
}
