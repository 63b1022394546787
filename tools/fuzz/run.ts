/**
 * Fuzzing of every reader of outside input: `npm run fuzz -- [inputs per parser] [seed]`. Prints,
 * per parser, the inputs run and the share refused; stops at the first fault and prints its input.
 */
import { archiveSeeds, fuzzArchives, fuzzTiles, tileSeeds } from '../basemap/fuzz_core';
import { fuzzJsonReader } from './json_fuzz';
import { collectSeeds, jsonReaders } from './json_readers';

const perParser = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? Date.now() % 1_000_000);
const CHUNK = 5_000;

interface Figures {
  inputs: number;
  rejected: number;
}

function report(name: string, f: Figures, ms: number): void {
  const share = f.inputs === 0 ? 0 : (100 * f.rejected) / f.inputs;
  const rate = f.inputs / (ms / 60_000);
  console.log(
    `${name.padEnd(22)} ${String(f.inputs).padStart(9)} inputs, ${share.toFixed(1).padStart(5)} % refused, ` +
      `${Math.round(rate).toLocaleString('en')} a minute`,
  );
}

async function loop(name: string, step: (seed: number, n: number) => Promise<Figures> | Figures) {
  const t0 = performance.now();
  const total: Figures = { inputs: 0, rejected: 0 };
  for (let s = seed; total.inputs < perParser; s++) {
    const f = await step(s, Math.min(CHUNK, perParser - total.inputs));
    total.inputs += f.inputs;
    total.rejected += f.rejected;
  }
  report(name, total, performance.now() - t0);
}

console.log(`fuzzing ${perParser.toLocaleString('en')} inputs per parser from seed ${seed}`);
const tiles = tileSeeds();
await loop('tile decoder', (s, n) => fuzzTiles(tiles, s, n));
const archives = archiveSeeds();
await loop('archive reader', (s, n) => fuzzArchives(archives, s, Math.min(n, 500)));
const seeds = await collectSeeds();
for (const reader of jsonReaders) {
  await loop(reader.name, (s, n) => {
    const stats = fuzzJsonReader(reader, seeds[reader.name] ?? [], s, n);
    if (stats.fault) {
      console.error(`FAULT in ${reader.name} at seed ${s}:`, stats.fault.error);
      console.error(JSON.stringify(stats.fault.input).slice(0, 2000));
      process.exit(1);
    }
    return stats;
  });
}
console.log('no fault found');
