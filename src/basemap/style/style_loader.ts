import type { BasemapLogger } from '../core/logger';
import { lookupBytes } from '../cache/disk_cache';
import { redactKey } from './urls';

/** The style document itself, or something it needs, could not be used. */
export class StyleReaderException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StyleReaderException';
  }

  override toString(): string {
    return `StyleReaderException: ${this.message}`;
  }
}

export interface StyleHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** The small HTTP surface the style reader needs; one client per read. */
export interface StyleHttpClient {
  get(url: string): Promise<StyleHttpResponse>;
  close(): void;
}

/** Byte cache of style resources: fresh entries, entries of any age, and writes. */
export interface StyleCache {
  get(key: string): Promise<Uint8Array | undefined>;
  getStale(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of any age and whether they are fresh, in one read (else `get`, then `getStale`). */
  lookup?(key: string): Promise<{ bytes: Uint8Array; fresh: boolean } | undefined>;
}

/** Reads a file of the app's own assets (the path after "asset://"). */
export type AssetReader = (path: string) => Promise<Uint8Array>;

export class FetchStyleHttpClient implements StyleHttpClient {
  private readonly abort = new AbortController();

  async get(url: string): Promise<StyleHttpResponse> {
    const response = await fetch(url, { signal: this.abort.signal });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }

  close(): void {
    this.abort.abort();
  }
}

/** Assets of the web app are the files it is served with, relative to the page. */
export const fetchAsset: AssetReader = async (path) => {
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  const response = await fetch(base ? new URL(path, base) : path);
  if (response.status !== 200) throw new StyleReaderException(`asset ${path} not found`);
  return new Uint8Array(await response.arrayBuffer());
};

const ASSET = 'asset://';

/** Loads style documents, TileJSON, sprite indexes and images, stale-while-revalidate when cached. */
export class StyleLoader {
  private readonly revalidations = new Set<Promise<void>>();

  constructor(
    private readonly http: StyleHttpClient,
    private readonly cache: StyleCache | undefined,
    private readonly logger: BasemapLogger,
    private readonly readAsset: AssetReader = fetchAsset,
  ) {}

  async loadBytes(url: string): Promise<Uint8Array> {
    if (url.startsWith(ASSET)) return this.readAsset(url.slice(ASSET.length));
    const cache = this.cache;
    if (!cache) return this.fetch(url);
    const stored = await lookupBytes(cache, url);
    if (stored?.fresh) return stored.bytes;
    if (stored) {
      this.revalidate(cache, url);
      return stored.bytes;
    }
    const bytes = await this.fetch(url);
    // written in the background: the style is wanted on screen, its copy only for the next start
    cache.put(url, bytes).catch((error: unknown) => {
      this.logger.debug(`style cache write failed: ${String(error)}`);
    });
    return bytes;
  }

  async loadJson(url: string): Promise<Record<string, unknown>> {
    const bytes = await this.loadBytes(url);
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new StyleReaderException(`expected JSON object from ${redactKey(url)}`);
    }
    return value as Record<string, unknown>;
  }

  /** Waits for the background revalidations started so far (and any they start). */
  async settle(): Promise<void> {
    while (this.revalidations.size > 0) await Promise.all([...this.revalidations]);
  }

  private revalidate(cache: StyleCache, url: string): void {
    const job = (async () => {
      try {
        await cache.put(url, await this.fetch(url));
      } catch (error) {
        this.logger.debug(`style revalidation failed for ${redactKey(url)}: ${String(error)}`);
      }
    })();
    this.revalidations.add(job);
    void job.finally(() => this.revalidations.delete(job));
  }

  private async fetch(url: string): Promise<Uint8Array> {
    const response = await this.http.get(url);
    if (response.status !== 200) {
      throw new StyleReaderException(`HTTP ${response.status} for ${redactKey(url)}`);
    }
    return response.body;
  }
}
