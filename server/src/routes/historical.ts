/*
 * Answers which territory holds a point, with its yearly indicators in the language asked for. The
 * query is validated first, then the territory is looked up in the database, and the result is
 * turned into JSON by the historical module. A point outside every territory gets a short answer
 * with status 200, so clients branch on `available` and not on the status code.
 */
import fp from 'fastify-plugin';
import { historicalContextJson, territoryAt } from '../historical/context';
import { normaliseLanguage } from '../language';
import { decimalIn, errorResponses, ref } from '../schemas';

const str = { type: 'string' } as const;

/**
 * Only `available` is required, so one schema fits both the full answer and the bare `{ available:
 * false }`. Properties not listed here are dropped when the reply is serialised.
 */
const contextSchema = {
  type: 'object',
  required: ['available'],
  properties: {
    available: { type: 'boolean' },
    territory_name: str,
    geometry: {
      type: 'object',
      required: ['type', 'coordinates'],
      properties: { type: str, coordinates: { type: 'array' } },
    },
    summary: str,
    indicators: {
      type: 'array',
      items: {
        type: 'object',
        required: ['code', 'label', 'latest_year', 'rate_per_thousand', 'trend', 'comparison'],
        properties: {
          code: str,
          label: str,
          latest_year: { type: 'integer' },
          rate_per_thousand: { type: 'number' },
          trend: str,
          comparison: str,
          trend_years: { type: 'integer' },
        },
      },
    },
    source: {
      type: 'object',
      properties: { provider: str, historical_depth: str, license: str },
    },
    interpretation_notice: str,
    is_demo: { type: 'boolean' },
  },
} as const;

interface ContextQuery {
  latitude: number;
  longitude: number;
  language?: string;
}

/** Official yearly indicators of the municipality holding a point; never live data. */
export const historicalRoutes = fp(
  async (app) => {
    const { ctx } = app;
    app.get<{ Querystring: ContextQuery }>(
      '/context',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['latitude', 'longitude'],
            properties: {
              latitude: decimalIn(-90, 90),
              longitude: decimalIn(-180, 180),
              language: ref('language'),
            },
          },
          response: { 200: contextSchema, ...errorResponses },
        },
      },
      async (request) => {
        const { latitude, longitude, language } = request.query;
        // The lookup does not depend on the language, which matters only once there is a territory
        // to describe.
        const territory = await territoryAt(ctx.db, latitude, longitude);
        // Having no data for a place is an expected outcome, not an error.
        if (!territory) return { available: false };
        // `language` may be undefined here, since the query does not require it.
        return historicalContextJson(territory, normaliseLanguage(language));
      },
    );
  },
  { name: 'historical-routes', encapsulate: true },
);
