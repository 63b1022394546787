import type { MvtValue } from '../mvt/decoder';

export const PreparedGeomType = { point: 'point', line: 'line', polygon: 'polygon' } as const;
export type PreparedGeomType = (typeof PreparedGeomType)[keyof typeof PreparedGeomType];

export type PropertyValue = MvtValue;

/** By the codes in `PreparedSourceLayer.types`: 1 point, 2 line, 3 polygon (as in the tile). */
const GEOM_TYPES: ReadonlyArray<PreparedGeomType> = ['point', 'point', 'line', 'polygon'];

/**
 * One feature as the renderer, the symbol layouter and style expressions read it:
 * - `id`: the feature id, undefined when the tile gives none (or 0);
 * - `type`: 'point' | 'line' | 'polygon';
 * - `geometry`: parts, each a Float32Array x0, y0, x1, y1 … in tile units (0 .. extent);
 *   polygon rings are open (the first point is not repeated); points have one part; the parts
 *   are views into their layer's store;
 * - `properties`: Map from key to string, number or boolean (only the keys the style reads),
 *   read-only: features with the same tags share one map;
 * - `minX`, `minY`, `maxX`, `maxY`: the bounding box over all parts.
 */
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

export const NO_PROPERTIES: ReadonlyMap<string, PropertyValue> = new Map();

/** What a layer is made of, as it crosses to another thread (its buffers transferred). */
export interface PreparedLayerData {
  readonly extent: number;
  readonly featureCount: number;
  readonly partCount: number;
  /** Distinct property maps, and the key/value index pairs they hold in all. */
  readonly mapCount: number;
  readonly pairCount: number;
  /** Boxes as 64-bit floats (else 32-bit integers, which hold those of every real tile). */
  readonly wideBoxes: boolean;
  /** Pair indices as 32-bit numbers (else 16-bit, enough for up to 65,536 keys and values). */
  readonly widePairs: boolean;
  /** Coordinate stores: one per source layer of this name in the tile (nearly always one). */
  readonly stores: ReadonlyArray<Float32Array<ArrayBuffer>>;
  /** Index of the first feature of each store. */
  readonly storeStarts: readonly number[];
  /** The per-feature, per-part and per-map tables, laid out as `PreparedSourceLayer` reads them. */
  readonly table: ArrayBuffer;
  /** The key and value tables of the tile's layer, which the maps' pairs index. */
  readonly keys: readonly string[];
  readonly values: ReadonlyArray<PropertyValue | undefined>;
}

export type TableShape = Pick<
  PreparedLayerData,
  'featureCount' | 'partCount' | 'mapCount' | 'pairCount' | 'wideBoxes' | 'widePairs'
>;

/** Bytes of the table of a layer. */
export function tableBytes(s: TableShape): number {
  const n = s.featureCount;
  const boxBytes = s.wideBoxes ? 8 : 4;
  const pairBytes = s.widePairs ? 4 : 2;
  return (
    8 * n +
    4 * boxBytes * n +
    4 * (n + 1) +
    8 * s.partCount +
    4 * n +
    4 * (s.mapCount + 1) +
    pairBytes * s.pairCount +
    n
  );
}

/** Pairs fit 16 bits when every key and value index does. */
export const narrowPairsFit = (keys: number, values: number): boolean => keys <= 0x10000 && values <= 0x10000;

/**
 * The features of one source layer of a tile, as a few flat arrays rather than an object per
 * feature: preparing a tile then allocates per layer, and the layer crosses to the user-interface
 * thread as transferred buffers.
 *
 * Feature `i` has the box `boxes[4i .. 4i+4)` (minX, minY, maxX, maxY), the id `ids[i]` (NaN for
 * none), the type code `types[i]` (1 point, 2 line, 3 polygon), the properties
 * `propertiesAt(i)`, and the parts `featureParts[i] .. featureParts[i+1]`. Part `p` is the floats
 * `partBounds[2p] .. partBounds[2p+1]` of `storeOf(i)`. `features` gives the same as objects,
 * made on first use. Property maps too are made on first use, one per distinct set of tags
 * (`propertyIndex[i]`, -1 for none): map `m` holds the key/value index pairs
 * `mapPairs[mapStarts[m] .. mapStarts[m+1])`, set in order.
 */
export class PreparedSourceLayer {
  /** Tile coordinate range, 4096 unless the tile says otherwise. */
  readonly extent: number;
  readonly featureCount: number;
  readonly partCount: number;
  readonly stores: ReadonlyArray<Float32Array<ArrayBuffer>>;
  readonly storeStarts: readonly number[];
  readonly table: ArrayBuffer;
  readonly mapCount: number;
  readonly pairCount: number;
  readonly wideBoxes: boolean;
  readonly widePairs: boolean;
  readonly keys: readonly string[];
  readonly values: ReadonlyArray<PropertyValue | undefined>;
  readonly boxes: Float64Array | Int32Array;
  readonly ids: Float64Array;
  readonly featureParts: Uint32Array;
  readonly partBounds: Uint32Array;
  /** Index of the feature's map, -1 for no properties. */
  readonly propertyIndex: Int32Array;
  readonly mapStarts: Uint32Array;
  readonly mapPairs: Uint32Array | Uint16Array;
  readonly types: Uint8Array;
  #features: PreparedFeature[] | undefined;
  #maps: Array<ReadonlyMap<string, PropertyValue> | undefined> | undefined;

  constructor(data: PreparedLayerData) {
    const { featureCount: n, partCount: p, mapCount: m, pairCount: t } = data;
    if (
      data.table.byteLength !== tableBytes(data) ||
      data.stores.length !== data.storeStarts.length ||
      t % 2 !== 0 ||
      (!data.widePairs && !narrowPairsFit(data.keys.length, data.values.length))
    ) {
      throw new TypeError('prepared layer tables do not match their counts');
    }
    this.extent = data.extent;
    this.featureCount = n;
    this.partCount = p;
    this.mapCount = m;
    this.pairCount = t;
    this.wideBoxes = data.wideBoxes;
    this.widePairs = data.widePairs;
    this.stores = data.stores;
    this.storeStarts = data.storeStarts;
    this.table = data.table;
    this.keys = data.keys;
    this.values = data.values;
    // widest rows first, so that every section is aligned
    const table = data.table;
    this.ids = new Float64Array(table, 0, n);
    let at = 8 * n;
    this.boxes = data.wideBoxes ? new Float64Array(table, at, 4 * n) : new Int32Array(table, at, 4 * n);
    at += this.boxes.byteLength;
    this.featureParts = new Uint32Array(table, at, n + 1);
    at += 4 * (n + 1);
    this.partBounds = new Uint32Array(table, at, 2 * p);
    at += 8 * p;
    this.propertyIndex = new Int32Array(table, at, n);
    at += 4 * n;
    this.mapStarts = new Uint32Array(table, at, m + 1);
    at += 4 * (m + 1);
    this.mapPairs = data.widePairs ? new Uint32Array(table, at, t) : new Uint16Array(table, at, t);
    at += this.mapPairs.byteLength;
    this.types = new Uint8Array(table, at, n);
  }

  /** A layer of features made by hand (as tests do), packed like a prepared one. */
  static fromFeatures(extent: number, features: readonly PreparedFeature[]): PreparedSourceLayer {
    const n = features.length;
    let p = 0;
    let floats = 0;
    let wideBoxes = false;
    for (const f of features) {
      p += f.geometry.length;
      for (const part of f.geometry) floats += part.length;
      for (const v of [f.minX, f.minY, f.maxX, f.maxY]) if ((v | 0) !== v) wideBoxes = true;
    }
    const maps = new Map<ReadonlyMap<string, PropertyValue>, number>();
    const keys: string[] = [];
    const values: PropertyValue[] = [];
    const mapIndex = features.map((f) => {
      if (f.properties.size === 0) return -1;
      let m = maps.get(f.properties);
      if (m === undefined) {
        maps.set(f.properties, (m = maps.size));
        for (const [k, v] of f.properties) {
          keys.push(k);
          values.push(v);
        }
      }
      return m;
    });
    const shape = {
      featureCount: n,
      partCount: p,
      mapCount: maps.size,
      pairCount: 2 * keys.length,
      wideBoxes,
      widePairs: !narrowPairsFit(keys.length, values.length),
    };
    const layer = new PreparedSourceLayer({
      ...shape,
      extent,
      stores: [new Float32Array(floats)],
      storeStarts: [0],
      table: new ArrayBuffer(tableBytes(shape)),
      keys,
      values,
    });
    const store = layer.stores[0]!;
    let part = 0;
    let at = 0;
    features.forEach((f, i) => {
      layer.ids[i] = f.id ?? NaN;
      layer.types[i] = GEOM_TYPES.indexOf(f.type, 1);
      layer.propertyIndex[i] = mapIndex[i]!;
      layer.boxes.set([f.minX, f.minY, f.maxX, f.maxY], 4 * i);
      layer.featureParts[i] = part;
      for (const g of f.geometry) {
        store.set(g, at);
        layer.partBounds[2 * part] = at;
        layer.partBounds[2 * part + 1] = at += g.length;
        part++;
      }
    });
    layer.featureParts[n] = part;
    // each map's pairs are its own keys and values, in order
    let pair = 0;
    for (const [map, m] of maps) {
      layer.mapStarts[m] = 2 * pair;
      for (let k = 0; k < map.size; k++, pair++) {
        layer.mapPairs[2 * pair] = pair;
        layer.mapPairs[2 * pair + 1] = pair;
      }
    }
    layer.mapStarts[maps.size] = 2 * pair;
    return layer;
  }

  /** This layer as it crosses to another thread; `buffers()` are what to transfer. */
  data(): PreparedLayerData {
    const { extent, featureCount, partCount, mapCount, pairCount, wideBoxes, widePairs } = this;
    const { stores, storeStarts, table, keys, values } = this;
    return {
      extent,
      featureCount,
      partCount,
      mapCount,
      pairCount,
      wideBoxes,
      widePairs,
      stores,
      storeStarts,
      table,
      keys,
      values,
    };
  }

  /** The buffers to transfer, each once. */
  buffers(): ArrayBuffer[] {
    return [this.table, ...this.stores.map((s) => s.buffer)];
  }

  idAt(i: number): number | undefined {
    const id = this.ids[i]!;
    return Number.isNaN(id) ? undefined : id;
  }

  typeAt(i: number): PreparedGeomType {
    return GEOM_TYPES[this.types[i]!]!;
  }

  /** The feature's properties, read-only (features with the same tags share one map). */
  propertiesAt(i: number): ReadonlyMap<string, PropertyValue> {
    const m = this.propertyIndex[i]!;
    if (m < 0) return NO_PROPERTIES;
    const maps = (this.#maps ??= new Array(this.mapCount));
    return maps[m] ?? (maps[m] = this.makeMap(m));
  }

  private makeMap(m: number): ReadonlyMap<string, PropertyValue> {
    const map = new Map<string, PropertyValue>();
    const { keys, values, mapPairs } = this;
    for (let j = this.mapStarts[m]!; j < this.mapStarts[m + 1]!; j += 2) {
      const key = keys[mapPairs[j]!];
      const value = values[mapPairs[j + 1]!];
      // pairs were checked when the layer was made; a table from elsewhere might not hold
      if (key !== undefined && value !== undefined) map.set(key, value);
    }
    return map;
  }

  /** The store holding the parts of feature `i`. */
  storeOf(i: number): Float32Array<ArrayBuffer> {
    const starts = this.storeStarts;
    let s = starts.length - 1;
    while (s > 0 && starts[s]! > i) s--;
    return this.stores[s]!;
  }

  /** Part `k` of feature `i` as a view into its store. */
  partAt(i: number, k: number): Float32Array<ArrayBuffer> {
    const p = this.featureParts[i]! + k;
    const start = this.partBounds[2 * p]!;
    return new Float32Array(this.storeOf(i).buffer, start * 4, this.partBounds[2 * p + 1]! - start);
  }

  /** Every feature as an object (made on first use, then kept). */
  get features(): readonly PreparedFeature[] {
    if (this.#features) return this.#features;
    const out = new Array<PreparedFeature>(this.featureCount);
    for (let i = 0; i < out.length; i++) out[i] = new FeatureView(this, i);
    return (this.#features = out);
  }
}

/** A feature of a prepared layer read through the layer's arrays. */
class FeatureView implements PreparedFeature {
  #geometry: Float32Array[] | undefined;

  constructor(
    private readonly layer: PreparedSourceLayer,
    private readonly index: number,
  ) {}

  get id(): number | undefined {
    return this.layer.idAt(this.index);
  }
  get type(): PreparedGeomType {
    return this.layer.typeAt(this.index);
  }
  get properties(): ReadonlyMap<string, PropertyValue> {
    return this.layer.propertiesAt(this.index);
  }
  get minX(): number {
    return this.layer.boxes[4 * this.index]!;
  }
  get minY(): number {
    return this.layer.boxes[4 * this.index + 1]!;
  }
  get maxX(): number {
    return this.layer.boxes[4 * this.index + 2]!;
  }
  get maxY(): number {
    return this.layer.boxes[4 * this.index + 3]!;
  }
  get geometry(): Float32Array[] {
    if (this.#geometry) return this.#geometry;
    const { layer, index } = this;
    const n = layer.featureParts[index + 1]! - layer.featureParts[index]!;
    const parts = new Array<Float32Array>(n);
    for (let k = 0; k < n; k++) parts[k] = layer.partAt(index, k);
    return (this.#geometry = parts);
  }
}
