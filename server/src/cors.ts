import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access to the REST interface, for apps built to call this host from another origin.
 * Only the configured origins get the headers; preflights from any other are refused. Same-origin
 * requests carry no Origin header worth answering and pass untouched.
 */
export function addCors(app: FastifyInstance, allowed: readonly string[]): void {
  const origins = new Set(allowed.map(normaliseOrigin).filter((o): o is string => o !== undefined));
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/v1/')) return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!origins.has(origin)) {
      if (preflight) return reply.code(403).header('vary', 'Origin').send();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (!preflight) return;
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
      .header('access-control-allow-headers', 'authorization, content-type, accept-language')
      .header('access-control-max-age', '600')
      .send();
  });
}

/** An origin as browsers send it (scheme, host, port; no path), or nothing for a value that is not one. */
export function normaliseOrigin(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
