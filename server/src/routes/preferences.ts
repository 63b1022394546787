/*
 * Serves the signed-in user's notification settings: one route reads them, the other saves
 * changes. Both resolve the user from the request first and work on that account's data. A save
 * goes through checkPreferences before savePreferences, and answers with what the latter returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';
import { checkPreferences, readPreferences, savePreferences } from '../progress/preferences';
import { CATEGORY_WIRE_NAMES } from '../../../src/domain/signal_wire';
import { errorResponses } from '../schemas';

/**
 * Shapes the answer only. Fastify serializes by this schema, so a property missing here would be
 * dropped from the response, while followed_zones items keep their extra keys through
 * additionalProperties.
 */
const preferencesSchema = {
  type: 'object',
  required: [
    'push_enabled',
    'radius_km',
    'min_severity',
    'categories',
    'followed_zones',
    'quiet_start',
    'quiet_end',
  ],
  properties: {
    push_enabled: { type: 'boolean' },
    radius_km: { type: 'number' },
    min_severity: { type: 'number' },
    categories: { type: 'array', items: { type: 'string', enum: [...CATEGORY_WIRE_NAMES] } },
    followed_zones: { type: 'array', items: { type: 'object', additionalProperties: true } },
    quiet_start: { type: 'string' },
    quiet_end: { type: 'string' },
  },
} as const;

/** The signed-in user's proximity-alert settings. */
export const preferencesRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get(
    '/notifications',
    { schema: { response: { 200: preferencesSchema, ...errorResponses } } },
    async (request) => readPreferences(ctx.db, await ctx.auth.requireUserId(request)),
  );

  app.put<{ Body: Record<string, unknown> }>(
    '/notifications',
    {
      bodyLimit: 16 * 1024,
      // Each key is checked by hand so that the refusal names it.
      schema: { body: { type: 'object' }, response: { 200: preferencesSchema, ...errorResponses } },
    },
    async (request) => {
      const userId = await ctx.auth.requireUserId(request);
      const changes = checkPreferences(request.body);
      // A string is the refusal message, which becomes a 400. Anything else is the accepted
      // changes, and this test narrows the type for the save.
      if (typeof changes === 'string') throw badRequest(changes);
      return savePreferences(ctx.db, userId, changes, ctx.clock.now());
    },
  );
};
