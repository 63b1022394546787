import type { FastifyPluginAsync } from 'fastify';
import { insertAnalyticsEvent } from '../analytics/repository';
import { badRequest } from '../errors';
import { jsonDepth } from '../hostile_input';
import { byAddress, limitRequests } from '../limits';
import { errorResponses, text } from '../schemas';

/** An event's properties are a few flat facts, never a document. */
const MAX_PROPERTIES_CHARS = 4096;
const MAX_PROPERTIES_DEPTH = 4;

/** Usage events the app sends and forgets. */
export const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  // One device, or one address, sending more than a person could is dropped.
  const limited = limitRequests(app, 'analytics', [
    { max: 120, windowMs: 60_000, key: byAddress },
    {
      max: 60,
      windowMs: 60_000,
      key: (request) => {
        const id = (request.body as { anonymous_id?: unknown } | undefined)?.anonymous_id;
        return typeof id === 'string' ? id : undefined;
      },
    },
  ]);
  app.post<{
    Body: { anonymous_id: string; name: string; source?: string; properties?: Record<string, unknown> };
  }>(
    '/events',
    {
      bodyLimit: 8 * 1024,
      preHandler: limited,
      schema: {
        body: {
          type: 'object',
          required: ['anonymous_id', 'name'],
          properties: {
            anonymous_id: text(64, 1),
            name: { type: 'string', pattern: '^[A-Z][A-Z0-9_]{0,63}$' },
            source: text(64),
            properties: { type: 'object' },
          },
        },
        response: {
          202: { type: 'object', required: ['accepted'], properties: { accepted: { type: 'boolean' } } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const { anonymous_id, name, source, properties } = request.body;
      if (properties && JSON.stringify(properties).length > MAX_PROPERTIES_CHARS)
        throw badRequest(`properties must stay under ${MAX_PROPERTIES_CHARS} characters of JSON`);
      if (properties && jsonDepth(properties) > MAX_PROPERTIES_DEPTH)
        throw badRequest(`properties must not nest deeper than ${MAX_PROPERTIES_DEPTH} levels`);
      await insertAnalyticsEvent(ctx.db, {
        anonymousId: anonymous_id,
        name,
        source: source ?? null,
        userId: await ctx.auth.optionalUserId(request),
        properties: properties ?? {},
      });
      reply.code(202);
      return { accepted: true };
    },
  );
};
