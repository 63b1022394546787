/*
 * Parses the header and directories of a PMTiles archive and finds the entry for a tile id. The
 * header tells where the directories and tile data lie and how they are compressed; directory
 * bytes must be decompressed before they are decoded here. Decoding sums id deltas, which yields
 * the ascending order that the binary search relies on. Input that fails a check throws a
 * PmTilesException, while an id without an entry gives undefined. A found entry with run length 0
 * is a pointer, so the caller has to search the leaf it names.
 */
import { PmTilesException } from './errors';

export interface PmTilesEntry {
  readonly tileId: number;
  readonly offset: number;
  readonly length: number;
  /** 0: the entry points to a leaf directory. */
  readonly runLength: number;
}

/** Entries sorted by tile id. */
export interface PmTilesDirectory {
  readonly entries: ReadonlyArray<PmTilesEntry>;
}

export const HEADER_LENGTH = 127;

export interface PmTilesHeader {
  readonly rootDirectoryOffset: number;
  readonly rootDirectoryLength: number;
  readonly leafDirectoriesOffset: number;
  readonly leafDirectoriesLength: number;
  readonly tileDataOffset: number;
  readonly internalCompression: number;
  readonly tileCompression: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

const MAGIC = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]; // "PMTiles"

/**
 * Joins two little-endian 32-bit halves by arithmetic, because bit operators would cut the value
 * to 32 bits. Results are exact up to 2^53.
 */
function u64(view: DataView, at: number): number {
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
}

export function parseHeader(bytes: Uint8Array): PmTilesHeader {
  if (bytes.length < HEADER_LENGTH) throw new PmTilesException('archive shorter than the 127-byte header');
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC[i]) throw new PmTilesException('not a PMTiles archive (bad magic)');
  }
  if (bytes[7] !== 3) throw new PmTilesException(`unsupported PMTiles version ${bytes[7]}`);
  // The byte offset matters when the input is a view into a larger buffer; without it the fields
  // would be read from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_LENGTH);
  const header: PmTilesHeader = {
    rootDirectoryOffset: u64(view, 8),
    rootDirectoryLength: u64(view, 16),
    leafDirectoriesOffset: u64(view, 40),
    leafDirectoriesLength: u64(view, 48),
    tileDataOffset: u64(view, 56),
    internalCompression: bytes[97]!,
    tileCompression: bytes[98]!,
    minZoom: bytes[100]!,
    maxZoom: bytes[101]!,
  };
  // Code 1 is none and 2 is gzip. Checking both here makes an unusable archive fail at open and
  // not at its first tile.
  for (const c of [header.internalCompression, header.tileCompression]) {
    if (c !== 1 && c !== 2) throw new PmTilesException(`unsupported compression ${c} (only none and gzip)`);
  }
  return header;
}

/** Reads little-endian base-128 varints of at most 9 bytes; arithmetic, since values pass 2^32. */
class VarintReader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  next(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 9; i++) {
      if (this.pos >= this.bytes.length) throw new PmTilesException('truncated directory (varint overrun)');
      const b = this.bytes[this.pos++]!;
      // Each byte adds seven bits, lowest first: 0xAC 0x02 gives 44 + 2 * 128 = 300. A byte below
      // 0x80 ends the number.
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    throw new PmTilesException('malformed directory (varint too long)');
  }
}

/** Decodes an uncompressed directory. */
export function decodeDirectory(bytes: Uint8Array): PmTilesDirectory {
  const r = new VarintReader(bytes);
  const count = r.next();
  // every entry needs at least four bytes: a larger count cannot be honest
  if (count > bytes.length) throw new PmTilesException('truncated directory (varint overrun)');
  // The format stores columns, not records: all ids, then all run lengths, all lengths and all
  // offsets. The loops below must keep that order, as they share one read position.
  const tileIds = new Array<number>(count);
  const runLengths = new Array<number>(count);
  const lengths = new Array<number>(count);
  let id = 0;
  for (let i = 0; i < count; i++) {
    // Ids are stored as differences: 5, 1, 3 decode to 5, 6, 9.
    id += r.next();
    tileIds[i] = id;
  }
  for (let i = 0; i < count; i++) runLengths[i] = r.next();
  for (let i = 0; i < count; i++) lengths[i] = r.next();
  const entries: PmTilesEntry[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const v = r.next();
    const prev = entries[i - 1];
    if (v === 0 && !prev) throw new PmTilesException('malformed directory (first offset missing)');
    // Offsets are stored plus one, which frees 0 to mean "right after the previous entry". With a
    // previous entry at offset 10 and length 4, both 0 and 15 give 14.
    const offset = v === 0 && prev ? prev.offset + prev.length : v - 1;
    entries[i] = { tileId: tileIds[i]!, offset, length: lengths[i]!, runLength: runLengths[i]! };
  }
  return { entries };
}

/**
 * The entry that holds `tileId`: an exact match, or the nearest lower entry when it is a leaf
 * pointer or its run covers the id.
 */
export function findEntry(directory: PmTilesDirectory, tileId: number): PmTilesEntry | undefined {
  const entries = directory.entries;
  let lo = 0;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const e = entries[mid]!;
    if (e.tileId === tileId) return e;
    if (e.tileId < tileId) lo = mid + 1;
    else hi = mid - 1;
  }
  // After a miss, hi is the last entry with a lower id, or -1 when there is none. For an entry at
  // id 1 with run length 3, id 3 matches (2 < 3) and id 4 does not.
  const below = entries[hi];
  if (!below) return undefined;
  if (below.runLength === 0 || tileId - below.tileId < below.runLength) return below;
  return undefined;
}
