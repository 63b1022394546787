import { HttpError } from '../../data/http';

export interface TileHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** Byte-level GETs for tiles and archives. Transport failures throw an `HttpError` of kind "network". */
export interface TileHttpClient {
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<TileHttpResponse>;
  /** Aborts the requests in flight; later calls fail. */
  close(): void;
}

export class FetchTileHttpClient implements TileHttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<TileHttpResponse> {
    if (this.closed) throw new HttpError(`GET ${url}: client closed`, null, 'network');
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const response = await this.fetchFn(url, { headers: { ...headers }, signal: controller.signal });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (e) {
      throw new HttpError(`GET ${url}: ${e instanceof Error ? e.message : String(e)}`, null, 'network');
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
