/*
 * Serves signals over HTTP, as the answer for a map box or as one event by id, and over a
 * websocket, as a frame for each change the index reports. Both plugins use the server's shared
 * `signalIndex`, so they name the plugin that provides it as a dependency and load after it.
 */
import fp from 'fastify-plugin';
import { notFound, badRequest } from '../errors';
import { normaliseLanguage } from '../language';
import { WebSocketHub } from '../realtime/hub';
import { errorResponses, ref } from '../schemas';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';
import { eventJson } from '../signals/present';
import { getSignal } from '../signals/repository';
import { eventSchema, viewportSchema } from '../signals/wire_schemas';

/**
 * The numbers are real only once the `boundingBox` schema has coerced them. As texts, "9" > "10"
 * is true and the south check would misjudge.
 */
interface BoxQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
  language?: string;
}

/** Signals on the map: the answer for a view, and one event by id. */
export const signalRoutes = fp(
  async (app) => {
    const { ctx, signalIndex: index } = app;

    app.get<{ Querystring: BoxQuery }>(
      '/map/events',
      { schema: { querystring: ref('boundingBox'), response: { 200: viewportSchema, ...errorResponses } } },
      async (request, reply) => {
        const { language, ...box } = request.query;
        // The schema checks each bound alone, not one against the other. West may exceed east:
        // such a box crosses the antimeridian.
        if (box.south > box.north) throw badRequest('south must not be greater than north');
        const q = { ...box, language: normaliseLanguage(language) };
        // Written by the index, which keeps its events' text from one answer to the next.
        reply.type('application/json; charset=utf-8');
        return index.viewportJson(q, ctx.clock.now());
      },
    );

    app.get<{ Params: { id: string }; Querystring: { language?: string } }>(
      '/events/:id',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
          },
          querystring: { type: 'object', properties: { language: ref('language') } },
          response: { 200: eventSchema, ...errorResponses },
        },
      },
      async (request) => {
        // Read from the store, so an event that has aged out of the index can still be answered.
        const signal = await getSignal(ctx.db, request.params.id);
        if (!signal) throw notFound('unknown event');
        // Undefined both for a signal without a situation and for one whose situation the index
        // doesn't hold.
        const situation = signal.situationId ? index.situations.get(signal.situationId) : undefined;
        return eventJson(signal, situation, normaliseLanguage(request.query.language), ctx.clock.now());
      },
    );
  },
  { name: 'signal-routes', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);

/** The event channel: a frame to every client once the index has taken a change in. */
export const eventChannelRoutes = fp(
  async (app) => {
    const { ctx, signalIndex: index } = app;
    const hub = new WebSocketHub({ path: '/events', clock: ctx.clock });
    hub.register(app);
    const unlisten = index.onChange((change) => {
      // `id` is left out when the change names no signal. `at` is the time of sending.
      hub.broadcast({
        type: change.type,
        ...(change.id ? { id: change.id } : {}),
        at: new Date(ctx.clock.now()).toISOString(),
      });
    });
    ctx.onClose(unlisten);
  },
  { name: 'event-channel', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);
