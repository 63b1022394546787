import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { fileResponses } from '../schemas';

/** Pages of the app that a link or a reload can land on; each gets index.html. */
export const APP_PAGES = ['/', '/map', '/e/:id', '/live/:token'];

/** The built app: its files, and index.html for the pages a link can open. */
export const appHostRoutes: FastifyPluginAsync = async (app) => {
  const dist = app.ctx.options.distDir;
  if (!existsSync(join(dist, 'index.html'))) {
    app.log.warn(`no built app in ${dist}; run npm run build`);
    return;
  }
  // The static plugin adds one route per file; each answers like any other file route.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: route.schema?.response ?? fileResponses };
  });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    wildcard: false,
    setHeaders(res, path) {
      // Hashed bundles never change; everything else is revalidated.
      res.setHeader(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  for (const page of APP_PAGES) {
    app.get(
      page,
      {
        schema: {
          params: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
          response: fileResponses,
        },
      },
      (_req, reply) => {
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile('index.html');
      },
    );
  }
};
