import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { decodeMvt } from '../src/basemap/mvt/decoder';
import {
  prepareTileSync,
  PreparedSourceLayer,
  type NeededLayers,
  type PrepareInput,
} from '../src/basemap/pipeline/prepare';
import { PmTilesVectorTileProvider } from '../src/basemap/provider/pmtiles/pmtiles_provider';
import { FakeTileHost } from '../src/basemap/provider/testing';
import { TileKey } from '../src/basemap/provider/tile_key';
import { writePmTiles } from '../tools/basemap/pmtiles_writer';
import { median, percentile, fmt } from './stats';
import { mvtRealWorldDir } from '../tools/basemap/mvt_fixtures';

const realWorld = mvtRealWorldDir();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The preparation as it stood before a tile's features shared one geometry store: the commit's
 * `src/` is checked out under node_modules/.cache and imported from there, so the comparison runs
 * against the real previous code, in this process, with the same inputs.
 */
const LEGACY_COMMIT = 'b7ab65e56bc40adda33dd971c5ee633616d58e8e';

type Prepare = (input: PrepareInput) => unknown;

async function legacyPrepare(): Promise<Prepare | undefined> {
  const dir = join(root, 'node_modules', '.cache', 'tiles-bench', LEGACY_COMMIT);
  const file = join(dir, 'src', 'basemap', 'pipeline', 'prepare.ts');
  if (!existsSync(file)) {
    try {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const archive = execFileSync('git', ['archive', LEGACY_COMMIT, 'src'], {
        cwd: root,
        maxBuffer: 1 << 28,
      });
      execFileSync('tar', ['-x', '-C', dir], { input: archive });
    } catch (e) {
      console.log(`previous implementation unavailable (${e instanceof Error ? e.message : String(e)})`);
      return undefined;
    }
  }
  const mod = (await import(pathToFileURL(file).href)) as { prepareTileSync: Prepare };
  return mod.prepareTileSync;
}

function load(city: string): PrepareInput[] {
  return readdirSync(join(realWorld, city))
    .filter((f) => f.endsWith('.mvt'))
    .map((f) => {
      const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
      const bytes = new Uint8Array(readFileSync(join(realWorld, city, f)));
      // every layer, every property
      const neededLayers: NeededLayers = new Map(decodeMvt(bytes).layers.map((l) => [l.name, null]));
      return { z, x, y, bytes, neededLayers };
    });
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Bytes of JS heap allocated by `fn`: what is in use at the end, less what was in use at the
 * start, plus whatever the collections in between freed. Array-buffer memory is left out (the
 * collector frees it apart from its own steps, so it cannot be counted this way): see `bufferBytes`.
 */
function heapAllocated(fn: () => void): number {
  gc();
  const profiler = new v8.GCProfiler();
  const start = v8.getHeapStatistics().used_heap_size;
  profiler.start();
  fn();
  const end = v8.getHeapStatistics().used_heap_size;
  let freed = 0;
  for (const g of profiler.stop().statistics) {
    freed += g.beforeGC.heapStatistics.usedHeapSize - g.afterGC.heapStatistics.usedHeapSize;
  }
  return end - start + freed;
}

/** Bytes of the array buffers a prepared tile holds (a new one each per pass: the scratch is reused). */
function bufferBytes(tile: unknown): number {
  const seen = new Set<ArrayBufferLike>();
  for (const layer of (tile as { layers: Map<string, unknown> }).layers.values()) {
    if (layer instanceof PreparedSourceLayer) for (const b of layer.buffers()) seen.add(b);
    else {
      for (const f of (layer as { features: Array<{ geometry: Float32Array[] }> }).features) {
        for (const part of f.geometry) seen.add(part.buffer);
      }
    }
  }
  let bytes = 0;
  for (const b of seen) bytes += b.byteLength;
  return bytes;
}

const mb = (n: number): string => `${(n / 1e6).toFixed(2)} MB`;

const ROUNDS = 25;
const PASSES_PER_ROUND = 3;

/** The old and the new preparation in alternating rounds over one set of tiles. */
function compare(label: string, inputs: PrepareInput[], legacy: Prepare | undefined): void {
  const bytes = inputs.reduce((n, t) => n + t.bytes.length, 0);
  let features = 0;
  for (const input of inputs) {
    for (const layer of prepareTileSync(input).layers.values()) features += layer.featureCount;
  }
  const impls: Array<[string, Prepare]> = [['new', prepareTileSync]];
  if (legacy) impls.push(['old', legacy]);
  const pass = (prepare: Prepare) => (): void => {
    for (const input of inputs) prepare(input);
  };
  // warm both up before any round counts
  for (let i = 0; i < 10; i++) for (const [, p] of impls) pass(p)();
  const times = new Map<string, number[]>(impls.map(([name]) => [name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    // the order flips every round, so neither side always runs on the other's garbage
    const order = r % 2 === 0 ? impls : [...impls].reverse();
    for (const [name, prepare] of order) {
      const run = pass(prepare);
      // each round starts on a clean heap: a collection that the other side's garbage calls for
      // must not land in this one's time (the collections its own garbage needs still do). The
      // first pass after a forced full collection runs about twice as slow for either side (the
      // heap regrows), which no real workload sees, so it is left out of the time.
      gc();
      run();
      const t0 = performance.now();
      for (let i = 0; i < PASSES_PER_ROUND; i++) run();
      times.get(name)!.push((performance.now() - t0) / PASSES_PER_ROUND);
    }
  }
  console.log(
    `prepareTileSync ${label}: ${inputs.length} tiles, ${(bytes / 1e6).toFixed(2)} MB, ${features} features; ` +
      `${ROUNDS} alternating rounds of ${PASSES_PER_ROUND} passes`,
  );
  const medians = new Map<string, number>();
  for (const [name, prepare] of impls) {
    const runs = times.get(name)!;
    const ms = median(runs);
    const best = Math.min(...runs);
    medians.set(name, ms);
    const heap =
      heapAllocated(() => {
        for (let i = 0; i < 5; i++) pass(prepare)();
      }) / 5;
    const buffers = inputs.reduce((sum, input) => sum + bufferBytes(prepare(input)), 0);
    console.log(
      `  ${name}: median ${fmt(ms)} per pass (best ${fmt(best)}, p95 ${fmt(percentile(runs, 95))}) → ` +
        `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s, ` +
        `${Math.round(features / (ms / 1000)).toLocaleString('en')} features/s; ` +
        `median/best ${(ms / best).toFixed(2)}; allocates ${mb(heap + buffers)} per pass ` +
        `(JS heap ${mb(heap)}, array buffers ${mb(buffers)})`,
    );
  }
  const old = medians.get('old');
  if (old !== undefined) console.log(`  speed new/old: ${(old / medians.get('new')!).toFixed(2)}×`);
}

/** Keeps results alive so that reading them cannot be optimised away. */
let blackhole = 0;

/**
 * The preparation followed by a read of every feature through the object accessors
 * (`layer.features`, `feature.geometry`, `feature.properties`) rather than the layer's arrays:
 * what a caller of those accessors pays, on the thread that reads them.
 */
function featureViews(inputs: PrepareInput[]): void {
  const read = (): void => {
    for (const input of inputs) {
      for (const layer of prepareTileSync(input).layers.values()) {
        for (const f of layer.features) blackhole += f.geometry.length + f.minX + f.properties.size;
      }
    }
  };
  for (let i = 0; i < 5; i++) read();
  const runs: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t0 = performance.now();
    read();
    runs.push(performance.now() - t0);
  }
  const heap = heapAllocated(read);
  const buffers = inputs.reduce((sum, input) => sum + bufferBytes(prepareTileSync(input)), 0);
  console.log(
    `  new, then every feature, part and property map read as objects: median ${fmt(median(runs))} per pass, ` +
      `allocates ${mb(heap + buffers)} per pass (JS heap ${mb(heap)}, array buffers ${mb(buffers)})`,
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
  const legacy = await legacyPrepare();
  const chicago = load('chicago');
  const sanFrancisco = load('sanfrancisco');
  compare('Chicago z13', chicago, legacy);
  featureViews(chicago);
  compare('San Francisco z15', sanFrancisco, legacy);
  featureViews(sanFrancisco);
  await archiveBench();
  if (blackhole < 0) console.log(blackhole);
}
