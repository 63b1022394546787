import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { decodeMvt } from '../src/basemap/mvt/decoder';
import { prepareTileSync, type NeededLayers } from '../src/basemap/pipeline/prepare';
import { median, percentile, timeRuns, fmt } from './stats';

const realWorld = join(
  dirname(createRequire(import.meta.url).resolve('@mapbox/mvt-fixtures/package.json')),
  'real-world',
);

function load(city: string): Array<{ z: number; x: number; y: number; bytes: Uint8Array }> {
  return readdirSync(join(realWorld, city))
    .filter((f) => f.endsWith('.mvt'))
    .map((f) => {
      const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
      return { z, x, y, bytes: new Uint8Array(readFileSync(join(realWorld, city, f))) };
    });
}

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
  console.log(
    `prepareTileSync ${label}: ${inputs.length} tiles, ${(bytes / 1e6).toFixed(2)} MB, ${features} features; ` +
      `median ${fmt(ms)} (p95 ${fmt(percentile(runs, 95))}) → ${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s, ` +
      `${Math.round(features / (ms / 1000)).toLocaleString('en')} features/s`,
  );
}

export async function run(): Promise<void> {
  prepareBench('Chicago z13', load('chicago'));
  prepareBench('San Francisco z15', load('sanfrancisco'));
}
