import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerAnalyticsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{
    Body: { anonymous_id: string; name: string; source?: string; properties?: Record<string, unknown> };
  }>(
    '/v1/analytics/events',
    {
      schema: {
        body: {
          type: 'object',
          required: ['anonymous_id', 'name'],
          properties: {
            anonymous_id: { type: 'string', minLength: 1, maxLength: 64 },
            name: { type: 'string', pattern: '^[A-Z][A-Z0-9_]{0,63}$' },
            source: { type: 'string', maxLength: 64 },
            properties: { type: 'object' },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = await ctx.auth.optionalUserId(request);
      const { anonymous_id, name, source, properties } = request.body;
      await ctx.db.query(
        'INSERT INTO analytics_events (anonymous_id, name, source, user_id, properties) VALUES ($1, $2, $3, $4, $5)',
        [anonymous_id, name, source ?? null, userId, JSON.stringify(properties ?? {})],
      );
      reply.code(202);
      return { accepted: true };
    },
  );
}
