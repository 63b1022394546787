import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { originPrivateFileSystem, type CacheFileSystem, type CacheFolder } from './cache_fs';

/** Bytes by text key, possibly with an age limit. */
export interface ByteCache {
  /** Fresh bytes, or undefined when missing or too old. */
  get(key: string): Promise<Uint8Array | undefined>;
  /** Bytes of any age. */
  getStale(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of any age and whether they are fresh, in one read (else `get`, then `getStale`). */
  lookup?(key: string): Promise<{ bytes: Uint8Array; fresh: boolean } | undefined>;
}

/** Fresh or stale bytes of `key`, read once where the cache can. */
export async function lookupBytes(
  cache: ByteCache,
  key: string,
): Promise<{ bytes: Uint8Array; fresh: boolean } | undefined> {
  if (cache.lookup) return cache.lookup(key);
  const fresh = await cache.get(key);
  if (fresh) return { bytes: fresh, fresh: true };
  const stale = await cache.getStale(key);
  return stale ? { bytes: stale, fresh: false } : undefined;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/**
 * File name of a cache key: 64-bit FNV-1a over the key's UTF-16 code units, as a signed
 * number in lower-case hexadecimal (sign and magnitude), left-padded with "0" to 16 characters.
 */
export function cacheFileName(key: string): string {
  let h = FNV_OFFSET;
  for (let i = 0; i < key.length; i++) {
    h ^= BigInt(key.charCodeAt(i));
    h = (h * FNV_PRIME) & MASK_64;
  }
  const signed = BigInt.asIntN(64, h);
  const text = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return `${text.padStart(16, '0')}.bin`;
}

export const TILE_CACHE_FOLDER = 'basemap_tiles';
export const STYLE_CACHE_FOLDER = 'style';
export const TILE_CACHE_MAX_AGE_S = 1_209_600;
export const TILE_CACHE_MAX_BYTES = 52_428_800;
export const STYLE_CACHE_MAX_AGE_S = 43_200;
export const STYLE_CACHE_MAX_BYTES = 8_388_608;

export interface DiskCacheOptions {
  readonly fileSystem: CacheFileSystem;
  readonly path: readonly string[];
  readonly maxAgeSeconds: number;
  readonly maxBytes: number;
  readonly logger?: BasemapLogger;
  readonly clock?: BasemapClock;
}

/** Files named by key hash in one folder, written as ".tmp" then moved, swept to a size budget. */
export class DiskCache implements ByteCache {
  readonly path: readonly string[];
  readonly maxAgeSeconds: number;
  readonly maxBytes: number;
  private readonly fileSystem: CacheFileSystem;
  private readonly logger: BasemapLogger;
  private readonly clock: BasemapClock;
  private folder: CacheFolder | undefined;
  private writtenSinceSweep = 0;
  private writing = 0;
  private sweeping: Promise<void> | undefined;
  /**
   * The ".bin" files as of the last listing plus those written since: a name not in it is a miss
   * answered without asking the file system (a round trip per tile on a cold start). Undefined until
   * a listing succeeded. Files another tab writes are not seen until the next listing.
   */
  private known: Set<string> | undefined;
  /** Names written while a listing runs, added to its result. */
  private writtenDuringListing: Set<string> | undefined;

  constructor(options: DiskCacheOptions) {
    this.fileSystem = options.fileSystem;
    this.path = options.path;
    this.maxAgeSeconds = options.maxAgeSeconds;
    this.maxBytes = options.maxBytes;
    this.logger = options.logger ?? defaultLogger;
    this.clock = options.clock ?? basemapSystemClock;
  }

  /**
   * Creates the folder and starts a sweep (not awaited). Fails when storage is unavailable;
   * the opener logs that once, in its own words.
   */
  async initialize(): Promise<void> {
    this.folder = await this.fileSystem.folder(this.path);
    void this.sweep();
  }

  /** Whether the file may exist; false only when the listing rules it out. */
  private mayHold(name: string): boolean {
    return this.known === undefined || this.known.has(name);
  }

  async get(key: string): Promise<Uint8Array | undefined> {
    const name = cacheFileName(key);
    if (!this.mayHold(name)) return undefined;
    try {
      const file = await this.folder?.read(name);
      if (!file) return undefined;
      if (this.clock.now() - file.modified > this.maxAgeSeconds * 1000) return undefined;
      return file.bytes;
    } catch {
      return undefined;
    }
  }

  async lookup(key: string): Promise<{ bytes: Uint8Array; fresh: boolean } | undefined> {
    const name = cacheFileName(key);
    if (!this.mayHold(name)) return undefined;
    try {
      const file = await this.folder?.read(name);
      if (!file) return undefined;
      return { bytes: file.bytes, fresh: this.clock.now() - file.modified <= this.maxAgeSeconds * 1000 };
    } catch {
      return undefined;
    }
  }

  /** Always reads the file: the fallback when the network fails, where a copy from another tab counts. */
  async getStale(key: string): Promise<Uint8Array | undefined> {
    try {
      return (await this.folder?.read(cacheFileName(key)))?.bytes;
    } catch {
      return undefined;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const folder = this.folder;
    if (!folder) return;
    const name = cacheFileName(key);
    this.writing++;
    try {
      await folder.write(`${name}.tmp`, bytes);
      await folder.rename(`${name}.tmp`, name);
      this.known?.add(name);
      this.writtenDuringListing?.add(name);
      this.writtenSinceSweep += bytes.length;
      if (this.writtenSinceSweep > this.maxBytes / 10) {
        this.writtenSinceSweep = 0;
        void this.sweep();
      }
    } catch (e) {
      this.logger.warn(`disk cache write failed: ${String(e)}`);
    } finally {
      this.writing--;
    }
  }

  /** Writes started and not yet finished. */
  get pendingWrites(): number {
    return this.writing;
  }

  /** Deletes the oldest ".bin" files until the folder is within its budget; one sweep at a time. */
  sweep(): Promise<void> {
    this.sweeping ??= this.runSweep().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async runSweep(): Promise<void> {
    const folder = this.folder;
    if (!folder) return;
    try {
      this.writtenDuringListing = new Set();
      let files;
      try {
        files = (await folder.list()).filter((f) => f.name.endsWith('.bin'));
        this.known = new Set([...files.map((f) => f.name), ...this.writtenDuringListing]);
      } finally {
        this.writtenDuringListing = undefined;
      }
      let total = files.reduce((n, f) => n + f.size, 0);
      if (total <= this.maxBytes) return;
      files.sort((a, b) => a.modified - b.modified);
      for (const f of files) {
        if (total <= this.maxBytes) break;
        try {
          await folder.remove(f.name);
          this.known.delete(f.name);
        } catch {
          // already gone or locked: its bytes still count as freed for this pass
        }
        total -= f.size;
      }
    } catch (e) {
      this.logger.warn(`disk cache sweep failed: ${String(e)}`);
    }
  }
}

/** The process-wide tile disk cache, one per folder. */
export class DiskCacheRegistry {
  private static readonly ready = new Map<string, DiskCache>();
  private static readonly creating = new Map<string, Promise<DiskCache>>();

  /** The shared tile cache, or undefined when storage is unavailable (the basemap then runs without). */
  static async obtain(
    logger: BasemapLogger = defaultLogger,
    fileSystem: CacheFileSystem | undefined = originPrivateFileSystem(),
    clock: BasemapClock = basemapSystemClock,
  ): Promise<DiskCache | undefined> {
    try {
      if (!fileSystem) throw new Error('no origin private file system');
      const key = TILE_CACHE_FOLDER;
      const ready = this.ready.get(key);
      if (ready) return ready;
      let pending = this.creating.get(key);
      if (!pending) {
        pending = (async () => {
          try {
            const cache = new DiskCache({
              fileSystem,
              path: [TILE_CACHE_FOLDER],
              maxAgeSeconds: TILE_CACHE_MAX_AGE_S,
              maxBytes: TILE_CACHE_MAX_BYTES,
              logger,
              clock,
            });
            await cache.initialize();
            this.ready.set(key, cache);
            return cache;
          } finally {
            this.creating.delete(key);
          }
        })();
        this.creating.set(key, pending);
      }
      return await pending;
    } catch (e) {
      logger.warn(`disk cache unavailable: ${String(e)}`);
      return undefined;
    }
  }

  /** Forgets the shared caches (tests). */
  /** Writes not yet finished in every open cache (diagnostics and tests). */
  static pendingWrites(): number {
    let n = 0;
    for (const cache of this.ready.values()) n += cache.pendingWrites;
    return n;
  }

  static reset(): void {
    this.ready.clear();
    this.creating.clear();
  }
}

/** The style document cache, or undefined when storage is unavailable. */
export async function openStyleCache(
  logger: BasemapLogger = defaultLogger,
  fileSystem: CacheFileSystem | undefined = originPrivateFileSystem(),
  clock: BasemapClock = basemapSystemClock,
): Promise<DiskCache | undefined> {
  try {
    if (!fileSystem) throw new Error('no origin private file system');
    const cache = new DiskCache({
      fileSystem,
      path: [TILE_CACHE_FOLDER, STYLE_CACHE_FOLDER],
      maxAgeSeconds: STYLE_CACHE_MAX_AGE_S,
      maxBytes: STYLE_CACHE_MAX_BYTES,
      logger,
      clock,
    });
    await cache.initialize();
    return cache;
  } catch (e) {
    logger.warn(`style cache unavailable: ${String(e)}`);
    return undefined;
  }
}
