import { FormatError } from '../core/errors';

/**
 * Vector-tile (protocol-buffer) decoding.
 *
 * Feature properties are read on demand with `decodeProperties`, so a caller that needs only a
 * few keys pays only for those. Geometry is decoded eagerly into packed float parts, all the parts
 * of one layer in one shared buffer (an `MvtFeature`'s parts are views into it: read them through
 * the view, never via `.buffer`).
 */

export const MvtGeomType = { unknown: 0, point: 1, lineString: 2, polygon: 3 } as const;
export type MvtGeomType = (typeof MvtGeomType)[keyof typeof MvtGeomType];

export type MvtValue = string | number | boolean;

export interface MvtFeature {
  /** undefined when the tile gives no id or 0. */
  readonly id: number | undefined;
  readonly type: MvtGeomType;
  /** Key-index / value-index pairs, as in the tile. */
  readonly tags: Uint32Array;
  /** Parts (points, line strings or open rings), each x0, y0, x1, y1 … in tile units. */
  readonly geometry: Float32Array[];
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface MvtLayer {
  readonly name: string;
  readonly extent: number;
  readonly keys: string[];
  /** undefined for a value message that holds no known field. */
  readonly values: Array<MvtValue | undefined>;
  readonly features: MvtFeature[];
}

export interface MvtTile {
  readonly layers: MvtLayer[];
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
// Module-level scratch (tags, words, readers) makes decodeMvt non-re-entrant: one decode at a time per thread.

/** Tags of the layer being read; `tagCount` of them are in use. */
let tagScratch = new Uint32Array(1024);
let tagCount = 0;

class Reader {
  pos: number;
  constructor(
    public buf: Uint8Array,
    start: number,
    public end: number,
  ) {
    this.pos = start;
  }

  reset(buf: Uint8Array, start: number, end: number): this {
    this.buf = buf;
    this.pos = start;
    this.end = end;
    return this;
  }

  /** Varint as a double, wrapping to 64 bits; exact up to 2^53. */
  varint(): number {
    const buf = this.buf;
    const end = this.end;
    let pos = this.pos;
    if (pos >= end) throw new FormatError('truncated varint');
    let b = buf[pos++]!;
    if (b < 0x80) {
      this.pos = pos;
      return b;
    }
    let value = b & 0x7f;
    let scale = 128;
    for (let i = 1; i < 10; i++) {
      if (pos >= end) throw new FormatError('truncated varint');
      b = buf[pos++]!;
      // the tenth byte contributes only the 64th bit
      value += (i === 9 ? b & 1 : b & 0x7f) * scale;
      if (b < 0x80) {
        this.pos = pos;
        return value;
      }
      scale *= 128;
    }
    throw new FormatError('varint too long');
  }

  /** Varint as a signed 64-bit integer (two's complement), as a double. */
  int64(): number {
    const start = this.pos;
    const v = this.varint();
    // a ten-byte varint is a negative number: reread exactly with bigint
    if (this.pos - start >= 10 || v >= 2 ** 63) return Number(BigInt.asIntN(64, this.bigVarintAt(start)));
    return v;
  }

  uint64(): number {
    const start = this.pos;
    const v = this.varint();
    if (v >= 2 ** 53) return Number(BigInt.asUintN(64, this.bigVarintAt(start)));
    return v;
  }

  sint64(): number {
    const start = this.pos;
    const v = this.varint();
    if (v < 2 ** 53) return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
    const big = BigInt.asUintN(64, this.bigVarintAt(start));
    return Number((big >> 1n) ^ -(big & 1n));
  }

  private bigVarintAt(start: number): bigint {
    let v = 0n;
    let shift = 0n;
    for (let p = start; p < this.pos; p++) {
      v |= BigInt(this.buf[p]! & 0x7f) << shift;
      shift += 7n;
    }
    return v;
  }

  /** Length prefix of a length-delimited field; fails with `message` when it runs past the end. */
  length(message: string): number {
    const len = this.varint();
    if (len > this.end - this.pos) throw new FormatError(message);
    return len;
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        return;
      case 1:
        if (this.end - this.pos < 8) throw new FormatError('truncated field');
        this.pos += 8;
        return;
      case 2: {
        const len = this.length('truncated field');
        this.pos += len;
        return;
      }
      case 5:
        if (this.end - this.pos < 4) throw new FormatError('truncated field');
        this.pos += 4;
        return;
      default:
        throw new FormatError(`unsupported wire type ${wireType}`);
    }
  }

  string(): string {
    const len = this.length('truncated string');
    const s = decodeString(this.buf, this.pos, this.pos + len);
    this.pos += len;
    return s;
  }
}

/** One array per length, to hand short strings' char codes to `String.fromCharCode`. */
const charCodes: number[][] = Array.from({ length: 33 }, (_, n) => new Array<number>(n).fill(0));

/**
 * UTF-8 text; short ASCII strings (most keys and values) skip the TextDecoder call, their codes
 * going through a plain array (much faster to spread than a byte view).
 */
function decodeString(buf: Uint8Array, start: number, end: number): string {
  const len = end - start;
  if (len === 0) return '';
  if (len <= 32) {
    const codes = charCodes[len]!;
    let ascii = true;
    for (let i = 0; i < len; i++) {
      const b = buf[start + i]!;
      if (b >= 0x80) {
        ascii = false;
        break;
      }
      codes[i] = b;
    }
    if (ascii) return String.fromCharCode.apply(null, codes);
  }
  return utf8.decode(buf.subarray(start, end));
}

function checkWireType(wireType: number): void {
  if (wireType !== 0 && wireType !== 1 && wireType !== 2 && wireType !== 5) {
    throw new FormatError(`unsupported wire type ${wireType}`);
  }
}

/** Decodes every layer of a vector tile (uncompressed bytes). */
export function decodeMvt(bytes: Uint8Array): MvtTile {
  const layers: MvtLayer[] = [];
  let features: MvtFeature[] = [];
  decodeLayersWith(
    bytes,
    undefined,
    {
      feature: (id, type, tags, tagStart, tagEnd, parts, box) => {
        features.push({
          id,
          type,
          tags: tagEnd > tagStart ? tags.subarray(tagStart, tagEnd) : EMPTY_TAGS,
          geometry: partViews(parts),
          minX: box[0]!,
          minY: box[1]!,
          maxX: box[2]!,
          maxY: box[3]!,
        });
      },
      layerEnd: (layer) => {
        layers.push({
          name: layer.name,
          extent: layer.extent,
          keys: layer.keys,
          values: layer.values,
          features,
        });
        features = [];
      },
    },
    true,
  );
  return { layers };
}

/** What a feature handler knows of the layer. */
export interface LayerContext {
  readonly name: string;
  readonly extent: number;
  readonly keys: string[];
  readonly values: Array<MvtValue | undefined>;
}

/**
 * The parts of the feature just decoded: `count` runs of floats in `coords` (the layer's store),
 * the first from `first` to `ends[0]`, each next one from the previous end to its own. Valid only
 * during the call that receives it.
 */
export interface DecodedParts {
  readonly coords: Float32Array;
  readonly first: number;
  readonly count: number;
  readonly ends: Int32Array;
}

/** Receives the decoded features of the wanted layers, in tile order. */
export interface LayerHandler {
  /**
   * One feature; `tags[tagStart, tagEnd)` are its tag pairs and `box` holds minX, minY, maxX, maxY,
   * the number of floats (twice the points) of all parts and a 32-bit hash of the tags (FNV-1a over
   * the numbers). Unless the decoding is asked to keep them, `tags` are valid only during the call.
   */
  feature(
    id: number | undefined,
    type: MvtGeomType,
    tags: Uint32Array,
    tagStart: number,
    tagEnd: number,
    parts: DecodedParts,
    box: Float64Array,
    layer: LayerContext,
  ): void;
  /** After a wanted layer's last feature; `coords` holds the parts of all its features. */
  layerEnd(layer: LayerContext, coords: Float32Array): void;
}

/**
 * Decodes the layers whose names `wanted` accepts (the others are only stepped over), handing
 * their features to `handler`. Shared with tile preparation, which builds its own layer shape.
 * `keepTags` gives the handler a tag array of the layer's own, which it may keep.
 */
export function decodeLayersWith(
  bytes: Uint8Array,
  wanted: ((name: string) => boolean) | undefined,
  handler: LayerHandler,
  keepTags = false,
): void {
  const r = new Reader(bytes, 0, bytes.length);
  wordBase = (4 - (bytes.byteOffset & 3)) & 3;
  const words = (bytes.length - wordBase) >> 2;
  tileWords = words > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + wordBase, words) : NO_WORDS;
  try {
    while (r.pos < r.end) {
      const tag = r.varint();
      const field = Math.floor(tag / 8);
      const wire = tag % 8;
      checkWireType(wire);
      if (field === 3 && wire === 2) {
        const len = r.length('truncated message');
        readLayer(bytes, r.pos, r.pos + len, wanted, handler, keepTags);
        r.pos += len;
      } else {
        r.skip(wire);
      }
    }
  } finally {
    tileWords = NO_WORDS; // holds no tile past its decoding
  }
}

/** Start and end offsets of the fields of one kind in the layer being read. */
class SpanList {
  at = new Int32Array(256);
  length = 0;

  reset(): this {
    this.length = 0;
    return this;
  }

  push(start: number, end: number): void {
    if (this.length + 2 > this.at.length) {
      const next = new Int32Array(this.at.length * 2);
      next.set(this.at);
      this.at = next;
    }
    this.at[this.length++] = start;
    this.at[this.length++] = end;
  }
}

const featureSpanList = new SpanList();
const keySpanList = new SpanList();
const valueSpanList = new SpanList();

function readLayer(
  bytes: Uint8Array,
  start: number,
  end: number,
  wanted: ((name: string) => boolean) | undefined,
  handler: LayerHandler,
  keepTags: boolean,
): void {
  const r = new Reader(bytes, start, end);
  let name: string | undefined;
  let extent = 4096;
  // features are read as they come once the name says the layer is wanted; otherwise they are
  // collected and read at the end (in tile order) if the layer turns out to be wanted
  let mode: 'read' | 'collect' | undefined;
  const featureSpans = featureSpanList.reset();
  const keySpans = keySpanList.reset();
  const valueSpans = valueSpanList.reset();
  headers.reset();
  tagCount = 0;
  let floats = 0;
  while (r.pos < r.end) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    checkWireType(wire);
    if (wire === 2 && field === 1) name = r.string();
    else if (wire === 2 && field === 2) {
      const len = r.length('truncated message');
      mode ??= name !== undefined && (!wanted || wanted(name)) ? 'read' : 'collect';
      if (mode === 'read') {
        if (readFeatureHeader(bytes, r.pos, r.pos + len)) floats += headers.geomCounts[headers.count - 1]!;
      } else if (mode === 'collect') featureSpans.push(r.pos, r.pos + len);
      r.pos += len;
    } else if (wire === 2 && field === 3) {
      const len = r.length('truncated string');
      keySpans.push(r.pos, r.pos + len);
      r.pos += len;
    } else if (wire === 2 && field === 4) {
      const len = r.length('truncated message');
      valueSpans.push(r.pos, r.pos + len);
      r.pos += len;
    } else if (wire === 0 && field === 5) extent = r.varint();
    else r.skip(wire); // version (15) is read past: every version decodes the same way
  }
  name ??= '';
  if (wanted && !wanted(name)) return;
  for (let i = 0; i < featureSpans.length; i += 2) {
    if (readFeatureHeader(bytes, featureSpans.at[i]!, featureSpans.at[i + 1]!))
      floats += headers.geomCounts[headers.count - 1]!;
  }
  const keys: string[] = new Array(keySpans.length / 2);
  for (let i = 0; i < keySpans.length; i += 2)
    keys[i / 2] = decodeString(bytes, keySpans.at[i]!, keySpans.at[i + 1]!);
  const values: Array<MvtValue | undefined> = new Array(valueSpans.length / 2);
  for (let i = 0; i < valueSpans.length; i += 2)
    values[i / 2] = readValue(bytes, valueSpans.at[i]!, valueSpans.at[i + 1]!);
  const layer: LayerContext = { name, extent, keys, values };

  // kept tags live in one array per layer too
  const tagStore = !keepTags ? tagScratch : tagCount === 0 ? EMPTY_TAGS : tagScratch.slice(0, tagCount);
  // one buffer for all the layer's coordinates: handlers get positions in it (far cheaper than an
  // array per part), and it moves to another thread whole
  const store = new PartStore(floats);
  const t = headers;
  for (let i = 0; i < t.count; i++) {
    const type = t.types[i] as MvtGeomType;
    const joined = t.joined.size > 0 ? t.joined.get(i) : undefined;
    const parts = joined
      ? decodeGeometry(type, t.geomCounts[i]!, joined, 0, joined.length, store)
      : decodeGeometry(type, t.geomCounts[i]!, bytes, t.geomStarts[i]!, t.geomEnds[i]!, store);
    if (!parts) continue;
    const rawId = t.ids[i]!;
    geomBox[5] = t.tagHashes[i]!;
    handler.feature(
      Number.isNaN(rawId) ? undefined : rawId,
      type,
      tagStore,
      t.tagStarts[i]!,
      t.tagEnds[i]!,
      parts,
      geomBox,
      layer,
    );
  }
  handler.layerEnd(layer, store.buf);
}

const floatBytes = new Uint8Array(8);
const floatView = new DataView(floatBytes.buffer);

function readFloat(bytes: Uint8Array, at: number): number {
  for (let i = 0; i < 4; i++) floatBytes[i] = bytes[at + i]!;
  return floatView.getFloat32(0, true);
}

function readDouble(bytes: Uint8Array, at: number): number {
  for (let i = 0; i < 8; i++) floatBytes[i] = bytes[at + i]!;
  return floatView.getFloat64(0, true);
}

const valueReader = new Reader(new Uint8Array(0), 0, 0);

function readValue(bytes: Uint8Array, start: number, end: number): MvtValue | undefined {
  const r = valueReader.reset(bytes, start, end);
  let value: MvtValue | undefined;
  while (r.pos < r.end) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    checkWireType(wire);
    if (field === 1 && wire === 2) value = r.string();
    else if (field === 2 && wire === 5) {
      if (r.end - r.pos < 4) throw new FormatError('truncated float');
      value = readFloat(bytes, r.pos);
      r.pos += 4;
    } else if (field === 3 && wire === 1) {
      if (r.end - r.pos < 8) throw new FormatError('truncated double');
      value = readDouble(bytes, r.pos);
      r.pos += 8;
    } else if (field === 4 && wire === 0) value = r.int64();
    else if (field === 5 && wire === 0) value = r.uint64();
    else if (field === 6 && wire === 0) value = r.sint64();
    else if (field === 7 && wire === 0) value = r.varint() !== 0;
    else r.skip(wire);
  }
  return value;
}

/** Position after the last `slowVarint32`. */
let slowPos = 0;

/** A multi-byte varint inside a packed span, low 32 bits kept; sets `slowPos`. */
function slowVarint32(buf: Uint8Array, pos: number, end: number): number {
  let v = 0;
  let shift = 0;
  for (let i = 0; i < 10; i++) {
    if (pos >= end) throw new FormatError('truncated varint in packed field');
    const b = buf[pos++]!;
    if (shift < 32) v |= (b & 0x7f) << shift;
    shift += 7;
    if (b < 0x80) {
      slowPos = pos;
      return v >>> 0;
    }
  }
  throw new FormatError('varint too long');
}

/** The tile's bytes four at a time, from index `wordBase` (the first aligned one) on. */
const NO_WORDS = new Uint32Array(0);
let tileWords: Uint32Array<ArrayBufferLike> = NO_WORDS;
let wordBase = 0;

/**
 * Number of varints in a packed span of the tile (a count of the bytes that end one); fails when
 * the span is cut inside one. Over-long varints are caught where they are read.
 */
function countVarints(buf: Uint8Array, start: number, end: number): number {
  let continued = 0;
  let p = start;
  if (end - start >= 16) {
    // whole words: the high bits of four bytes summed by one multiplication
    while (((p - wordBase) & 3) !== 0) continued += buf[p++]! >>> 7;
    const words = tileWords;
    let i = (p - wordBase) >> 2;
    const last = (end - wordBase) >> 2;
    for (; i < last; i++) continued += Math.imul((words[i]! >>> 7) & 0x01010101, 0x01010101) >>> 24;
    p = wordBase + i * 4;
  }
  for (; p < end; p++) continued += buf[p]! >>> 7;
  if (end > start && buf[end - 1]! >= 0x80) throw new FormatError('truncated varint in packed field');
  return end - start - continued;
}

/** Like `countVarints`, also failing on an over-long varint (for spans that will not be read). */
function countPacked(buf: Uint8Array, start: number, end: number): number {
  let n = 0;
  let run = 0;
  for (let p = start; p < end; p++) {
    if (buf[p]! < 0x80) {
      n++;
      run = 0;
    } else if (++run >= 10) throw new FormatError('varint too long');
  }
  if (run > 0) throw new FormatError('truncated varint in packed field');
  return n;
}

/** FNV-1a over 32-bit numbers: the start, and the hash of the tags of the feature being read. */
const HASH_SEED = 0x811c9dc5 | 0;
let tagHash = HASH_SEED;

/** Reads a packed span into `tagScratch` after `count` numbers already there, hashing them too. */
function readTags(buf: Uint8Array, start: number, end: number, count: number): number {
  // a span holds at most one number per byte
  if (count + (end - start) > tagScratch.length) {
    const next = new Uint32Array(Math.max(tagScratch.length * 2, count + (end - start)));
    next.set(tagScratch.subarray(0, count));
    tagScratch = next;
  }
  const tags = tagScratch;
  let n = count;
  let pos = start;
  let hash = tagHash;
  while (pos < end) {
    let v = buf[pos]!;
    if (v < 0x80) pos++;
    else {
      v = slowVarint32(buf, pos, end);
      pos = slowPos;
    }
    tags[n++] = v;
    hash = Math.imul(hash ^ v, 0x01000193);
  }
  tagHash = hash;
  return n;
}

const EMPTY_TAGS = new Uint32Array(0);

/**
 * Feature headers of the layer being read, in flat arrays (no object per feature): id (NaN for
 * none), type, tag range in the layer's tag array, geometry span and varint count.
 */
class HeaderTable {
  count = 0;
  ids = new Float64Array(256);
  types = new Uint8Array(256);
  tagStarts = new Int32Array(256);
  tagEnds = new Int32Array(256);
  tagHashes = new Int32Array(256);
  geomStarts = new Int32Array(256);
  geomEnds = new Int32Array(256);
  geomCounts = new Int32Array(256);
  /** Concatenated geometry bytes of features whose geometry field is repeated. */
  joined = new Map<number, Uint8Array>();

  reset(): void {
    this.count = 0;
    this.joined.clear();
  }

  grow(): void {
    const size = this.ids.length * 2;
    const grown = <T extends Float64Array | Uint8Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(a);
      return next;
    };
    this.ids = grown(this.ids, (n) => new Float64Array(n));
    this.types = grown(this.types, (n) => new Uint8Array(n));
    this.tagStarts = grown(this.tagStarts, (n) => new Int32Array(n));
    this.tagEnds = grown(this.tagEnds, (n) => new Int32Array(n));
    this.tagHashes = grown(this.tagHashes, (n) => new Int32Array(n));
    this.geomStarts = grown(this.geomStarts, (n) => new Int32Array(n));
    this.geomEnds = grown(this.geomEnds, (n) => new Int32Array(n));
    this.geomCounts = grown(this.geomCounts, (n) => new Int32Array(n));
  }
}

const headers = new HeaderTable();
const featureReader = new Reader(new Uint8Array(0), 0, 0);

/** Reads one feature's fields into the next header row; false when the feature is dropped. */
function readFeatureHeader(bytes: Uint8Array, start: number, end: number): boolean {
  // one-byte tags and lengths are read in place, the rest through the reader
  const r = featureReader;
  let pos = start;
  let id = NaN;
  let type = 0;
  const tagStart = tagCount;
  let geomStart = -1;
  let geomEnd = -1;
  let geomCount = 0;
  let joined: number[] | undefined;
  tagHash = HASH_SEED;
  while (pos < end) {
    let tag = bytes[pos]!;
    if (tag < 0x80) pos++;
    else {
      tag = r.reset(bytes, pos, end).varint();
      pos = r.pos;
    }
    if (tag === 0x22 || tag === 0x12) {
      // geometry (4) or tags (2), packed
      let len = pos < end ? bytes[pos]! : 0x80;
      if (len < 0x80) pos++;
      else {
        len = r.reset(bytes, pos, end).varint();
        pos = r.pos;
      }
      if (len > end - pos) throw new FormatError('truncated packed field');
      if (tag === 0x12) tagCount = readTags(bytes, pos, pos + len, tagCount);
      else {
        // decoded later straight from the tile bytes
        geomCount += countVarints(bytes, pos, pos + len);
        if (geomStart >= 0) {
          // a repeated geometry field continues the first one
          joined ??= Array.from(bytes.subarray(geomStart, geomEnd));
          for (let p = pos; p < pos + len; p++) joined.push(bytes[p]!);
        } else {
          geomStart = pos;
          geomEnd = pos + len;
        }
      }
      pos += len;
      continue;
    }
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    checkWireType(wire);
    r.reset(bytes, pos, end);
    if (field === 1 && wire === 0) {
      const v = r.uint64();
      id = v === 0 ? NaN : v;
    } else if (field === 3 && wire === 0) {
      const v = r.varint();
      type = v <= 3 ? v : 0;
    } else r.skip(wire);
    pos = r.pos;
  }
  if (type === 0 || geomStart < 0) {
    tagCount = tagStart;
    return false;
  }
  const t = headers;
  if (t.count === t.ids.length) t.grow();
  const i = t.count++;
  t.ids[i] = id;
  t.types[i] = type;
  t.tagStarts[i] = tagStart;
  t.tagEnds[i] = tagCount;
  t.tagHashes[i] = tagHash;
  t.geomStarts[i] = geomStart;
  t.geomEnds[i] = geomEnd;
  t.geomCounts[i] = geomCount;
  if (joined) t.joined.set(i, Uint8Array.from(joined));
  return true;
}

/** Coordinates of one layer: parts are written in place, one after the other. */
class PartStore {
  readonly buf: Float32Array<ArrayBuffer>;
  /** Start of the part being written. */
  pos = 0;
  constructor(capacity: number) {
    this.buf = new Float32Array(capacity);
  }
}

/** Ends of the parts of the geometry being decoded (each starts where the previous ends). */
let partEnds = new Int32Array(64);
const decodedParts: { coords: Float32Array; first: number; count: number; ends: Int32Array } = {
  coords: new Float32Array(0),
  first: 0,
  count: 0,
  ends: partEnds,
};

const MIN_POINTS = [0, 1, 2, 3];

/**
 * Bounding box of the last geometry decoded (minX, minY, maxX, maxY), its number of floats and
 * the hash of the feature's tags.
 */
const geomBox = new Float64Array(6);

/** Interprets `count` varints of commands (counted by `countVarints`) into parts written to `store`. */
function decodeGeometry(
  type: MvtGeomType,
  count: number,
  buf: Uint8Array,
  start: number,
  end: number,
  store: PartStore,
): DecodedParts | undefined {
  let nParts = 0;
  const first = store.pos;
  const minFloats = MIN_POINTS[type]! * 2;
  const isPoint = type === MvtGeomType.point;
  const out = store.buf;
  let remaining = count;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let pMinX = Infinity;
  let pMinY = Infinity;
  let pMaxX = -Infinity;
  let pMaxY = -Infinity;
  let cx = 0;
  let cy = 0;
  let partStart = store.pos;
  let w = partStart; // write position
  let open = false;
  let pos = start;

  while (remaining > 0) {
    let c = buf[pos]!;
    if (c < 0x80) pos++;
    else {
      c = slowVarint32(buf, pos, end);
      pos = slowPos;
    }
    remaining--;
    const cmd = c & 7;
    if (cmd === 7) continue; // rings are kept open
    if ((cmd !== 1 && cmd !== 2) || (cmd === 2 && !open)) {
      // the feature is dropped, but the rest of its packed field must still be well formed
      countPacked(buf, pos, end);
      return undefined;
    }
    let repeat = c >>> 3;
    const pairsLeft = remaining >> 1;
    if (repeat > pairsLeft) repeat = pairsLeft;
    remaining -= repeat * 2;
    if (cmd === 2) {
      // line-to, most of the points: the same as below without the part bookkeeping
      for (let k = 0; k < repeat; k++) {
        let px = buf[pos++]!;
        if (px >= 0x80) {
          const b2 = pos < end ? buf[pos]! : 0x80;
          if (b2 < 0x80) {
            px = (px & 0x7f) | (b2 << 7);
            pos++;
          } else {
            px = slowVarint32(buf, pos - 1, end);
            pos = slowPos;
          }
        }
        let py = buf[pos++]!;
        if (py >= 0x80) {
          const b2 = pos < end ? buf[pos]! : 0x80;
          if (b2 < 0x80) {
            py = (py & 0x7f) | (b2 << 7);
            pos++;
          } else {
            py = slowVarint32(buf, pos - 1, end);
            pos = slowPos;
          }
        }
        cx += (px >>> 1) ^ -(px & 1);
        cy += (py >>> 1) ^ -(py & 1);
        out[w++] = cx;
        out[w++] = cy;
        if (cx < pMinX) pMinX = cx;
        else if (cx > pMaxX) pMaxX = cx;
        if (cy < pMinY) pMinY = cy;
        else if (cy > pMaxY) pMaxY = cy;
      }
      continue;
    }
    for (let k = 0; k < repeat; k++) {
      let px = buf[pos++]!;
      if (px >= 0x80) {
        // coordinates mostly take one or two bytes
        const b2 = pos < end ? buf[pos]! : 0x80;
        if (b2 < 0x80) {
          px = (px & 0x7f) | (b2 << 7);
          pos++;
        } else {
          px = slowVarint32(buf, pos - 1, end);
          pos = slowPos;
        }
      }
      let py = buf[pos++]!;
      if (py >= 0x80) {
        // coordinates mostly take one or two bytes
        const b2 = pos < end ? buf[pos]! : 0x80;
        if (b2 < 0x80) {
          py = (py & 0x7f) | (b2 << 7);
          pos++;
        } else {
          py = slowVarint32(buf, pos - 1, end);
          pos = slowPos;
        }
      }
      cx += (px >>> 1) ^ -(px & 1);
      cy += (py >>> 1) ^ -(py & 1);
      if (cmd === 1 && (!isPoint || !open)) {
        // a new part: keep the previous one when it has enough points, else write over it
        if (open && w - partStart >= minFloats) {
          if (nParts === partEnds.length) growPartEnds();
          partEnds[nParts++] = w;
          if (pMinX < minX) minX = pMinX;
          if (pMinY < minY) minY = pMinY;
          if (pMaxX > maxX) maxX = pMaxX;
          if (pMaxY > maxY) maxY = pMaxY;
          partStart = w;
        }
        w = partStart;
        pMinX = pMinY = Infinity;
        pMaxX = pMaxY = -Infinity;
        open = true;
      }
      out[w++] = cx;
      out[w++] = cy;
      if (cx < pMinX) pMinX = cx;
      if (cx > pMaxX) pMaxX = cx;
      if (cy < pMinY) pMinY = cy;
      if (cy > pMaxY) pMaxY = cy;
    }
  }
  if (open && w - partStart >= minFloats) {
    if (nParts === partEnds.length) growPartEnds();
    partEnds[nParts++] = w;
    if (pMinX < minX) minX = pMinX;
    if (pMinY < minY) minY = pMinY;
    if (pMaxX > maxX) maxX = pMaxX;
    if (pMaxY > maxY) maxY = pMaxY;
    partStart = w;
  }
  store.pos = partStart;
  if (nParts === 0) return undefined;
  geomBox[0] = minX;
  geomBox[1] = minY;
  geomBox[2] = maxX;
  geomBox[3] = maxY;
  geomBox[4] = partStart - first;
  decodedParts.coords = out;
  decodedParts.first = first;
  decodedParts.count = nParts;
  decodedParts.ends = partEnds;
  return decodedParts;
}

function growPartEnds(): void {
  const next = new Int32Array(partEnds.length * 2);
  next.set(partEnds);
  partEnds = next;
}

/** Views of the parts just decoded, in an array of their number (a pushed-to array is much larger). */
export function partViews(parts: DecodedParts): Float32Array[] {
  const { first, count: n, ends } = parts;
  const buffer = parts.coords.buffer;
  const a = new Float32Array(buffer, first * 4, ends[0]! - first);
  if (n === 1) return [a];
  const b = new Float32Array(buffer, ends[0]! * 4, ends[1]! - ends[0]!);
  if (n === 2) return [a, b];
  const views = [a, b];
  for (let i = 2; i < n; i++) views.push(new Float32Array(buffer, ends[i - 1]! * 4, ends[i]! - ends[i - 1]!));
  return views;
}

/**
 * A feature's properties: tag pairs in order, a later pair overwriting an earlier one with the
 * same key; pairs pointing outside the key or value table, or at an empty value, are skipped.
 * With `wantedKeys`, only those keys are kept.
 */
export function decodeProperties(
  feature: MvtFeature,
  layer: MvtLayer,
  wantedKeys?: ReadonlySet<string>,
): Map<string, MvtValue> {
  const out = new Map<string, MvtValue>();
  const tags = feature.tags;
  const keys = layer.keys;
  const values = layer.values;
  for (let i = 0; i + 1 < tags.length; i += 2) {
    const key = keys[tags[i]!];
    const value = values[tags[i + 1]!];
    if (key === undefined || value === undefined) continue;
    if (wantedKeys && !wantedKeys.has(key)) continue;
    out.set(key, value);
  }
  return out;
}
