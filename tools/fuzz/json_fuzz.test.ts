import { beforeAll, describe, expect, it } from 'vitest';
import { fuzzJsonReader } from './json_fuzz';
import { collectSeeds, jsonReaders, type Seeds } from './json_readers';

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
    },
  );
});
