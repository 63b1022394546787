/*
 * Checks line and ring clipping against small rectangles with coordinates worked out by hand. For
 * lines the tests look at the pieces left inside, the distance along the uncut line where each
 * begins, and whether a piece is the whole closed line; for rings, at the remaining outline or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { clipPolyline, clipRing } from './clipper';

const rect = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
const f = (...xy: number[]) => new Float32Array(xy);
const runsOf = (r: { runs: Float32Array[] }) => r.runs.map((run) => Array.from(run));

describe('clipPolyline', () => {
  // Each row gives a name, points, the closed flag, expected runs and start distances. In the line
  // that comes back, the second run starts at 10 + 3 + 5 = 18. The corner segment meets the
  // rectangle at t = 0.5 alone, a range of no length, so it leaves no run.
  it.each([
    ['fewer than two points', f(1, 1), false, [], []],
    ['a line wholly inside', f(1, 1, 5, 1, 5, 5), false, [[1, 1, 5, 1, 5, 5]], [0]],
    ['a line wholly outside', f(-5, -5, -1, -5), false, [], []],
    ['a line that crosses through', f(-5, 5, 15, 5), false, [[0, 5, 10, 5]], [5]],
    [
      'a line that leaves and comes back',
      f(5, 5, 15, 5, 15, 8, 5, 8),
      false,
      [
        [5, 5, 10, 5],
        [10, 8, 5, 8],
      ],
      [0, 18],
    ],
    ['zero-length segments', f(1, 1, 1, 1, 4, 1), false, [[1, 1, 4, 1]], [0]],
    ['a segment touching only a corner', f(-1, 1, 1, -1), false, [], []],
  ])('%s', (_, points, closed, runs, starts) => {
    const r = clipPolyline(points, rect, closed);
    expect(runsOf(r)).toEqual(runs);
    expect(r.startDistances).toEqual(starts);
    expect(r.closed).toEqual(runs.map(() => false));
  });

  it('marks a closed line wholly inside as one closed run', () => {
    const r = clipPolyline(f(1, 1, 9, 1, 9, 9), rect, true);
    expect(runsOf(r)).toEqual([[1, 1, 9, 1, 9, 9, 1, 1]]);
    expect(r.closed).toEqual([true]);
  });

  it('joins the last run of a closed square in front of the first, with a negative start distance', () => {
    // the square leaves the rectangle through x = 5 and comes back through it
    const half = { minX: -5, minY: -5, maxX: 5, maxY: 15 };
    const r = clipPolyline(f(0, 0, 10, 0, 10, 10, 0, 10), half, true);
    expect(runsOf(r)).toEqual([[5, 10, 0, 10, 0, 0, 5, 0]]);
    // The last run starts at (5, 10), 25 along a perimeter of 40; counted from -15, the distance
    // is 0 again at the corner (0, 0).
    expect(r.startDistances).toEqual([25 - 40]);
    expect(r.closed).toEqual([false]);
  });

  it('does not join when the closed line starts outside', () => {
    const r = clipPolyline(f(15, 5, 5, 5, 5, 8), rect, true);
    expect(r.runs).toHaveLength(1);
    // The line enters at x = 10, 5 units after its start, so no run begins at distance 0 to be
    // joined.
    expect(r.startDistances[0]).toBeGreaterThan(0);
  });

  it('grows its scratch buffer for very long runs', () => {
    // These 10000 points, at y = 5 with x below 4, form one run of 20000 floats, which makes the
    // scratch double from 1024 up to 32768.
    const long = new Float32Array(20000).map((_, i) => (i % 2 === 0 ? (i / 2) * 0.0004 : 5));
    const r = clipPolyline(long, rect, false);
    expect(r.runs[0]).toHaveLength(20000);
  });
});

describe('clipRing', () => {
  it('keeps a ring inside, cuts one that crosses an edge and drops one outside', () => {
    expect(Array.from(clipRing(f(1, 1, 9, 1, 9, 9), rect)!)).toEqual([1, 1, 9, 1, 9, 9]);
    expect(Array.from(clipRing(f(5, 2, 15, 2, 15, 8, 5, 8), rect)!)).toEqual([5, 2, 10, 2, 10, 8, 5, 8]);
    expect(clipRing(f(20, 20, 30, 20, 30, 30), rect)).toBeUndefined();
  });

  it('answers nothing for fewer than three points or a ring reduced to a sliver', () => {
    expect(clipRing(f(1, 1, 2, 2), rect)).toBeUndefined();
    // Only (0, -5) passes the left edge, leaving three copies of it; the test against minY then
    // drops them all.
    expect(clipRing(f(-5, -5, 0, -5, -5, 0), rect)).toBeUndefined();
  });

  it('cuts a ring larger than the rectangle down to the rectangle', () => {
    const r = clipRing(f(-5, -5, 15, -5, 15, 15, -5, 15), rect)!;
    const pts = Array.from(r);
    expect(Math.min(...pts)).toBe(0);
    expect(Math.max(...pts)).toBe(10);
    expect(pts).toHaveLength(8);
  });
});
