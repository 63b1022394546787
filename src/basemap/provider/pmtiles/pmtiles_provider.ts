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
import { ArchiveChangedError, PmTilesException, RangeNotSupportedError } from './errors';
import { MAX_ARCHIVE_ZOOM, tileIdOf } from './tile_id';

const FIRST_FETCH_BYTES = 16384;
/** Leaf directories up to this size in all are read whole when the archive opens. */
const LEAF_SECTION_PREFETCH_BYTES = 65536;
const MAX_DIRECTORY_LEVELS = 3;
const LEAF_CACHE_ENTRIES = 32;
const LEAF_CACHE_COST = 2 * 1024 * 1024;
const LEAF_ENTRY_COST = 48;

/** The bytes of one range and the version of the archive they came from. */
export interface RangeAnswer {
  readonly bytes: Uint8Array;
  readonly etag: string | undefined;
}

/** One GET with a Range header, coping with hosts that ignore or refuse ranges. */
export async function rangedFetch(
  http: TileHttpClient,
  url: string,
  offset: number,
  length: number,
  tolerateShort = false,
): Promise<RangeAnswer> {
  const response = await http.get(url, { range: `bytes=${offset}-${offset + length - 1}` });
  const etag = response.etag;
  if (response.status === 206) {
    const got = response.body.length;
    // only the first read may stop short, at the end of a small archive
    if (got !== length && !(tolerateShort && got < length))
      throw new PmTilesException(`range answer of ${got} bytes for ${length} asked`);
    return { bytes: response.body, etag };
  }
  if (response.status === 200) {
    const body = response.body;
    if (offset === 0 && tolerateShort && body.length <= length) return { bytes: body, etag };
    if (body.length >= offset + length) return { bytes: body.subarray(offset, offset + length), etag };
    throw new RangeNotSupportedError('host returned 200 with a short body for a range request');
  }
  let status = response.status;
  if (status === 416 && tolerateShort) {
    const whole = await http.get(url);
    if (whole.status === 200) return { bytes: whole.body, etag: whole.etag };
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

/** Hosts and proxies may weaken a tag without the file changing. */
function sameVersion(a: string | undefined, b: string | undefined): boolean {
  return a === undefined || b === undefined || a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

/**
 * One version of the archive: its header, root directory and the leaves read so far. Offsets are
 * only good against bytes of the same version.
 */
class ArchiveVersion {
  readonly leaves = new LruCache<number, PmTilesDirectory>(LEAF_CACHE_ENTRIES, {
    maxCost: LEAF_CACHE_COST,
    costOf: (_, d) => d.entries.length * LEAF_ENTRY_COST,
  });
  readonly leafFlights = new SingleFlight<number, PmTilesDirectory>();

  constructor(
    readonly header: PmTilesHeader,
    readonly root: PmTilesDirectory,
    readonly etag: string | undefined,
    /** Bytes of the archive already read: the first fetch, and the leaf section read at open. */
    private readonly held: ReadonlyArray<{ offset: number; bytes: Promise<Uint8Array | undefined> }> = [],
  ) {}

  /** The range from bytes already read, or undefined when none of them covers it. */
  async heldRange(offset: number, length: number): Promise<Uint8Array | undefined> {
    for (const part of this.held) {
      if (offset < part.offset) continue;
      const bytes = await part.bytes;
      if (bytes && offset + length <= part.offset + bytes.length) {
        return bytes.subarray(offset - part.offset, offset - part.offset + length);
      }
    }
    return undefined;
  }

  check(answer: RangeAnswer): Uint8Array {
    if (!sameVersion(this.etag, answer.etag))
      throw new ArchiveChangedError(`read ${answer.etag} while holding the directories of ${this.etag}`);
    return answer.bytes;
  }

  clear(): void {
    this.leaves.clear();
    this.leafFlights.clear();
  }
}

/** Reads the header and root directory; fails with `PmTilesException` or an `HttpError`. */
/** Where the first bytes of an archive are kept, so that it still opens without a network. */
export interface ArchiveHeadCache {
  getStale(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<void>;
}

const headKey = (url: string): string => `pmtiles-head:${url}`;
const versionKey = (url: string): string => `pmtiles-version:${url}`;

/** The archive's first bytes; with no network, the copy kept at the last open and its version. */
async function firstBytes(http: TileHttpClient, url: string, heads: ArchiveHeadCache | undefined) {
  try {
    const first = await rangedFetch(http, url, 0, FIRST_FETCH_BYTES, true);
    if (heads) {
      void heads.put(headKey(url), first.bytes);
      void heads.put(versionKey(url), new TextEncoder().encode(first.etag ?? ''));
    }
    return first;
  } catch (e) {
    // an answer from the host (a 404, say) is the truth; only a missing network falls back
    if (!heads || !(e instanceof TileHttpError) || e.kind === 'status') throw e;
    const [bytes, version] = await Promise.all([
      heads.getStale(headKey(url)),
      heads.getStale(versionKey(url)),
    ]);
    if (!bytes) throw e;
    const etag = version && version.length > 0 ? new TextDecoder().decode(version) : undefined;
    return { bytes, etag };
  }
}

async function readArchive(
  http: TileHttpClient,
  url: string,
  heads?: ArchiveHeadCache,
): Promise<ArchiveVersion> {
  const first = await firstBytes(http, url, heads);
  const header = parseHeader(first.bytes);
  const { rootDirectoryOffset: offset, rootDirectoryLength: length } = header;
  let rawRoot = first.bytes.subarray(offset, offset + length);
  if (offset + length > first.bytes.length) {
    const answer = await rangedFetch(http, url, offset, length);
    if (!sameVersion(first.etag, answer.etag))
      throw new ArchiveChangedError('the root directory came from another version than the header');
    rawRoot = answer.bytes;
  }
  const root = decodeDirectory(inflate(rawRoot, header.internalCompression));
  const held = [{ offset: 0, bytes: Promise.resolve<Uint8Array | undefined>(first.bytes) }];
  // a small leaf section is read whole now, while the rest of the style loads: the first tiles then
  // need one request each instead of two in a row
  const leafStart = Math.max(header.leafDirectoriesOffset, first.bytes.length);
  const leafEnd = header.leafDirectoriesOffset + header.leafDirectoriesLength;
  if (leafEnd > leafStart && header.leafDirectoriesLength <= LEAF_SECTION_PREFETCH_BYTES) {
    const section = rangedFetch(http, url, leafStart, leafEnd - leafStart).then(
      (answer) => (sameVersion(first.etag, answer.etag) ? answer.bytes : undefined),
      // read one by one, as without it; their failures are reported there
      () => undefined,
    );
    held.push({ offset: leafStart, bytes: section });
  }
  return new ArchiveVersion(header, root, first.etag, held);
}

/** A PMTiles version 3 archive read over HTTP range requests. */
export class PmTilesVectorTileProvider implements VectorTileProvider {
  readonly cacheKey: string;
  private readonly flights = new SingleFlight<number, TileResponse>();
  private archive: ArchiveVersion;
  private reopening: Promise<boolean> | undefined;
  private isDisposed = false;

  private constructor(
    readonly source: string,
    archive: ArchiveVersion,
    readonly minZoom: number,
    readonly maxZoom: number,
    private readonly http: TileHttpClient,
    private readonly ownsHttp: boolean,
    private readonly logger: BasemapLogger,
    private readonly clock: BasemapClock,
  ) {
    this.cacheKey = `pmtiles:${source}`;
    this.archive = archive;
  }

  /**
   * Reads the header and root directory; fails with `PmTilesException` or a `TileHttpError`.
   * `heads` keeps the first bytes, which open the archive when the network is down.
   */
  static async open(
    url: string,
    maxZoomOverride?: number,
    minZoomOverride?: number,
    options: ProviderOptions = {},
    heads?: ArchiveHeadCache,
  ): Promise<PmTilesVectorTileProvider> {
    const given = options.httpClient ?? sharedTileHttpClient();
    const http = given ?? new FetchTileHttpClient({ clock: options.clock });
    try {
      const archive = await readArchive(http, url, heads);
      return new PmTilesVectorTileProvider(
        url,
        archive,
        minZoomOverride ?? archive.header.minZoom,
        maxZoomOverride ?? archive.header.maxZoom,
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

  get header(): PmTilesHeader {
    return this.archive.header;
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
    for (let attempt = 0; ; attempt++) {
      const archive = this.archive;
      try {
        return await this.readTile(archive, id, token);
      } catch (e) {
        if (this.stopped(token)) return tileCancelled;
        // rebuilt on the host: old offsets would cut the new bytes anywhere, so read the directories again
        if (e instanceof ArchiveChangedError && attempt === 0 && (await this.reopen(archive))) continue;
        this.logger.warn(`pmtiles tile ${id} failed: ${String(e)}`);
        return new TileResponseError(e);
      }
    }
  }

  private async readTile(
    archive: ArchiveVersion,
    id: number,
    token: CancellationToken,
  ): Promise<TileResponse> {
    let directory = archive.root;
    for (let level = 0; level < MAX_DIRECTORY_LEVELS; level++) {
      if (this.stopped(token)) return tileCancelled;
      const entry = findEntry(directory, id);
      if (!entry) return tileNotFound;
      if (entry.runLength > 0) {
        const bytes = await this.fetchRetrying(
          archive,
          archive.header.tileDataOffset + entry.offset,
          entry.length,
          token,
        );
        if (bytes === undefined || this.stopped(token)) return tileCancelled;
        return bytes.length === 0 ? tileNotFound : new TileResponseData(bytes);
      }
      if (level === MAX_DIRECTORY_LEVELS - 1) break; // a fourth level is not followed
      directory = await this.leaf(archive, entry);
      if (this.stopped(token)) return tileCancelled;
    }
    return tileNotFound;
  }

  /** Reads the archive again after `stale` met a range of another version; false when that failed. */
  private reopen(stale: ArchiveVersion): Promise<boolean> {
    if (this.archive !== stale) return Promise.resolve(true);
    if (this.reopening) return this.reopening;
    const reading = readArchive(this.http, this.source).then(
      (fresh) => {
        if (this.isDisposed) return false;
        this.logger.warn(`pmtiles archive ${this.source} changed on the host: directories read again`);
        this.archive = fresh;
        stale.clear();
        return true;
      },
      (e: unknown) => {
        this.logger.warn(`pmtiles archive ${this.source} could not be read again: ${String(e)}`);
        return false;
      },
    );
    this.reopening = reading;
    void reading.finally(() => {
      if (this.reopening === reading) this.reopening = undefined;
    });
    return reading;
  }

  private leaf(archive: ArchiveVersion, entry: PmTilesEntry): Promise<PmTilesDirectory> {
    const cached = archive.leaves.get(entry.offset);
    if (cached) return Promise.resolve(cached);
    return archive.leafFlights.run(
      entry.offset,
      async () => {
        const offset = archive.header.leafDirectoriesOffset + entry.offset;
        const bytes =
          (await archive.heldRange(offset, entry.length)) ??
          (await this.fetchRetrying(archive, offset, entry.length, CancellationToken.none));
        if (bytes === undefined) throw new PmTilesException('leaf directory fetch cancelled');
        const directory = decodeDirectory(inflate(bytes, archive.header.internalCompression));
        archive.leaves.put(entry.offset, directory);
        return directory;
      },
      CancellationToken.none,
    );
  }

  /** Ranged fetch with two retries on HTTP errors; undefined when disposed or cancelled first. */
  private async fetchRetrying(
    archive: ArchiveVersion,
    offset: number,
    length: number,
    token: CancellationToken,
  ): Promise<Uint8Array | undefined> {
    for (let attempt = 0; ; attempt++) {
      if (this.stopped(token)) return undefined;
      let answer: RangeAnswer;
      try {
        answer = await rangedFetch(this.http, this.source, offset, length);
      } catch (e) {
        if (e instanceof RangeNotSupportedError) {
          this.logger.warn(`pmtiles range request rejected: ${e.message}`);
          throw e;
        }
        if (!(e instanceof TileHttpError) || attempt + 1 >= PROVIDER_ATTEMPTS) throw e;
        await delay(this.clock, RETRY_DELAYS_MS[attempt]!);
        continue;
      }
      return archive.check(answer);
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.flights.clear();
    this.archive.clear();
    if (this.ownsHttp) this.http.close();
  }
}
