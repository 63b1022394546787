/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePmTiles } from '../../../../tools/basemap/pmtiles_writer';
import { MemoryLogger } from '../../core/logger';
import { FetchTileHttpClient } from '../tile_http';
import { TileKey } from '../tile_key';
import { PmTilesVectorTileProvider } from './pmtiles_provider';

/**
 * Fills zoom 5 row by row, 32 tiles to a row, so index 33 is x 1, y 1. Each body names its index,
 * which exposes any mix-up between tiles.
 */
const tiles = Array.from({ length: 300 }, (_, i) => ({
  z: 5,
  x: i % 32,
  y: Math.floor(i / 32),
  data: new TextEncoder().encode(`tile ${i}`),
}));
const archive = writePmTiles(tiles, { leafSize: 64 });

let server: Server;
let base: string;
/**
 * Shared by both cases below, so each case empties it before opening.
 */
const ranges: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const range = req.headers.range;
    if (range) ranges.push(range);
    // Only the ranged path honours ranges; the other path falls through to a 200 with the whole
    // archive.
    const m = req.url === '/ranged.pmtiles' && range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (m) {
      const start = Number(m[1]);
      // The first request asks for 16384 bytes whatever the archive size, so the end is held to
      // the last byte. Range ends are inclusive, hence the + 1 in the slice.
      const end = Math.min(Number(m[2]), archive.length - 1);
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${archive.length}` });
      res.end(archive.subarray(start, end + 1));
      return;
    }
    res.writeHead(200);
    res.end(archive); // a host that ignores ranges
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('PmTilesVectorTileProvider over real HTTP', () => {
  it.each(['ranged', 'whole'])('reads every tile from a %s host through fetch', async (kind) => {
    ranges.length = 0;
    const provider = await PmTilesVectorTileProvider.open(`${base}/${kind}.pmtiles`, undefined, undefined, {
      httpClient: new FetchTileHttpClient(),
      logger: new MemoryLogger(),
    });
    for (const [i, t] of tiles.entries()) {
      const r = await provider.load(new TileKey(t.z, t.x, t.y));
      // A response of another kind makes the left side false, so it fails the comparison too.
      expect(r.kind === 'data' && new TextDecoder().decode(r.bytes)).toBe(`tile ${i}`);
    }
    // Both hosts are asked for a range first; the provider cannot know beforehand that one ignores
    // it.
    expect(ranges[0]).toBe('bytes=0-16383');
    provider.dispose();
  });
});
