/*
 * Accepts a report from the map, checks it, and hands it to fileReport, which produces the message
 * and the event id of the answer. Signing in is optional: the account is passed along when the
 * request carries one. Registering the routes also starts the ageing of report signals, which
 * stops when the context closes. The plugin declares the signal index as a dependency, so that one
 * must be registered first.
 */
import fp from 'fastify-plugin';
import { badRequest } from '../errors';
import { startReportAgeing } from '../reports/ageing';
import { nearestDemoPlaceName } from '../reports/nearest_place';
import { fileReport, TRANSCRIPT_MAX, TRANSCRIPT_MIN, type NearestPlaceName } from '../reports/reports';
import { errorResponses } from '../schemas';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';

interface ReportBody {
  transcript: string;
  latitude: number;
  longitude: number;
  /**
   * Leaving it out and sending null mean the same: the handler passes null on in both cases.
   */
  gps_accuracy_m?: number | null;
  source_fingerprint: string;
}

export interface ReportRouteOptions {
  /** The place named in a new signal's location; the demo catalogue's until a places index is given. */
  nearestPlaceName?: NearestPlaceName;
}

/** French unless the request prefers English to French. */
export function answerLanguage(acceptLanguage: string | undefined): 'fr' | 'en' {
  // Holds the best supported language so far. It stays undefined for a header such as 'de, it',
  // which then gives French.
  let best: { lang: 'fr' | 'en'; q: number } | undefined;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    // Two letters are enough to match regional tags: 'en-GB' becomes 'en'.
    const lang = tag.trim().slice(0, 2).toLowerCase();
    if (lang !== 'fr' && lang !== 'en') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A language without a weight counts as 1, as HTTP defines. A weight of 0 or one that is not a
    // number drops the entry below.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    // Strictly greater, so the first listed wins a tie. For 'fr;q=0.3, en;q=0.7', French is held
    // at 0.3 and then replaced by English at 0.7.
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'fr';
}

/** Voice and typed reports from the map. */
export const reportRoutes = fp<ReportRouteOptions>(
  async (app, options) => {
    const { ctx, signalIndex } = app;
    const deps = {
      db: ctx.db,
      clock: ctx.clock,
      index: signalIndex,
      nearestPlaceName: options.nearestPlaceName ?? nearestDemoPlaceName,
    };
    const stopAgeing = startReportAgeing(ctx);
    ctx.onClose(stopAgeing);

    app.post<{ Body: ReportBody }>(
      '/reports',
      {
        schema: {
          body: {
            type: 'object',
            required: ['transcript', 'latitude', 'longitude', 'source_fingerprint'],
            properties: {
              transcript: { type: 'string', maxLength: 4 * TRANSCRIPT_MAX },
              latitude: { type: 'number', minimum: -90, maximum: 90 },
              longitude: { type: 'number', minimum: -180, maximum: 180 },
              gps_accuracy_m: { type: ['number', 'null'], minimum: 0, maximum: 100_000 },
              source_fingerprint: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S' },
            },
          },
          response: {
            200: {
              type: 'object',
              required: ['message', 'event_id'],
              properties: { message: { type: 'string' }, event_id: { type: 'string' } },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const body = request.body;
        // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
        // character. The schema's limit of four times the maximum only bounds the raw text,
        // leaving room for surrounding spaces that are not counted here.
        const length = [...body.transcript.trim()].length;
        if (length < TRANSCRIPT_MIN || length > TRANSCRIPT_MAX)
          throw badRequest(`transcript must have ${TRANSCRIPT_MIN} to ${TRANSCRIPT_MAX} characters`);
        return fileReport(deps, {
          transcript: body.transcript,
          latitude: body.latitude,
          longitude: body.longitude,
          accuracyM: body.gps_accuracy_m ?? null,
          fingerprint: body.source_fingerprint,
          userId: await ctx.auth.optionalUserId(request),
          language: answerLanguage(request.headers['accept-language']),
        });
      },
    );
  },
  { name: 'report-routes', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);
