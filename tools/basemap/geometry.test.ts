/*
 * Checks the cutting helpers on rings and lines small enough to work out by hand, first against a
 * 10 by 10 box, then across the antimeridian in world units.
 */
import { describe, expect, it } from 'vitest';
import { area2, clipLine, clipRing, reversed } from './geometry';
import { splitAtAntimeridian, unwrapRing } from './topojson';

const box = { minX: 0, minY: 0, maxX: 10, maxY: 10 };

describe('tile cutting geometry', () => {
  it('clips rings to the box keeping their winding', () => {
    const ring = [-5, -5, 5, -5, 5, 5, -5, 5];
    const clipped = clipRing(ring, box);
    // The clipped ring is the 5 by 5 corner square, so twice its area is 50.
    expect(area2(clipped)).toBe(50);
    expect(Math.sign(area2(clipRing(reversed(ring), box)))).toBe(-1);
    expect(clipRing([20, 20, 30, 20, 30, 30], box)).toEqual([]);
  });

  it('cuts lines into the runs inside the box', () => {
    // The line leaves at y = 10, then re-enters halfway along the segment from (5, 15) to (8, 5),
    // at x = 6.5.
    expect(clipLine([-5, 5, 5, 5, 5, 15, 8, 5, 8, 8], box)).toEqual([
      [0, 5, 5, 5, 5, 10],
      [6.5, 10, 8, 5, 8, 8],
    ]);
  });

  // a ring across the antimeridian must not become a band across the whole world
  it('unwraps rings that cross the antimeridian and covers both sides', () => {
    const ring = [0.98, 0.2, 0.02, 0.2, 0.02, 0.22, 0.98, 0.22];
    const parts = unwrapRing(ring);
    // The step from 0.98 to 0.02 is read as 0.04 eastwards, to 1.02; the copy shifted by -1 covers
    // the other edge.
    expect(parts).toEqual([
      [0.98, 0.2, 1.02, 0.2, 1.02, 0.22, 0.98, 0.22],
      [0.98 - 1, 0.2, 1.02 - 1, 0.2, 1.02 - 1, 0.22, 0.98 - 1, 0.22],
    ]);
    for (const part of parts) expect(Math.abs(area2(part))).toBeCloseTo(0.04 * 0.02 * 2);
    expect(unwrapRing([0.1, 0.1, 0.2, 0.1, 0.2, 0.2])).toHaveLength(1);
    expect(splitAtAntimeridian([0.97, 0.5, 0.99, 0.5, 0.01, 0.5, 0.03, 0.5])).toEqual([
      [0.97, 0.5, 0.99, 0.5],
      [0.01, 0.5, 0.03, 0.5],
    ]);
  });
});
