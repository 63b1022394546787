/** A line in display units with the cumulative distance at every point, for labels along it. */
export class SymbolPath {
  /** Cumulative distance at every point, the first 0. */
  readonly distances: Float32Array;

  constructor(
    /** Packed x, y in display units. */
    readonly points: Float32Array,
  ) {
    const n = points.length >> 1;
    this.distances = new Float32Array(n);
    let total = 0;
    for (let i = 1; i < n; i++) {
      total += Math.hypot(points[2 * i]! - points[2 * i - 2]!, points[2 * i + 1]! - points[2 * i - 1]!);
      this.distances[i] = total;
    }
  }

  get length(): number {
    const n = this.distances.length;
    return n === 0 ? 0 : this.distances[n - 1]!;
  }

  /** Index of the last point whose distance is ≤ d (0 before the start, the second to last beyond the end). */
  segmentAt(d: number): number {
    const dist = this.distances;
    let lo = 0;
    let hi = dist.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (dist[mid]! <= d) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, Math.min(lo, dist.length - 2));
  }

  pointAt(d: number): { x: number; y: number } {
    const p = this.points;
    if (this.distances.length < 2) return { x: p[0] ?? 0, y: p[1] ?? 0 };
    const i = this.segmentAt(d);
    const d0 = this.distances[i]!;
    const span = this.distances[i + 1]! - d0;
    const t = span > 0 ? Math.max(0, Math.min(1, (d - d0) / span)) : 0;
    const x0 = p[2 * i]!;
    const y0 = p[2 * i + 1]!;
    return { x: x0 + (p[2 * i + 2]! - x0) * t, y: y0 + (p[2 * i + 3]! - y0) * t };
  }

  /** Direction (radians) of the segment holding d. */
  angleAt(d: number): number {
    if (this.distances.length < 2) return 0;
    const i = this.segmentAt(d);
    const p = this.points;
    return Math.atan2(p[2 * i + 3]! - p[2 * i + 1]!, p[2 * i + 2]! - p[2 * i]!);
  }
}
