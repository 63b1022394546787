/*
 * Loads, decodes and keeps the images of a raster source. A request is answered from a
 * decoded-image cache shared by provider key; otherwise one flight per tile fetches the bytes
 * through the loader, decodes them and stores the image. Stale answers are served at once and
 * refreshed in the background, after which onRefreshed is told. Ownership runs through
 * ImageHandle: the cache holds one handle and obtain gives out copies, so evicting an image leaves
 * the pixels of its users open. Each step after an await checks the discarded flag again before it
 * changes anything.
 */
import { gunzipSync } from 'fflate';
import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { LruCache } from '../cache/lru_cache';
import { TileByteLoader } from '../cache/tile_byte_loader';
import type { ByteCache } from '../cache/disk_cache';
import { CancellationToken } from '../provider/cancellation';
import { SingleFlight } from '../provider/single_flight';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import type { RasterTile } from '../render/display_tile_data';
import type { TileImage } from '../render/render_surface';
import { ImageHandle } from './image_handle';
import { dataKeyForDisplay, findWithAncestors } from './pyramid';
import type { TileKey } from './tile_key';

/** Turns encoded image bytes into an image (createImageBitmap in the browser). */
export type ImageDecoder = (bytes: Uint8Array) => Promise<TileImage>;

export const browserImageDecoder: ImageDecoder = async (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));

/**
 * Both limits apply to each provider's cache, not to the sum of them. A 256-pixel tile costs 256 *
 * 256 * 4 = 262,144 bytes, so 96 of them already add up to the 24 MiB.
 */
export const RASTER_MEMORY_ENTRIES = 128;
export const RASTER_MEMORY_BYTES = 24 * 1024 * 1024;

/**
 * Module-wide and keyed by the provider's cacheKey, so a new store over the same provider finds
 * the images an earlier one decoded.
 */
const rasterCaches = new Map<string, LruCache<string, ImageHandle>>();

function rasterCacheFor(providerKey: string): LruCache<string, ImageHandle> {
  let cache = rasterCaches.get(providerKey);
  if (!cache) {
    cache = new LruCache<string, ImageHandle>(RASTER_MEMORY_ENTRIES, {
      maxCost: RASTER_MEMORY_BYTES,
      costOf: (_k, image) => image.width * image.height * 4,
      // The cache owns the handles put into it, so an evicted one has to be closed here or its
      // pixels would stay open.
      onEvict: (_k, image) => image.close(),
    });
    rasterCaches.set(providerKey, cache);
  }
  return cache;
}

export interface RasterSourceInfo {
  readonly tileSize: number;
  readonly provider: VectorTileProvider;
}

export interface RasterTileStoreOptions {
  readonly source: RasterSourceInfo;
  readonly decode?: ImageDecoder;
  readonly diskCache?: Promise<ByteCache | undefined>;
  readonly clock?: BasemapClock;
  readonly logger?: BasemapLogger;
}

/**
 * Passed as the current bytes when the tile is known to be absent; revalidate recognises that case
 * by the zero length.
 */
const EMPTY = new Uint8Array(0);

function unzipped(bytes: Uint8Array): Uint8Array {
  // 1f 8b is the gzip signature; bytes that start otherwise go to the decoder unchanged.
  return bytes.length > 1 && bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
}

/** Decoded images of one raster source; every answer is the caller's own handle. */
export class RasterTileStore {
  readonly source: RasterSourceInfo;
  /**
   * Called after a background refresh has found the tile absent or has stored a newly decoded
   * image.
   */
  onRefreshed: ((key: TileKey) => void) | undefined;
  private readonly memory: LruCache<string, ImageHandle>;
  /**
   * Tiles the loader reported as absent. obtain does not request them again until a refresh takes
   * them out.
   */
  private readonly absent = new Set<string>();
  private readonly loader: TileByteLoader;
  private readonly flights = new SingleFlight<string, ImageHandle | undefined>();
  private readonly token = new CancellationToken();
  private readonly decode: ImageDecoder;
  private readonly logger: BasemapLogger;
  private discardedFlag = false;

  constructor(options: RasterTileStoreOptions) {
    this.source = options.source;
    this.decode = options.decode ?? browserImageDecoder;
    this.logger = options.logger ?? defaultLogger;
    this.loader = new TileByteLoader(
      options.source.provider,
      options.diskCache ?? Promise.resolve(undefined),
      options.clock ?? basemapSystemClock,
    );
    this.memory = rasterCacheFor(options.source.provider.cacheKey);
  }

  static clearMemoryCaches(): void {
    // Empties the caches but leaves them in the map, because existing stores keep references to
    // them.
    for (const cache of rasterCaches.values()) cache.clear();
  }

  get discarded(): boolean {
    return this.discardedFlag;
  }

  /**
   * Memory is asked first, so a hit is answered even after discard. A tile that is absent,
   * throttled or could not be loaded gives undefined.
   */
  async obtain(
    key: TileKey,
    cancellation: CancellationToken = CancellationToken.none,
  ): Promise<RasterTile | undefined> {
    const hit = this.memory.get(key.id);
    if (hit) return { key, image: hit.copy() };
    if (this.discardedFlag || this.absent.has(key.id) || this.loader.throttled(key)) return undefined;
    // Callers waiting for the same tile share one load. It resolves to the cache's own handle,
    // which is why each caller takes a copy.
    const image = await this.flights.run(key.id, (token) => this.load(key, token), cancellation);
    // the cached handle may have been evicted meanwhile: copy only a live one
    return image && !image.isClosed ? { key, image: image.copy() } : undefined;
  }

  /**
   * Returns the cache's own handle, not a copy: the caller must not close it and needs a copy to
   * keep the image beyond a possible eviction.
   */
  peek(key: TileKey): RasterTile | undefined {
    const hit = this.memory.get(key.id);
    return hit ? { key, image: hit } : undefined;
  }

  peekWithAncestors(key: TileKey): { key: TileKey; value: RasterTile } | undefined {
    return findWithAncestors(key, this.source.provider.minZoom, (k) => this.peek(k));
  }

  dataKeyFor(displayKey: TileKey): TileKey | undefined {
    const p = this.source.provider;
    // Tiles larger than 256 pixels cover a display tile from one zoom lower: display zoom 12 reads
    // data zoom 11. The result is undefined when the display zoom is below the provider's minZoom.
    return dataKeyForDisplay(displayKey, this.source.tileSize > 256 ? -1 : 0, p.maxZoom, p.minZoom, true);
  }

  knownAbsent(key: TileKey): boolean {
    return this.absent.has(key.id);
  }

  /**
   * Resolves once the refresh has been started, without waiting for its result.
   */
  async revalidateIfStale(key: TileKey): Promise<void> {
    if (this.discardedFlag) return;
    const expired = await this.loader.expiredBytes(key);
    if (expired === undefined || this.discardedFlag) return;
    this.startRevalidation(key, expired);
  }

  /**
   * The decoded images stay in memory, since other stores of the same provider may be using that
   * cache.
   */
  discard(): void {
    this.discardedFlag = true;
    this.token.cancel();
    this.flights.clear();
    this.loader.dispose();
  }

  private async load(key: TileKey, token: CancellationToken): Promise<ImageHandle | undefined> {
    const result = await this.loader.load(key, token, () => this.discardedFlag);
    if (result.kind === 'unavailable') return undefined;
    if (result.kind === 'absent') {
      this.absent.add(key.id);
      if (result.stale) this.startRevalidation(key, EMPTY);
      return undefined;
    }
    const image = await this.decodeOrNote(key, result.bytes);
    if (!image) return undefined;
    // The store may have been discarded while decoding; nobody else holds this image yet, so it
    // must be closed here.
    if (this.discardedFlag) {
      image.close();
      return undefined;
    }
    // From here the cache owns the handle; the same handle is returned for obtain to copy.
    this.memory.put(key.id, image);
    this.loader.noteSuccess(key);
    if (result.stale) this.startRevalidation(key, result.bytes);
    return image;
  }

  private async decodeOrNote(key: TileKey, bytes: Uint8Array): Promise<ImageHandle | undefined> {
    try {
      return ImageHandle.adopt(await this.decode(unzipped(bytes)));
    } catch (error) {
      // Undecodable bytes count as a failure in the loader, whose throttle obtain consults before
      // another attempt. The error ends here, so waiting callers get undefined.
      this.loader.noteFailure(key);
      this.logger.debug(`raster ${key.toString()} could not be decoded: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * Nobody awaits the refresh, so its errors are caught here; otherwise they would surface as
   * unhandled rejections.
   */
  private startRevalidation(key: TileKey, current: Uint8Array): void {
    this.revalidate(key, current).catch((error: unknown) => {
      this.logger.warn(`revalidation of ${key.toString()} failed: ${String(error)}`);
    });
  }

  private async revalidate(key: TileKey, current: Uint8Array): Promise<void> {
    // Runs on the store's own token, so a refresh outlives the request that triggered it and is
    // cancelled by discard.
    const result = await this.loader.refresh(key, current, this.token, () => this.discardedFlag);
    if (!result || this.discardedFlag) return;
    switch (result.kind) {
      case 'unavailable':
        // Only a stale absence had no bytes. Forgetting it lets the next obtain ask again, while a
        // tile that had bytes keeps its present image.
        if (current.length === 0) this.absent.delete(key.id);
        return;
      case 'absent':
        this.absent.add(key.id);
        this.memory.remove(key.id)?.close();
        break;
      case 'loaded': {
        const image = await this.decodeOrNote(key, result.bytes);
        if (!image || this.discardedFlag) {
          image?.close();
          return;
        }
        this.absent.delete(key.id);
        this.memory.put(key.id, image);
        break;
      }
    }
    // Reached only after an absent answer or a stored image; the other outcomes have returned
    // above.
    this.onRefreshed?.(key);
  }
}
