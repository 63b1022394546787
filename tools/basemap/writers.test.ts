/*
 * Checks both writers by reading their output back. Encoded tiles are taken apart by a small
 * wire-format reader here, and their geometry is compared with stored fixtures. Archives go
 * through the client's own header, directory and tile id code, so writer and reader have to agree
 * on the layout. The archive cases build their tiles in memory and use size limits or tile counts
 * to force the root-only and the leaf layout.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  decodeDirectory,
  parseHeader,
  type PmTilesEntry,
} from '../../src/basemap/provider/pmtiles/directory';
import { tileIdOf } from '../../src/basemap/provider/pmtiles/tile_id';
import { encodeMvt, orientPolygon, ringArea2, type EncodeFeature } from './mvt_encoder';
import { writePmTiles, COMPRESSION_GZIP, COMPRESSION_NONE } from './pmtiles_writer';
import { mvtFixturesDir } from './mvt_fixtures';

const fixtures = join(mvtFixturesDir(), 'fixtures');
const fixtureGeometry = (id: string): number[] =>
  JSON.parse(readFileSync(join(fixtures, id, 'tile.json'), 'utf8')).layers[0].features[0].geometry;

/** The geometry field of the one feature of a one-layer tile, read straight off the wire. */
function geometryOf(tile: Uint8Array): number[] {
  // layer(3) > feature(2) > geometry(4): small test tiles keep every length below 128
  const find = (b: Uint8Array, field: number): Uint8Array => {
    // Walks the fields of one message and returns the bytes of the first one that matches. Tags
    // are read as a single byte, which is enough for field numbers up to 15.
    let i = 0;
    while (i < b.length) {
      const tag = b[i++]!;
      const wire = tag & 7;
      if (wire === 0) {
        // A varint ends at the first byte whose high bit is clear; the loop steps over the value.
        while (b[i++]! & 0x80);
        continue;
      }
      let len = 0;
      let shift = 0;
      for (;;) {
        const v = b[i++]!;
        len |= (v & 0x7f) << shift;
        shift += 7;
        if (v < 0x80) break;
      }
      // The low three bits of a tag hold the wire type and the rest the field number: tag 0x1a is
      // field 3 with a length in front.
      if (tag >> 3 === field) return b.subarray(i, i + len);
      i += len;
    }
    throw new Error(`field ${field} not found`);
  };
  const packed = find(find(find(tile, 3), 2), 4);
  const out: number[] = [];
  for (let i = 0; i < packed.length;) {
    let v = 0;
    let shift = 0;
    for (;;) {
      const b = packed[i++]!;
      // Multiplying rather than shifting keeps large values positive, as a 32-bit shift would
      // wrap. The bytes 0xac 0x02 give 44 + 2 * 128 = 300.
      v += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80) break;
    }
    out.push(v);
  }
  return out;
}

describe('vector-tile encoder', () => {
  const cases: Array<[string, EncodeFeature]> = [
    ['017', { type: 'point', geometry: [[[25, 17]]] }],
    [
      '020',
      {
        type: 'point',
        geometry: [
          [
            [5, 7],
            [3, 2],
          ],
        ],
      },
    ],
    [
      '018',
      {
        type: 'line',
        geometry: [
          [
            [2, 2],
            [2, 10],
            [10, 10],
          ],
        ],
      },
    ],
    [
      '021',
      {
        type: 'line',
        geometry: [
          [
            [2, 2],
            [2, 10],
            [10, 10],
          ],
          [
            [1, 1],
            [3, 5],
          ],
        ],
      },
    ],
    [
      '019',
      {
        type: 'polygon',
        geometry: [
          [
            [3, 6],
            [8, 12],
            [20, 34],
            [3, 6],
          ],
        ],
      },
    ],
    [
      '022',
      {
        type: 'polygon',
        geometry: [
          [
            [0, 0],
            [10, 0],
            [10, 10],
            [0, 10],
          ],
          [
            [11, 11],
            [20, 11],
            [20, 20],
            [11, 20],
          ],
          [
            [13, 13],
            [13, 17],
            [17, 17],
            [17, 13],
          ],
        ],
      },
    ],
  ];
  it.each(cases)('writes the command stream of fixture %s', (id, feature) => {
    const tile = encodeMvt([
      { name: 'hello', features: [{ ...feature, id: 1, properties: { hello: 'world' } }] },
    ]);
    // Only the geometry is compared, so the id and the properties added above have no say in the
    // result.
    expect(geometryOf(tile)).toEqual(fixtureGeometry(id));
  });

  it('orients exterior rings positive and holes negative', () => {
    const ccw = [
      [0, 0],
      [0, 10],
      [10, 10],
      [10, 0],
    ] as const;
    // Both rings go in wound the wrong way round, so the test passes only if each of them is
    // turned.
    const [outer, hole] = orientPolygon([ccw, [...ccw].reverse()]);
    expect(ringArea2(outer!)).toBeGreaterThan(0);
    expect(ringArea2(hole!)).toBeLessThan(0);
  });
});

describe('archive writer', () => {
  // Fills zoom 8 row by row, so tile 256 is at x 0, y 1. From index sameFrom on, the tiles carry
  // equal bytes; by default they all differ.
  const tiles = (n: number, sameFrom = Infinity) =>
    Array.from({ length: n }, (_, i) => {
      const z = 8;
      const x = i % 256;
      const y = Math.floor(i / 256);
      return { z, x, y, data: new TextEncoder().encode(i >= sameFrom ? 'ocean' : `tile ${i}`) };
    });

  function entriesOf(archive: Uint8Array): PmTilesEntry[] {
    const h = parseHeader(archive);
    const inflate = (b: Uint8Array) => (h.internalCompression === COMPRESSION_GZIP ? gunzipSync(b) : b);
    const root = decodeDirectory(
      inflate(archive.subarray(h.rootDirectoryOffset, h.rootDirectoryOffset + h.rootDirectoryLength)),
    );
    // A root entry with run length 0 points to a leaf directory, and its offset counts from the
    // start of the leaf section. Other entries describe tiles directly, so both layouts end up as
    // one flat list.
    return root.entries.flatMap((e) =>
      e.runLength > 0
        ? [e]
        : decodeDirectory(
            inflate(
              archive.subarray(
                h.leafDirectoriesOffset + e.offset,
                h.leafDirectoriesOffset + e.offset + e.length,
              ),
            ),
          ).entries,
    );
  }

  function tileAt(archive: Uint8Array, z: number, x: number, y: number): string | undefined {
    const h = parseHeader(archive);
    const id = tileIdOf(z, x, y);
    // An entry covers runLength consecutive ids from tileId on, all with the same data.
    const e = entriesOf(archive).find((e) => id >= e.tileId && id < e.tileId + e.runLength);
    if (!e) return undefined;
    const raw = archive.subarray(h.tileDataOffset + e.offset, h.tileDataOffset + e.offset + e.length);
    return new TextDecoder().decode(h.tileCompression === COMPRESSION_GZIP ? gunzipSync(raw) : raw);
  }

  it('keeps a small archive in its root directory', () => {
    const archive = writePmTiles(tiles(10), { internalCompression: COMPRESSION_NONE });
    const h = parseHeader(archive);
    // The header takes up the first 127 bytes and the root directory follows directly.
    expect(h.rootDirectoryOffset).toBe(127);
    expect(h.minZoom).toBe(8);
    expect(entriesOf(archive)).toHaveLength(10);
    expect(tileAt(archive, 8, 3, 0)).toBe('tile 3');
  });

  it('moves entries to gzip leaf directories when the root is over budget', () => {
    const input = tiles(3000);
    const archive = writePmTiles(input, { maxRootBytes: 200, tileCompression: COMPRESSION_GZIP });
    const h = parseHeader(archive);
    const root = decodeDirectory(gunzipSync(archive.subarray(127, 127 + h.rootDirectoryLength)));
    expect(root.entries.every((e) => e.runLength === 0)).toBe(true);
    expect(h.rootDirectoryLength).toBeLessThanOrEqual(200);
    // Each lookup decodes the directories afresh, so only every 97th tile is checked, 31 of the
    // 3000.
    for (const t of input.filter((_, i) => i % 97 === 0)) {
      expect(tileAt(archive, t.z, t.x, t.y)).toBe(new TextDecoder().decode(t.data));
    }
  });

  it('moves to leaves by itself once the root would not fit the first 16 KiB', () => {
    // No two tiles are equal: the length depends on i modulo 251 and the fill byte on i modulo
    // 256, a pair that first repeats after 251 * 256 = 64256 tiles. Nothing folds into runs, so
    // the directory needs all 60000 entries.
    const input = Array.from({ length: 60000 }, (_, i) => ({
      z: 9,
      x: i % 512,
      y: Math.floor(i / 512),
      data: new Uint8Array(1 + ((i * 7919) % 251)).fill(i & 255),
    }));
    const archive = writePmTiles(input);
    const h = parseHeader(archive);
    expect(h.rootDirectoryOffset + h.rootDirectoryLength).toBeLessThanOrEqual(16384);
    expect(new DataView(archive.buffer).getUint32(48, true)).toBeGreaterThan(0); // leaf bytes
    expect(entriesOf(archive)).toHaveLength(60000);
  });

  it('stores identical tiles once and folds consecutive ones into runs', () => {
    // Tiles 0 to 99 are distinct and the other 500 share one content, which makes the 101 expected
    // below.
    const input = tiles(600, 100);
    const archive = writePmTiles(input);
    const entries = entriesOf(archive);
    const view = new DataView(archive.buffer);
    expect(view.getUint32(72, true)).toBe(600); // addressed tiles
    expect(view.getUint32(88, true)).toBe(101); // distinct contents
    // The number of entries is left open: the input is in row order while tile ids follow a curve,
    // so how many runs form depends on the ids. The run lengths must still add up to every tile.
    expect(entries.reduce((n, e) => n + e.runLength, 0)).toBe(600);
    expect(entries.some((e) => e.runLength > 1)).toBe(true);
    for (const t of input) expect(tileAt(archive, t.z, t.x, t.y)).toBe(new TextDecoder().decode(t.data));
  });

  it('refuses empty and repeated tiles', () => {
    expect(() => writePmTiles([])).toThrow();
    expect(() => writePmTiles([{ z: 0, x: 0, y: 0, data: new Uint8Array(0) }])).toThrow(/empty/);
    const t = { z: 0, x: 0, y: 0, data: new Uint8Array([1]) };
    expect(() => writePmTiles([t, t])).toThrow(/twice/);
  });
});
