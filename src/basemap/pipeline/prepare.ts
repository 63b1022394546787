import { gunzipSync } from 'fflate';
import { FormatError } from '../core/errors';
import {
  decodeLayersWith,
  type DecodedParts,
  type LayerContext,
  type LayerHandler,
  type MvtGeomType,
} from '../mvt/decoder';
import { TileKey } from '../provider/tile_key';
import { narrowPairsFit, PreparedSourceLayer, tableBytes, type PreparedGeomType } from './prepared_layer';

/**
 * Drawable tile data, as the rasterizer, the symbol layouter and style expressions read it: per
 * source layer, a `PreparedSourceLayer` of flat arrays, whose `features` give each feature as a
 * `PreparedFeature`.
 */
export {
  PreparedGeomType,
  PreparedSourceLayer,
  type PreparedFeature,
  type PropertyValue,
} from './prepared_layer';

/** The geometry type as style expressions and filters name it ("$type", ["geometry-type"]). */
export const EXPRESSION_GEOMETRY_TYPE: Readonly<Record<PreparedGeomType, string>> = {
  point: 'Point',
  line: 'LineString',
  polygon: 'Polygon',
};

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

/** Per key index of the layer being read: the first index with the same text, -1 when not wanted. */
let keyRefs = new Int32Array(256);
/** Per key ref: the last map that counted it. */
let keySeen = new Int32Array(256);
let seenStamp = 0;
/** The layer's distinct maps: pairs `mapPairs[mapStarts[m] .. mapStarts[m+1])`, `mapSizes[m]` keys. */
let mapStarts = new Uint32Array(513);
let mapSizes = new Int32Array(512);
let mapPairs = new Uint32Array(4096);

/**
 * Property maps of one tile's features. Features of a layer with the same tags share one
 * (read-only) map: real tiles repeat them a lot. The maps are kept as the pairs to set, checked
 * and filtered here; the prepared layer makes a map of them when it is first read.
 */
class PropertyMaps {
  private layer: LayerContext | undefined;
  private wanted: ReadonlySet<string> | null | undefined;
  /** Maps of the layer being read, and the numbers of their pairs in all. */
  count = 0;
  pairs = 0;

  constructor(private readonly needed: NeededLayers) {}

  private startLayer(layer: LayerContext): void {
    this.layer = layer;
    const wanted = (this.wanted = this.needed.get(layer.name));
    this.count = 0;
    this.pairs = 0;
    stamp++;
    const keys = layer.keys;
    if (keyRefs.length < keys.length) {
      keyRefs = new Int32Array(keys.length * 2);
      keySeen = new Int32Array(keys.length * 2);
      seenStamp = 0;
    }
    for (let k = 0; k < keys.length; k++) keyRefs[k] = wanted && !wanted.has(keys[k]!) ? -1 : k;
    // a key written twice in the table is one key of the map
    if (hasDuplicates(keys)) {
      const first = new Map<string, number>();
      for (let k = 0; k < keys.length; k++) {
        if (keyRefs[k]! < 0) continue;
        const f = first.get(keys[k]!);
        if (f === undefined) first.set(keys[k]!, k);
        else keyRefs[k] = f;
      }
    }
  }

  /** Keys in map `m`. */
  size(m: number): number {
    return m < 0 ? 0 : mapSizes[m]!;
  }

  /** Index of the tags' map, -1 for none; `hash` is the decoder's hash of the tags. */
  of(layer: LayerContext, tags: Uint32Array, start: number, end: number, hash: number): number {
    if (layer !== this.layer) this.startLayer(layer);
    const wanted = this.wanted;
    if (end <= start || (wanted && wanted.size === 0)) return -1;
    const mask = slots.length - 1;
    let slot = hash & mask;
    while (stamps[slot] === stamp) {
      const e = slots[slot]! - 1;
      if (entryHashes[e] === hash && sameRange(tags, entryStarts[e]!, entryEnds[e]!, start, end)) {
        return e;
      }
      slot = (slot + 1) & mask;
    }
    const e = this.count++;
    if (e === entryStarts.length) growEntries();
    if (this.pairs + (end - start) > mapPairs.length) {
      mapPairs = grown(mapPairs, Math.max(2 * mapPairs.length, this.pairs + (end - start)));
    }
    // skipped: pairs pointing outside the tables or at an empty value, and keys not asked for
    const keyCount = layer.keys.length;
    const values = layer.values;
    const counted = ++seenStamp;
    let w = this.pairs;
    let size = 0;
    mapStarts[e] = w;
    for (let i = start; i + 1 < end; i += 2) {
      const k = tags[i]!;
      const v = tags[i + 1]!;
      if (k >= keyCount || values[v] === undefined) continue;
      const ref = keyRefs[k]!;
      if (ref < 0) continue;
      mapPairs[w++] = k;
      mapPairs[w++] = v;
      if (keySeen[ref] !== counted) {
        keySeen[ref] = counted;
        size++;
      }
    }
    mapStarts[e + 1] = w;
    mapSizes[e] = size;
    this.pairs = w;
    entryStarts[e] = start;
    entryEnds[e] = end;
    entryHashes[e] = hash;
    stamps[slot] = stamp;
    slots[slot] = e + 1;
    if (2 * (e + 1) > slots.length) growSlots(e + 1);
    return e;
  }
}

function hasDuplicates(keys: readonly string[]): boolean {
  // most layers have a handful of keys: comparing them costs less than a set
  if (keys.length > 24) return new Set(keys).size !== keys.length;
  for (let a = 1; a < keys.length; a++) for (let b = 0; b < a; b++) if (keys[a] === keys[b]) return true;
  return false;
}

function growEntries(): void {
  const size = entryStarts.length * 2;
  entryStarts = grown(entryStarts, size);
  entryEnds = grown(entryEnds, size);
  entryHashes = grown(entryHashes, size);
  mapSizes = grown(mapSizes, size);
  mapStarts = grown(mapStarts, size + 1);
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

/** Rows of the layer being prepared, grown by doubling and shared by all tiles. */
let featureCap = 256;
let partCap = 512;
let rowBoxes = new Float64Array(4 * featureCap);
let rowIds = new Float64Array(featureCap);
let rowParts = new Uint32Array(featureCap + 1);
let rowProps = new Int32Array(featureCap);
let rowTypes = new Uint8Array(featureCap);
let rowBounds = new Uint32Array(2 * partCap);

function grown<T extends Float64Array | Uint32Array | Int32Array | Uint8Array>(a: T, size: number): T {
  const next = new (a.constructor as new (n: number) => T)(size);
  next.set(a);
  return next;
}

function growFeatureRows(): void {
  featureCap *= 2;
  rowBoxes = grown(rowBoxes, 4 * featureCap);
  rowIds = grown(rowIds, featureCap);
  rowParts = grown(rowParts, featureCap + 1);
  rowProps = grown(rowProps, featureCap);
  rowTypes = grown(rowTypes, featureCap);
}

function growPartRows(needed: number): void {
  while (partCap < needed) partCap *= 2;
  rowBounds = grown(rowBounds, 2 * partCap);
}

/** Collects the features of each wanted layer into rows, and each layer into a `PreparedSourceLayer`. */
class TileBuilder implements LayerHandler {
  cost = 128;
  readonly layers = new Map<string, PreparedSourceLayer>();
  private readonly maps: PropertyMaps;
  private features = 0;
  private parts = 0;

  constructor(needed: NeededLayers) {
    this.maps = new PropertyMaps(needed);
  }

  feature(
    id: number | undefined,
    type: MvtGeomType,
    tags: Uint32Array,
    tagStart: number,
    tagEnd: number,
    parts: DecodedParts,
    box: Float64Array,
    layer: LayerContext,
  ): void {
    if (type < 1 || type > 3) return;
    const m = this.maps.of(layer, tags, tagStart, tagEnd, box[5]!);
    const count = parts.count;
    // `| 0` keeps the sum a small integer (a float here would box a number per feature)
    this.cost += 32 + 48 * this.maps.size(m) + 16 * count + 4 * (box[4]! | 0);
    const i = this.features++;
    if (this.features >= featureCap) growFeatureRows();
    rowBoxes[4 * i] = box[0]!;
    rowBoxes[4 * i + 1] = box[1]!;
    rowBoxes[4 * i + 2] = box[2]!;
    rowBoxes[4 * i + 3] = box[3]!;
    rowIds[i] = id ?? NaN;
    rowTypes[i] = type;
    rowProps[i] = m;
    let p = this.parts;
    if (p + count > partCap) growPartRows(p + count);
    rowParts[i] = p;
    const ends = parts.ends;
    let start = parts.first;
    for (let k = 0; k < count; k++) {
      const end = ends[k]!;
      rowBounds[2 * p] = start;
      rowBounds[2 * p + 1] = end;
      p++;
      start = end;
    }
    this.parts = p;
  }

  layerEnd(layer: LayerContext, coords: Float32Array<ArrayBuffer>): void {
    const n = this.features;
    const p = this.parts;
    this.features = 0;
    this.parts = 0;
    if (n === 0) return;
    rowParts[n] = p;
    const keys = layer.keys;
    const values = layer.values;
    const mapCount = this.maps.count;
    const pairCount = this.maps.pairs;
    const wideBoxes = !fitInt32(rowBoxes, 4 * n);
    const widePairs = !narrowPairsFit(keys.length, values.length);
    const table = new ArrayBuffer(
      tableBytes({ featureCount: n, partCount: p, mapCount, pairCount, wideBoxes, widePairs }),
    );
    const prepared = new PreparedSourceLayer({
      extent: layer.extent,
      featureCount: n,
      partCount: p,
      mapCount,
      pairCount,
      wideBoxes,
      widePairs,
      stores: [coords],
      storeStarts: [0],
      table,
      keys,
      values,
    });
    // a `subarray` to copy from is one more object per row, a loop over several kinds of array
    // boxes the numbers it reads: rows are copied by loops of one kind each
    copyFloats(prepared.ids, rowIds);
    if (prepared.boxes instanceof Int32Array) copyToInt32(prepared.boxes, rowBoxes);
    else copyFloats(prepared.boxes, rowBoxes);
    copyUint32(prepared.featureParts, rowParts);
    copyUint32(prepared.partBounds, rowBounds);
    copyInt32(prepared.propertyIndex, rowProps);
    copyUint8(prepared.types, rowTypes);
    copyUint32(prepared.mapStarts, mapStarts);
    if (prepared.mapPairs instanceof Uint16Array) copyToUint16(prepared.mapPairs, mapPairs);
    else copyUint32(prepared.mapPairs, mapPairs);
    const existing = this.layers.get(layer.name);
    // a repeated layer name joins the first layer when it shares its coordinate range
    if (!existing) this.layers.set(layer.name, prepared);
    else if (existing.extent === layer.extent) this.layers.set(layer.name, joinLayers(existing, prepared));
  }
}

/** Fill `to` from the start of `from`. */
function copyFloats(to: Float64Array, from: Float64Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}
function copyToInt32(to: Int32Array, from: Float64Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}
function copyUint32(to: Uint32Array, from: Uint32Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}
function copyToUint16(to: Uint16Array, from: Uint32Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}
function copyInt32(to: Int32Array, from: Int32Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}
function copyUint8(to: Uint8Array, from: Uint8Array): void {
  for (let i = 0; i < to.length; i++) to[i] = from[i]!;
}

function fitInt32(a: Float64Array, n: number): boolean {
  for (let i = 0; i < n; i++) if ((a[i]! | 0) !== a[i]) return false;
  return true;
}

/** `b`'s features after `a`'s, each keeping its own store and property maps. */
function joinLayers(a: PreparedSourceLayer, b: PreparedSourceLayer): PreparedSourceLayer {
  const n = a.featureCount + b.featureCount;
  const p = a.partCount + b.partCount;
  // b's pairs index its own tables, placed after a's
  const keys = [...a.keys, ...b.keys];
  const values = [...a.values, ...b.values];
  const shape = {
    featureCount: n,
    partCount: p,
    mapCount: a.mapCount + b.mapCount,
    pairCount: a.pairCount + b.pairCount,
    wideBoxes: a.wideBoxes || b.wideBoxes,
    widePairs: !narrowPairsFit(keys.length, values.length),
  };
  const joined = new PreparedSourceLayer({
    ...shape,
    extent: a.extent,
    stores: [...a.stores, ...b.stores],
    storeStarts: [...a.storeStarts, ...b.storeStarts.map((s) => s + a.featureCount)],
    table: new ArrayBuffer(tableBytes(shape)),
    keys,
    values,
  });
  const na = a.featureCount;
  for (let i = 0; i < 4 * na; i++) joined.boxes[i] = a.boxes[i]!;
  for (let i = 0; i < 4 * b.featureCount; i++) joined.boxes[4 * na + i] = b.boxes[i]!;
  joined.ids.set(a.ids);
  joined.ids.set(b.ids, na);
  joined.types.set(a.types);
  joined.types.set(b.types, na);
  joined.partBounds.set(a.partBounds);
  joined.partBounds.set(b.partBounds, 2 * a.partCount);
  const shifted = (to: Uint32Array | Int32Array, from: Uint32Array | Int32Array, at: number, by: number) => {
    // -1 (no map) stays -1
    for (let i = 0; i < from.length; i++) to[at + i] = from[i]! < 0 ? from[i]! : from[i]! + by;
  };
  joined.featureParts.set(a.featureParts);
  shifted(joined.featureParts, b.featureParts, na, a.partCount);
  joined.propertyIndex.set(a.propertyIndex);
  shifted(joined.propertyIndex, b.propertyIndex, na, a.mapCount);
  joined.mapStarts.set(a.mapStarts);
  shifted(joined.mapStarts, b.mapStarts, a.mapCount, a.pairCount);
  for (let j = 0; j < b.pairCount; j += 2) {
    joined.mapPairs[a.pairCount + j] = b.mapPairs[j]! + a.keys.length;
    joined.mapPairs[a.pairCount + j + 1] = b.mapPairs[j + 1]! + a.values.length;
  }
  for (let j = 0; j < a.pairCount; j++) joined.mapPairs[j] = a.mapPairs[j]!;
  return joined;
}

/** Decodes tile bytes (plain or gzip) into the layers and properties the style needs. */
export function prepareTileSync(input: PrepareInput): PreparedTile {
  const raw = isGzip(input.bytes) ? inflate(input.bytes) : input.bytes;
  const needed = input.neededLayers;
  const builder = new TileBuilder(needed);
  decodeLayersWith(raw, (name) => needed.has(name), builder);
  return { key: new TileKey(input.z, input.x, input.y), layers: builder.layers, cost: builder.cost };
}
