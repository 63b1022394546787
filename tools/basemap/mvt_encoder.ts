import { ProtoWriter, zigzag32 } from './proto_writer';

/** A point in tile coordinates (integers in 0..extent, slightly outside for buffered geometry). */
export type TilePoint = readonly [number, number];

/** A value written with an explicit wire type; plain values pick one (see `encodeValue`). */
export type TypedValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'float' | 'double'; readonly value: number }
  | { readonly type: 'int' | 'uint' | 'sint'; readonly value: number | bigint }
  | { readonly type: 'bool'; readonly value: boolean };

export type PropertyValue = string | number | boolean | bigint | TypedValue;

export interface EncodeFeature {
  /** Written only when given and not 0. */
  readonly id?: number | bigint;
  readonly type: 'point' | 'line' | 'polygon';
  /**
   * Parts in tile coordinates. Points: every point of every part becomes one multi-point.
   * Lines: one part per line string. Polygons: rings, each exterior ring followed by its holes;
   * a repeated closing point is dropped. Winding is written as given (see `orientPolygon`).
   */
  readonly geometry: ReadonlyArray<ReadonlyArray<TilePoint>>;
  readonly properties?: Readonly<Record<string, PropertyValue>>;
}

export interface EncodeLayer {
  readonly name: string;
  readonly features: ReadonlyArray<EncodeFeature>;
  /** Defaults to 4096. */
  readonly extent?: number;
  /** Defaults to 2. */
  readonly version?: number;
}

const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;

function command(id: number, count: number): number {
  return ((count << 3) | id) >>> 0;
}

/** Encodes layers into vector-tile bytes (uncompressed). Keys and values are shared per layer. */
export function encodeMvt(layers: ReadonlyArray<EncodeLayer>): Uint8Array {
  const tile = new ProtoWriter();
  for (const layer of layers) tile.bytesField(3, encodeLayer(layer));
  return tile.finish();
}

function encodeLayer(layer: EncodeLayer): Uint8Array {
  const keys = new Map<string, number>();
  const values = new Map<string, number>();
  const valueBytes: Uint8Array[] = [];
  const features: Uint8Array[] = [];

  for (const feature of layer.features) {
    const tags: number[] = [];
    for (const [key, raw] of Object.entries(feature.properties ?? {})) {
      let k = keys.get(key);
      if (k === undefined) {
        k = keys.size;
        keys.set(key, k);
      }
      const typed = typedValueOf(raw);
      const id = `${typed.type}:${String(typed.value)}`;
      let v = values.get(id);
      if (v === undefined) {
        v = valueBytes.length;
        values.set(id, v);
        valueBytes.push(encodeValue(typed));
      }
      tags.push(k, v);
    }
    const f = new ProtoWriter();
    if (feature.id !== undefined && feature.id !== 0 && feature.id !== 0n) f.uintField(1, feature.id);
    if (tags.length > 0) f.packedField(2, tags);
    f.uintField(3, feature.type === 'point' ? 1 : feature.type === 'line' ? 2 : 3);
    f.packedField(4, encodeGeometry(feature));
    features.push(f.finish());
  }

  const w = new ProtoWriter();
  w.uintField(15, layer.version ?? 2);
  w.stringField(1, layer.name);
  for (const f of features) w.bytesField(2, f);
  for (const key of keys.keys()) w.stringField(3, key);
  for (const v of valueBytes) w.bytesField(4, v);
  w.uintField(5, layer.extent ?? 4096);
  return w.finish();
}

/** Integers become int (or sint when negative), other numbers double. */
export function typedValueOf(value: PropertyValue): TypedValue {
  switch (typeof value) {
    case 'string':
      return { type: 'string', value };
    case 'boolean':
      return { type: 'bool', value };
    case 'bigint':
      return { type: value < 0n ? 'sint' : 'int', value };
    case 'number':
      if (Number.isSafeInteger(value)) return { type: value < 0 ? 'sint' : 'int', value };
      return { type: 'double', value };
    default:
      return value;
  }
}

function encodeValue(v: TypedValue): Uint8Array {
  const w = new ProtoWriter();
  switch (v.type) {
    case 'string':
      w.stringField(1, v.value);
      break;
    case 'float':
      w.floatField(2, v.value);
      break;
    case 'double':
      w.doubleField(3, v.value);
      break;
    case 'int':
      w.uintField(4, BigInt.asUintN(64, BigInt(v.value)));
      break;
    case 'uint':
      w.uintField(5, v.value);
      break;
    case 'sint':
      w.sintField(6, v.value);
      break;
    case 'bool':
      w.boolField(7, v.value);
      break;
  }
  return w.finish();
}

/** The geometry field of one feature: commands with zigzag deltas. */
export function encodeGeometry(feature: Pick<EncodeFeature, 'type' | 'geometry'>): number[] {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  const push = (p: TilePoint): void => {
    const x = Math.round(p[0]);
    const y = Math.round(p[1]);
    out.push(zigzag32(x - cx), zigzag32(y - cy));
    cx = x;
    cy = y;
  };
  if (feature.type === 'point') {
    const points = feature.geometry.flat();
    if (points.length === 0) return out;
    out.push(command(MOVE_TO, points.length));
    for (const p of points) push(p);
    return out;
  }
  for (const part of feature.geometry) {
    let pts = part;
    if (feature.type === 'polygon' && pts.length > 1) {
      const a = pts[0]!;
      const b = pts[pts.length - 1]!;
      if (a[0] === b[0] && a[1] === b[1]) pts = pts.slice(0, -1);
    }
    if (pts.length === 0) continue;
    out.push(command(MOVE_TO, 1));
    push(pts[0]!);
    if (pts.length > 1) {
      out.push(command(LINE_TO, pts.length - 1));
      for (let i = 1; i < pts.length; i++) push(pts[i]!);
    }
    if (feature.type === 'polygon') out.push(command(CLOSE_PATH, 1));
  }
  return out;
}

/** Twice the signed area in tile coordinates (y down): positive for a clockwise-looking ring. */
export function ringArea2(ring: ReadonlyArray<TilePoint>): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  }
  return sum;
}

/**
 * Orients one polygon (exterior ring first, then holes) as vector tiles expect:
 * exterior with positive area, holes with negative area.
 */
export function orientPolygon(rings: ReadonlyArray<ReadonlyArray<TilePoint>>): TilePoint[][] {
  return rings.map((ring, i) => {
    const area = ringArea2(ring);
    const wantPositive = i === 0;
    return area > 0 === wantPositive || area === 0 ? [...ring] : [...ring].reverse();
  });
}
