/*
 * Serves two HTTP routes: one lists the live commercial listings, the other stores what a user did
 * with one of them. Both handlers take the database and the clock from the shared context and
 * leave the queries to the repository. The route schemas do the checking, so a handler sees only
 * bodies whose action and surface are known values, and they also shape the answers on the way
 * out.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  ENGAGEMENT_ACTIONS,
  ENGAGEMENT_SURFACES,
  insertEngagement,
  listingExists,
  liveListingsJson,
} from '../commercial/repository';
import { notFound } from '../errors';
import { errorResponses, isoTime, text } from '../schemas';

const str = { type: 'string' } as const;

/**
 * Answers are written through this schema, so a key that is not listed here does not reach the
 * client. The required keys must be present on every listing or serialising fails; the others may
 * be absent.
 */
const listingSchema = {
  type: 'object',
  required: ['id', 'kind', 'title', 'description', 'latitude', 'longitude', 'verified', 'is_sponsored'],
  properties: {
    id: str,
    kind: str,
    title: str,
    description: str,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    category: str,
    logo_url: str,
    image_url: str,
    address_label: str,
    external_url: str,
    starts_at: isoTime,
    ends_at: isoTime,
    sponsor_radius_km: { type: 'number' },
    verified: { type: 'boolean' },
    is_sponsored: { type: 'boolean' },
    is_demo: { type: 'boolean' },
  },
} as const;

/**
 * Action and surface are plain strings to the compiler; the enums in the route schema narrow them
 * at run time.
 */
interface EngagementBody {
  action: string;
  surface: string;
  anonymous_id: string;
}

/** Commercial listings and what users do with them, kept apart from the signals. */
export const commercialRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get(
    '/listings',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['listings'],
            properties: { listings: { type: 'array', items: listingSchema } },
          },
          ...errorResponses,
        },
      },
    },
    async () => ({ listings: await liveListingsJson(ctx.db, ctx.clock.now()) }),
  );

  // A body over 4096 bytes is refused before the handler runs.
  app.post<{ Params: { id: string }; Body: EngagementBody }>(
    '/listings/:id/engagement',
    {
      bodyLimit: 4 * 1024,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: text(128, 1) } },
        body: {
          type: 'object',
          required: ['action', 'surface', 'anonymous_id'],
          properties: {
            action: { type: 'string', enum: [...ENGAGEMENT_ACTIONS] },
            surface: { type: 'string', enum: [...ENGAGEMENT_SURFACES] },
            anonymous_id: text(64, 1),
          },
        },
        response: {
          202: { type: 'object', required: ['accepted'], properties: { accepted: { type: 'boolean' } } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Checked before the insert, so an unknown id gets a 404 and stores no engagement.
      if (!(await listingExists(ctx.db, id))) throw notFound('unknown listing');
      const b = request.body;
      await insertEngagement(
        ctx.db,
        {
          listingId: id,
          action: b.action,
          surface: b.surface,
          anonymousId: b.anonymous_id,
          userId: await ctx.auth.optionalUserId(request),
        },
        ctx.clock.now(),
      );
      // The code must match the 202 key of the response schema, or the answer would not be written
      // through it.
      reply.code(202);
      return { accepted: true };
    },
  );
};
