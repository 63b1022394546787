import { gzipSync } from 'fflate';
import { tileIdOf } from '../../src/basemap/provider/pmtiles/tile_id';
import { ProtoWriter } from './proto_writer';

export const COMPRESSION_NONE = 1;
export const COMPRESSION_GZIP = 2;
export const TILE_TYPE_MVT = 1;

/** Largest root directory (compressed) that still fits the first 16 KiB with the header. */
export const MAX_ROOT_DIRECTORY_BYTES = 16384 - 127;

export interface PmTilesTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Tile bytes as they should be stored; compressed by the writer when `tileCompression` is gzip. */
  readonly data: Uint8Array;
}

export interface PmTilesWriteOptions {
  /** Written into the metadata section as JSON (defaults to {}). */
  readonly metadata?: unknown;
  /** Header tile type; defaults to vector tiles. */
  readonly tileType?: number;
  /** Defaults to none. With gzip the writer compresses each tile unless `tilesAlreadyCompressed`. */
  readonly tileCompression?: number;
  readonly tilesAlreadyCompressed?: boolean;
  /** Compression of directories and metadata; defaults to gzip. */
  readonly internalCompression?: number;
  /** Header zoom range; defaults to the range of the tiles. */
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** [west, south, east, north] in degrees; defaults to the whole world. */
  readonly bounds?: readonly [number, number, number, number];
  /** [longitude, latitude, zoom]; defaults to the middle of the bounds at the minimum zoom. */
  readonly center?: readonly [number, number, number];
  /** Root budget before tiles move to leaf directories (tests lower it to force leaves). */
  readonly maxRootBytes?: number;
  /** Entries per leaf directory; by default the smallest count from 4096 up whose root fits. */
  readonly leafSize?: number;
}

export interface DirectoryEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** Serialises a directory: count, id deltas, run lengths, lengths, then offsets (0 = contiguous). */
export function encodeDirectory(entries: ReadonlyArray<DirectoryEntry>): Uint8Array {
  const w = new ProtoWriter();
  w.varint(entries.length);
  let last = 0;
  for (const e of entries) {
    w.varint(e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) w.varint(e.runLength);
  for (const e of entries) w.varint(e.length);
  let next = 0;
  entries.forEach((e, i) => {
    w.varint(i > 0 && e.offset === next ? 0 : e.offset + 1);
    next = e.offset + e.length;
  });
  return w.finish();
}

/**
 * Writes a whole archive: header, root directory, metadata, leaf directories, tile data.
 * Identical tiles share their bytes; runs of consecutive ids with the same bytes share one entry.
 */
export function writePmTiles(
  tiles: ReadonlyArray<PmTilesTile>,
  options: PmTilesWriteOptions = {},
): Uint8Array {
  const internal = options.internalCompression ?? COMPRESSION_GZIP;
  const tileCompression = options.tileCompression ?? COMPRESSION_NONE;
  const compressInternal = (b: Uint8Array): Uint8Array =>
    internal === COMPRESSION_GZIP ? gzipSync(b, { mtime: 0 }) : b;

  const byId = new Map<number, Uint8Array>();
  let minZ = 255;
  let maxZ = 0;
  for (const t of tiles) {
    if (t.data.length === 0) throw new Error(`tile ${t.z}/${t.x}/${t.y} is empty`);
    const id = tileIdOf(t.z, t.x, t.y);
    if (byId.has(id)) throw new Error(`tile ${t.z}/${t.x}/${t.y} given twice`);
    const data =
      tileCompression === COMPRESSION_GZIP && !options.tilesAlreadyCompressed
        ? gzipSync(t.data, { mtime: 0 })
        : t.data;
    byId.set(id, data);
    minZ = Math.min(minZ, t.z);
    maxZ = Math.max(maxZ, t.z);
  }
  if (byId.size === 0) throw new Error('an archive needs at least one tile');

  const ids = [...byId.keys()].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  const stored = new Map<string, Array<{ offset: number; data: Uint8Array }>>();
  let dataLength = 0;
  let contents = 0;
  const entries: DirectoryEntry[] = [];
  let previousData: Uint8Array | undefined;
  for (const id of ids) {
    const data = byId.get(id)!;
    const last = entries[entries.length - 1];
    if (last && previousData && last.tileId + last.runLength === id && sameBytes(previousData, data)) {
      last.runLength++;
      continue;
    }
    const hash = contentKey(data);
    const same = stored.get(hash) ?? [];
    let offset = same.find((s) => sameBytes(s.data, data))?.offset;
    if (offset === undefined) {
      offset = dataLength;
      same.push({ offset, data });
      stored.set(hash, same);
      chunks.push(data);
      dataLength += data.length;
      contents++;
    }
    entries.push({ tileId: id, offset, length: data.length, runLength: 1 });
    previousData = data;
  }

  const maxRoot = options.maxRootBytes ?? MAX_ROOT_DIRECTORY_BYTES;
  let root = compressInternal(encodeDirectory(entries));
  let leaves: Uint8Array = new Uint8Array(0);
  if (root.length > maxRoot || options.leafSize !== undefined) {
    let leafSize = options.leafSize ?? 4096;
    for (;;) {
      const built = buildLeaves(entries, leafSize, compressInternal);
      root = built.root;
      leaves = built.leaves;
      if (root.length <= maxRoot || options.leafSize !== undefined) break;
      leafSize *= 2;
    }
  }

  const metadata = compressInternal(new TextEncoder().encode(JSON.stringify(options.metadata ?? {})));
  const rootOffset = 127;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const out = new Uint8Array(dataOffset + dataLength);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, v: number): void => {
    view.setUint32(at, v % 2 ** 32, true);
    view.setUint32(at + 4, Math.floor(v / 2 ** 32), true);
  };
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, contents);
  out[96] = 1; // clustered: tile data follows tile id order
  out[97] = internal;
  out[98] = tileCompression;
  out[99] = options.tileType ?? TILE_TYPE_MVT;
  const zMin = options.minZoom ?? minZ;
  const zMax = options.maxZoom ?? maxZ;
  out[100] = zMin;
  out[101] = zMax;
  const [west, south, east, north] = options.bounds ?? [-180, -85.0511287, 180, 85.0511287];
  const e7 = (at: number, deg: number): void => view.setInt32(at, Math.round(deg * 1e7), true);
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  const [cLon, cLat, cZ] = options.center ?? [(west + east) / 2, (south + north) / 2, zMin];
  out[118] = cZ;
  e7(119, cLon);
  e7(123, cLat);

  out.set(root, rootOffset);
  out.set(metadata, metadataOffset);
  out.set(leaves, leavesOffset);
  let at = dataOffset;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function buildLeaves(
  entries: ReadonlyArray<DirectoryEntry>,
  leafSize: number,
  compress: (b: Uint8Array) => Uint8Array,
): { root: Uint8Array; leaves: Uint8Array } {
  const rootEntries: DirectoryEntry[] = [];
  const parts: Uint8Array[] = [];
  let length = 0;
  for (let i = 0; i < entries.length; i += leafSize) {
    const slice = entries.slice(i, i + leafSize);
    const leaf = compress(encodeDirectory(slice));
    rootEntries.push({ tileId: slice[0]!.tileId, offset: length, length: leaf.length, runLength: 0 });
    parts.push(leaf);
    length += leaf.length;
  }
  const leaves = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    leaves.set(p, at);
    at += p.length;
  }
  return { root: compress(encodeDirectory(rootEntries)), leaves };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Bucket key for deduplication; candidates in a bucket are compared byte by byte. */
function contentKey(data: Uint8Array): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < data.length; i++) {
    h1 = Math.imul(h1 ^ data[i]!, 0x01000193);
    h2 = Math.imul(h2 + data[i]!, 0x5bd1e995) ^ (h2 >>> 13);
  }
  return `${data.length}:${h1 >>> 0}:${h2 >>> 0}`;
}
