import type { FastifyInstance } from 'fastify';

/**
 * The page may load code, styles, fonts and images only from this host, talk only to it (HTTP and
 * its sockets), run no inline script, and be framed by nobody.
 */
export function contentSecurityPolicy(publicOrigin: string): string {
  const sockets = publicOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI kit sets style attributes; styles cannot run code, scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${publicOrigin} ${sockets}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Security headers on every answer of the host, errors and unknown paths included. */
export function addSecurityHeaders(app: FastifyInstance): void {
  let origin = '';
  let policy = '';
  app.addHook('onRequest', async (_request, reply) => {
    if (origin !== app.ctx.options.publicOrigin) {
      origin = app.ctx.options.publicOrigin;
      policy = contentSecurityPolicy(origin);
    }
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    // Share links carry their token in the path: never pass a URL of ours on.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
  });
}
