/*
 * Checks the ellipsoid distance against reference lengths, for symmetry and for the inputs it
 * gives up on, then the whole-metre wrapper that turns such a NaN into 0.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, roundHalfAwayFromZero, vincentyDistanceM } from './geodesy';

describe('vincentyDistanceM', () => {
  it.each([
    // Flinders Peak to Buninyong, the classic check of the inverse formula.
    [
      'Flinders Peak → Buninyong',
      -37.95103341666667,
      144.42486788888888,
      -37.65282113888889,
      143.92649552777777,
      54972.271,
    ],
    ['along the equator, 1°', 0, 0, 0, 1, 111319.491],
    ['meridian, pole to equator', 0, 0, 90, 0, 10001965.729],
  ])('%s', (_name, lat1, lon1, lat2, lon2, expected) => {
    const d = vincentyDistanceM(lat1, lon1, lat2, lon2);
    // The tolerance is one centimetre, absolute. A NaN result fails here too, because NaN is never
    // less than 0.01.
    expect(Math.abs(d - expected)).toBeLessThan(0.01);
  });

  it('is zero for one point and symmetric', () => {
    // Identical points leave the loop in its first pass through the zero sinSigma exit, so the
    // result is exactly 0.
    expect(vincentyDistanceM(41.88, -87.63, 41.88, -87.63)).toBe(0);
    expect(vincentyDistanceM(41.88, -87.63, 41.9, -87.6)).toBeCloseTo(
      vincentyDistanceM(41.9, -87.6, 41.88, -87.63),
      6,
    );
  });

  it('gives NaN where it cannot converge or an input is not finite', () => {
    // This pair is nearly antipodal, so lambda does not settle within the 200 passes; the NaN
    // latitude below is refused before the loop starts.
    expect(vincentyDistanceM(0, 0, 0.5, 179.7)).toBeNaN();
    expect(vincentyDistanceM(Number.NaN, 0, 0, 0)).toBeNaN();
  });
});

describe('distanceM', () => {
  it('rounds halves away from zero and counts an impossible distance as 0', () => {
    expect(roundHalfAwayFromZero(2.5)).toBe(3);
    expect(roundHalfAwayFromZero(-2.5)).toBe(-3);
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBe(111319);
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 })).toBe(0);
    expect(distanceM({ latitude: Infinity, longitude: 0 }, { latitude: 0, longitude: 0 })).toBe(0);
  });
});
