/*
 * Checks that many tile loads running at once in a browser each get the right bytes from a PMTiles
 * archive served over HTTP. The expected result is computed in Node by reading the same archive
 * from disk through the same provider class, with a hash for each tile. The browser page then
 * loads the same list of tiles from the test server, and its answers have to equal that table in
 * three rounds.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PmTilesVectorTileProvider } from '../src/basemap/provider/pmtiles/pmtiles_provider';
import { FakeTileHost } from '../src/basemap/provider/testing';
import { TileKey } from '../src/basemap/provider/tile_key';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';
import { launchBrowser } from './chromium';
import { startViteHarness } from './vite_harness';

let browser: Browser;
let harness: { url: string; close(): Promise<void> };
let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = ensureBasemap().dir;
  // The archive folder has to be known first, as the server is started on it. The three starts do
  // not depend on each other and run together.
  [browser, harness, server] = await Promise.all([
    launchBrowser(),
    startViteHarness(),
    startTestServer({ basemapDir: dir, seed: false }),
  ]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await server?.close();
});

/** Every tile of zooms 0 to 4 and a block at zoom 8: several leaf directories, a few hundred ranges. */
function keys(): [number, number, number][] {
  // Zooms 0 to 4 give 1 + 4 + 16 + 64 + 256 = 341 tiles and the block gives 8 × 12 = 96, so 437 in
  // all.
  const out: [number, number, number][] = [];
  for (let z = 0; z <= 4; z++)
    for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) out.push([z, x, y]);
  for (let x = 128; x < 136; x++) for (let y = 80; y < 92; y++) out.push([8, x, y]);
  return out;
}

/** The same tiles read straight from the archive file. */
async function expected(list: [number, number, number][]): Promise<Record<string, string>> {
  const url = 'file:world.pmtiles';
  const host = new FakeTileHost({ [url]: new Uint8Array(readFileSync(join(dir, 'world.pmtiles'))) });
  const provider = await PmTilesVectorTileProvider.open(url, undefined, undefined, { httpClient: host });
  const out: Record<string, string> = {};
  for (const [z, x, y] of list) {
    const r = await provider.load(new TileKey(z, x, y));
    // A tile with data is recorded as a SHA-1 in hex, 40 characters long; any other outcome is
    // recorded by its kind, so missing tiles are compared too.
    out[`${z}/${x}/${y}`] = r.kind === 'data' ? createHash('sha1').update(r.bytes).digest('hex') : r.kind;
  }
  return out;
}

describe('PMTiles archive in the browser', () => {
  it('gives every one of many concurrent tile loads its own bytes, three rounds over', async () => {
    const list = keys();
    const want = await expected(list);
    // Counts the hashes by their length. Without more than 100 of them the comparison could pass
    // on tiles that hold no data.
    expect(Object.values(want).filter((v) => v.length === 40).length).toBeGreaterThan(100);
    const page = await browser.newPage();
    await page.goto(`${harness.url}/e2e/pages/pmtiles_load.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const url = `${server.url}/api/map/archives/world.pmtiles`;
    for (let round = 0; round < 3; round++) {
      const got = await page.evaluate(([u, k]) => window.pmtilesLoad.run(u, k), [url, list] as const);
      expect(got.warnings).toEqual([]);
      expect(got.tiles).toEqual(want);
    }
    await page.close();
  });
});
