import { gunzipSync } from 'fflate';
import { TileHttpError } from '../../core/errors';
import { basemapSystemClock, type BasemapClock } from '../../core/clock';
import { LruCache } from '../../cache/lru_cache';
import { defaultLogger, type BasemapLogger } from '../../core/logger';
import { CancellationToken } from '../cancellation';
import { errorText, type ProviderOptions } from '../network_provider';
import { SingleFlight } from '../single_flight';
import { delay, FetchTileHttpClient, sharedTileHttpClient, type TileHttpClient } from '../tile_http';
import type { TileKey } from '../tile_key';
import {
  TileResponseData,
  TileResponseError,
  tileCancelled,
  tileNotFound,
  type TileResponse,
} from '../tile_response';
import { PROVIDER_ATTEMPTS, RETRY_DELAYS_MS, type VectorTileProvider } from '../vector_tile_provider';
import {
  decodeDirectory,
  findEntry,
  parseHeader,
  type PmTilesDirectory,
  type PmTilesEntry,
  type PmTilesHeader,
} from './directory';
import { PmTilesException, RangeNotSupportedError } from './errors';
import { MAX_ARCHIVE_ZOOM, tileIdOf } from './tile_id';

const FIRST_FETCH_BYTES = 16384;
const MAX_DIRECTORY_LEVELS = 3;
const LEAF_CACHE_ENTRIES = 32;
const LEAF_CACHE_COST = 2 * 1024 * 1024;
const LEAF_ENTRY_COST = 48;

/** One GET with a Range header, coping with hosts that ignore or refuse ranges. */
export async function rangedFetch(
  http: TileHttpClient,
  url: string,
  offset: number,
  length: number,
  tolerateShort = false,
): Promise<Uint8Array> {
  const response = await http.get(url, { range: `bytes=${offset}-${offset + length - 1}` });
  if (response.status === 206) return response.body;
  if (response.status === 200) {
    const body = response.body;
    if (offset === 0 && tolerateShort && body.length <= length) return body;
    if (body.length >= offset + length) return body.subarray(offset, offset + length);
    throw new RangeNotSupportedError('host returned 200 with a short body for a range request');
  }
  let status = response.status;
  if (status === 416 && tolerateShort) {
    const whole = await http.get(url);
    if (whole.status === 200) return whole.body;
    status = whole.status;
  }
  throw new TileHttpError(`HTTP ${status} for range request`, status, 'status');
}

function inflate(bytes: Uint8Array, compression: number): Uint8Array {
  if (compression !== 2) return bytes;
  try {
    return gunzipSync(bytes);
  } catch (e) {
    throw new PmTilesException(`corrupt gzip directory (${errorText(e)})`);
  }
}

/** A PMTiles version 3 archive read over HTTP range requests. */
export class PmTilesVectorTileProvider implements VectorTileProvider {
  readonly cacheKey: string;
  private readonly flights = new SingleFlight<number, TileResponse>();
  private readonly leafFlights = new SingleFlight<number, PmTilesDirectory>();
  private readonly leaves = new LruCache<number, PmTilesDirectory>(LEAF_CACHE_ENTRIES, {
    maxCost: LEAF_CACHE_COST,
    costOf: (_, d) => d.entries.length * LEAF_ENTRY_COST,
  });
  private isDisposed = false;

  private constructor(
    readonly source: string,
    readonly header: PmTilesHeader,
    private readonly root: PmTilesDirectory,
    readonly minZoom: number,
    readonly maxZoom: number,
    private readonly http: TileHttpClient,
    private readonly ownsHttp: boolean,
    private readonly logger: BasemapLogger,
    private readonly clock: BasemapClock,
  ) {
    this.cacheKey = `pmtiles:${source}`;
  }

  /** Reads the header and root directory; fails with `PmTilesException` or a `TileHttpError`. */
  static async open(
    url: string,
    maxZoomOverride?: number,
    minZoomOverride?: number,
    options: ProviderOptions = {},
  ): Promise<PmTilesVectorTileProvider> {
    const given = options.httpClient ?? sharedTileHttpClient();
    const http = given ?? new FetchTileHttpClient({ clock: options.clock });
    try {
      const first = await rangedFetch(http, url, 0, FIRST_FETCH_BYTES, true);
      const header = parseHeader(first);
      const { rootDirectoryOffset: offset, rootDirectoryLength: length } = header;
      const rawRoot =
        offset + length <= first.length
          ? first.subarray(offset, offset + length)
          : await rangedFetch(http, url, offset, length);
      const root = decodeDirectory(inflate(rawRoot, header.internalCompression));
      return new PmTilesVectorTileProvider(
        url,
        header,
        root,
        minZoomOverride ?? header.minZoom,
        maxZoomOverride ?? header.maxZoom,
        http,
        !given,
        options.logger ?? defaultLogger,
        options.clock ?? basemapSystemClock,
      );
    } catch (e) {
      if (!given) http.close();
      throw e;
    }
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  load(key: TileKey, cancellation?: CancellationToken): Promise<TileResponse> {
    if (this.isDisposed) return Promise.resolve(tileCancelled);
    const { z, x, y } = key;
    if (z < this.minZoom || z > this.maxZoom || z > MAX_ARCHIVE_ZOOM) return Promise.resolve(tileNotFound);
    if (x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return Promise.resolve(tileNotFound);
    const id = tileIdOf(z, x, y);
    return this.flights.run(id, (token) => this.loadTile(id, token), cancellation);
  }

  private stopped(token: CancellationToken): boolean {
    return this.isDisposed || token.cancelled;
  }

  private async loadTile(id: number, token: CancellationToken): Promise<TileResponse> {
    try {
      let directory = this.root;
      for (let level = 0; level < MAX_DIRECTORY_LEVELS; level++) {
        if (this.stopped(token)) return tileCancelled;
        const entry = findEntry(directory, id);
        if (!entry) return tileNotFound;
        if (entry.runLength > 0) {
          const bytes = await this.fetchRetrying(
            this.header.tileDataOffset + entry.offset,
            entry.length,
            token,
          );
          if (bytes === undefined || this.stopped(token)) return tileCancelled;
          return bytes.length === 0 ? tileNotFound : new TileResponseData(bytes);
        }
        if (level === MAX_DIRECTORY_LEVELS - 1) break; // a fourth level is not followed
        directory = await this.leaf(entry);
        if (this.stopped(token)) return tileCancelled;
      }
      return tileNotFound;
    } catch (e) {
      if (this.stopped(token)) return tileCancelled;
      this.logger.warn(`pmtiles tile ${id} failed: ${String(e)}`);
      return new TileResponseError(e);
    }
  }

  private leaf(entry: PmTilesEntry): Promise<PmTilesDirectory> {
    const cached = this.leaves.get(entry.offset);
    if (cached) return Promise.resolve(cached);
    return this.leafFlights.run(
      entry.offset,
      async () => {
        const offset = this.header.leafDirectoriesOffset + entry.offset;
        const bytes = await this.fetchRetrying(offset, entry.length, CancellationToken.none);
        if (bytes === undefined) throw new PmTilesException('leaf directory fetch cancelled');
        const directory = decodeDirectory(inflate(bytes, this.header.internalCompression));
        this.leaves.put(entry.offset, directory);
        return directory;
      },
      CancellationToken.none,
    );
  }

  /** Ranged fetch with two retries on HTTP errors; undefined when disposed or cancelled first. */
  private async fetchRetrying(
    offset: number,
    length: number,
    token: CancellationToken,
  ): Promise<Uint8Array | undefined> {
    for (let attempt = 0; ; attempt++) {
      if (this.stopped(token)) return undefined;
      try {
        return await rangedFetch(this.http, this.source, offset, length);
      } catch (e) {
        if (e instanceof RangeNotSupportedError) {
          this.logger.warn(`pmtiles range request rejected: ${e.message}`);
          throw e;
        }
        if (!(e instanceof TileHttpError) || attempt + 1 >= PROVIDER_ATTEMPTS) throw e;
        await delay(this.clock, RETRY_DELAYS_MS[attempt]!);
      }
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.flights.clear();
    this.leafFlights.clear();
    this.leaves.clear();
    if (this.ownsHttp) this.http.close();
  }
}
