/** Build-time addresses of the backend and what derives from them. The app reads no runtime configuration. */

/** Where nothing better is known: no build setting and no page (a test or a plain Node import). */
const DEFAULT_ORIGIN = 'http://localhost:8080';
/** Used when the style endpoint cannot be reduced to an origin. */
const DEVELOPMENT_WEB_ORIGIN = 'http://127.0.0.1:3000';
/** Names this client platform to the style endpoint. */
export const STYLE_CLIENT_TOKEN = 'web';

export interface BuildEnv {
  VITE_API_ORIGIN?: string;
  VITE_WEB_ORIGIN?: string;
  VITE_SHARE_LINK_BASE?: string;
}

function buildEnv(): BuildEnv {
  // import.meta.env exists under Vite and Vitest; plain Node (the server importing app records) has none.
  return ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;
}

/** The origin the app was served from, when it was served over HTTP(S). */
export function pageOrigin(
  location: { protocol: string; origin: string } | undefined = globalThis.location,
): string | undefined {
  if (!location) return undefined;
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : undefined;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export class AppConfig {
  /** Scheme, host and port of the API, no path. */
  readonly apiOrigin: string;
  /** The style endpoint on the web host, without query. */
  readonly styleEndpoint: string;
  /** Base of shared links ("/live/…", "/e/…"). */
  readonly shareLinkBase: string;

  constructor(options: { apiOrigin: string; styleEndpoint: string; shareLinkBase: string }) {
    this.apiOrigin = trimSlash(options.apiOrigin);
    this.styleEndpoint = options.styleEndpoint;
    this.shareLinkBase = trimSlash(options.shareLinkBase);
  }

  /**
   * The configuration baked in at build time; an address the build leaves unset is the page's own
   * origin, so one build runs wherever it is served.
   */
  static fromBuild(env: BuildEnv = buildEnv(), page: string | undefined = pageOrigin()): AppConfig {
    const fallback = page ?? DEFAULT_ORIGIN;
    const web = trimSlash(env.VITE_WEB_ORIGIN || fallback);
    return new AppConfig({
      apiOrigin: env.VITE_API_ORIGIN || fallback,
      styleEndpoint: `${web}/api/map/style`,
      shareLinkBase: env.VITE_SHARE_LINK_BASE || web,
    });
  }

  /** Every REST path is relative to this. */
  get apiBase(): string {
    return `${this.apiOrigin}/v1`;
  }

  get webSocketUrl(): string {
    return this.apiOrigin.replace('https://', 'wss://').replace('http://', 'ws://');
  }

  get webOrigin(): string {
    let url: URL;
    try {
      url = new URL(this.styleEndpoint);
    } catch {
      return DEVELOPMENT_WEB_ORIGIN;
    }
    if (!url.protocol || !url.hostname) return DEVELOPMENT_WEB_ORIGIN;
    const scheme = url.protocol.replace(/:$/, '');
    // URL drops a port equal to the scheme's default, but the rule keeps any port written out.
    const explicitPort = explicitPortOf(this.styleEndpoint);
    return `${scheme}://${url.hostname}${explicitPort !== null ? `:${explicitPort}` : ''}`;
  }

  mapStyleUrl(language: string, night: boolean): string {
    const sep = this.styleEndpoint.includes('?') ? '&' : '?';
    return (
      `${this.styleEndpoint}${sep}client=${STYLE_CLIENT_TOKEN}` +
      `&language=${encodeURIComponent(language)}&theme=${night ? 'night' : 'light'}`
    );
  }
}

function explicitPortOf(text: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(text);
  return m?.[2] ?? null;
}
