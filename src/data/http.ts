import { systemClock, type Clock } from '../platform/clock';

/** A failed call: a status outside 200..299, a network failure or the connect time-out. */
export class HttpError extends Error {
  constructor(
    message: string,
    /** The response status, or null when no response arrived. */
    readonly status: number | null,
    readonly kind: 'status' | 'network' | 'timeout' | 'decode',
    /** The response body, for status failures. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type QueryValue = string | number | boolean;

export interface RequestOptions {
  /** Query parameters, sent in insertion order. */
  query?: Readonly<Record<string, QueryValue | undefined>>;
  /** JSON body. */
  body?: unknown;
}

export interface HttpClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  clock?: Clock;
  /** No response headers within this time fails the call. */
  connectTimeoutMs?: number;
}

/** JSON over fetch: base URL, default headers, connect time-out, status check. No retry, no interceptor. */
export class HttpClient {
  readonly baseUrl: string;
  /** Default headers of every request; `Authorization` lives here. */
  readonly headers = new Map<string, string>([['Content-Type', 'application/json']]);
  private readonly fetchFn: typeof fetch;
  private readonly clock: Clock;
  private readonly connectTimeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 8000;
  }

  get(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('GET', path, options);
  }
  post(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('POST', path, options);
  }
  put(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('PUT', path, options);
  }
  patch(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('PATCH', path, options);
  }
  delete(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('DELETE', path, options);
  }

  urlFor(path: string, query?: RequestOptions['query']): string {
    let url = this.baseUrl + path;
    if (query) {
      const parts: string[] = [];
      for (const [k, v] of Object.entries(query)) {
        if (v !== undefined) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
      }
      if (parts.length) url += (url.includes('?') ? '&' : '?') + parts.join('&');
    }
    return url;
  }

  /** Decoded JSON of the answer, or undefined for an empty body. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = this.urlFor(path, options.query);
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method,
        headers: Object.fromEntries(this.headers),
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
    } catch (e) {
      if (timedOut)
        throw new HttpError(
          `${method} ${path}: no answer within ${this.connectTimeoutMs} ms`,
          null,
          'timeout',
        );
      throw new HttpError(
        `${method} ${path}: ${e instanceof Error ? e.message : String(e)}`,
        null,
        'network',
      );
    } finally {
      this.clock.clearTimeout(timer);
    }
    const text = await response.text();
    let decoded: unknown = undefined;
    if (text.trim() !== '') {
      try {
        decoded = JSON.parse(text);
      } catch {
        if (response.ok)
          throw new HttpError(`${method} ${path}: answer is not JSON`, response.status, 'decode');
        decoded = text;
      }
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`${method} ${path}: status ${response.status}`, response.status, 'status', decoded);
    }
    return decoded;
  }
}
