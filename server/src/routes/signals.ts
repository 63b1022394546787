import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../errors';
import { WebSocketHub } from '../realtime/hub';
import { LiveSignalIndex } from '../signals/live_index';
import { eventJson } from '../signals/present';
import { getSignal } from '../signals/repository';
import { buildViewport } from '../signals/viewport';

const indexes = new WeakMap<ServerContext, LiveSignalIndex>();

/** The live signal index of a running server (tests, benchmarks, other routes that change signals). */
export function signalIndexOf(ctx: ServerContext): LiveSignalIndex {
  const index = indexes.get(ctx);
  if (!index) throw new Error('signal routes are not registered');
  return index;
}

const decimal = { type: 'string', pattern: '^-?[0-9]+(\\.[0-9]+)?$', maxLength: 32 } as const;
const language = { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$' } as const;

interface BoxQuery {
  west: string;
  south: string;
  east: string;
  north: string;
  zoom: string;
  language?: string;
}

function numberIn(text: string, key: string, min: number, max: number): number {
  const v = Number(text);
  if (!Number.isFinite(v) || v < min || v > max) throw badRequest(`${key} must be between ${min} and ${max}`);
  return v;
}

export async function registerSignalRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const index = new LiveSignalIndex(ctx.db, ctx.clock);
  await index.start();
  indexes.set(ctx, index);
  ctx.onClose(() => index.stop());

  const hub = new WebSocketHub({ path: '/ws/events', clock: ctx.clock });
  hub.register(app);
  index.onChange((change) => {
    hub.broadcast({
      type: change.type,
      ...(change.id ? { id: change.id } : {}),
      at: new Date(ctx.clock.now()).toISOString(),
    });
  });

  app.get<{ Querystring: BoxQuery }>(
    '/v1/map/events',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['west', 'south', 'east', 'north', 'zoom'],
          properties: {
            west: decimal,
            south: decimal,
            east: decimal,
            north: decimal,
            zoom: decimal,
            language,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const south = numberIn(q.south, 'south', -90, 90);
      const north = numberIn(q.north, 'north', -90, 90);
      if (south > north) throw badRequest('south must not be greater than north');
      const box = {
        west: numberIn(q.west, 'west', -540, 540),
        east: numberIn(q.east, 'east', -540, 540),
        south,
        north,
        zoom: numberIn(q.zoom, 'zoom', 0, 24),
        language: (q.language ?? 'fr').slice(0, 2).toLowerCase(),
      };
      return buildViewport(index.signals, index.situations, box, ctx.clock.now());
    },
  );

  app.get<{ Params: { id: string }; Querystring: { language?: string } }>(
    '/v1/events/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        querystring: { type: 'object', properties: { language } },
      },
    },
    async (request) => {
      const signal = await getSignal(ctx.db, request.params.id);
      if (!signal) throw notFound('unknown event');
      const situation = signal.situationId ? index.situations.get(signal.situationId) : undefined;
      const lang = (request.query.language ?? 'fr').slice(0, 2).toLowerCase();
      return eventJson(signal, situation, lang, ctx.clock.now());
    },
  );
}
