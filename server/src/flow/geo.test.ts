/*
 * Checks that the grid lookup of `LineIndex` agrees with `projectOnLine`, which walks the whole
 * line and serves as the reference. Lines too short to have a segment are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { LineIndex, projectOnLine } from './geo';

describe('LineIndex', () => {
  // Long enough to span several boxes, winding so that boxes overlap.
  const line = Array.from({ length: 200 }, (_, i) => ({
    latitude: 48.85 + 0.0004 * i,
    longitude: 2.3 + 0.003 * Math.sin(i / 9),
  }));
  const index = new LineIndex(line);

  it('finds the same nearest segment as a full scan, across box boundaries', () => {
    let seed = 3;
    // A fixed seed gives the same 300 points on each run; the first product is 3 * 16807 = 50421.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 300; k++) {
      const p = { latitude: 48.849 + rnd() * 0.082, longitude: 2.296 + rnd() * 0.008 };
      const full = projectOnLine(p, line);
      const near = index.projectWithin(p, 150);
      if (full.offsetM <= 150) {
        expect(near?.segment).toBe(full.segment);
        expect(near!.alongM).toBeCloseTo(full.alongM, 6);
      } else {
        // Past the limit the index gives no projection at all, not a distant one.
        expect(near).toBeUndefined();
      }
    }
  });

  it('handles lines of one point and of none', () => {
    expect(new LineIndex([line[0]!]).projectWithin(line[0]!, 1)?.offsetM).toBe(0);
    expect(new LineIndex([]).projectWithin(line[0]!, 1000)).toBeUndefined();
  });
});
