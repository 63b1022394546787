import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeMvt } from '../src/basemap/mvt/decoder';
import { prepareTileSync, type NeededLayers } from '../src/basemap/pipeline/prepare';
import { PmTilesVectorTileProvider } from '../src/basemap/provider/pmtiles/pmtiles_provider';
import { FakeTileHost } from '../src/basemap/provider/testing';
import { TileKey } from '../src/basemap/provider/tile_key';
import { writePmTiles } from '../tools/basemap/pmtiles_writer';
import { median, percentile, timeRuns, fmt } from './stats';
import { mvtRealWorldDir } from '../tools/basemap/mvt_fixtures';

const realWorld = mvtRealWorldDir();

function load(city: string): Array<{ z: number; x: number; y: number; bytes: Uint8Array }> {
  return readdirSync(join(realWorld, city))
    .filter((f) => f.endsWith('.mvt'))
    .map((f) => {
      const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
      return { z, x, y, bytes: new Uint8Array(readFileSync(join(realWorld, city, f))) };
    });
}

/** 90 MB/s of tile bytes is the figure to beat. */
function prepareBench(label: string, tiles: ReturnType<typeof load>): void {
  // every layer, every property
  const inputs = tiles.map((t) => {
    const needed: NeededLayers = new Map(decodeMvt(t.bytes).layers.map((l) => [l.name, null]));
    return { ...t, neededLayers: needed };
  });
  const bytes = inputs.reduce((n, t) => n + t.bytes.length, 0);
  let features = 0;
  for (const input of inputs) {
    for (const layer of prepareTileSync(input).layers.values()) features += layer.features.length;
  }
  const runs = timeRuns(() => {
    for (const input of inputs) prepareTileSync(input);
  }, 30);
  const ms = median(runs);
  const best = Math.min(...runs);
  console.log(
    `prepareTileSync ${label}: ${inputs.length} tiles, ${(bytes / 1e6).toFixed(2)} MB, ${features} features; ` +
      `median ${fmt(ms)} (p95 ${fmt(percentile(runs, 95))}) → ${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s, ` +
      `${Math.round(features / (ms / 1000)).toLocaleString('en')} features/s; ` +
      `best run ${(bytes / 1e6 / (best / 1000)).toFixed(1)} MB/s`,
  );
}

/** Tiles per second read from an archive held in memory behind range requests (leaf directories warm). */
async function archiveBench(): Promise<void> {
  const z = 9;
  const n = 2 ** z;
  const tiles = Array.from({ length: n * 64 }, (_, i) => ({
    z,
    x: i % n,
    y: Math.floor(i / n),
    data: new TextEncoder().encode(`tile ${i} `.repeat(20)),
  }));
  const archive = writePmTiles(tiles, { leafSize: 2048 });
  const host = new FakeTileHost({ 'mem://a.pmtiles': archive });
  const provider = await PmTilesVectorTileProvider.open('mem://a.pmtiles', undefined, undefined, {
    httpClient: host,
  });
  const keys = tiles.map((t) => new TileKey(t.z, t.x, t.y));
  for (const k of keys) await provider.load(k); // warm the leaf cache
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    for (const k of keys) await provider.load(k);
    runs.push(performance.now() - t0);
  }
  const ms = median(runs);
  console.log(
    `archive reader: ${keys.length} tiles in ${archive.length} bytes, ${Math.ceil(keys.length / 2048)} leaves; ` +
      `median ${fmt(ms)} per pass (p95 ${fmt(percentile(runs, 95))}) → ${Math.round(keys.length / (ms / 1000)).toLocaleString('en')} tiles/s`,
  );
  provider.dispose();
}

export async function run(): Promise<void> {
  const chicago = load('chicago');
  const sanFrancisco = load('sanfrancisco');
  prepareBench('Chicago z13', chicago);
  prepareBench('San Francisco z15', sanFrancisco);
  prepareBench('both sets', [...chicago, ...sanFrancisco]);
  await archiveBench();
}
