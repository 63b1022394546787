/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  computeDigests,
  DIGEST_FILE,
  digestTile,
  fixtureTiles,
  mutatedTiles,
  type StoredDigests,
} from '../../../tools/basemap/prepare_digest';

// The digests were taken from the decoder and the preparation as they stood before they were tuned
// for speed; every output and every failure must stay as it was.
describe('tile preparation against stored digests', () => {
  it(
    'gives the same layers, features, properties, buffers, costs and failures as before',
    { timeout: 120_000 },
    () => {
      const stored = JSON.parse(readFileSync(DIGEST_FILE, 'utf8')) as StoredDigests;
      const now = computeDigests();
      const changed = Object.keys(stored.tiles).filter((name) => now.tiles[name] !== stored.tiles[name]);
      expect(changed).toEqual([]);
      expect(Object.keys(now.tiles)).toEqual(Object.keys(stored.tiles));
      expect(now.mutants).toEqual(stored.mutants);
    },
  );

  it('reads tile bytes the same at any offset in their buffer', () => {
    // the decoder reads some spans four bytes at a time
    const tiles = [
      ...fixtureTiles().filter((t) => t.name.includes('sanfrancisco') || t.name.includes('fixtures/')),
      ...mutatedTiles(300),
    ];
    for (const tile of tiles) {
      const expected = digestTile(tile.bytes);
      for (const offset of [1, 2, 3]) {
        const shifted = new Uint8Array(tile.bytes.length + offset).subarray(offset);
        shifted.set(tile.bytes);
        expect(digestTile(shifted), `${tile.name} at ${offset}`).toBe(expected);
      }
    }
  });
});
