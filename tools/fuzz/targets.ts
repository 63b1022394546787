/**
 * Everything the fuzzer feeds, as targets a worker thread can run a chunk of: the chunk's seed fixes
 * its inputs, so a chunk replays alone from its seed.
 */
import { archiveSeeds, fuzzArchives, fuzzTiles, tileSeeds } from '../basemap/fuzz_core';
import { fuzzJsonReader } from './json_fuzz';
import { collectSeeds, jsonReaders, type Seeds } from './json_readers';

/** What every worker needs to build the targets; plain data, so it crosses to the workers. */
export interface FuzzSeeds {
  readonly tiles: Uint8Array[];
  readonly archives: Uint8Array[];
  readonly json: Seeds;
}

export interface ChunkFault {
  /** The input's place in its chunk. */
  readonly index: number;
  /** The input as text: JSON, or the bytes in base64. */
  readonly input: string;
  readonly error: string;
}

export interface ChunkFigures {
  readonly inputs: number;
  readonly rejected: number;
  /** Of those, refused by the parser's first check. */
  readonly atOnce: number;
  readonly fault?: ChunkFault;
}

export interface FuzzTarget {
  readonly name: string;
  /** Inputs per chunk: a few seconds of work, so workers share a slow parser finely. */
  readonly chunk: number;
  run(seed: number, inputs: number): Promise<ChunkFigures> | ChunkFigures;
}

export const TILE_DECODER = 'tile decoder';
export const ARCHIVE_READER = 'archive reader';

/** The names of every target, in the order they are reported. */
export const targetNames: readonly string[] = [
  TILE_DECODER,
  ARCHIVE_READER,
  ...jsonReaders.map((r) => r.name),
];

export async function collectFuzzSeeds(): Promise<FuzzSeeds> {
  return { tiles: tileSeeds(), archives: archiveSeeds(), json: await collectSeeds() };
}

const describeError = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)) : String(e));
const bytesText = (b: Uint8Array) => Buffer.from(b).toString('base64');

function figures(
  stats: {
    inputs: number;
    rejected: number;
    atOnce: number;
    fault?: { index: number; input: unknown; error: unknown };
  },
  text: (input: never) => string,
): ChunkFigures {
  const { inputs, rejected, atOnce, fault } = stats;
  if (!fault) return { inputs, rejected, atOnce };
  return {
    inputs,
    rejected,
    atOnce,
    fault: { index: fault.index, input: text(fault.input as never), error: describeError(fault.error) },
  };
}

export function fuzzTargets(seeds: FuzzSeeds): FuzzTarget[] {
  return [
    {
      name: TILE_DECODER,
      chunk: 5_000,
      run: (seed, n) => figures(fuzzTiles(seeds.tiles, seed, n), bytesText),
    },
    {
      name: ARCHIVE_READER,
      chunk: 500,
      run: async (seed, n) => figures(await fuzzArchives(seeds.archives, seed, n), bytesText),
    },
    ...jsonReaders.map((reader): FuzzTarget => ({
      name: reader.name,
      chunk: 5_000,
      run: (seed, n) =>
        figures(fuzzJsonReader(reader, seeds.json[reader.name] ?? [], seed, n), (input: unknown) =>
          typeof input === 'string' ? input : (JSON.stringify(input) ?? String(input)),
        ),
    })),
  ];
}
