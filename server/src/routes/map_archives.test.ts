/*
 * Reads a generated PMTiles archive through the app's own reader and the server's archive route,
 * and compares each tile with the text it was built from. The archive lies in a temporary
 * directory that the server serves for the whole run. The second test replaces it with another
 * build, so it has to come after the one that expects the first build.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../src/basemap/core/logger';
import { PmTilesVectorTileProvider } from '../../../src/basemap/provider/pmtiles/pmtiles_provider';
import { FetchTileHttpClient } from '../../../src/basemap/provider/tile_http';
import { TileKey } from '../../../src/basemap/provider/tile_key';
import { COMPRESSION_GZIP, writePmTiles, type PmTilesTile } from '../../../tools/basemap/pmtiles_writer';
import { startTestServer, type TestServer } from '../testing';

// The app's PMTiles reader against the archive route: many tiles at once, each checked against
// what the archive holds.

const ZOOMS = 4;
/**
 * Every tile of zooms 0 to 4: 1 + 4 + 16 + 64 + 256 = 341 keys, requested together by wrongTiles.
 */
const keys: TileKey[] = [];
for (let z = 0; z <= ZOOMS; z++)
  for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) keys.push(new TileKey(z, x, y));

/** Tiles of varied lengths, so that a slice of another tile or another build cannot pass. */
const contentOf = (k: TileKey, build: string) =>
  `${build} ${k.id} `.padEnd(20 + ((k.x * 37 + k.y * 11) % 400), '.');

/**
 * The build name is part of each tile's text, so two archives with the same keys differ in every
 * tile and stale bytes are recognised.
 */
function archive(build: string): Uint8Array {
  const tiles: PmTilesTile[] = keys.map((k) => ({
    ...k,
    data: new TextEncoder().encode(contentOf(k, build)),
  }));
  // small leaves: more of them than the reader keeps, so concurrent reads also evict and refetch leaves
  return writePmTiles(tiles, { tileCompression: COMPRESSION_GZIP, leafSize: 8 });
}

let server: TestServer;
let dir: string;

// The archive is written before the server starts on its directory. Nothing here needs seeded
// data, so seeding is off.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-archives-'));
  writeFileSync(join(dir, 'world.pmtiles'), archive('first'));
  server = await startTestServer({ basemapDir: dir, seed: false });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was set, so the directory
  // is still removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = (http: FetchTileHttpClient, logger = new MemoryLogger()) =>
  PmTilesVectorTileProvider.open(`${server.url}/api/map/archives/world.pmtiles`, undefined, undefined, {
    httpClient: http,
    logger,
  });

/** Loads every tile at once; the keys whose text is not the given build's. */
async function wrongTiles(provider: PmTilesVectorTileProvider, build: string): Promise<string[]> {
  // Promise.all keeps the order of keys whatever order the answers arrive in, so index i below
  // pairs an answer with its own tile.
  const answers = await Promise.all(keys.map((k) => provider.load(k)));
  const wrong: string[] = [];
  answers.forEach((r, i) => {
    const k = keys[i]!;
    let text: string;
    // Bytes cut from a wrong offset may not be gzip at all. The error becomes text that matches no
    // tile, so the tile is listed as wrong and the others are still checked.
    try {
      text = r.kind === 'data' ? new TextDecoder().decode(gunzipSync(r.bytes)) : r.kind;
    } catch (e) {
      text = `not gzip (${String(e)})`;
    }
    if (text !== contentOf(k, build)) wrong.push(`${k.id}: ${text.slice(0, 40)}`);
  });
  return wrong;
}

describe('archives read by range through the reader', () => {
  it('answers many concurrent reads of distinct tiles with each its own bytes, with a cold and a warm directory cache', async () => {
    const http = new FetchTileHttpClient();
    for (let round = 0; round < 2; round++) {
      const provider = await open(http);
      // A newly opened provider starts with an empty directory cache; the second pass on the same
      // provider reads with the cache filled.
      expect(await wrongTiles(provider, 'first')).toEqual([]);
      expect(await wrongTiles(provider, 'first')).toEqual([]);
      provider.dispose();
    }
    http.close();
  });

  it('reads a rebuilt archive with its new directory, not old offsets into the new bytes', async () => {
    const http = new FetchTileHttpClient();
    const logger = new MemoryLogger();
    const provider = await open(http, logger);
    expect(await wrongTiles(provider, 'first')).toEqual([]);
    const path = join(dir, 'world.pmtiles');
    // Overwrites the file while the provider is open and still holds the first build's directory,
    // whose offsets do not fit the new bytes.
    writeFileSync(path, archive('second build'));
    // Sets the modification time a minute ahead, so it differs from the first build's even if both
    // writes fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);
    // The same provider must recover by itself: it is not reopened, and not one tile may come out
    // wrong during the change.
    expect(await wrongTiles(provider, 'second build')).toEqual([]);
    provider.dispose();
    http.close();
  });
});
