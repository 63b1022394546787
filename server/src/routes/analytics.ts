import type { FastifyPluginAsync } from 'fastify';
import { insertAnalyticsEvent } from '../analytics/repository';
import { errorResponses, text } from '../schemas';

/** Usage events the app sends and forgets. */
export const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.post<{
    Body: { anonymous_id: string; name: string; source?: string; properties?: Record<string, unknown> };
  }>(
    '/events',
    {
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
