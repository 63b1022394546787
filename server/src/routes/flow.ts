/*
 * Serves flow previews over HTTP, stores the sessions of started flows and takes their status
 * reports, and pushes shifts over a WebSocket. One router and one signal source are settled when
 * the plugin registers, from the injected deps or else from the app's options; previews use both,
 * live subscribers only the signals. A preview handler writes no session: the client posts the
 * figures of the route it starts, then patches that session by id until a final status. Timestamps
 * come from `ctx.clock`, so a test clock governs them all.
 */
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { ApiError, badRequest, forbidden, notFound, type RouteErrorConfig } from '../errors';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { GeometricRouter } from '../flow/geometric_router';
import { STREET_GRAPH_FILE, StreetGraph } from '../flow/street_graph';
import { NetworkOrFallbackRouter } from '../flow/street_router';
import { FlowLiveSubscriber } from '../flow/live';
import { OsrmRouter } from '../flow/osrm_router';
import { buildPreview } from '../flow/preview';
import {
  NoRouteError,
  RouterUnavailableError,
  travelModes,
  type Router,
  type TravelMode,
} from '../flow/router';
import { createSession, findSession, reportSessionStatus, type SessionRow } from '../flow/session_repository';
import type { FlowSignalSource } from '../flow/signals';
import { flowSignalSource } from '../flow/store_signals';
import { WebSocketHub } from '../realtime/hub';
import { normaliseLanguage } from '../language';
import { errorResponses, ref, text } from '../schemas';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';
import { previewSchema, sessionSchema } from './flow_schemas';

/**
 * The exact strings PATCH accepts, through the schema's enum. Unlike the mode, a status is not
 * upper-cased first, so 'arrived' is refused.
 */
const flowStatuses = [
  'STARTING',
  'FLOWING',
  'SHIFT_AVAILABLE',
  'REROUTING',
  'GPS_WEAK',
  'OFFLINE',
  'ARRIVING',
  'ARRIVED',
  'CANCELLED',
] as const;
/**
 * Decides the `ends` flag given to `reportSessionStatus`. A new final status must be added here as
 * well as to `flowStatuses`, or sessions reaching it would be reported as still running.
 */
const endStatuses = new Set(['ARRIVED', 'CANCELLED']);

interface LatLonBody {
  latitude: number;
  longitude: number;
}

/**
 * Builds the wire form by hand, so `user_id` stays out of the reply. Times are normalised to ISO
 * strings in UTC, and `ended_at` stays null until the row has one.
 */
function sessionJson(s: SessionRow) {
  return {
    id: s.id,
    mode: s.mode,
    destination_label: s.destination_label,
    route_distance_m: s.route_distance_m,
    route_duration_s: s.route_duration_s,
    status: s.status,
    reroute_count: s.reroute_count,
    created_at: new Date(s.created_at).toISOString(),
    updated_at: new Date(s.updated_at).toISOString(),
    ended_at: s.ended_at ? new Date(s.ended_at).toISOString() : null,
  };
}

/**
 * Matches without regard to case: 'vehicle' becomes 'VEHICLE' and is then looked up. Returning the
 * entry found in `travelModes`, not the input, gives the narrow type without a cast.
 */
function parseMode(text: string): TravelMode {
  const mode = travelModes.find((m) => m === text.toUpperCase());
  if (!mode) throw badRequest(`mode must be one of ${travelModes.join(', ')}`);
  return mode;
}

/**
 * Picks the router from the configuration. A URL wins and `basemapDir` is then ignored; without
 * one, a basemap directory gives the street network with a geometric fallback, and neither gives
 * the geometric router alone. An empty URL counts as no URL.
 */
export function createRouter(routerUrl: string | undefined, basemapDir?: string): Router {
  if (!routerUrl) {
    if (basemapDir === undefined) return new GeometricRouter();
    const file = join(basemapDir, STREET_GRAPH_FILE);
    // The street graph is passed as a loader, so the file is looked for when the router calls it
    // and not here. A missing file yields null instead of an error.
    return new NetworkOrFallbackRouter(
      () => (existsSync(file) ? StreetGraph.read(file) : null),
      new GeometricRouter(),
    );
  }
  let url: URL;
  try {
    // Parsed only to check it; the router receives the original string. A throw here happens while
    // the plugin registers, so a bad setting surfaces at startup and not on the first preview.
    url = new URL(routerUrl);
  } catch {
    throw new Error('ROUTER_URL is not a valid URL');
  }
  // `protocol` keeps its colon. This check also catches a forgotten scheme: 'localhost:5000'
  // parses as a URL whose protocol is 'localhost:'.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('ROUTER_URL must be http or https');
  return new OsrmRouter(routerUrl);
}

export interface FlowRouteDeps {
  router?: Router;
  signals?: FlowSignalSource;
}

/** Flows: previews with their shifts, the sessions of started flows, and the live shifts channel. */
export const flowRoutes = fp<FlowRouteDeps>(
  async (app, deps) => {
    const { ctx } = app;
    // With an injected router `createRouter` does not run, so the configured URL is not checked
    // either.
    const router = deps.router ?? createRouter(ctx.options.routerUrl, ctx.options.basemapDir);
    // Reads `app.signalIndex`, which must exist by now; that is why the plugin declares
    // SIGNAL_INDEX_PLUGIN as a dependency.
    const signals = deps.signals ?? flowSignalSource(app.signalIndex, ctx.clock);

    app.post<{
      Body: {
        origin: LatLonBody;
        destination: LatLonBody;
        destination_label?: string;
        mode?: string;
        alternatives?: number;
        language?: string;
      };
    }>(
      '/preview',
      {
        schema: {
          body: {
            type: 'object',
            required: ['origin', 'destination'],
            properties: {
              origin: ref('point'),
              destination: ref('point'),
              destination_label: text(300),
              mode: text(16),
              alternatives: { type: 'integer', minimum: 1, maximum: 3 },
              language: ref('language'),
            },
          },
          response: { 200: previewSchema, ...errorResponses },
        },
      },
      async (request) => {
        const b = request.body;
        const mode = parseMode(b.mode ?? 'VEHICLE');
        try {
          return await buildPreview(
            {
              origin: b.origin,
              destination: b.destination,
              destinationLabel: b.destination_label ?? '',
              mode,
              alternatives: b.alternatives ?? 2,
              language: normaliseLanguage(b.language),
            },
            { router, signals, now: ctx.clock.now() },
          );
        } catch (e) {
          // Two expected failures get their own status: 422 when the points cannot be joined, 503
          // when the routing service fails. The reason for the latter goes to the log only, and
          // anything else is rethrown unchanged.
          if (e instanceof NoRouteError) throw new ApiError(422, 'no route between these points');
          if (e instanceof RouterUnavailableError) {
            request.log.warn({ reason: e.message }, 'routing service failed');
            throw new ApiError(503, 'routing service unavailable');
          }
          throw e;
        }
      },
    );

    app.post<{
      Body: { mode: string; destination_label: string; route_distance_m: number; route_duration_s: number };
    }>(
      '/sessions',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mode', 'destination_label', 'route_distance_m', 'route_duration_s'],
            properties: {
              mode: text(16),
              destination_label: text(300),
              route_distance_m: { type: 'number', minimum: 0 },
              route_duration_s: { type: 'number', minimum: 0 },
            },
          },
          response: { 201: sessionSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const b = request.body;
        // The arguments are evaluated before the call, so an unknown mode throws a 400 before
        // anything is written.
        const session = await createSession(
          ctx.db,
          {
            id: randomUUID(),
            userId: await ctx.auth.optionalUserId(request),
            mode: parseMode(b.mode),
            destinationLabel: b.destination_label,
            routeDistanceM: b.route_distance_m,
            routeDurationS: b.route_duration_s,
          },
          new Date(ctx.clock.now()).toISOString(),
        );
        // Fastify would answer 200 by default, and the session schema is declared under 201.
        reply.code(201);
        return sessionJson(session);
      },
    );

    const sessionNotFound: RouteErrorConfig = { notFoundOnBadParams: 'flow session not found' };
    app.patch<{ Params: { id: string }; Body: { status: string; reroute_count?: number } }>(
      '/sessions/:id',
      {
        config: sessionNotFound,
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: ref('uuid') } },
          body: {
            type: 'object',
            required: ['status'],
            properties: {
              status: { type: 'string', enum: [...flowStatuses] },
              reroute_count: { type: 'integer', minimum: 0, maximum: 100000 },
            },
          },
          response: { 200: sessionSchema, ...errorResponses },
        },
      },
      async (request) => {
        const { id } = request.params;
        const session = await findSession(ctx.db, id);
        if (!session) throw notFound('flow session not found');
        // A session started while signed in belongs to that account; an anonymous one to whoever holds its id.
        if (session.user_id !== null) {
          // Asked only for sessions that have an owner. A caller who is not signed in cannot match
          // the owner's id and gets the same 403 as another account.
          const userId = await ctx.auth.optionalUserId(request);
          if (userId !== session.user_id) throw forbidden('this flow session belongs to another account');
        }
        const { status, reroute_count } = request.body;
        // 'ARRIVED' sends `ends: true`, 'REROUTING' sends false. `rerouteCount` is undefined when
        // the body leaves it out.
        const updated = await reportSessionStatus(
          ctx.db,
          id,
          { status, rerouteCount: reroute_count, ends: endStatuses.has(status) },
          new Date(ctx.clock.now()).toISOString(),
        );
        return sessionJson(updated);
      },
    );

    // The hub's heartbeat drops dead peers; the subscriber bounds frames and paths itself.
    const live = new WebSocketHub<FlowLiveSubscriber | undefined>({
      path: '/live',
      clock: ctx.clock,
      maxMessageBytes: Number.MAX_SAFE_INTEGER,
      // A route of the largest size, then a new one every few seconds (reroutes).
      inbound: { burst: 4 * 1024 * 1024, perSecond: 256 * 1024 },
      open: () => undefined,
      onMessage: (client, text) => {
        // The subscriber is made on the first message, so a silent socket holds none. Later frames
        // reach the same object, which lets one socket subscribe again.
        client.state ??= new FlowLiveSubscriber((frame) => client.send(frame), signals);
        return client.state.handleFrame(text);
      },
      // The state is still undefined if the socket closes before sending anything. Otherwise
      // closing is what releases the subscriber's listener on the signal source.
      onClose: (client) => client.state?.close(),
    });
    // `app` is this plugin's own scope, so '/live' takes the prefix given at registration, as the
    // HTTP routes do.
    live.register(app);
  },
  { name: 'flow-routes', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);
