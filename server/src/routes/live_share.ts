/*
 * Serves live location sharing: an owner starts, updates, rotates and ends a share, and anyone
 * holding its token can read or watch it. Owner handlers check identity, ownership and body, write
 * through the repository, then publish a small change on a database channel. Each instance follows
 * that channel, reads the row again and sends a frame to its own viewers, so handlers never touch
 * sockets directly. A timed sweep expires shares whose time is up and purges old ones. Writes must
 * come before their notification, because the frame is built from the stored row.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, badRequest, forbidden, notFound, unauthorized } from '../errors';
import { ownerSessionJson, recentAlert, statusAt, viewerSessionJson } from '../live_share/present';
import {
  createLiveShare,
  expireDue,
  findActiveOfUser,
  findById,
  findByToken,
  finish,
  LIVE_SHARE_CHANNEL,
  notifyLiveShare,
  parseLiveShareChange,
  purgeEnded,
  recordAttention,
  rotateToken,
  updateLocation,
  ENDED_KEPT_MS,
  type LiveShareChange,
  type LiveShareRow,
} from '../live_share/repository';
import { WebSocketHub } from '../realtime/hub';
import { errorResponses, ref, text } from '../schemas';
import { hashToken } from '../security';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';

/** How often running shares are checked for their end time. */
export const EXPIRY_SWEEP_MS = 5_000;
/**
 * Also written out in the French message of bodyError, so a new limit has to be changed in both
 * places.
 */
export const MAX_PATH_POINTS = 10_000;

const NOT_SIGNED_IN = 'Utilisateur non authentifié.';
const NOT_FOUND = 'Partage introuvable.';
const NOT_YOURS = 'Ce partage appartient à un autre compte.';
/**
 * One text for a malformed token, an unknown one and a share that ended too long ago, so the
 * answer does not tell which it was.
 */
const UNAVAILABLE = 'Ce partage n’est plus disponible.';

/**
 * Fastify's serializer drops members a response schema does not declare; additionalProperties lets
 * them all through. What an owner or viewer gets is therefore decided by the functions that build
 * the JSON, not here.
 */
const sessionSchema = { type: 'object', additionalProperties: true } as const;
const createdSchema = {
  type: 'object',
  required: ['session', 'share_token', 'share_url'],
  properties: { session: sessionSchema, share_token: { type: 'string' }, share_url: { type: 'string' } },
} as const;

/**
 * Both ends are included: a latitude of 90 passes and 91 fails.
 */
const number = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
/**
 * Shared by the create and location bodies. Members that a route does not name in its required
 * list, such as heading_deg, stay optional. The pattern in bodyError repeats these names, so a new
 * one belongs there too.
 */
const fixProperties = {
  latitude: number(-90, 90),
  longitude: number(-180, 180),
  accuracy_m: number(0, 100_000),
  heading_deg: number(0, 360),
  speed_mps: number(0, 1_000),
  battery_percent: { type: 'integer', minimum: 0, maximum: 100 },
} as const;

/**
 * A failure here is not answered as 400: ownShare turns it into the same 404 as an unknown id.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ref('uuid') },
} as const;
/** Tokens are base64url text; anything else names no share. */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } },
} as const;

/** The French message for a body that fails its schema, by the member at fault. */
function bodyError(request: FastifyRequest): ApiError | undefined {
  // Set by Fastify when a route uses attachValidation: the handler then runs despite the failure
  // and has to look here itself.
  const v = request.validationError as
    (Error & { validation?: { instancePath?: string }[]; validationContext?: string }) | undefined;
  if (!v || v.validationContext === 'params') return undefined;
  // Points to the member at fault, for example /path/3/latitude. A missing required member is
  // reported on the object that lacks it, so the path is empty and the general message at the end
  // applies.
  const where = v.validation?.[0]?.instancePath ?? '';
  if (where.startsWith('/duration_minutes'))
    return badRequest('La durée doit être un nombre entier de minutes entre 1 et 1440.');
  // Stands before the position pattern, and that pattern is anchored at the start, so a bad
  // latitude inside the path is reported as a path error and not as a bad position.
  if (where.startsWith('/path')) return badRequest('Le trajet compte au plus 10 000 points valides.');
  if (where.startsWith('/recorded_at')) return badRequest('L’heure de la position est invalide.');
  if (where.startsWith('/level')) return badRequest('Le niveau doit être ATTENTION ou SOS.');
  if (/^\/(latitude|longitude|accuracy_m|heading_deg|speed_mps|battery_percent)/.test(where))
    return badRequest('La position envoyée est invalide.');
  return badRequest('La demande de partage est invalide.');
}

/**
 * Fixed when a viewer connects. sessionId is undefined if the token named no share. tokenHash is
 * compared with the stored hash before session data is sent, which is how a rotation cuts off
 * viewers of the old link.
 */
interface ViewerState {
  sessionId: string | undefined;
  tokenHash: string;
}

/** Live shares: the owner's calls, the viewer's read by token, and the viewers' channel. */
export const liveShareRoutes = fp(
  async (app) => {
    const { ctx } = app;
    const { db, clock } = ctx;
    // A function and not a value, so each answer uses the signals the index holds at that moment.
    const signals = () => app.signalIndex.signals;

    const owner = async (request: FastifyRequest): Promise<string> => {
      const userId = await ctx.auth.optionalUserId(request);
      if (!userId) throw unauthorized(NOT_SIGNED_IN);
      return userId;
    };
    // The order of checks sets the status: 401 without an account, 404 for a malformed or unknown
    // id, and 403 only for a share that exists and belongs to someone else. Handlers call this
    // before checked(), so body errors are shown to the owner alone.
    const ownShare = async (request: FastifyRequest, id: string): Promise<LiveShareRow> => {
      const userId = await owner(request);
      // An id that is no UUID names nothing.
      const v = request.validationError as (Error & { validationContext?: string }) | undefined;
      if (v?.validationContext === 'params') throw notFound(NOT_FOUND);
      const row = await findById(db, id);
      if (!row) throw notFound(NOT_FOUND);
      if (row.user_id !== userId) throw forbidden(NOT_YOURS);
      return row;
    };
    // Must run before a handler reads request.body: with attachValidation a body that failed its
    // schema still reaches the handler, and its members may be missing or of the wrong type.
    const checked = (request: FastifyRequest) => {
      const e = bodyError(request);
      if (e) throw e;
    };
    // Goes through the database even for viewers on this instance; push does the sending on
    // arrival, so there is one path for local and remote viewers.
    const notify = (change: LiveShareChange) => notifyLiveShare(db, change);

    // Lets the handler run after a failed validation, so that the 401, 403 and 404 checks come
    // before any complaint about the body.
    const ownerRoute = { attachValidation: true } as const;

    app.post<{
      Body: {
        duration_minutes: number;
        latitude: number;
        longitude: number;
        accuracy_m: number;
        heading_deg?: number;
        speed_mps?: number;
        battery_percent?: number;
        flow_session_id?: string;
        destination_label?: string;
        estimated_arrival_at?: string;
        path: { latitude: number; longitude: number }[];
      };
    }>(
      '/sessions',
      {
        attachValidation: true,
        // A path of the largest size, with room to spare.
        bodyLimit: 1024 * 1024,
        schema: {
          body: {
            type: 'object',
            required: ['duration_minutes', 'latitude', 'longitude', 'accuracy_m', 'path'],
            properties: {
              duration_minutes: { type: 'integer', minimum: 1, maximum: 1440 },
              ...fixProperties,
              flow_session_id: text(100),
              destination_label: text(300),
              estimated_arrival_at: { type: 'string', format: 'date-time', maxLength: 64 },
              path: { type: 'array', maxItems: MAX_PATH_POINTS, items: ref('point') },
            },
          },
          response: { 201: createdSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        // Identity comes before the body check, so a signed-out caller gets 401 even with an
        // invalid body.
        const userId = await owner(request);
        checked(request);
        const b = request.body;
        const now = clock.now();
        // Creating a share finishes the owner's running one; ended lists the ids of the shares
        // closed this way. The clear token is returned here and only its hash is stored, so it
        // cannot be read back later.
        const { row, token, ended } = await createLiveShare(
          db,
          {
            userId,
            durationMinutes: b.duration_minutes,
            latitude: b.latitude,
            longitude: b.longitude,
            accuracyM: b.accuracy_m,
            headingDeg: b.heading_deg,
            speedMps: b.speed_mps,
            batteryPercent: b.battery_percent,
            flowSessionId: b.flow_session_id,
            destinationLabel: b.destination_label,
            estimatedArrivalAt: b.estimated_arrival_at,
            path: b.path.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
          },
          now,
        );
        // Viewers of the replaced share are told that it is over; they are not moved to the new
        // one, which has its own token.
        for (const id of ended) await notify({ type: 'ENDED', sessionId: id });
        return reply.code(201).send({
          session: ownerSessionJson(row, now),
          share_token: token,
          share_url: `${ctx.options.publicOrigin}/live/${token}`,
        });
      },
    );

    app.put<{
      Params: { id: string };
      Body: {
        latitude: number;
        longitude: number;
        accuracy_m: number;
        heading_deg?: number;
        speed_mps?: number;
        battery_percent?: number;
        recorded_at: string;
      };
    }>(
      '/sessions/:id/location',
      {
        ...ownerRoute,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['latitude', 'longitude', 'accuracy_m', 'recorded_at'],
            properties: {
              ...fixProperties,
              recorded_at: { type: 'string', format: 'date-time', maxLength: 64 },
            },
          },
          response: { 200: sessionSchema, ...errorResponses },
        },
      },
      async (request) => {
        await ownShare(request, request.params.id);
        checked(request);
        const b = request.body;
        const now = clock.now();
        // recorded_at is brought to UTC in one fixed form first, so 12:00+02:00 becomes 10:00Z and
        // times sent with different offsets compare correctly. The row comes back even if the fix
        // was not stored, because it was older or the share had ended, and the caller then gets
        // the current state with 200.
        const { row, stored } = await updateLocation(
          db,
          request.params.id,
          {
            latitude: b.latitude,
            longitude: b.longitude,
            accuracyM: b.accuracy_m,
            headingDeg: b.heading_deg,
            speedMps: b.speed_mps,
            batteryPercent: b.battery_percent,
            recordedAt: new Date(b.recorded_at).toISOString(),
          },
          now,
        );
        // An ignored fix changes nothing, so viewers get no frame for it.
        if (stored) await notify({ type: 'LOCATION', sessionId: row.id });
        return ownerSessionJson(row, now);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/sessions/:id/end',
      { ...ownerRoute, schema: { params: idParams, response: { 200: sessionSchema, ...errorResponses } } },
      async (request) => {
        const row = await ownShare(request, request.params.id);
        const now = clock.now();
        // A share can be past its end time before the sweep reaches it. A one-minute share ended
        // by hand after 62 seconds is thus recorded as EXPIRED, as the sweep would have done, and
        // not as ENDED.
        if (await finish(db, row.id, statusAt(row, now) === 'ACTIVE' ? 'ENDED' : 'EXPIRED', now)) {
          await notify({ type: 'ENDED', sessionId: row.id });
        }
        // Read again because row was loaded before finish and still holds the old status and
        // position.
        return ownerSessionJson((await findById(db, row.id))!, now);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/sessions/:id/rotate-token',
      { ...ownerRoute, schema: { params: idParams, response: { 200: createdSchema, ...errorResponses } } },
      async (request) => {
        const row = await ownShare(request, request.params.id);
        const now = clock.now();
        // Judged by the clock and not only by the stored state, so a share past its end time is
        // refused even before the sweep has marked it.
        if (statusAt(row, now) !== 'ACTIVE') throw new ApiError(409, 'Ce partage est terminé.');
        const { token, oldHash } = await rotateToken(db, row.id);
        // Names the old hash and not just the share, so viewers who already connected with the new
        // token are left alone.
        await notify({ type: 'UNAVAILABLE', sessionId: row.id, tokenHash: oldHash });
        return {
          session: ownerSessionJson((await findById(db, row.id))!, now),
          share_token: token,
          share_url: `${ctx.options.publicOrigin}/live/${token}`,
        };
      },
    );

    app.post<{ Params: { id: string }; Body: { level: 'ATTENTION' | 'SOS' } }>(
      '/sessions/:id/attention',
      {
        ...ownerRoute,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['level'],
            properties: { level: { type: 'string', enum: ['ATTENTION', 'SOS'] } },
          },
          response: {
            200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const row = await ownShare(request, request.params.id);
        checked(request);
        const now = clock.now();
        if (statusAt(row, now) !== 'ACTIVE') throw new ApiError(409, 'Ce partage est terminé.');
        const level = request.body.level;
        // Recorded before the notification, as viewers who connect shortly afterwards learn of the
        // alert from the row through recentAlert.
        await recordAttention(db, row.id, level, now);
        await notify({ type: level, sessionId: row.id });
        return {
          message:
            level === 'SOS'
              ? 'SOS envoyé : vos proches voient un vrai problème.'
              : 'Regarde-moi envoyé à vos proches.',
        };
      },
    );

    // The response type allows null, since having no active share is a normal answer here and not
    // a 404.
    app.get(
      '/me/active',
      { schema: { response: { 200: { ...sessionSchema, type: ['object', 'null'] }, ...errorResponses } } },
      async (request) => {
        const userId = await owner(request);
        const now = clock.now();
        const row = await findActiveOfUser(db, userId, now);
        return row ? ownerSessionJson(row, now) : null;
      },
    );

    // Treats a share as gone once it ended more than ENDED_KEPT_MS ago, even if the purge has not
    // deleted it yet, so the answer does not depend on when the sweep last ran. A running share
    // has no ended_at and skips this test.
    const viewerRow = async (token: string): Promise<LiveShareRow | undefined> => {
      const row = await findByToken(db, token);
      if (!row) return undefined;
      const now = clock.now();
      if (row.ended_at && now - new Date(row.ended_at).getTime() > ENDED_KEPT_MS) return undefined;
      return row;
    };

    app.get<{ Params: { token: string } }>(
      '/:token',
      {
        config: { notFoundOnBadParams: UNAVAILABLE },
        schema: { params: tokenParams, response: { 200: sessionSchema, ...errorResponses } },
      },
      async (request) => {
        const row = await viewerRow(request.params.token);
        if (!row) throw notFound(UNAVAILABLE);
        return viewerSessionJson(row, clock.now(), signals());
      },
    );

    const hub = new WebSocketHub<ViewerState>({
      path: '/:token/ws',
      clock,
      maxMessageBytes: 256,
      // Applies the token pattern itself, as no params schema guards this route. A malformed or
      // unknown token is not refused here: it yields a state without sessionId, and onOpen then
      // answers with a proper frame.
      open: async (request) => {
        const token = (request.params as { token?: unknown }).token;
        const valid = typeof token === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(token);
        const row = valid ? await viewerRow(token) : undefined;
        return { sessionId: row?.id, tokenHash: valid ? hashToken(token) : '' };
      },
      onOpen: async (client) => {
        const id = client.state.sessionId;
        // Loaded again by id, since the token may have been rotated after open looked it up. The
        // hash comparison below catches that case, so a viewer cannot slip in with a token that
        // has just been revoked.
        const row = id ? await findById(db, id) : undefined;
        if (!row || row.token_hash !== client.state.tokenHash) {
          client.send({ type: 'UNAVAILABLE' });
          client.socket.close(1000, 'unavailable');
          return;
        }
        const now = clock.now();
        // A recent alert takes the place of the first SESSION frame, so someone who opens the link
        // because of an SOS sees it at once. Without one, the status decides, and both ENDED and
        // EXPIRED give an ENDED frame.
        const alert = recentAlert(row, now);
        const session = viewerSessionJson(row, now, signals());
        client.send(
          alert
            ? { type: alert, session, attention: { level: alert } }
            : { type: statusAt(row, now) === 'ACTIVE' ? 'SESSION' : 'ENDED', session },
        );
      },
    });
    hub.register(app);

    /** Pushes one change to this instance's viewers of the share. */
    const push = async (change: LiveShareChange): Promise<void> => {
      // Each instance hears of each change, so this first looks for a local viewer of the share
      // and spares the database read when there is none.
      let watching = false;
      hub.forEach((c) => (watching ||= c.state.sessionId === change.sessionId));
      if (!watching) return;
      // Handled without reading the row, which by now holds the new hash; the hash in the change
      // picks out the viewers to drop.
      if (change.type === 'UNAVAILABLE') {
        hub.forEach((c) => {
          if (c.state.sessionId !== change.sessionId || c.state.tokenHash !== change.tokenHash) return;
          c.send({ type: 'UNAVAILABLE' });
          c.socket.close(1000, 'unavailable');
        });
        return;
      }
      // The change says only which share and what kind, so the content is what is stored now. If
      // two fixes come in quick succession, both frames may show the second one.
      const row = await findById(db, change.sessionId);
      if (!row) return;
      const now = clock.now();
      const session = viewerSessionJson(row, now, signals());
      const frame =
        change.type === 'ATTENTION' || change.type === 'SOS'
          ? { type: change.type, session, attention: { level: change.type } }
          : { type: change.type, session };
      // The hash test keeps a position from a viewer whose token was rotated, even if the
      // UNAVAILABLE change has not been handled for that socket yet.
      hub.broadcast(
        frame,
        (c) => c.state.sessionId === change.sessionId && c.state.tokenHash === row.token_hash,
      );
    };
    // A payload that does not parse is skipped. A push runs without being awaited, so its error is
    // caught here and cannot become an unhandled rejection.
    await hub.followChannel(db, LIVE_SHARE_CHANNEL, (payload) => {
      const change = parseLiveShareChange(payload);
      if (change) void push(change).catch(() => {});
    });

    // One sweep at a time; a tick during a sweep asks for one more right after it, at the time then.
    let sweeping = false;
    let again = false;
    const sweep = async () => {
      // Ticks during a running sweep collapse into one: if a sweep begun at 5 seconds is still
      // busy at 10 and 15, a single extra pass follows, not two.
      if (sweeping) {
        again = true;
        return;
      }
      sweeping = true;
      try {
        do {
          again = false;
          // Taken anew on each pass, so the extra pass also finds shares that came due while the
          // previous one ran.
          const now = clock.now();
          // expireDue returns the shares it has just closed, and each gets one ENDED change for
          // its viewers.
          for (const id of await expireDue(db, now)) await notify({ type: 'ENDED', sessionId: id });
          await purgeEnded(db, now);
        } while (again);
      } catch {
        // The next sweep tries again.
      } finally {
        // Reset even after a failure; otherwise each later tick would only set again and no share
        // would expire any more.
        sweeping = false;
      }
    };
    // Uses the injected clock and not the global timer, so a test that advances its clock also
    // triggers the sweep. The timer is cleared on close, so no further ticks start sweeps on a
    // closed server.
    const timer = clock.setInterval(() => void sweep(), EXPIRY_SWEEP_MS);
    ctx.onClose(() => clock.clearInterval(timer));
  },
  { name: 'live-share-routes', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);
