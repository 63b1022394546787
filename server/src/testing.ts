import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import WebSocket from 'ws';
import type { Clock } from '../../src/platform/clock';
import { buildServer, closeServer, type BuildServerOptions } from './app';
import type { ServerContext } from './context';
import { DIST_DIR } from './paths';
import type { Db } from './store/db';
import { openTestDb } from './store/test_db';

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
    flow?: BuildServerOptions['flow'];
    tokenIdleMs?: number;
    tokenMaxAgeMs?: number;
    corsOrigins?: readonly string[];
    http?: BuildServerOptions['http'];
    /** Fixed port (0 picks a free one). */
    port?: number;
    /** A store shared with other servers (several instances on one database); left open on close. */
    db?: Db;
  } = {},
): Promise<TestServer> {
  const db = options.db ?? (await openTestDb());
  const app = await buildServer({
    db,
    clock: options.clock,
    logger: options.logger ?? false,
    distDir: options.distDir ?? DIST_DIR,
    basemapDir: options.basemapDir,
    seed: options.seed ?? true,
    simulator: options.simulator ?? false,
    routerUrl: options.routerUrl,
    flow: options.flow,
    tokenIdleMs: options.tokenIdleMs,
    tokenMaxAgeMs: options.tokenMaxAgeMs,
    corsOrigins: options.corsOrigins,
    http: options.http,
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
      if (!options.db) await db.close();
    },
  };
}

export interface TestSocket {
  readonly socket: WebSocket;
  /** Text frames received so far, in order. */
  readonly frames: string[];
  /** Resolves to the close code once the socket is closed. */
  readonly closed: Promise<number>;
  /** The first frame received (or to come) that passes the test; fails after `timeoutMs`. */
  next(test?: (frame: string) => boolean, timeoutMs?: number): Promise<string>;
  /** The frame at `index` of all frames received, once it has come. */
  frame(index: number, timeoutMs?: number): Promise<string>;
  close(): void;
}

/** A websocket client of a test server; resolves once the socket is open. `url` may be http(s). */
export function connectSocket(url: string): Promise<TestSocket> {
  const socket = new WebSocket(url.replace(/^http/, 'ws'));
  const frames: string[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(data.toString());
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const waitFor = <T>(find: () => T | undefined, what: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const client: TestSocket = {
    socket,
    frames,
    closed,
    next: (test = () => true, timeoutMs = 10_000) =>
      waitFor(() => frames.find(test), 'matching frame', timeoutMs),
    frame: (index, timeoutMs = 10_000) => waitFor(() => frames[index], `frame ${index}`, timeoutMs),
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** Waits until `condition` holds, looking again after each turn of the event loop; fails after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
