import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { Ajv, type AnySchema, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { systemClock, type Clock } from '../../src/platform/clock';
import {
  createAuth,
  DEFAULT_TOKEN_IDLE_MS,
  DEFAULT_TOKEN_MAX_AGE_MS,
  type ServerContext,
  type ServerOptions,
} from './context';
import { demoSimulators, seedDemo } from './demo';
import { ApiError, handleError, handleNotFound } from './errors';
import type { Router } from './flow/router';
import type { FlowSignalSource } from './flow/signals';
import { registerRoutes } from './routes';
import { addSharedSchemas } from './schemas';
import { redactUrl } from './security';
import { signalIndexPlugin } from './signals/index_plugin';
import type { Db } from './store/db';
import { migrate } from './store/migrate';
import { jsonProblem, refuseUnstorableText } from './hostile_input';
import { createGuardedServer, type HttpLimits } from './http_server';
import { addCors } from './cors';
import { addSecurityHeaders } from './web/security_headers';

export interface BuildServerOptions extends Partial<ServerOptions> {
  db: Db;
  clock?: Clock;
  /** Fastify's logger setting; false in tests unless a test captures it. */
  logger?: FastifyServerOptions['logger'];
  /** Time and connection limits of the HTTP server (tests shorten them). */
  http?: HttpLimits;
  /** Stand-ins for the flow routes' router and live signals (tests). */
  flow?: { router?: Router; signals?: FlowSignalSource };
}

/**
 * Query strings and path segments are text and get coerced to the declared types; JSON bodies are
 * checked as sent, so a number where a text belongs is a 400, not a silent conversion. Each
 * instance knows the shared schemas, so routes name them by `$ref`.
 */
function buildValidator(sharedSchemas: Record<string, unknown>) {
  const make = (coerceTypes: false | 'array') => {
    const ajv = addFormats.default(
      new Ajv({ coerceTypes, useDefaults: true, removeAdditional: false, strict: false }),
    );
    for (const schema of Object.values(sharedSchemas)) ajv.addSchema(schema as AnySchema);
    return ajv;
  };
  const text = make('array');
  const body = make(false);
  return ({ schema, httpPart }: { schema: AnySchema; httpPart?: string }): ValidateFunction =>
    (httpPart === 'body' ? body : text).compile(schema);
}

/** Request logs never carry headers, bodies or query strings, and paths have their secrets masked. */
const serializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url.split('?')[0] ?? ''), remoteAddress: req.ip };
  },
};

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : options.logger === true
        ? { serializers, redact: ['req.headers.authorization', 'req.headers.cookie'] }
        : {
            ...(options.logger as object),
            serializers,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
          };
  const app = Fastify({
    logger,
    // Routes that take more say so; nothing takes more than a flow path.
    bodyLimit: 64 * 1024,
    // The signal index loads every live signal before the server answers; with a million stored
    // that takes longer than the framework's 10 s default for a plugin.
    pluginTimeout: 300_000,
    schemaController: { compilersFactory: { buildValidator } },
    serverFactory: (handler) => createGuardedServer(handler, options.http),
    // Whatever the framework refuses before routing (a URL that does not decode) answers like the rest.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'bad request' });
    },
  });
  addSharedSchemas(app);

  // Clients send "Content-Type: application/json" on every call, also on bodiless POSTs.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new ApiError(400, 'body is not valid JSON'), undefined);
    }
    const problem = jsonProblem(value);
    if (problem) return done(new ApiError(400, problem), undefined);
    done(null, value);
  });

  addSecurityHeaders(app);
  refuseUnstorableText(app);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  const closers: (() => Promise<void> | void)[] = [];
  const clock = options.clock ?? systemClock;
  const serverOptions: ServerOptions = {
    distDir: options.distDir ?? 'dist',
    publicOrigin: options.publicOrigin ?? 'http://localhost:8080',
    absoluteStyleUrls: options.absoluteStyleUrls ?? true,
    corsOrigins: options.corsOrigins ?? [],
    basemapDir: options.basemapDir ?? 'generated/basemap',
    simulator: options.simulator ?? false,
    seed: options.seed ?? false,
    routerUrl: options.routerUrl,
    tokenIdleMs: options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS,
    tokenMaxAgeMs: options.tokenMaxAgeMs ?? DEFAULT_TOKEN_MAX_AGE_MS,
  };
  addCors(app, serverOptions.corsOrigins);
  const ctx: ServerContext = {
    db: options.db,
    clock,
    auth: createAuth(options.db, clock, serverOptions),
    options: serverOptions,
    onClose: (fn) => closers.push(fn),
  };
  app.decorate('ctx', ctx);

  // What every route declares, for the checks that walk them (each route answers to a schema).
  const routeTable: RouteOptions[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    routeTable.push(route);
  });

  await migrate(ctx.db);
  if (ctx.options.seed) await seedDemo(ctx);

  // Room for the path a flow subscriber sends; other channels bound their own frames lower.
  // JSON and text only: archives, tiles and images are already compact and archives are read by range.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
    customTypes: /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/,
  });
  // Limits are counted where a route asks for them (accounts, analytics), not on every route.
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024 },
    // A frame a channel refuses (too large, malformed) ends that socket; it is no server fault.
    errorHandler: (error, socket, request) => {
      request.log.info(
        { reason: error.message, code: (error as { code?: string }).code },
        'websocket closed',
      );
      socket.terminate();
    },
  });
  await app.register(signalIndexPlugin);
  await registerRoutes(app, options.flow);

  app.addHook('onReady', async () => {
    if (ctx.options.simulator) for (const sim of demoSimulators) closers.push(sim(ctx));
  });
  app.addHook('onClose', async () => {
    for (const close of closers.reverse()) await close();
  });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Every route as it was declared, in order. */
    routeTable: readonly RouteOptions[];
  }
}

/**
 * Stops the server: requests in flight may finish, but a connection still busy after `graceMs` (a
 * client that never finishes its request or never reads the answer) is cut, so a stop cannot hang.
 */
export async function closeServer(app: FastifyInstance, graceMs = 5_000): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
