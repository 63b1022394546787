import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'fflate';
import { FormatError, TileHttpError } from '../../src/basemap/core/errors';
import { MemoryLogger } from '../../src/basemap/core/logger';
import { decodeMvt, decodeProperties } from '../../src/basemap/mvt/decoder';
import { prepareTileSync } from '../../src/basemap/pipeline/prepare';
import { PmTilesException, RangeNotSupportedError } from '../../src/basemap/provider/pmtiles/errors';
import { PmTilesVectorTileProvider } from '../../src/basemap/provider/pmtiles/pmtiles_provider';
import { tileOfId } from '../../src/basemap/provider/pmtiles/tile_id';
import { FakeTileHost } from '../../src/basemap/provider/testing';
import { TileKey } from '../../src/basemap/provider/tile_key';
import { FakeClock } from '../../src/core/clock';
import { seededRandom } from '../../src/core/seeded_random';
import { encodeMvt } from './mvt_encoder';
import { COMPRESSION_NONE, writePmTiles } from './pmtiles_writer';
import { mvtFixturesDir } from './mvt_fixtures';
import { framedAtTop, mutateTile } from '../fuzz/tile_mutator';
import { parseHeader } from '../../src/basemap/provider/pmtiles/directory';

/** `bytes` with `v` at `at`, grown with zeros when `at` is past its end. */
function withByte(bytes: Uint8Array, at: number, v: number): Uint8Array {
  const out = new Uint8Array(Math.max(bytes.length, at + 1));
  out.set(bytes);
  out[at] = v;
  return out;
}

/** `bytes` with `part` inserted at `at` (at the end when past it). */
function inserted(bytes: Uint8Array, at: number, part: Uint8Array): Uint8Array {
  const i = Math.min(at, bytes.length);
  const out = new Uint8Array(bytes.length + part.length);
  out.set(bytes.subarray(0, i));
  out.set(part, i);
  out.set(bytes.subarray(i), i + part.length);
  return out;
}

/** A copy of `input` with a few random edits: flipped bits, new bytes, cuts, repeats, varint-like runs. */
export function mutate(input: Uint8Array, rnd: () => number, protect = 0): Uint8Array {
  let bytes: Uint8Array = input.slice();
  const edits = 1 + Math.floor(rnd() * 4);
  for (let e = 0; e < edits; e++) {
    const at = protect + Math.floor(rnd() * Math.max(1, bytes.length - protect));
    switch (Math.floor(rnd() * 7)) {
      case 0:
        bytes = withByte(bytes, at, (bytes[at] ?? 0) ^ (1 << Math.floor(rnd() * 8)));
        break;
      case 1:
        bytes = withByte(bytes, at, Math.floor(rnd() * 256));
        break;
      case 2:
        bytes = inserted(bytes, at, Uint8Array.of(Math.floor(rnd() * 256)));
        break;
      case 3:
        bytes = bytes.slice(0, at);
        break;
      case 4: {
        const end = Math.min(bytes.length, at + Math.floor(rnd() * 8));
        if (at < end) bytes = inserted(bytes.subarray(0, at), at, bytes.subarray(end));
        break;
      }
      case 5: {
        const len = Math.floor(rnd() * 16);
        bytes = inserted(bytes, at, bytes.slice(at, at + len));
        break;
      }
      default:
        bytes = inserted(bytes, at, new Uint8Array(1 + Math.floor(rnd() * 10)).fill(0xff));
    }
  }
  return bytes;
}

export interface FuzzStats {
  inputs: number;
  accepted: number;
  rejected: number;
  /** Refused by the first check: tile bytes that do not split into fields, an archive's header. */
  atOnce: number;
  /** The first input that failed otherwise than with a refusal; the run stops there. */
  fault?: { index: number; input: Uint8Array; error: unknown };
}

/** Feeds mutated tiles to the decoder and the preparation; anything but a format error is a fault. */
export function fuzzTiles(seeds: Uint8Array[], seed: number, iterations: number): FuzzStats {
  const rnd = seededRandom(seed);
  const stats: FuzzStats = { inputs: 0, accepted: 0, rejected: 0, atOnce: 0 };
  for (let i = 0; i < iterations; i++) {
    const base = seeds[Math.floor(rnd() * seeds.length)]!;
    // Mostly edits of the tile's fields, which keep the framing valid; now and then raw bytes.
    const bytes = (rnd() < 0.85 ? mutateTile(base, rnd) : undefined) ?? mutate(base, rnd);
    stats.inputs++;
    const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
    let plain: Uint8Array | undefined;
    try {
      // The preparation inflates gzip tiles itself; the decoder takes them inflated.
      plain = gzip ? inflated(bytes) : bytes;
      const tile = decodeMvt(plain);
      for (const layer of tile.layers) for (const f of layer.features) decodeProperties(f, layer);
      const needed = new Map(tile.layers.map((l) => [l.name, null] as const));
      prepareTileSync({ z: 0, x: 0, y: 0, bytes, neededLayers: needed });
      stats.accepted++;
    } catch (e) {
      if (!(e instanceof FormatError)) {
        stats.fault = { index: i, input: bytes, error: e };
        return stats;
      }
      stats.rejected++;
      if (!plain || !framedAtTop(plain)) stats.atOnce++;
    }
  }
  return stats;
}

function inflated(bytes: Uint8Array): Uint8Array {
  try {
    return gunzipSync(bytes);
  } catch {
    throw new FormatError('corrupt gzip tile');
  }
}

const ARCHIVE = 'https://fuzz.test/a.pmtiles';

function headerReads(bytes: Uint8Array): boolean {
  try {
    parseHeader(bytes.subarray(0, 127));
    return true;
  } catch {
    return false;
  }
}

function isArchiveError(e: unknown): boolean {
  return e instanceof PmTilesException || e instanceof RangeNotSupportedError || e instanceof TileHttpError;
}

/**
 * Opens mutated archives and loads a run of tile ids from each: opening may only fail with the
 * archive's errors, and every load must settle to an answer.
 */
export async function fuzzArchives(
  seeds: Uint8Array[],
  seed: number,
  iterations: number,
  idsPerArchive = 24,
) {
  const rnd = seededRandom(seed);
  const stats: FuzzStats = { inputs: 0, accepted: 0, rejected: 0, atOnce: 0 };
  const clock = new FakeClock();
  for (let i = 0; i < iterations; i++) {
    const base = seeds[Math.floor(rnd() * seeds.length)]!;
    // keep the magic intact most of the time so that the directories get exercised
    const bytes = mutate(base, rnd, rnd() < 0.9 ? 8 : 0);
    const host = new FakeTileHost({ [ARCHIVE]: bytes });
    if (rnd() < 0.1) host.mode = 'ignore-range';
    stats.inputs++;
    let provider: PmTilesVectorTileProvider;
    try {
      provider = await PmTilesVectorTileProvider.open(ARCHIVE, undefined, undefined, {
        httpClient: host,
        logger: new MemoryLogger(),
        clock,
      });
    } catch (e) {
      if (!isArchiveError(e)) {
        stats.fault = { index: i, input: bytes, error: e };
        return stats;
      }
      stats.rejected++;
      if (!headerReads(bytes)) stats.atOnce++;
      continue;
    }
    const first = Math.floor(rnd() * 400);
    try {
      for (let id = first; id < first + idsPerArchive; id++) {
        const { z, x, y } = tileOfId(id);
        const pending = provider.load(new TileKey(z, x, y));
        // retries wait on the clock: move it along until the load settles
        let settled = false;
        void pending.then(() => (settled = true));
        for (let spins = 0; !settled && spins < 50; spins++) await clock.advanceAsync(1000);
        if (!settled) throw new Error(`tile ${id} never settled`);
        const answer = await pending;
        if (!['data', 'notFound', 'error', 'cancelled'].includes(answer.kind)) {
          throw new Error(`tile ${id}: odd answer ${String(answer)}`);
        }
      }
    } catch (e) {
      stats.fault = { index: i, input: bytes, error: e };
      return stats;
    } finally {
      provider.dispose();
    }
    stats.accepted++;
  }
  return stats;
}

/** Valid fixtures, a few small real-world tiles and tiles of our encoder. */
export function tileSeeds(): Uint8Array[] {
  const root = mvtFixturesDir();
  const seeds: Uint8Array[] = [];
  for (const id of readdirSync(join(root, 'fixtures'))) {
    seeds.push(new Uint8Array(readFileSync(join(root, 'fixtures', id, 'tile.mvt'))));
  }
  const sf = join(root, 'real-world', 'sanfrancisco');
  const small = readdirSync(sf)
    .map((f) => new Uint8Array(readFileSync(join(sf, f))))
    .sort((a, b) => a.length - b.length)
    .slice(0, 2);
  seeds.push(...small);
  seeds.push(
    encodeMvt([
      {
        name: 'mixed',
        features: [
          {
            id: 3,
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [50, 0],
                [50, 50],
              ],
              [
                [10, 10],
                [10, 20],
                [20, 20],
              ],
            ],
            properties: { a: 'x', b: 2.5 },
          },
          {
            type: 'line',
            geometry: [
              [
                [0, 0],
                [4096, 4096],
                [-5, 7],
              ],
            ],
            properties: { c: -4, d: true },
          },
          {
            type: 'point',
            geometry: [
              [
                [1, 1],
                [2, 2],
              ],
            ],
            properties: { e: 18446744073709551615n },
          },
        ],
      },
    ]),
  );
  seeds.push(gzipSync(seeds[seeds.length - 1]!, { mtime: 0 })); // no clock in the header: runs repeat
  return seeds;
}

/** Archives of our writer (root only, leaves, gzip and plain directories) and the two foreign ones. */
export function archiveSeeds(): Uint8Array[] {
  const tiles = Array.from({ length: 300 }, (_, i) => ({
    z: 5,
    x: i % 32,
    y: Math.floor(i / 32),
    data: new TextEncoder().encode(i % 7 === 0 ? 'same' : `tile ${i}`),
  }));
  const seeds = [
    writePmTiles(tiles.slice(0, 20)),
    writePmTiles(tiles, { leafSize: 40 }),
    writePmTiles(tiles, { leafSize: 25, internalCompression: COMPRESSION_NONE }),
    writePmTiles(tiles.slice(0, 60), { internalCompression: COMPRESSION_NONE }),
  ];
  const fixtures = join(
    dirname(fileURLToPath(import.meta.url)),
    '../../src/basemap/provider/pmtiles/test_data',
  );
  for (const f of readdirSync(fixtures).filter((n) => n.endsWith('.pmtiles'))) {
    seeds.push(new Uint8Array(readFileSync(join(fixtures, f))));
  }
  return seeds;
}
