/*
 * Answers worldwide place searches and briefings on the signals around a point. A search goes
 * through the shared place index, and each match is turned into the app's form in the requested
 * language. A briefing takes candidates from the signal index, narrows them by distance and limit,
 * and builds its texts and event list from the same result. The schemas refuse input out of range
 * before a handler runs and also shape the answers.
 */
import fp from 'fastify-plugin';
import { acceptedLanguage, normaliseLanguage } from '../language';
import { aroundBox, aroundTexts, signalsAround } from '../places/around';
import { sharedPlaceIndex, type IndexedPlace } from '../places/index';
import { errorResponses, ref } from '../schemas';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';
import { eventJson } from '../signals/present';
import { eventSchema } from '../signals/wire_schemas';

const str = { type: 'string' } as const;

/**
 * Fastify writes the answer by this schema and leaves out properties it does not list, so a field
 * added to placeJson must be added here too.
 */
const placeSchema = {
  type: 'object',
  required: ['id', 'label', 'latitude', 'longitude'],
  properties: {
    id: str,
    label: str,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    city: str,
    country: str,
    is_demo: { type: 'boolean' },
  },
} as const;

interface SearchQuery {
  q: string;
  limit?: number;
}

/**
 * Only the coordinates are required; the handler fills in a radius of 5 km and a limit of 4, and
 * takes the language from the request header if the body has none.
 */
interface AroundBody {
  latitude: number;
  longitude: number;
  radius_km?: number;
  limit?: number;
  language?: string;
}

/**
 * Keeps one formatter per language for the life of the process, so that it is not built again for
 * each place in a result.
 */
const regionNames = new Map<string, Intl.DisplayNames>();
/**
 * Gives undefined whenever there is no real name to show, so callers can test the result and leave
 * the country out.
 */
function countryName(code: string, language: string): string | undefined {
  if (!code) return undefined;
  let names = regionNames.get(language);
  if (!names) regionNames.set(language, (names = new Intl.DisplayNames([language], { type: 'region' })));
  try {
    const name = names.of(code);
    // By default Intl.DisplayNames returns the code itself when it knows no name. Treating that as
    // missing keeps bare codes out of the labels.
    return name && name !== code ? name : undefined;
  } catch {
    // A malformed code makes of() throw; the place is then shown without a country instead of
    // failing the whole search.
    return undefined;
  }
}

/** One indexed place as the app reads it, its names in the language. */
export function placeJson(p: IndexedPlace, language: string): Record<string, unknown> {
  // An index entry need not have a name in each language, so its main name is the fallback.
  const name = p.names[language] ?? p.name;
  // A country uses its own indexed name instead of the formatter's, so its label and country
  // cannot differ.
  const country = p.kind === 'country' ? name : countryName(p.countryCode, language);
  const out: Record<string, unknown> = { id: p.id };
  if (p.kind === 'country') {
    out.label = name;
  } else {
    // A demo place is a spot within a city and names that city first: 'Gare du Nord' becomes 'Gare
    // du Nord, Paris', and the next line adds ', France'.
    const locality = p.kind === 'demo' ? `${name}, ${p.city}` : name;
    out.label = country ? `${locality}, ${country}` : locality;
    // An ordinary place is its own city, while a demo place reports the city it lies in.
    out.city = p.kind === 'demo' ? p.city : name;
  }
  out.latitude = p.latitude;
  out.longitude = p.longitude;
  // Absent facts are left out as keys, so the app sees no country and no is_demo rather than an
  // empty or false value.
  if (country) out.country = country;
  if (p.kind === 'demo') out.is_demo = true;
  return out;
}

/** Worldwide place search and the around-me briefing. */
export const placeRoutes = fp(
  async (app) => {
    // The signal index comes from another plugin, which the options at the end name as a
    // dependency, so registration fails if it has not been loaded first.
    const { ctx, signalIndex } = app;
    app.get<{ Querystring: SearchQuery }>(
      '/places/search',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['q'],
            properties: {
              q: { type: 'string', maxLength: 100, pattern: '\\S' },
              limit: { type: 'integer', minimum: 1, maximum: 20 },
            },
          },
          response: { 200: { type: 'array', items: placeSchema }, ...errorResponses },
        },
      },
      async (request) => {
        const { q, limit = 5 } = request.query;
        const language = acceptedLanguage(request.headers['accept-language']);
        const index = await sharedPlaceIndex();
        // The index has already ordered and limited the matches; mapping them keeps that order,
        // best match first.
        return index.search(q, limit).map((m) => placeJson(m.place, language));
      },
    );

    app.post<{ Body: AroundBody }>(
      '/around-me',
      {
        schema: {
          body: {
            type: 'object',
            required: ['latitude', 'longitude'],
            properties: {
              latitude: { type: 'number', minimum: -90, maximum: 90 },
              longitude: { type: 'number', minimum: -180, maximum: 180 },
              radius_km: { type: 'number', minimum: 0.1, maximum: 50 },
              limit: { type: 'integer', minimum: 1, maximum: 20 },
              language: ref('language'),
            },
          },
          response: {
            200: {
              type: 'object',
              required: ['headline', 'summary', 'items'],
              properties: {
                headline: str,
                summary: str,
                items: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['distance_m', 'event'],
                    properties: { distance_m: { type: 'integer' }, event: eventSchema },
                  },
                },
              },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const { latitude, longitude, radius_km: radiusKm = 5, limit = 4 } = request.body;
        // A language in the body wins over the request header. The two go through different
        // functions, and the tests show different fallbacks: German in the body reads English,
        // while an unsupported header reads French.
        const language =
          request.body.language !== undefined
            ? normaliseLanguage(request.body.language)
            : acceptedLanguage(request.headers['accept-language']);
        // The time is read once, so choosing the signals and describing them are based on the same
        // instant.
        const now = ctx.clock.now();
        // The box gives the index a quick first selection. Its corners lie farther out than the
        // radius, so the point and the radius are passed again to drop what is too far away.
        const items = signalsAround(
          signalIndex.near(aroundBox({ latitude, longitude }, radiusKm)),
          { latitude, longitude },
          radiusKm,
          limit,
          now,
        );
        // The texts are made from the list already cut to the limit, so the headline and summary
        // describe the same items that are returned.
        return {
          ...aroundTexts(items, radiusKm, language),
          items: items.map(({ signal, distanceM }) => ({
            distance_m: distanceM,
            event: eventJson(
              signal,
              signal.situationId ? signalIndex.situations.get(signal.situationId) : undefined,
              language,
              now,
            ),
          })),
        };
      },
    );
  },
  { name: 'place-routes', encapsulate: true, dependencies: [SIGNAL_INDEX_PLUGIN] },
);
