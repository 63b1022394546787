/*
 * Checks the tile arithmetic on hand-computed cases: wrapping x around the world, finding
 * ancestors and their fractions, searching up and down the pyramid, choosing the data tile for a
 * display tile, and numbering tiles for an archive. The two searches are given lookups that record
 * each key they are asked for, so the order and the extent of a search are checked as well as its
 * result. The cases are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import { tileIdOf, tileOfId } from '../provider/pmtiles/tile_id';
import { dataKeyForDisplay, findDescendants, findWithAncestors } from './pyramid';
import { TileKey, wrapped } from './tile_key';

describe('tile addressing', () => {
  it('wraps x around the world and finds ancestors and fractions', () => {
    expect(wrapped(2, -1, 3).toString()).toBe('TileKey(2/3/3)');
    expect(wrapped(2, 5, 1).equals(new TileKey(2, 1, 1))).toBe(true);
    const k = new TileKey(5, 13, 22);
    // Two zooms up divides by 4: 13 / 4 and 22 / 4 floor to 3 and 5. Inside that ancestor the tile
    // is column 1 and row 2 of 4, hence 0.25 and 0.5 below.
    expect(k.ancestorAt(3).toString()).toBe('TileKey(3/3/5)');
    expect(k.fractionOf(k.ancestorAt(3))).toEqual({ dx: 0.25, dy: 0.5, size: 0.25 });
    expect(k.hashCode()).toBe(new TileKey(5, 13, 22).hashCode());
  });

  it('findWithAncestors from zoom 12 with minZoom 10 tries zooms 12, 11 and 10 only', () => {
    const tried: number[] = [];
    expect(findWithAncestors(new TileKey(12, 100, 100), 10, (k) => void tried.push(k.z))).toBeUndefined();
    expect(tried).toEqual([12, 11, 10]);
    const all: number[] = [];
    findWithAncestors(new TileKey(12, 100, 100), 0, (k) => void all.push(k.z));
    // With minZoom 0 the limit of six lookups ends the search, at zoom 7.
    expect(all).toEqual([12, 11, 10, 9, 8, 7]);
    const hit = findWithAncestors(new TileKey(3, 5, 5), 0, (k) => (k.z === 1 ? 'one' : undefined));
    expect(hit?.key.toString()).toBe('TileKey(1/1/1)');
  });

  it('findDescendants searches two levels in quadrant order, never past maxZoom', () => {
    const have = new Set(['2/1/0', '2/0/1', '2/0/0']);
    const tried: string[] = [];
    const found = findDescendants(new TileKey(0, 0, 0), 5, (k) => {
      tried.push(k.id);
      return have.has(k.id) ? k.id : undefined;
    });
    // 1/0/0 fails: its children are searched; 1/1/0, 1/0/1, 1/1/1 fail: theirs too
    expect(tried.slice(0, 6)).toEqual(['1/0/0', '2/0/0', '2/1/0', '2/0/1', '2/1/1', '1/1/0']);
    // The set names 2/1/0 first, but results follow the order of the search.
    expect(found.map((f) => f.value)).toEqual(['2/0/0', '2/1/0', '2/0/1']);
    expect(tried.every((t) => Number(t[0]) <= 2)).toBe(true);
    const capped: string[] = [];
    // The four children are already at maxZoom 5, so none of them is searched further.
    findDescendants(new TileKey(4, 0, 0), 5, (k) => void capped.push(k.id));
    expect(capped).toHaveLength(4);
  });

  it('dataKeyForDisplay caps at the source zooms', () => {
    expect(dataKeyForDisplay(new TileKey(15, 100, 200), -1, 14, 0)?.toString()).toBe('TileKey(14/50/100)');
    expect(dataKeyForDisplay(new TileKey(3, 1, 1), -1, 14, 5)).toBeUndefined();
    // An offset of +2 asks for zoom 5, finer than display zoom 3. The cap in the next case brings
    // it back to 3.
    expect(dataKeyForDisplay(new TileKey(3, 1, 1), 2, 14, 0)).toBeUndefined();
    expect(dataKeyForDisplay(new TileKey(3, 1, 1), 2, 14, 0, true)?.toString()).toBe('TileKey(3/1/1)');
    // Zoom 16 is capped to 14: 65539 / 4 floors to 16384, which is 2^14 and so wraps to x 0.
    expect(dataKeyForDisplay(new TileKey(16, 65536 + 3, 5), 0, 14, 0)?.toString()).toBe('TileKey(14/0/1)');
  });

  it('numbers tiles along the archive curve', () => {
    expect(tileIdOf(0, 0, 0)).toBe(0);
    expect([tileIdOf(1, 0, 0), tileIdOf(1, 0, 1), tileIdOf(1, 1, 1), tileIdOf(1, 1, 0)]).toEqual([
      1, 2, 3, 4,
    ]);
    expect(tileIdOf(12, 3423, 1763)).toBe(19078479);
    // 67108863 is 2^26 - 1, the last column of zoom 26.
    expect(tileOfId(tileIdOf(26, 67108863, 12345))).toEqual({ z: 26, x: 67108863, y: 12345 });
    expect(() => tileIdOf(27, 0, 0)).toThrow('zoom 27 outside the addressable range');
  });
});
