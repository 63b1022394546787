import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import { buildServer, closeServer } from './app';
import type { ServerContext } from './context';
import { DIST_DIR } from './paths';
import { openDb, type Db } from './store/db';

export interface TestServer {
  app: FastifyInstance;
  /** Base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  ctx: ServerContext;
  db: Db;
  /** A JSON request over real HTTP; a text body is sent as it stands. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<CallResult>;
  close(): Promise<void>;
}

export interface CallResult {
  status: number;
  json: Record<string, unknown> | undefined;
}

/** A server on a fresh in-memory database, listening on a free port of 127.0.0.1. */
export async function startTestServer(
  options: {
    simulator?: boolean;
    seed?: boolean;
    clock?: Clock;
    logger?: FastifyServerOptions['logger'];
    distDir?: string;
    basemapDir?: string;
    routerUrl?: string;
    /** Fixed port (0 picks a free one). */
    port?: number;
  } = {},
): Promise<TestServer> {
  const db = await openDb({ memory: true });
  const app = await buildServer({
    db,
    clock: options.clock,
    logger: options.logger ?? false,
    distDir: options.distDir ?? DIST_DIR,
    basemapDir: options.basemapDir,
    seed: options.seed ?? true,
    simulator: options.simulator ?? false,
    routerUrl: options.routerUrl,
  });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('test server did not bind');
  const url = `http://127.0.0.1:${address.port}`;
  app.ctx.options.publicOrigin = url;
  return {
    app,
    url,
    ctx: app.ctx,
    db,
    async call(method, path, body, headers = {}) {
      const res = await fetch(url + path, {
        method,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
    },
    async close() {
      await closeServer(app);
      await db.close();
    },
  };
}
