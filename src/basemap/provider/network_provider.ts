/*
 * Fetches vector tiles over HTTP and reports each outcome as a tile response, so failed requests
 * reach the caller as values and not as thrown errors. A load fills the URL template and hands the
 * URL to a single-flight map, which runs the retry loop under that key. The loop sorts statuses
 * into data, not found, a final error or another attempt. Disposal sets a flag that the loop
 * checks again after each wait, so late answers turn into cancelled results.
 */
import { TileHttpError } from '../core/errors';
import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { redactKey } from '../style/urls';
import type { CancellationToken } from './cancellation';
import { SingleFlight } from './single_flight';
import { delay, FetchTileHttpClient, sharedTileHttpClient, type TileHttpClient } from './tile_http';
import type { TileKey } from './tile_key';
import {
  TileResponseData,
  TileResponseError,
  tileCancelled,
  tileNotFound,
  type TileResponse,
} from './tile_response';
import { PROVIDER_ATTEMPTS, RETRY_DELAYS_MS, type VectorTileProvider } from './vector_tile_provider';

export interface ProviderOptions {
  /** Defaults to the shared client when one is installed, else a new one that the provider owns. */
  httpClient?: TileHttpClient;
  logger?: BasemapLogger;
  clock?: BasemapClock;
}

/** Tiles behind a `{z}/{x}/{y}` URL template. */
export class NetworkVectorTileProvider implements VectorTileProvider {
  readonly cacheKey: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** No request headers are configured. */
  readonly headers: Readonly<Record<string, string>> = {};
  private readonly http: TileHttpClient;
  private readonly ownsHttp: boolean;
  private readonly logger: BasemapLogger;
  private readonly clock: BasemapClock;
  private readonly flights = new SingleFlight<string, TileResponse>();
  private isDisposed = false;

  constructor(
    readonly source: string,
    defaultMaxZoom: number,
    minZoom: number,
    options: ProviderOptions = {},
  ) {
    this.cacheKey = source;
    this.maxZoom = defaultMaxZoom;
    this.minZoom = minZoom;
    const http = options.httpClient ?? sharedTileHttpClient();
    // True only when neither the options nor the shared slot supplied a client; dispose closes the
    // client only in that case, since others may still use a borrowed one.
    this.ownsHttp = !http;
    this.http = http ?? new FetchTileHttpClient({ clock: options.clock });
    this.logger = options.logger ?? defaultLogger;
    this.clock = options.clock ?? basemapSystemClock;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  urlFor(key: TileKey): string {
    return this.source
      .replaceAll('{z}', String(key.z))
      .replaceAll('{x}', String(key.x))
      .replaceAll('{y}', String(key.y));
  }

  /**
   * The filled URL is the flight key. The token given to fetchTile comes from the flight, not from
   * this caller, so the loop never looks at one caller's cancellation directly.
   */
  load(key: TileKey, cancellation?: CancellationToken): Promise<TileResponse> {
    if (this.isDisposed) return Promise.resolve(tileCancelled);
    const url = this.urlFor(key);
    return this.flights.run(url, (token) => this.fetchTile(url, token), cancellation);
  }

  private async fetchTile(url: string, token: CancellationToken): Promise<TileResponse> {
    let lastError: unknown;
    for (let attempt = 0; attempt < PROVIDER_ATTEMPTS; attempt++) {
      // The first attempt starts at once; attempt 1 waits for delay 0 of the list, so the list
      // needs one entry fewer than there are attempts.
      if (attempt > 0) await delay(this.clock, RETRY_DELAYS_MS[attempt - 1]!);
      if (this.isDisposed || token.cancelled) return tileCancelled;
      try {
        const response = await this.http.get(url, this.headers);
        if (this.isDisposed || token.cancelled) return tileCancelled;
        const status = response.status;
        // An empty 200 body counts as a tile that does not exist, so callers never get zero-length
        // data.
        if (status === 200)
          return response.body.length > 0 ? new TileResponseData(response.body) : tileNotFound;
        if (status === 204 || status === 404 || status === 410) return tileNotFound;
        // These statuses end the loop at once, because a repeat would send the same URL and
        // headers again.
        if (status === 401 || status === 403) {
          this.logger.warn(`tile request unauthorized (${status}): ${redactKey(url)}`);
          return new TileResponseError(new TileHttpError(`HTTP ${status}`, status, 'status'));
        }
        // Any other status, such as 500, is kept and tried again; only the last failure reaches
        // the caller.
        lastError = new TileHttpError(`HTTP ${status}`, status, 'status');
      } catch (e) {
        // A request that fails after disposal or cancellation is reported as cancelled, without a
        // retry or a warning.
        if (this.isDisposed || token.cancelled) return tileCancelled;
        lastError = e;
      }
    }
    // The whole message goes through redaction, since the error text may repeat the URL.
    this.logger.warn(redactKey(`tile request failed: ${url} (${errorText(lastError)})`));
    return new TileResponseError(lastError);
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Set before the flights are cleared and the client closed, so a loop that wakes up from
    // either already sees it.
    this.isDisposed = true;
    this.flights.clear();
    if (this.ownsHttp) this.http.close();
  }
}

/**
 * An Error with an empty message falls back to its name, so the log never shows empty parentheses
 * for it.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
