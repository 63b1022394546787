/** URL handling shared by the style reader: mapbox:// expansion, resolution, key placeholders. */

const MAPBOX_SCHEME = 'mapbox://';
const MAPBOX_API = 'https://api.mapbox.com';

/** The placeholder replaced by the configured map API key in every URL the reader loads. */
export const KEY_PLACEHOLDER = '{key}';

function withQuery(path: string, query: string | undefined, extra: string): string {
  return query ? `${path}?${query}&${extra}` : `${path}?${extra}`;
}

/**
 * Expands a "mapbox://" URL to the Mapbox web API: styles to the Styles API document, sprites to
 * the style's sprite endpoint, anything else to the v4 TileJSON of that tileset.
 */
export function expandMapboxUri(url: string): string {
  if (!url.startsWith(MAPBOX_SCHEME)) return url;
  const rest = url.slice(MAPBOX_SCHEME.length);
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? undefined : rest.slice(q + 1);
  const token = `access_token=${KEY_PLACEHOLDER}`;
  if (path.startsWith('styles/')) {
    return withQuery(`${MAPBOX_API}/styles/v1/${path.slice('styles/'.length)}`, query, token);
  }
  if (path.startsWith('sprites/')) {
    return withQuery(`${MAPBOX_API}/styles/v1/${path.slice('sprites/'.length)}/sprite`, query, token);
  }
  return withQuery(`${MAPBOX_API}/v4/${path}.json`, query, `secure&${token}`);
}

/** Replaces the key placeholder by the key (the app configures none, so it disappears). */
export function substituteKey(url: string, key: string): string {
  return url.split(KEY_PLACEHOLDER).join(key);
}

/** Resolves a URL against a base; absolute URLs and unparsable bases leave it unchanged. */
export function resolveUrl(url: string, base: string): string {
  if (url.startsWith('http://') || url.startsWith('https://') || url.startsWith('asset://')) return url;
  if (url.startsWith('//')) return `https:${url}`;
  try {
    return new URL(url, base).toString();
  } catch {
    return url;
  }
}

/** Like `resolveUrl`, keeping the {z}/{x}/{y} braces that resolution percent-encodes. */
export function resolveTemplate(url: string, base: string): string {
  return resolveUrl(url, base).replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/** Hides key parameters before a URL goes into any message. */
export function redactKey(url: string): string {
  return url.replace(/(key|api_key|access_token)=[^&]+/g, '$1=***');
}

/** Inserts a suffix (for example "@2x.json") before the query, or appends it when there is none. */
export function withSuffixBeforeQuery(url: string, suffix: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url + suffix : url.slice(0, q) + suffix + url.slice(q);
}
