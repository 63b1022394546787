import { beforeAll, describe, expect, it } from 'vitest';
import { fuzzJsonReader } from './json_fuzz';
import { collectSeeds, jsonReaders, type Seeds } from './json_readers';
import { mutateJson } from './json_mutator';
import { mutateTile } from './tile_mutator';
import { mutate, tileSeeds } from '../basemap/fuzz_core';
import { seededRandom } from '../../src/core/seeded_random';

let seeds: Seeds;
beforeAll(async () => {
  seeds = await collectSeeds();
}, 120_000);

describe('mutated server answers', () => {
  it.each(jsonReaders.map((r) => [r.name, r] as const))(
    'never make the %s reader fail but with a refusal, and reach both outcomes',
    (_name, reader) => {
      const stats = fuzzJsonReader(reader, seeds[reader.name] ?? [], 20261220, 4000);
      expect(stats.fault, String((stats.fault?.error as Error | undefined)?.stack)).toBeUndefined();
      expect(stats.inputs).toBe(4000);
      // Both outcomes, so the edits reach past the first check and still make bad inputs. (The
      // style reader refuses little: it skips a bad layer and goes on.)
      expect(stats.accepted).toBeGreaterThan(100);
      if (!reader.lenient) expect(stats.rejected).toBeGreaterThan(20);
      // Most inputs get past the first check (the value's kind, a frame's JSON).
      expect(stats.atOnce / stats.inputs).toBeLessThan(0.2);
    },
  );
});

describe('mutations', () => {
  // A fault is replayed from its seed: the same seed must give the same inputs, and the edits must
  // leave the seeds they share their untouched parts with as they were.
  it('repeat for a seed and leave the seed values unchanged', () => {
    for (const name of ['flow preview', 'viewport', 'style document']) {
      const values = seeds[name] ?? [];
      const before = JSON.stringify(values);
      const run = (seed: number) => {
        const rnd = seededRandom(seed);
        return Array.from({ length: 500 }, (_, i) =>
          JSON.stringify(mutateJson(values[i % values.length], rnd)),
        );
      };
      const first = run(7);
      expect(run(7)).toEqual(first);
      expect(new Set(first).size).toBeGreaterThan(400);
      expect(JSON.stringify(values)).toBe(before);
    }
  });

  it('of tiles repeat for a seed and leave the seed bytes unchanged', () => {
    const tiles = tileSeeds();
    const before = tiles.map((t) => Buffer.from(t).toString('base64'));
    const run = (seed: number) => {
      const rnd = seededRandom(seed);
      return Array.from({ length: 300 }, (_, i) => {
        const out = mutateTile(tiles[i % tiles.length]!, rnd) ?? mutate(tiles[i % tiles.length]!, rnd);
        return Buffer.from(out).toString('base64');
      });
    };
    expect(run(3)).toEqual(run(3));
    expect(tiles.map((t) => Buffer.from(t).toString('base64'))).toEqual(before);
  });
});
