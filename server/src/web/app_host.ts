import { existsSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { fileResponses } from '../schemas';
import { FileCache, sendFile } from './files';

/** Pages of the app that a link or a reload can land on; each gets index.html. */
export const APP_PAGES = ['/', '/map', '/e/:id', '/live/:token', '/link'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Names the bundler gave a content hash ("index-B3x9_kQa.js"): their content never changes. */
const HASHED = /^\/assets\/[^/]+-(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** File names served at all: the build's own, nothing with a dot folder or odd characters. */
const SERVABLE = /^(\/[A-Za-z0-9_@-][A-Za-z0-9_.@-]*)+$/;

/** Every file of the built app, by its URL path. */
function filesOf(dir: string, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const url = `${prefix}/${entry}`;
    if (!SERVABLE.test(url)) continue;
    if (statSync(path).isDirectory()) for (const [u, p] of filesOf(path, url)) out.set(u, p);
    else out.set(url, path);
  }
  return out;
}

/**
 * The built app: a route per file of the build (no path is ever made from the request), and
 * index.html for the pages a link can open. Hashed bundles are cached for good, the rest revalidated.
 */
export const appHostRoutes: FastifyPluginAsync = async (app) => {
  const dist = app.ctx.options.distDir;
  if (!existsSync(join(dist, 'index.html'))) {
    app.log.warn(`no built app in ${dist}; run npm run build`);
    return;
  }
  const cache = new FileCache();
  const serve = (url: string, path: string, cacheControl: string) =>
    app.get(url, { schema: { response: fileResponses } }, async (request, reply) => {
      const file = await cache.get(path);
      if (!file) return reply.code(404).send({ error: 'not found' });
      return sendFile(request, reply, file, {
        contentType: TYPES[extname(path)] ?? 'application/octet-stream',
        cacheControl,
        ranged: false,
        weakTag: true,
      });
    });
  for (const [url, path] of filesOf(dist))
    serve(url, path, HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache');

  const index = join(dist, 'index.html');
  for (const page of APP_PAGES) {
    app.get(
      page,
      {
        schema: {
          params: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
          response: fileResponses,
        },
      },
      async (request, reply) => {
        const file = await cache.get(index);
        if (!file) return reply.code(404).send({ error: 'not found' });
        return sendFile(request, reply, file, {
          contentType: TYPES['.html']!,
          cacheControl: 'no-cache',
          ranged: false,
          weakTag: true,
        });
      },
    );
  }
};
