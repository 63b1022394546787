/*
 * Checks the placement arithmetic of _TileTransform.between. Each row names a display tile and a
 * source tile as zoom, x, y, and the test maps two opposite source corners into display units and
 * compares them exactly. The rows cover equal, shallower and deeper sources, plus display columns
 * that lie outside the world and have to wrap.
 */
import { describe, expect, it } from 'vitest';
import { TileKey } from '../provider/tile_key';
import { _TileTransform } from './tile_transform';

const E = 4096;

describe('_TileTransform', () => {
  it.each([
    // display, source, then where source (0, 0) and (E, E) land
    ['same tile', [14, 4203, 6089], [14, 4203, 6089], [0, 0], [256, 256]],
    [
      'source one level up, lower right quarter',
      [15, 8407, 12179],
      [14, 4203, 6089],
      [-256, -256],
      [256, 256],
    ],
    ['source two levels up', [16, 10477, 25333], [14, 2619, 6333], [-256, -256], [768, 768]],
    [
      'source one level deeper, lower right child',
      [13, 2101, 3044],
      [14, 4203, 6089],
      [128, 128],
      [256, 256],
    ],
    ['source two levels deeper', [12, 1050, 1522], [14, 4201, 6090], [64, 128], [128, 192]],
    // x wraps: display copy −1 and +1 of the world draw the source of copy 0
    ['display west of the antimeridian', [2, -1, 1], [1, 1, 0], [-256, -256], [256, 256]],
    ['display east of the antimeridian', [2, 4, 1], [2, 0, 1], [0, 0], [256, 256]],
    ['deeper source, display west of the antimeridian', [1, -1, 0], [2, 2, 0], [0, 0], [128, 128]],
  ] as const)('%s', (_name, d, s, origin, corner) => {
    // Two levels up: g = 4 and fx = (10477 − 2619 × 4) / 4 = 0.25, so dx = −256; E spans 1024
    // units and lands at 768.
    const t = _TileTransform.between(new TileKey(d[0], d[1], d[2]), new TileKey(s[0], s[1], s[2]), E);
    expect([t.x(0), t.y(0)]).toEqual(origin);
    expect([t.x(E), t.y(E)]).toEqual(corner);
  });
});
