/**
 * Digests of what tile preparation and the decoder make of the fixture tiles, so that a change
 * meant only to speed them up can be checked to leave every output (and every failure) as it was.
 * `npx tsx tools/basemap/prepare_digest.ts` rewrites the stored digests: only for a change of
 * output that is meant, and with the code that makes it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../../src/core/seeded_random';
import { mutate, tileSeeds } from './fuzz_core';
import { decodeMvt, decodeProperties, type MvtTile, type MvtValue } from '../../src/basemap/mvt/decoder';
import { prepareTileSync, type NeededLayers, type PreparedTile } from '../../src/basemap/pipeline/prepare';
import { mvtFixturesDir } from './mvt_fixtures';

export const DIGEST_FILE = join(dirname(fileURLToPath(import.meta.url)), 'prepare_digests.json');

const fixtureRoot = mvtFixturesDir();

export interface TileCase {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Every fixture tile and every real-world tile of the fixture package, in a fixed order. */
export function fixtureTiles(): TileCase[] {
  const cases: TileCase[] = [];
  const fixtures = join(fixtureRoot, 'fixtures');
  for (const id of readdirSync(fixtures).sort()) {
    cases.push({
      name: `fixtures/${id}`,
      bytes: new Uint8Array(readFileSync(join(fixtures, id, 'tile.mvt'))),
    });
  }
  const realWorld = join(fixtureRoot, 'real-world');
  for (const city of readdirSync(realWorld).sort()) {
    for (const f of readdirSync(join(realWorld, city)).sort()) {
      cases.push({
        name: `real-world/${city}/${f}`,
        bytes: new Uint8Array(readFileSync(join(realWorld, city, f))),
      });
    }
  }
  return cases;
}

/** Mutated tiles, as the fuzzer makes them: mostly malformed. */
export function mutatedTiles(count: number): TileCase[] {
  const seeds = tileSeeds();
  const chicago = join(fixtureRoot, 'real-world', 'chicago');
  for (const f of readdirSync(chicago).sort().slice(0, 3))
    seeds.push(new Uint8Array(readFileSync(join(chicago, f))));
  const rnd = seededRandom(90210);
  return Array.from({ length: count }, (_, i) => {
    const base = seeds[Math.floor(rnd() * seeds.length)]!;
    return { name: `mutant ${i}`, bytes: mutate(base, rnd) };
  });
}

const numbers = new Float64Array(1 << 15);
const floats = new Float32Array(1 << 16);

/** Collects strings, numbers and coordinates, hashing them in large pieces (small updates are slow). */
class Sink {
  private readonly hash = createHash('sha256');
  private text = '';
  private n = 0;
  private f = 0;

  str(s: string): void {
    this.num(s.length);
    this.text += s;
    if (this.text.length > 1 << 16) this.flush();
  }

  num(x: number): void {
    if (this.n === numbers.length) this.flush();
    numbers[this.n++] = x;
  }

  part(p: Float32Array): void {
    this.num(p.length);
    if (this.f + p.length > floats.length) this.flush();
    if (p.length > floats.length) this.hash.update(new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
    else {
      floats.set(p, this.f);
      this.f += p.length;
    }
  }

  private flush(): void {
    this.hash.update(this.text);
    this.hash.update(new Uint8Array(numbers.buffer, 0, this.n * 8));
    this.hash.update(new Uint8Array(floats.buffer, 0, this.f * 4));
    this.text = '';
    this.n = 0;
    this.f = 0;
  }

  digest(): string {
    this.flush();
    return this.hash.digest('hex').slice(0, 32);
  }
}

const NONE = -0.5; // never an id, a count or a coordinate

function value(h: Sink, v: MvtValue | undefined): void {
  if (typeof v === 'number') {
    h.num(1);
    h.num(v);
  } else if (typeof v === 'string') {
    h.num(2);
    h.str(v);
  } else h.num(v === undefined ? 3 : v ? 4 : 5);
}

function failure(h: Sink, e: unknown): void {
  h.num(NONE);
  h.str(`throws ${e instanceof Error ? `${e.constructor.name}: ${e.message}` : String(e)}`);
}

const TYPES = { point: 1, line: 2, polygon: 3 } as const;

/**
 * Everything observable of a prepared tile, including which features share a property map and
 * how parts sit in their layer's buffer.
 */
function preparedInto(h: Sink, tile: PreparedTile): void {
  h.str(tile.key.toString());
  h.num(tile.cost);
  for (const [name, layer] of tile.layers) {
    h.str(name);
    h.num(layer.extent);
    h.num(layer.features.length);
    const maps = new Map<unknown, number>();
    const buffers = new Map<unknown, number>();
    for (const f of layer.features) {
      h.num(f.id ?? NONE);
      h.num(TYPES[f.type]);
      h.num(f.minX);
      h.num(f.minY);
      h.num(f.maxX);
      h.num(f.maxY);
      h.num(f.geometry.length);
      for (const part of f.geometry) {
        let b = buffers.get(part.buffer);
        if (b === undefined) buffers.set(part.buffer, (b = buffers.size));
        h.num(b);
        h.num(part.byteOffset);
        h.num(part.buffer.byteLength);
        h.part(part);
      }
      const shared = maps.get(f.properties);
      if (shared !== undefined) h.num(shared);
      else {
        maps.set(f.properties, maps.size);
        h.num(NONE);
        h.num(f.properties.size);
        for (const [k, v] of f.properties) {
          h.str(k);
          value(h, v);
        }
      }
    }
  }
}

function decodedInto(h: Sink, tile: MvtTile): void {
  for (const layer of tile.layers) {
    h.str(layer.name);
    h.num(layer.extent);
    h.num(layer.keys.length);
    for (const k of layer.keys) h.str(k);
    h.num(layer.values.length);
    for (const v of layer.values) value(h, v);
    h.num(layer.features.length);
    for (const f of layer.features) {
      h.num(f.id ?? NONE);
      h.num(f.type);
      h.num(f.minX);
      h.num(f.minY);
      h.num(f.maxX);
      h.num(f.maxY);
      h.num(f.tags.length);
      for (let i = 0; i < f.tags.length; i++) h.num(f.tags[i]!);
      h.num(f.geometry.length);
      for (const part of f.geometry) h.part(part);
      const props = decodeProperties(f, layer);
      h.num(props.size);
      for (const [k, v] of props) {
        h.str(k);
        value(h, v);
      }
    }
  }
}

/** The layer choices a tile is prepared with: every property of every layer, and a narrower one. */
function layerChoices(tile: MvtTile | undefined): NeededLayers[] {
  const names = tile ? tile.layers.map((l) => l.name) : ['', 'water', 'road', 'building', 'poi_label'];
  const keys = tile ? tile.layers.map((l) => l.keys) : names.map(() => ['name', 'class']);
  const all: NeededLayers = new Map(names.map((n) => [n, null]));
  const some = new Map<string, ReadonlySet<string> | null>();
  names.forEach((n, i) => {
    if (i % 3 === 1) return;
    some.set(
      n,
      i % 3 === 2 ? new Set<string>() : new Set([...keys[i]!.filter((_, j) => j % 2 === 0), 'absent']),
    );
  });
  return [all, some];
}

/** Digest of everything the decoder and the preparation make of one tile. */
export function digestTile(bytes: Uint8Array): string {
  const h = new Sink();
  let tile: MvtTile | undefined;
  try {
    tile = decodeMvt(bytes);
    decodedInto(h, tile);
  } catch (e) {
    failure(h, e);
  }
  for (const needed of layerChoices(tile)) {
    h.num(NONE);
    try {
      preparedInto(h, prepareTileSync({ z: 12, x: 34, y: 56, bytes, neededLayers: needed }));
    } catch (e) {
      failure(h, e);
    }
  }
  return h.digest();
}

export const MUTANTS = 3000;
export const MUTANT_BATCH = 100;

export interface StoredDigests {
  readonly tiles: Record<string, string>;
  /** One digest per batch of `MUTANT_BATCH` mutated tiles. */
  readonly mutants: string[];
}

export function computeDigests(): StoredDigests {
  const tiles: Record<string, string> = {};
  for (const c of fixtureTiles()) tiles[c.name] = digestTile(c.bytes);
  const mutants: string[] = [];
  const all = mutatedTiles(MUTANTS);
  for (let i = 0; i < all.length; i += MUTANT_BATCH) {
    const h = createHash('sha256');
    for (const c of all.slice(i, i + MUTANT_BATCH)) h.update(`${digestTile(c.bytes)}\n`);
    mutants.push(h.digest('hex').slice(0, 32));
  }
  return { tiles, mutants };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(DIGEST_FILE, `${JSON.stringify(computeDigests(), null, 2)}\n`);
  console.log(`wrote ${DIGEST_FILE}`);
}
