import { TileHttpError } from '../core/errors';
import type { TileHttpClient, TileHttpResponse } from './tile_http';

export interface RecordedRequest {
  readonly url: string;
  readonly range: string | undefined;
}

/**
 * An in-memory host for tests and benchmarks: serves files by URL, honouring Range headers
 * (206), ignoring them (200 with the whole file) or refusing them (416). `failNext` queues
 * statuses (or "network") answered before the real ones.
 */
export class FakeTileHost implements TileHttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly files = new Map<string, Uint8Array>();
  /** The version tag answered with each file, when set. */
  readonly etags = new Map<string, string>();
  mode: 'range' | 'ignore-range' | 'refuse-range' = 'range';
  failNext: Array<number | 'network'> = [];
  closed = false;
  /** When set, every answer waits for this promise (to hold requests in flight). */
  gate: Promise<void> | undefined;

  constructor(files: Record<string, Uint8Array> = {}) {
    for (const [url, bytes] of Object.entries(files)) this.files.set(url, bytes);
  }

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<TileHttpResponse> {
    const range = headers.range;
    this.requests.push({ url, range });
    if (this.gate) await this.gate;
    await Promise.resolve();
    const failure = this.failNext.shift();
    if (failure === 'network') throw new TileHttpError(`GET ${url}: connection reset`, null, 'network');
    if (failure !== undefined) return { status: failure, body: new Uint8Array(0) };
    const file = this.files.get(url);
    if (!file) return { status: 404, body: new Uint8Array(0) };
    const etag = this.etags.get(url);
    if (range === undefined || this.mode === 'ignore-range') return { status: 200, body: file, etag };
    if (this.mode === 'refuse-range') return { status: 416, body: new Uint8Array(0) };
    const m = /^bytes=(\d+)-(\d+)$/.exec(range);
    if (!m) return { status: 416, body: new Uint8Array(0) };
    const start = Number(m[1]);
    const end = Math.min(Number(m[2]), file.length - 1);
    if (start >= file.length) return { status: 416, body: new Uint8Array(0) };
    return { status: 206, body: file.slice(start, end + 1), etag };
  }

  close(): void {
    this.closed = true;
  }
}
