/**
 * The root's route table and the app links it accepts, as plain functions: a route name or a link
 * in, what to open out.
 */

export type AppRoute =
  | { readonly kind: 'event'; readonly eventId: string }
  | { readonly kind: 'live'; readonly token: string }
  | { readonly kind: 'map' };

/** Path segments as a URI reader gives them: "/e/42" has two, "/e/42/" three, "/" none. */
function pathSegments(path: string): string[] | undefined {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  try {
    return trimmed.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

function parse(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** The screen for a route name; the first rule that matches wins, and "/" or others give none. */
export function matchRoute(name: string | undefined): AppRoute | undefined {
  const uri = parse(name === undefined || name === '' ? '/' : name, 'route:/');
  if (!uri) return undefined;
  const segments = pathSegments(uri.pathname);
  if (!segments) return undefined;
  if (segments.length === 2 && segments[0] === 'e') return { kind: 'event', eventId: segments[1]! };
  if (segments.length === 2 && segments[0] === 'live') return { kind: 'live', token: segments[1]! };
  if (uri.pathname === '/map') return { kind: 'map' };
  return undefined;
}

const LINK_SCHEMES = new Set(['tavrinsignal:', 'web+tavrinsignal:']);

/** The viewer token of an app link, or undefined for a link of another form or an empty token. */
export function linkToken(link: string): string | undefined {
  const uri = parse(link.trim());
  if (!uri) return undefined;
  const segments = pathSegments(uri.pathname);
  if (!segments) return undefined;
  let token: string | undefined;
  if (LINK_SCHEMES.has(uri.protocol) && uri.host === 'live' && segments.length >= 1) token = segments[0];
  else if (segments.length === 2 && segments[0] === 'live') token = segments[1];
  return token === undefined || token === '' ? undefined : token;
}

/** The link a `/link?u=…` page was opened with (the browser's protocol handler). */
export function handlerLink(url: URL): string | undefined {
  if (url.pathname !== '/link') return undefined;
  return url.searchParams.get('u') ?? undefined;
}
