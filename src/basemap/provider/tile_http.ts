import { TileHttpError } from '../core/errors';
import { basemapSystemClock, type BasemapClock } from '../core/clock';

export interface TileHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
  /** The version of the file that answered, when the host names one. */
  readonly etag?: string;
}

/** Byte-level GETs for tiles and archives. Transport failures throw a `TileHttpError` of kind "network". */
export interface TileHttpClient {
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<TileHttpResponse>;
  /** Aborts the requests in flight; later calls fail. */
  close(): void;
}

export interface FetchTileHttpClientOptions {
  fetch?: typeof fetch;
  clock?: BasemapClock;
  /** No response headers within this time fails the request, so a stalled host cannot hold a tile forever. */
  connectTimeoutMs?: number;
}

export class FetchTileHttpClient implements TileHttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private readonly fetchFn: typeof fetch;
  private readonly clock: BasemapClock;
  private readonly connectTimeoutMs: number;

  constructor(options: FetchTileHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.clock = options.clock ?? basemapSystemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 8000;
  }

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<TileHttpResponse> {
    if (this.closed) throw new TileHttpError(`GET ${url}: client closed`, null, 'network');
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    try {
      let response: Response;
      try {
        // Byte ranges skip the browser's HTTP cache: under many concurrent ranges of one archive it
        // can answer a range short. Our own memory and disk caches keep what is worth keeping.
        const init: RequestInit = { headers: { ...headers }, signal: controller.signal };
        if (Object.keys(headers).some((h) => h.toLowerCase() === 'range')) init.cache = 'no-store';
        response = await this.fetchFn(url, init);
      } finally {
        this.clock.clearTimeout(timer);
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body, etag: response.headers.get('etag') ?? undefined };
    } catch (e) {
      if (timedOut)
        throw new TileHttpError(`GET ${url}: no answer within ${this.connectTimeoutMs} ms`, null, 'timeout');
      throw new TileHttpError(`GET ${url}: ${e instanceof Error ? e.message : String(e)}`, null, 'network');
    } finally {
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}

let shared: TileHttpClient | undefined;

/** Lets the app hand its one tile client to every provider (providers then never close it). */
export function installSharedTileHttpClient(client: TileHttpClient | undefined): void {
  shared = client;
}

export function sharedTileHttpClient(): TileHttpClient | undefined {
  return shared;
}

/** Waits `ms` on the given clock. */
export function delay(clock: { setTimeout(fn: () => void, ms: number): unknown }, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
