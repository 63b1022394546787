/*
 * Loads, decodes and keeps the tiles of one vector source. A request is answered from memory if
 * possible; otherwise concurrent requests for a key share one flight, which gets bytes from the
 * loader and has the executor decode them. Stale data is returned at once while a background
 * revalidation fetches a newer version and reports it through onRefreshed. Memory is shared by
 * stores with the same signature, whereas the loader, flights and cancellation belong to one
 * store. After discard, work still running must not write to that shared memory, so the flag is
 * checked again after waiting.
 */
import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { LruCache } from '../cache/lru_cache';
import { TileByteLoader } from '../cache/tile_byte_loader';
import type { ByteCache } from '../cache/disk_cache';
import { absentTile, type NeededLayers, type PrepareInput, type PreparedTile } from '../pipeline/prepare';
import { CancellationToken } from '../provider/cancellation';
import { SingleFlight } from '../provider/single_flight';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { dataKeyForDisplay, findWithAncestors } from './pyramid';
import type { TileKey } from './tile_key';

/** The part of the executor a store uses. */
export interface TilePreparer {
  /**
   * Returning undefined counts as a failed decode and throttles the key, unless the token was
   * cancelled.
   */
  prepare(
    input: PrepareInput,
    cancellation?: CancellationToken,
    priority?: number,
  ): Promise<PreparedTile | undefined>;
}

export const TILE_MEMORY_ENTRIES = 256;
/**
 * Applies to each signature's cache separately, not to all of them together.
 */
export const TILE_MEMORY_BYTES = 24 * 1024 * 1024;

const sharedTileCaches = new Map<string, LruCache<string, PreparedTile>>();

/** Provider key, then every needed source layer with its sorted keys ("*" for all). */
export function memorySignatureOf(providerKey: string, needed: NeededLayers | undefined): string {
  // No layer list gives the bare provider key, so such stores never share with one that prepares
  // only some layers.
  if (!needed) return providerKey;
  let out = providerKey;
  // Sorting makes the signature independent of insertion order: roads with name and class gives
  // the same text as roads with class and name.
  for (const layer of [...needed.keys()].sort()) {
    const keys = needed.get(layer);
    out += `|${layer}:${keys ? [...keys].sort().join(',') : '*'}`;
  }
  return out;
}

/** The memory cache every store with this signature shares; its budget is re-applied on each attach. */
export function sharedTileCache(signature: string): LruCache<string, PreparedTile> {
  let cache = sharedTileCaches.get(signature);
  if (!cache) {
    cache = new LruCache<string, PreparedTile>(TILE_MEMORY_ENTRIES, { costOf: (_k, t) => t.cost });
    sharedTileCaches.set(signature, cache);
  }
  cache.setMaxCost(TILE_MEMORY_BYTES);
  return cache;
}

/** Every shared decoded-tile cache of the process (diagnostics and tests). */
export function sharedTileCacheSignatures(): string[] {
  return [...sharedTileCaches.keys()];
}

/** Bytes held by each shared decoded-tile cache, by memory signature (diagnostics). */
export function sharedTileCacheCosts(): Map<string, number> {
  return new Map([...sharedTileCaches].map(([signature, cache]) => [signature, cache.totalCost]));
}

export function clearSharedTileCaches(): void {
  // Existing stores keep a reference to their cache, so it has to be emptied and not just
  // forgotten. Stores created later get a new cache that the existing ones do not share.
  for (const cache of sharedTileCaches.values()) cache.clear();
  sharedTileCaches.clear();
}

export function providerKeyOf(provider: VectorTileProvider): string {
  return provider.cacheKey;
}

export interface TileStoreOptions {
  readonly provider: VectorTileProvider;
  readonly executor: TilePreparer;
  /** Source-layer name → property keys; undefined prepares every layer and property. */
  readonly neededLayers?: NeededLayers;
  readonly diskCache?: Promise<ByteCache | undefined>;
  readonly clock?: BasemapClock;
  readonly logger?: BasemapLogger;
}

const EMPTY = new Uint8Array(0);
const ALL_LAYERS: NeededLayers = new Map();

/** Decoded tiles of one vector source: memory, then disk or network through the byte loader, then the workers. */
export class TileStore {
  readonly provider: VectorTileProvider;
  readonly memory: LruCache<string, PreparedTile>;
  /** Told when a revalidation replaced a tile; set by the layer. */
  onRefreshed: ((key: TileKey) => void) | undefined;
  private readonly executor: TilePreparer;
  private readonly needed: NeededLayers;
  private readonly loader: TileByteLoader;
  private readonly flights = new SingleFlight<string, PreparedTile | undefined>();
  /**
   * Covers revalidations only; ordinary loads use the token of their flight. A caller that cancels
   * its request therefore doesn't stop a refresh.
   */
  private readonly token = new CancellationToken();
  private readonly logger: BasemapLogger;
  private discardedFlag = false;

  constructor(options: TileStoreOptions) {
    this.provider = options.provider;
    this.executor = options.executor;
    this.needed = options.neededLayers ?? ALL_LAYERS;
    this.logger = options.logger ?? defaultLogger;
    this.loader = new TileByteLoader(
      options.provider,
      options.diskCache ?? Promise.resolve(undefined),
      options.clock ?? basemapSystemClock,
    );
    this.memory = sharedTileCache(memorySignatureOf(providerKeyOf(options.provider), options.neededLayers));
  }

  get discarded(): boolean {
    return this.discardedFlag;
  }

  get pendingLoads(): number {
    return this.flights.size;
  }

  /**
   * Memory is asked first, so a tile already decoded is returned even when its key is throttled or
   * the store discarded. The key is used as given; display keys go through `dataKeyFor` first.
   */
  async obtain(
    key: TileKey,
    cancellation: CancellationToken = CancellationToken.none,
    priority = 0,
  ): Promise<PreparedTile | undefined> {
    const hit = this.memory.get(key.id);
    if (hit) return hit;
    if (this.discardedFlag || this.loader.throttled(key)) return undefined;
    return this.flights.run(key.id, (token) => this.load(key, token, priority), cancellation);
  }

  peek(key: TileKey): PreparedTile | undefined {
    return this.memory.get(key.id);
  }

  peekWithAncestors(key: TileKey): { key: TileKey; value: PreparedTile } | undefined {
    return findWithAncestors(key, this.provider.minZoom, (k) => this.memory.get(k.id));
  }

  dataKeyFor(displayKey: TileKey): TileKey | undefined {
    // Data is taken one zoom below the display, within the provider's range: 14/200/400 reads
    // 13/100/200.
    return dataKeyForDisplay(displayKey, -1, this.provider.maxZoom, this.provider.minZoom);
  }

  async revalidateIfStale(key: TileKey): Promise<void> {
    if (this.discardedFlag) return;
    const expired = await this.loader.expiredBytes(key);
    // Compared with undefined because empty bytes are a valid answer: they stand for a tile known
    // to be absent. The flag is read again since the store may have been discarded during the
    // wait.
    if (expired === undefined || this.discardedFlag) return;
    this.startRevalidation(key, expired, 0);
  }

  discard(): void {
    // The flag goes up before anything is cancelled, so work that wakes up because of it already
    // sees the store as discarded. Memory is left alone, as other stores may be using it.
    this.discardedFlag = true;
    this.token.cancel();
    this.flights.clear();
    this.loader.dispose();
  }

  private async load(
    key: TileKey,
    token: CancellationToken,
    priority: number,
  ): Promise<PreparedTile | undefined> {
    const abandoned = (): boolean => this.discardedFlag;
    const result = await this.loader.load(key, token, abandoned);
    switch (result.kind) {
      case 'unavailable':
        return undefined;
      case 'absent': {
        const tile = absentTile(key);
        // An absent tile is stored as an empty one, so later requests hit memory instead of asking
        // again.
        this.memory.put(key.id, tile);
        if (result.stale) this.startRevalidation(key, EMPTY, priority);
        return tile;
      }
      case 'loaded': {
        const tile = await this.prepare(key, result.bytes, token, priority);
        if (this.discardedFlag) return undefined;
        if (tile) {
          this.memory.put(key.id, tile);
          this.loader.noteSuccess(key);
        } else if (!token.cancelled) {
          this.loader.noteFailure(key);
        }
        // The caller gets the old tile now; the current bytes go along for the refresh to work
        // from.
        if (result.stale) this.startRevalidation(key, result.bytes, priority);
        return tile;
      }
    }
  }

  private prepare(
    key: TileKey,
    bytes: Uint8Array,
    token: CancellationToken,
    priority: number,
  ): Promise<PreparedTile | undefined> {
    return this.executor.prepare(
      { z: key.z, x: key.x, y: key.y, bytes, neededLayers: this.needed },
      token,
      priority,
    );
  }

  private startRevalidation(key: TileKey, current: Uint8Array, priority: number): void {
    // Nobody awaits this promise, so a failure is logged here; otherwise it would surface as an
    // unhandled rejection.
    this.revalidate(key, current, priority).catch((error: unknown) => {
      this.logger.warn(`revalidation of ${key.toString()} failed: ${String(error)}`);
    });
  }

  private async revalidate(key: TileKey, current: Uint8Array, priority: number): Promise<void> {
    const abandoned = (): boolean => this.discardedFlag;
    const result = await this.loader.refresh(key, current, this.token, abandoned);
    if (!result || this.discardedFlag) return;
    switch (result.kind) {
      case 'unavailable':
        // Empty current bytes mean memory may hold an empty tile for this key. Removing it lets a
        // later obtain try again, while a tile with real data stays usable although old.
        if (current.length === 0) this.memory.remove(key.id);
        return;
      case 'absent':
        this.memory.put(key.id, absentTile(key));
        break;
      case 'loaded': {
        const tile = await this.prepare(key, result.bytes, this.token, priority);
        // Decoding is another wait, so the flag is checked once more before the shared memory is
        // touched.
        if (this.discardedFlag) return;
        if (!tile) {
          if (!this.token.cancelled) this.loader.noteFailure(key);
          return;
        }
        this.memory.put(key.id, tile);
        this.loader.noteSuccess(key);
        break;
      }
    }
    // Reached only when memory was given a new tile, including an empty one for data that has
    // gone; the early returns above leave the listener uncalled.
    this.onRefreshed?.(key);
  }
}
