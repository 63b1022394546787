/*
 * Checks the point test and the bounding box on small shapes whose answers can be read off the
 * coordinates. Rings list longitude first, whereas containsPoint takes latitude first.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, containsPoint } from './geometry';

// A 10 × 10 square with a 4 × 4 hole in its middle, and an island to the east.
const square = [
  [0, 0],
  [10, 0],
  [10, 10],
  [0, 10],
  [0, 0],
];
const hole = [
  [3, 3],
  [7, 3],
  [7, 7],
  [3, 7],
  [3, 3],
];
/**
 * Longitudes 20 to 22, latitudes 4 to 6: latitude 5, longitude 21 is inside, and the same numbers
 * swapped would be outside.
 */
const island = [
  [20, 4],
  [22, 4],
  [22, 6],
  [20, 6],
  [20, 4],
];
const withHole = { type: 'Polygon', coordinates: [square, hole] };
const multi = { type: 'MultiPolygon', coordinates: [[square, hole], [island]] };

describe('containsPoint', () => {
  it.each<[string, { type: string; coordinates: unknown }, number, number, boolean]>([
    ['inside the ring', withHole, 1, 1, true],
    ['in the hole', withHole, 5, 5, false],
    ['outside', withHole, 11, 5, false],
    ['on the island of a multipolygon', multi, 5, 21, true],
    ['between the polygons', multi, 5, 15, false],
    ['in the hole of a multipolygon', multi, 5, 5, false],
    ['a geometry of another kind', { type: 'Point', coordinates: [1, 1] }, 1, 1, false],
  ])('%s', (_name, geometry, lat, lon, inside) => {
    expect(containsPoint(geometry, lat, lon)).toBe(inside);
  });

  it('boxes every outer ring', () => {
    // The 10 comes from the square and the 22 from the island, so both polygons must count.
    expect(boxOf(multi)).toEqual({ minLatitude: 0, minLongitude: 0, maxLatitude: 10, maxLongitude: 22 });
  });
});
