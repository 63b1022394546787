import { gunzipSync } from 'fflate';
import { FormatError } from '../core/errors';
import {
  decodeLayersWith,
  MvtGeomType,
  type FeatureBuilder,
  type LayerContext,
  type MvtValue,
} from '../mvt/decoder';
import { TileKey } from '../provider/tile_key';

/**
 * Drawable tile data, as the rasterizer, the symbol layouter and style expressions read it.
 *
 * A `PreparedFeature` is a plain object so that it crosses the worker boundary by copy:
 * - `id`: the feature id, undefined when the tile gives none (or 0);
 * - `type`: 'point' | 'line' | 'polygon';
 * - `geometry`: parts, each a Float32Array x0, y0, x1, y1 … in tile units (0 .. extent);
 *   polygon rings are open (the first point is not repeated); points have one part; the parts
 *   of a layer are views into one buffer;
 * - `properties`: Map from key to string, number or boolean (only the keys the style reads),
 *   read-only: features with the same tags share one map;
 * - `minX`, `minY`, `maxX`, `maxY`: the bounding box over all parts.
 */
export const PreparedGeomType = { point: 'point', line: 'line', polygon: 'polygon' } as const;
export type PreparedGeomType = (typeof PreparedGeomType)[keyof typeof PreparedGeomType];

export type PropertyValue = MvtValue;

/** The geometry type as style expressions and filters name it ("$type", ["geometry-type"]). */
export const EXPRESSION_GEOMETRY_TYPE: Readonly<Record<PreparedGeomType, string>> = {
  point: 'Point',
  line: 'LineString',
  polygon: 'Polygon',
};

export interface PreparedFeature {
  readonly id: number | undefined;
  readonly type: PreparedGeomType;
  readonly geometry: Float32Array[];
  readonly properties: ReadonlyMap<string, PropertyValue>;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface PreparedSourceLayer {
  /** Tile coordinate range, 4096 unless the tile says otherwise. */
  readonly extent: number;
  readonly features: PreparedFeature[];
}

export interface PreparedTile {
  readonly key: TileKey;
  /** Source-layer name → layer; only layers with at least one feature. */
  readonly layers: ReadonlyMap<string, PreparedSourceLayer>;
  /** Estimated bytes, for the memory caches. */
  readonly cost: number;
}

/** Source-layer name → property keys the style reads; `null` means every property. */
export type NeededLayers = ReadonlyMap<string, ReadonlySet<string> | null>;

export interface PrepareInput {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly bytes: Uint8Array;
  readonly neededLayers: NeededLayers;
}

export const ABSENT_TILE_COST = 64;

/** The stand-in for a tile that does not exist. */
export function absentTile(key: TileKey): PreparedTile {
  return { key, layers: new Map(), cost: ABSENT_TILE_COST };
}

const GEOM_TYPE: Record<number, PreparedGeomType | undefined> = {
  [MvtGeomType.point]: 'point',
  [MvtGeomType.lineString]: 'line',
  [MvtGeomType.polygon]: 'polygon',
};

const NO_PROPERTIES: ReadonlyMap<string, PropertyValue> = new Map();

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * Tag ranges already given a map, by hash of the tags, open addressing: slot → entry + 1, valid
 * while its stamp is the layer's (so that a new layer needs no clearing). Shared by all tiles.
 */
let slots = new Int32Array(1024);
let stamps = new Int32Array(1024);
let stamp = 0;
let entryStarts = new Int32Array(512);
let entryEnds = new Int32Array(512);
let entryHashes = new Int32Array(512);

/**
 * Property maps of one tile's features. Features of a layer with the same tags share one
 * (read-only) map: real tiles repeat them a lot.
 */
class PropertyMaps {
  private layer: LayerContext | undefined;
  private wanted: ReadonlySet<string> | null | undefined;
  private maps: Array<ReadonlyMap<string, PropertyValue>> = [];

  constructor(private readonly needed: NeededLayers) {}

  /** `hash` is the decoder's hash of the tags. */
  of(
    layer: LayerContext,
    tags: Uint32Array,
    start: number,
    end: number,
    hash: number,
  ): ReadonlyMap<string, PropertyValue> {
    if (layer !== this.layer) {
      this.layer = layer;
      this.wanted = this.needed.get(layer.name);
      this.maps = [];
      stamp++;
    }
    const wanted = this.wanted;
    if (end <= start || (wanted && wanted.size === 0)) return NO_PROPERTIES;
    const mask = slots.length - 1;
    let slot = hash & mask;
    while (stamps[slot] === stamp) {
      const e = slots[slot]! - 1;
      if (entryHashes[e] === hash && sameRange(tags, entryStarts[e]!, entryEnds[e]!, start, end)) {
        return this.maps[e]!;
      }
      slot = (slot + 1) & mask;
    }
    const map = new Map<string, PropertyValue>();
    const keys = layer.keys;
    const values = layer.values;
    for (let i = start; i + 1 < end; i += 2) {
      const key = keys[tags[i]!];
      const value = values[tags[i + 1]!];
      if (key === undefined || value === undefined) continue;
      if (wanted && !wanted.has(key)) continue;
      map.set(key, value);
    }
    const e = this.maps.length;
    if (e === entryStarts.length) growEntries();
    this.maps.push(map);
    entryStarts[e] = start;
    entryEnds[e] = end;
    entryHashes[e] = hash;
    stamps[slot] = stamp;
    slots[slot] = e + 1;
    if (2 * (e + 1) > slots.length) growSlots(e + 1);
    return map;
  }
}

function growEntries(): void {
  const grown = (a: Int32Array): Int32Array<ArrayBuffer> => {
    const next = new Int32Array(a.length * 2);
    next.set(a);
    return next;
  };
  entryStarts = grown(entryStarts);
  entryEnds = grown(entryEnds);
  entryHashes = grown(entryHashes);
}

/** Doubles the table, placing the layer's `count` entries again. */
function growSlots(count: number): void {
  slots = new Int32Array(slots.length * 2);
  stamps = new Int32Array(stamps.length * 2);
  const mask = slots.length - 1;
  for (let e = 0; e < count; e++) {
    let slot = entryHashes[e]! & mask;
    while (stamps[slot] === stamp) slot = (slot + 1) & mask;
    stamps[slot] = stamp;
    slots[slot] = e + 1;
  }
}

function sameRange(tags: Uint32Array, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) if (tags[a + i] !== tags[b + i]) return false;
  return true;
}

function inflate(bytes: Uint8Array): Uint8Array {
  try {
    return gunzipSync(bytes);
  } catch (e) {
    throw new FormatError(`corrupt gzip tile (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Decodes tile bytes (plain or gzip) into the layers and properties the style needs. */
export function prepareTileSync(input: PrepareInput): PreparedTile {
  const raw = isGzip(input.bytes) ? inflate(input.bytes) : input.bytes;
  const needed = input.neededLayers;
  const maps = new PropertyMaps(needed);
  let cost = 128;
  const build: FeatureBuilder<PreparedFeature> = (
    id,
    mvtType,
    tags,
    tagStart,
    tagEnd,
    geometry,
    box,
    layer,
  ) => {
    const type = GEOM_TYPE[mvtType];
    if (!type) return undefined;
    const properties = maps.of(layer, tags, tagStart, tagEnd, box[5]!);
    // `| 0` keeps the sum a small integer (a float here would box a number per feature)
    cost += 32 + 48 * properties.size + 16 * geometry.length + 4 * (box[4]! | 0);
    return { id, type, geometry, properties, minX: box[0]!, minY: box[1]!, maxX: box[2]!, maxY: box[3]! };
  };
  const decoded = decodeLayersWith(raw, (name) => needed.has(name), build);
  const layers = new Map<string, PreparedSourceLayer>();
  for (const { layer, features } of decoded) {
    if (features.length === 0) continue;
    const existing = layers.get(layer.name);
    // a repeated layer name joins the first layer when it shares its coordinate range
    if (existing) {
      if (existing.extent === layer.extent) existing.features.push(...features);
      continue;
    }
    layers.set(layer.name, { extent: layer.extent, features });
  }
  return { key: new TileKey(input.z, input.x, input.y), layers, cost };
}
