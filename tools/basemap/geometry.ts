/**
 * Planar helpers for cutting world data into tiles. Coordinates are flat arrays x0, y0, x1, y1 …
 * in Web-Mercator world units (0..1 both ways, y growing southwards).
 */
import { clipRingExact, clipSegmentRange } from '../../src/basemap/render/clipper';
import { mercatorX, mercatorY } from '../../src/core/geography';

export type Flat = number[];

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export { mercatorX, mercatorY };

/** Twice the signed area; positive for rings that turn clockwise on screen (y down). */
export function area2(ring: Flat): number {
  let sum = 0;
  const n = ring.length;
  for (let i = 0; i < n; i += 2) {
    // The modulo joins the last point to the first, so a ring need not repeat its first point; if
    // it does, that edge adds 0.
    const j = (i + 2) % n;
    sum += ring[i]! * ring[j + 1]! - ring[j]! * ring[i + 1]!;
  }
  return sum;
}

/**
 * Walks the points from the back but keeps x before y within each pair, which a plain array
 * reverse would swap. The sign of area2 flips.
 */
export function reversed(ring: Flat): Flat {
  const out: Flat = new Array<number>(ring.length);
  for (let i = 0, j = ring.length - 2; j >= 0; i += 2, j -= 2) {
    out[i] = ring[j]!;
    out[i + 1] = ring[j + 1]!;
  }
  return out;
}

/**
 * With no points the box stays inverted (minimum Infinity, maximum -Infinity), and against a
 * finite box both disjoint and inside then answer true.
 */
export function boxOf(points: Flat): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < points.length; i += 2) {
    const x = points[i]!;
    const y = points[i + 1]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}

/**
 * The comparisons are strict, so boxes that only share an edge or a corner are not disjoint.
 */
export function disjoint(a: Box, b: Box): boolean {
  return a.maxX < b.minX || a.minX > b.maxX || a.maxY < b.minY || a.minY > b.maxY;
}

export function inside(a: Box, b: Box): boolean {
  return a.minX >= b.minX && a.maxX <= b.maxX && a.minY >= b.minY && a.maxY <= b.maxY;
}

/** Sutherland–Hodgman against an axis-aligned box (the app's clipper): winding is kept, edges may run along the box. */
export function clipRing(ring: Flat, box: Box): Flat {
  return clipRingExact(ring, box) ?? [];
}

/** Cuts a polyline into the runs that lie inside the box (Liang–Barsky per segment). */
export function clipLine(line: Flat, box: Box): Flat[] {
  const runs: Flat[] = [];
  let run: Flat = [];
  // A segment needs four numbers, so a line of a single point yields no runs.
  for (let i = 0; i + 3 < line.length; i += 2) {
    const seg = clipSegment(line[i]!, line[i + 1]!, line[i + 2]!, line[i + 3]!, box);
    if (!seg) {
      if (run.length >= 4) runs.push(run);
      run = [];
      continue;
    }
    const [x0, y0, x1, y1, cutEnd] = seg;
    if (run.length === 0) run.push(x0, y0);
    else if (run[run.length - 2] !== x0 || run[run.length - 1] !== y0) {
      if (run.length >= 4) runs.push(run);
      run = [x0, y0];
    }
    run.push(x1, y1);
    // A cut end means the line left the box here, so the run closes and a later re-entry starts a
    // new one.
    if (cutEnd) {
      if (run.length >= 4) runs.push(run);
      run = [];
    }
  }
  if (run.length >= 4) runs.push(run);
  return runs;
}

function clipSegment(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  box: Box,
): [number, number, number, number, boolean] | undefined {
  // The range holds fractions of the segment: from (-5, 5) to (5, 5) in a box from 0 to 10, t0 =
  // 0.5 gives x = 0, and t1 = 1 means the end was not cut.
  const dx = x1 - x0;
  const dy = y1 - y0;
  const range = clipSegmentRange(x0, y0, dx, dy, box);
  if (!range) return undefined;
  const [t0, t1] = range;
  return [x0 + t0 * dx, y0 + t0 * dy, x0 + t1 * dx, y0 + t1 * dy, t1 < 1];
}

/** Douglas–Peucker on a flat polyline; keeps the end points. */
export function simplify(points: Flat, tolerance: number): Flat {
  const n = points.length / 2;
  // Returns the input array itself here, not a copy, so changing the result would change the
  // caller's points.
  if (n <= 2 || tolerance <= 0) return points;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // Spans still to be checked wait on an explicit stack, so a long line cannot exhaust the call
  // stack.
  const stack: Array<[number, number]> = [[0, n - 1]];
  const tol2 = tolerance * tolerance;
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const ax = points[2 * a]!;
    const ay = points[2 * a + 1]!;
    const bx = points[2 * b]!;
    const by = points[2 * b + 1]!;
    let worst = -1;
    // Starting at the squared tolerance means a point must lie strictly farther away than the
    // tolerance to be kept.
    let worstD = tol2;
    for (let i = a + 1; i < b; i++) {
      const d = segDist2(points[2 * i]!, points[2 * i + 1]!, ax, ay, bx, by);
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  const out: Flat = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[2 * i]!, points[2 * i + 1]!);
  return out;
}

function segDist2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // When both ends coincide, as in a closed ring, t = 0 makes this the distance to that point and
  // avoids dividing by zero.
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  // Clamping measures to the segment, not its endless line: for (12, 0) against (0, 0) to (10, 0),
  // t drops from 1.2 to 1 and the result is 4, not 0.
  t = Math.max(0, Math.min(1, t));
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** A point inside a ring: the middle of the widest inner span on the horizontal through its centre. */
export function labelPoint(ring: Flat): [number, number] {
  const box = boxOf(ring);
  const y = (box.minY + box.maxY) / 2;
  const xs: number[] = [];
  const n = ring.length;
  for (let i = 0; i < n; i += 2) {
    const j = (i + 2) % n;
    const ay = ring[i + 1]!;
    const by = ring[j + 1]!;
    // A vertex exactly at y counts as not above it, so crossings come in pairs, and level edges
    // are skipped before the division by their height.
    if (ay > y !== by > y) {
      const ax = ring[i]!;
      const bx = ring[j]!;
      xs.push(ax + ((y - ay) * (bx - ax)) / (by - ay));
    }
  }
  xs.sort((a, b) => a - b);
  // Stands when nothing crosses y, as for a ring with no height.
  let best: [number, number] = [(box.minX + box.maxX) / 2, y];
  let width = -1;
  // Sorted crossings pair up as entry and exit: 0, 2, 5, 9 give widths 2 and 4, so x becomes 7.
  for (let i = 0; i + 1 < xs.length; i += 2) {
    const w = xs[i + 1]! - xs[i]!;
    if (w > width) {
      width = w;
      best = [(xs[i]! + xs[i + 1]!) / 2, y];
    }
  }
  return best;
}

/**
 * Counts the edges crossed by a ray towards larger x; an odd count means inside, whichever way the
 * ring winds.
 */
export function pointInRing(x: number, y: number, ring: Flat): boolean {
  let inRing = false;
  const n = ring.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = ring[i]!;
    const yi = ring[i + 1]!;
    const xj = ring[j]!;
    const yj = ring[j + 1]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inRing = !inRing;
  }
  return inRing;
}
