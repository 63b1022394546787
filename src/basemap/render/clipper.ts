/** Clipping of tile geometry (packed x, y floats) to a rectangle before drawing. */

export interface ClipRect {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface ClippedRuns {
  /** Pieces of the line inside the rectangle, packed x, y. */
  readonly runs: Float32Array[];
  /** Distance along the unclipped line where each run starts (negative for a run joined across the start). */
  readonly startDistances: number[];
  /** True for a run that is the whole closed line. */
  readonly closed: boolean[];
}

/** Shared scratch for the run being built; doubled when a run outgrows it. */
let scratch = new Float32Array(1024);

function ensure(n: number): void {
  if (n <= scratch.length) return;
  let size = scratch.length * 2;
  while (size < n) size *= 2;
  const next = new Float32Array(size);
  next.set(scratch);
  scratch = next;
}

let lbT0 = 0;
let lbT1 = 1;

/** One Liang–Barsky boundary test, narrowing [lbT0, lbT1]; false when the segment lies outside. */
function clipEdge(p: number, q: number): boolean {
  if (p === 0) return q >= 0;
  const r = q / p;
  if (p < 0) {
    if (r > lbT1) return false;
    if (r > lbT0) lbT0 = r;
  } else {
    if (r < lbT0) return false;
    if (r < lbT1) lbT1 = r;
  }
  return true;
}

/** Narrows [lbT0, lbT1] to the part of the segment (x0, y0) + t (dx, dy) inside the rectangle; false when none is. */
function clipRange(x0: number, y0: number, dx: number, dy: number, rect: ClipRect): boolean {
  lbT0 = 0;
  lbT1 = 1;
  return (
    clipEdge(-dx, x0 - rect.minX) &&
    clipEdge(dx, rect.maxX - x0) &&
    clipEdge(-dy, y0 - rect.minY) &&
    clipEdge(dy, rect.maxY - y0)
  );
}

/** The range [t0, t1] of the segment (x0, y0) + t (dx, dy) that lies inside the rectangle, or undefined. */
export function clipSegmentRange(
  x0: number,
  y0: number,
  dx: number,
  dy: number,
  rect: ClipRect,
): [number, number] | undefined {
  return clipRange(x0, y0, dx, dy, rect) ? [lbT0, lbT1] : undefined;
}

/**
 * Liang–Barsky clipping of every segment, keeping the distance along the line at which each
 * run starts so that dashes continue across tile borders. For a closed line that starts and
 * ends inside, the last run is joined in front of the first.
 */
export function clipPolyline(points: ArrayLike<number>, rect: ClipRect, closed: boolean): ClippedRuns {
  const runs: Float32Array[] = [];
  const startDistances: number[] = [];
  const n = points.length >> 1;
  if (n < 2) return { runs, startDistances, closed: [] };

  let w = 0; // floats in the open run
  let runOpen = false;
  let runStart = 0;
  let distance = 0;
  let loopBack = false;

  const endRun = (): void => {
    if (runOpen && w >= 4) {
      runs.push(scratch.slice(0, w));
      startDistances.push(runStart);
    }
    runOpen = false;
    w = 0;
  };

  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const x0 = points[2 * i]!;
    const y0 = points[2 * i + 1]!;
    const dx = points[2 * j]! - x0;
    const dy = points[2 * j + 1]! - y0;
    const length = Math.hypot(dx, dy);
    if (length === 0) continue;

    const inside = clipRange(x0, y0, dx, dy, rect);
    const t0 = lbT0;
    const t1 = lbT1;

    if (!inside || t1 <= t0) {
      endRun();
    } else {
      if (!runOpen || t0 > 0) {
        endRun();
        runOpen = true;
        runStart = distance + t0 * length;
        ensure(2);
        scratch[w++] = x0 + t0 * dx;
        scratch[w++] = y0 + t0 * dy;
      }
      ensure(w + 2);
      scratch[w++] = x0 + t1 * dx;
      scratch[w++] = y0 + t1 * dy;
      if (t1 < 1) endRun();
      else if (closed && i === n - 1) loopBack = true;
    }
    distance += length;
  }
  endRun();

  const flags = runs.map(() => false);
  if (closed && loopBack && runs.length > 0 && startDistances[0] === 0) {
    if (runs.length === 1) {
      flags[0] = true;
    } else {
      const first = runs[0]!;
      const last = runs[runs.length - 1]!;
      // the last run ends where the first begins: drop that point once
      const joined = new Float32Array(last.length + first.length - 2);
      joined.set(last, 0);
      joined.set(first.subarray(2), last.length);
      runs[0] = joined;
      startDistances[0] = startDistances[startDistances.length - 1]! - distance;
      runs.pop();
      startDistances.pop();
      flags.pop();
    }
  }
  return { runs, startDistances, closed: flags };
}

/** Sutherland–Hodgman clipping of an open ring (last point joins the first); undefined when nothing is left. */
export function clipRing(points: ArrayLike<number>, rect: ClipRect): Float32Array | undefined {
  const clipped = clipRingExact(points, rect);
  return clipped && Float32Array.from(clipped);
}

/** `clipRing` in full double precision (the tile tools cut world-unit rings with it). */
export function clipRingExact(points: ArrayLike<number>, rect: ClipRect): number[] | undefined {
  if (points.length < 6) return undefined;
  let current: ArrayLike<number> = points;
  let result: number[] | undefined;
  // left, right, top, bottom
  for (let edge = 0; edge < 4; edge++) {
    const count = current.length >> 1;
    const out: number[] = [];
    const inside = (x: number, y: number): boolean =>
      edge === 0
        ? x >= rect.minX
        : edge === 1
          ? x <= rect.maxX
          : edge === 2
            ? y >= rect.minY
            : y <= rect.maxY;
    const cross = (ax: number, ay: number, bx: number, by: number): void => {
      if (edge < 2) {
        const x = edge === 0 ? rect.minX : rect.maxX;
        const t = (x - ax) / (bx - ax);
        out.push(x, ay + t * (by - ay));
      } else {
        const y = edge === 2 ? rect.minY : rect.maxY;
        const t = (y - ay) / (by - ay);
        out.push(ax + t * (bx - ax), y);
      }
    };
    let px = current[2 * (count - 1)]!;
    let py = current[2 * (count - 1) + 1]!;
    let pIn = inside(px, py);
    for (let i = 0; i < count; i++) {
      const x = current[2 * i]!;
      const y = current[2 * i + 1]!;
      const cIn = inside(x, y);
      if (cIn) {
        if (!pIn) cross(px, py, x, y);
        out.push(x, y);
      } else if (pIn) {
        cross(px, py, x, y);
      }
      px = x;
      py = y;
      pIn = cIn;
    }
    if (out.length < 6) return undefined;
    current = result = out;
  }
  return result;
}
