import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { GeometricRouter } from '../flow/geometric_router';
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
import type { FlowSignalSource } from '../flow/signals';
import { flowSignalSource } from '../flow/store_signals';
import { WebSocketHub } from '../realtime/hub';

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
const endStatuses = new Set(['ARRIVED', 'CANCELLED']);

const point = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface LatLonBody {
  latitude: number;
  longitude: number;
}

interface SessionRow {
  id: string;
  user_id: string | null;
  mode: string;
  destination_label: string;
  route_distance_m: number;
  route_duration_s: number;
  status: string;
  reroute_count: number;
  created_at: Date | string;
  updated_at: Date | string;
  ended_at: Date | string | null;
}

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

function parseMode(text: string): TravelMode {
  const mode = travelModes.find((m) => m === text.toUpperCase());
  if (!mode) throw badRequest(`mode must be one of ${travelModes.join(', ')}`);
  return mode;
}

export function createRouter(routerUrl: string | undefined): Router {
  if (!routerUrl) return new GeometricRouter();
  let url: URL;
  try {
    url = new URL(routerUrl);
  } catch {
    throw new Error('ROUTER_URL is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('ROUTER_URL must be http or https');
  return new OsrmRouter(routerUrl);
}

export interface FlowRouteDeps {
  router?: Router;
  signals?: FlowSignalSource;
}

export function registerFlowRoutes(app: FastifyInstance, ctx: ServerContext, deps: FlowRouteDeps = {}): void {
  const router = deps.router ?? createRouter(ctx.options.routerUrl);
  const signals = deps.signals ?? flowSignalSource(ctx);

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
    '/v1/flow/preview',
    {
      schema: {
        body: {
          type: 'object',
          required: ['origin', 'destination'],
          properties: {
            origin: point,
            destination: point,
            destination_label: { type: 'string', maxLength: 300 },
            mode: { type: 'string', maxLength: 16 },
            alternatives: { type: 'integer', minimum: 1, maximum: 3 },
            language: { type: 'string', maxLength: 35 },
          },
        },
      },
    },
    async (request, reply) => {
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
            language: (b.language ?? 'fr').slice(0, 2).toLowerCase(),
          },
          { router, signals, now: ctx.clock.now() },
        );
      } catch (e) {
        if (e instanceof NoRouteError)
          return reply.code(422).send({ error: 'no route between these points' });
        if (e instanceof RouterUnavailableError) {
          request.log.warn({ reason: e.message }, 'routing service failed');
          return reply.code(503).send({ error: 'routing service unavailable' });
        }
        throw e;
      }
    },
  );

  app.post<{
    Body: { mode: string; destination_label: string; route_distance_m: number; route_duration_s: number };
  }>(
    '/v1/flow/sessions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mode', 'destination_label', 'route_distance_m', 'route_duration_s'],
          properties: {
            mode: { type: 'string', maxLength: 16 },
            destination_label: { type: 'string', maxLength: 300 },
            route_distance_m: { type: 'number', minimum: 0 },
            route_duration_s: { type: 'number', minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const mode = parseMode(b.mode);
      const userId = await ctx.auth.optionalUserId(request);
      const now = new Date(ctx.clock.now()).toISOString();
      const id = randomUUID();
      const rows = await ctx.db.transaction(async (tx) => {
        const created = await tx.query<SessionRow>(
          `INSERT INTO flow_sessions
             (id, user_id, mode, destination_label, route_distance_m, route_duration_s, status, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, 'STARTING', $7, $7) RETURNING *`,
          [id, userId, mode, b.destination_label, b.route_distance_m, b.route_duration_s, now],
        );
        await tx.query(
          `INSERT INTO flow_session_statuses (session_id, status, reroute_count, recorded_at) VALUES ($1, 'STARTING', 0, $2)`,
          [id, now],
        );
        return created;
      });
      reply.code(201);
      return sessionJson(rows[0]!);
    },
  );

  app.patch<{ Params: { id: string }; Body: { status: string; reroute_count?: number } }>(
    '/v1/flow/sessions/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['status'],
          properties: {
            status: { type: 'string', enum: [...flowStatuses] },
            reroute_count: { type: 'integer', minimum: 0, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      if (!UUID.test(id)) throw notFound('flow session not found');
      const existing = await ctx.db.query<SessionRow>('SELECT * FROM flow_sessions WHERE id = $1', [id]);
      const session = existing[0];
      if (!session) throw notFound('flow session not found');
      // A session started while signed in belongs to that account; an anonymous one to whoever holds its id.
      if (session.user_id !== null) {
        const userId = await ctx.auth.optionalUserId(request);
        if (userId !== session.user_id) throw forbidden('this flow session belongs to another account');
      }
      const { status, reroute_count } = request.body;
      const now = new Date(ctx.clock.now()).toISOString();
      const rows = await ctx.db.transaction(async (tx) => {
        const updated = await tx.query<SessionRow>(
          `UPDATE flow_sessions
              SET status = $2,
                  reroute_count = COALESCE($3, reroute_count),
                  updated_at = $4,
                  ended_at = CASE WHEN $5::boolean THEN COALESCE(ended_at, $4::timestamptz) ELSE ended_at END
            WHERE id = $1 RETURNING *`,
          [id, status, reroute_count ?? null, now, endStatuses.has(status)],
        );
        await tx.query(
          `INSERT INTO flow_session_statuses (session_id, status, reroute_count, recorded_at) VALUES ($1, $2, $3, $4)`,
          [id, status, updated[0]!.reroute_count, now],
        );
        return updated;
      });
      return sessionJson(rows[0]!);
    },
  );

  // The hub's heartbeat drops dead peers; the subscriber bounds frames and paths itself.
  const live = new WebSocketHub<FlowLiveSubscriber | undefined>({
    path: '/v1/flow/live',
    clock: ctx.clock,
    maxMessageBytes: Number.MAX_SAFE_INTEGER,
    open: () => undefined,
    onMessage: (client, text) => {
      client.state ??= new FlowLiveSubscriber((frame) => client.send(frame), signals);
      return client.state.handleFrame(text);
    },
    onClose: (client) => client.state?.close(),
  });
  live.register(app);
}
