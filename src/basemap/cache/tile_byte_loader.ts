/*
 * Fetches the bytes of map tiles through a disk cache and a provider, and sorts each outcome into
 * loaded, absent or unavailable. A load returns whatever the disk holds, even if stale, and asks
 * the provider only when nothing is stored. The caller then passes stale bytes to refresh, which
 * reports back only if something changed or the request failed. Both paths write provider answers
 * to disk without waiting, with an empty file standing for a missing tile. Failure times are kept
 * separately for loads and revalidations; refresh enforces its own delay, while load leaves that
 * check to the caller.
 */
import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { CancellationToken } from '../provider/cancellation';
import type { TileKey } from '../provider/tile_key';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { lookupBytes, type ByteCache } from './disk_cache';

/** What the loader answers. */
export type TileBytesResult = TileBytesLoaded | TileBytesAbsent | TileBytesUnavailable;

export class TileBytesLoaded {
  readonly kind = 'loaded';
  /** Never empty. */
  constructor(
    readonly bytes: Uint8Array,
    readonly stale: boolean,
  ) {}
}

/** The tile is known not to exist. */
export class TileBytesAbsent {
  readonly kind = 'absent';
  constructor(readonly stale: boolean) {}
}

/** Nothing usable now. */
export class TileBytesUnavailable {
  readonly kind = 'unavailable';
}

/**
 * Carries no data, so one instance serves all such answers.
 */
const unavailable = new TileBytesUnavailable();

export const RETRY_DELAY_MS = 15_000;

const EMPTY = new Uint8Array(0);

/**
 * Reverses the storage convention: zero length means the tile is known to be missing.
 */
function fromStored(bytes: Uint8Array, stale: boolean): TileBytesResult {
  return bytes.length > 0 ? new TileBytesLoaded(bytes, stale) : new TileBytesAbsent(stale);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Tile bytes for one tile store: disk first (stale entries served at once and revalidated by
 * the caller), then the provider; missing tiles are stored as empty files, and keys that just
 * failed are throttled for 15 seconds.
 */
export class TileByteLoader {
  /**
   * Time of the last failed load by tile id, in clock milliseconds. load writes it but does not
   * consult it; callers ask throttled first.
   */
  private readonly loadFailures = new Map<string, number>();
  private readonly revalidating = new Set<string>();
  private readonly revalidationFailures = new Map<string, number>();

  constructor(
    private readonly provider: VectorTileProvider,
    private readonly diskCache: Promise<ByteCache | undefined>,
    private readonly clock: BasemapClock = basemapSystemClock,
  ) {}

  cacheKeyOf(key: TileKey): string {
    // The provider's key in front keeps tiles of different providers apart in a shared cache, as
    // in ".../3/1/2" for z 3, x 1, y 2.
    return `${this.provider.cacheKey}/${key.z}/${key.x}/${key.y}`;
  }

  async load(
    key: TileKey,
    cancellation: CancellationToken = CancellationToken.none,
    isAbandoned: () => boolean = () => false,
  ): Promise<TileBytesResult> {
    const cacheKey = this.cacheKeyOf(key);
    const stop = (): boolean => isAbandoned() || cancellation.cancelled;
    const disk = await this.diskCache;
    // Checked again after each wait up to the provider request, so an unwanted tile costs no
    // further disk read or download.
    if (stop()) return unavailable;
    if (disk) {
      const stored = await lookupBytes(disk, cacheKey);
      if (stop()) return unavailable;
      if (stored) return fromStored(stored.bytes, !stored.fresh);
    }
    const response = await this.provider.load(key, cancellation);
    switch (response.kind) {
      case 'data':
        // Stored before the abandonment check, so a download that finished too late still serves
        // the next load. Not awaited, so the tile is not held up by the write.
        void disk?.put(cacheKey, response.bytes);
        return isAbandoned() ? unavailable : new TileBytesLoaded(response.bytes, false);
      case 'notFound':
        void disk?.put(cacheKey, EMPTY);
        return isAbandoned() ? unavailable : new TileBytesAbsent(false);
      case 'error': {
        this.noteFailure(key);
        // lookupBytes found nothing, but DiskCache may answer that from its listing, which misses
        // files written by another tab; getStale reads the file itself.
        const stale = disk ? await disk.getStale(cacheKey) : undefined;
        if (!isAbandoned() && stale) return fromStored(stale, false);
        return unavailable;
      }
      case 'cancelled':
        return unavailable;
    }
  }

  /** Revalidates a tile; undefined when nothing changed or no revalidation was made. */
  async refresh(
    key: TileKey,
    currentBytes: Uint8Array,
    cancellation: CancellationToken = CancellationToken.none,
    isAbandoned: () => boolean = () => false,
  ): Promise<TileBytesResult | undefined> {
    const id = key.id;
    const failed = this.revalidationFailures.get(id);
    // After a failure at time t, calls up to t + 14,999 ms return without a request; at t + 15,000
    // the tile may be tried again.
    if (failed !== undefined && this.clock.now() - failed < RETRY_DELAY_MS) return undefined;
    if (this.revalidating.has(id)) return undefined;
    // Must come before the first await, or two calls in a row could both pass the check above and
    // send the same request.
    this.revalidating.add(id);
    try {
      const cacheKey = this.cacheKeyOf(key);
      const response = await this.provider.load(key, cancellation);
      const disk = await this.diskCache;
      switch (response.kind) {
        case 'error':
          this.revalidationFailures.set(id, this.clock.now());
          return unavailable;
        // A cancellation says nothing about the server, so it starts no retry delay.
        case 'cancelled':
          return unavailable;
        case 'notFound':
          void disk?.put(cacheKey, EMPTY);
          this.forgetFailures(id);
          if (isAbandoned()) return undefined;
          return currentBytes.length > 0 ? new TileBytesAbsent(false) : undefined;
        case 'data':
          // Written even when the bytes are unchanged: the new modification time makes the entry
          // fresh again.
          void disk?.put(cacheKey, response.bytes);
          this.forgetFailures(id);
          if (isAbandoned() || sameBytes(response.bytes, currentBytes)) return undefined;
          return new TileBytesLoaded(response.bytes, false);
      }
    } finally {
      // Runs on every exit, including a throw; a leftover id would block revalidation of this tile
      // until dispose.
      this.revalidating.delete(id);
    }
  }

  /** The stored bytes of an entry past its age (empty for a cached absence); undefined otherwise. */
  async expiredBytes(key: TileKey): Promise<Uint8Array | undefined> {
    const disk = await this.diskCache;
    if (!disk) return undefined;
    const cacheKey = this.cacheKeyOf(key);
    // An empty array is truthy, so a fresh cached absence also ends here and is not taken for an
    // expired entry.
    if (await disk.get(cacheKey)) return undefined;
    return disk.getStale(cacheKey);
  }

  throttled(key: TileKey): boolean {
    const at = this.loadFailures.get(key.id);
    return at !== undefined && this.clock.now() - at < RETRY_DELAY_MS;
  }

  noteFailure(key: TileKey): void {
    this.loadFailures.set(key.id, this.clock.now());
  }

  /**
   * For the caller after a good load, since load does not clear an earlier failure itself.
   */
  noteSuccess(key: TileKey): void {
    this.loadFailures.delete(key.id);
  }

  /**
   * Clears the bookkeeping only; the provider and the disk cache were passed in and are left as
   * they are.
   */
  dispose(): void {
    this.loadFailures.clear();
    this.revalidating.clear();
    this.revalidationFailures.clear();
  }

  /**
   * A revalidation that got an answer proves the tile reachable, so it lifts the load delay as
   * well as its own.
   */
  private forgetFailures(id: string): void {
    this.loadFailures.delete(id);
    this.revalidationFailures.delete(id);
  }
}
