/** Feeds mutated server answers to the app's JSON readers and counts what they accept and refuse. */
import { seededRandom } from '../../src/core/seeded_random';
import { mutateJson } from './json_mutator';
import type { JsonReader } from './json_readers';

export interface JsonFuzzStats {
  inputs: number;
  accepted: number;
  rejected: number;
  /** Refused by the first check: a value of another kind than the seed's, or a frame that is not JSON. */
  atOnce: number;
  /** The first input that made the reader throw something other than a refusal. */
  fault?: { index: number; input: unknown; error: unknown };
}

const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** A frame's text as the channel reads it, `undefined` when it is not JSON. */
function readable(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return undefined;
  }
}

export function fuzzJsonReader(
  reader: JsonReader,
  seeds: readonly unknown[],
  seed: number,
  inputs: number,
): JsonFuzzStats {
  if (seeds.length === 0) throw new Error(`no seeds for ${reader.name}`);
  const rnd = seededRandom(seed);
  const stats: JsonFuzzStats = { inputs: 0, accepted: 0, rejected: 0, atOnce: 0 };
  for (let i = 0; i < inputs; i++) {
    const base = seeds[Math.floor(rnd() * seeds.length)];
    let input = mutateJson(base, rnd);
    // Frames are text: now and then the text itself is cut or edited.
    if (reader.frames && rnd() < 0.1) {
      const text = JSON.stringify(input) ?? '';
      const at = Math.floor(rnd() * text.length);
      input = rnd() < 0.5 ? text.slice(0, at) : text.slice(0, at) + '"' + text.slice(at);
    }
    stats.inputs++;
    try {
      reader.read(input);
      stats.accepted++;
    } catch (error) {
      if (!reader.refuses(error)) {
        stats.fault = { index: i, input, error };
        return stats;
      }
      stats.rejected++;
      if (kindOf(reader.frames ? readable(input) : input) !== kindOf(base)) stats.atOnce++;
    }
  }
  return stats;
}
