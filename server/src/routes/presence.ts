/*
 * Lets a signed-in user publish, withdraw or read their own presence, and lists the active ones to
 * everyone, signed in or not. The list is read through one cache shared by the handlers, so each
 * save invalidates it, and so does a periodic sweep that switched some presence off. Handlers take
 * the time from the context clock once per request and use it throughout. The sweep timer lives
 * until the context closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';
import { firstLevelSource, type LevelSource } from '../presence/levels';
import {
  ActivePresenceCache,
  ownPresence,
  ownPresenceJson,
  PRESENCE_MOODS,
  presencesJson,
  savePresence,
  sweepExpiredPresences,
} from '../presence/repository';
import { errorResponses, isoTime } from '../schemas';

export interface PresenceRouteOptions {
  /** The accounts' levels; every account is at the first level without one. */
  levels?: LevelSource;
  /** How often presences past their end are switched off. */
  sweepMs?: number;
}

const ownSchema = {
  type: 'object',
  required: ['enabled'],
  properties: {
    enabled: { type: 'boolean' },
    alias: { type: 'string' },
    mood: { type: 'string' },
    duration_minutes: { type: 'integer' },
    expires_at: isoTime,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    updated_at: isoTime,
  },
} as const;

const presenceSchema = {
  type: 'object',
  required: ['id', 'alias', 'mood', 'latitude', 'longitude', 'level', 'level_name', 'updated_at', 'is_mine'],
  properties: {
    id: { type: 'string' },
    alias: { type: 'string' },
    mood: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    level: { type: 'integer' },
    level_name: { type: 'string' },
    badge_icon: { type: 'string' },
    updated_at: isoTime,
    is_mine: { type: 'boolean' },
  },
} as const;

/**
 * The schema guarantees the types but requires enabled alone, since a withdrawal may omit the
 * rest. The PUT handler checks the other fields itself when publishing.
 */
interface PresenceBody {
  enabled: boolean;
  alias?: string;
  mood?: string;
  duration_minutes?: number;
  latitude?: number;
  longitude?: number;
}

/**
 * Accepts both bounds, so 90 passes and 91 does not. As a type guard it also rules out undefined,
 * which lets the handler pass an optional field on as a number.
 */
const validLatitude = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 90;
const validLongitude = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 180;

/** The own presence (publish, withdraw, read) and the presences others see. */
export const presenceRoutes: FastifyPluginAsync<PresenceRouteOptions> = async (app, options) => {
  const { ctx } = app;
  const levels = options.levels ?? firstLevelSource;
  // Must be invalidated after a write that changes who is active, or the list could go on
  // answering from rows read earlier.
  const active = new ActivePresenceCache(ctx.db);
  // Only a sweep that switched off at least one presence drops the cache; an idle one leaves it in
  // place.
  const sweep = ctx.clock.setInterval(() => {
    sweepExpiredPresences(ctx.db, ctx.clock.now()).then(
      (n) => n > 0 && active.invalidate(),
      () => {
        // A failed sweep (the store closing) is retried next time; reads check expiry anyway.
      },
    );
  }, options.sweepMs ?? 60_000);
  // Without this the timer would go on sweeping a store that is closing.
  ctx.onClose(() => ctx.clock.clearInterval(sweep));

  app.get(
    '/presence/me',
    { schema: { response: { 200: ownSchema, ...errorResponses } } },
    async (request) => {
      const userId = await ctx.auth.requireUserId(request);
      return ownPresenceJson(await ownPresence(ctx.db, userId), ctx.clock.now());
    },
  );

  app.put<{ Body: PresenceBody }>(
    '/presence/me',
    {
      bodyLimit: 4 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['enabled'],
          properties: {
            enabled: { type: 'boolean' },
            alias: { type: 'string', maxLength: 256 },
            mood: { type: 'string', maxLength: 32 },
            duration_minutes: { type: 'integer' },
            latitude: { type: 'number' },
            longitude: { type: 'number' },
          },
        },
        response: { 200: ownSchema, ...errorResponses },
      },
    },
    async (request) => {
      const userId = await ctx.auth.requireUserId(request);
      const b = request.body;
      const now = ctx.clock.now();
      if (!b.enabled) {
        // Withdrawing works whatever else is sent: the previous alias and mood are kept.
        const previous = await ownPresence(ctx.db, userId);
        // Uses || rather than ?? so that a blank alias, which trims to an empty string, falls back
        // to the previous one. The last fallback covers a user who never had a presence.
        const alias = b.alias?.trim() || previous?.alias || '';
        // An unknown mood is not refused here as it is when publishing: the previous one is used,
        // or EXPLORING when there is none.
        const mood = PRESENCE_MOODS.find((m) => m === b.mood) ?? previous?.mood ?? 'EXPLORING';
        const duration = previous?.duration_minutes ?? 60;
        const row = await savePresence(
          ctx.db,
          userId,
          { enabled: false, alias, mood, durationMinutes: duration },
          now,
        );
        active.invalidate();
        return ownPresenceJson(row, now);
      }
      // Trimmed before measuring, so ' L ' counts as one character and is refused.
      const alias = b.alias?.trim() ?? '';
      if (alias.length < 2 || alias.length > 32) throw badRequest('alias must have 2 to 32 characters');
      // Searching the list, rather than testing membership, returns a value already typed as a
      // known mood.
      const mood = PRESENCE_MOODS.find((m) => m === b.mood);
      if (!mood) throw badRequest(`mood must be one of ${PRESENCE_MOODS.join(', ')}`);
      const duration = b.duration_minutes;
      // The schema has checked that it is an integer, but not that it was sent. Both 1 and 240 are
      // accepted.
      if (duration === undefined || duration < 1 || duration > 240)
        throw badRequest('duration_minutes must be between 1 and 240');
      // Checked before longitude, so a body without a position gets the message about latitude.
      if (!validLatitude(b.latitude)) throw badRequest('latitude must be a number between -90 and 90');
      if (!validLongitude(b.longitude)) throw badRequest('longitude must be a number between -180 and 180');
      // The answer is built from the row this returns, not from the body, so the client sees the
      // alias and point as stored.
      const row = await savePresence(
        ctx.db,
        userId,
        {
          enabled: true,
          alias,
          mood,
          durationMinutes: duration,
          position: { latitude: b.latitude, longitude: b.longitude },
        },
        now,
      );
      // Comes after the save has finished: dropped earlier, the cache could be refilled by a
      // concurrent read with the old row.
      active.invalidate();
      return ownPresenceJson(row, now);
    },
  );

  app.get(
    '/presences',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['presences'],
            properties: { presences: { type: 'array', items: presenceSchema } },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Signing in is optional. The id serves to mark the caller's own presence, and a signed-out
      // caller gets the list with nothing marked.
      const userId = await ctx.auth.optionalUserId(request);
      const now = ctx.clock.now();
      return { presences: await presencesJson(await active.read(now), levels, now, userId) };
    },
  );
};
