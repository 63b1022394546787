import type { FastifyPluginAsync } from 'fastify';
import {
  findUserByEmail,
  findUserById,
  insertAccessToken,
  insertUser,
  updateDisplayName,
  type UserRow,
} from '../accounts/repository';
import type { ServerContext } from '../context';
import { progressSchema, userProgress } from '../progress/progress';
import { byAddress, limitRequests } from '../limits';
import { badRequest, conflict, unauthorized } from '../errors';
import { errorResponses, isoTime, ref, text } from '../schemas';
import { decoyHash, hashPassword, hashToken, newToken, verifyPassword } from '../security';

export function profileJson(u: UserRow) {
  return {
    id: u.id,
    display_name: u.display_name,
    email: u.email,
    role: u.role,
    created_at: new Date(u.created_at).toISOString(),
  };
}

const profileSchema = {
  type: 'object',
  required: ['id', 'display_name', 'email', 'role', 'created_at'],
  properties: {
    id: { type: 'string' },
    display_name: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string' },
    created_at: isoTime,
  },
} as const;

const sessionSchema = {
  type: 'object',
  required: ['access_token', 'token_type', 'user'],
  properties: { access_token: { type: 'string' }, token_type: { type: 'string' }, user: profileSchema },
} as const;

const normaliseEmail = (raw: string) => raw.trim().toLowerCase();

async function issueToken(ctx: ServerContext, userId: string): Promise<string> {
  const token = newToken(32);
  await insertAccessToken(ctx.db, hashToken(token), userId, {
    now: ctx.clock.now(),
    idleMs: ctx.options.tokenIdleMs,
    maxAgeMs: ctx.options.tokenMaxAgeMs,
  });
  return token;
}

/**
 * Sign-in and registration attempts: per address (one machine trying many accounts) and per
 * account (many machines trying one), counted together for both routes.
 */
const ACCOUNT_LIMITS = { perAddressPerMinute: 30, perAccountPer15Minutes: 10 };

/** Accounts: registration, sign-in and the signed-in profile. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const limited = limitRequests(app, 'accounts', [
    { max: ACCOUNT_LIMITS.perAddressPerMinute, windowMs: 60_000, key: byAddress },
    {
      max: ACCOUNT_LIMITS.perAccountPer15Minutes,
      windowMs: 15 * 60_000,
      key: (request) => {
        const email = (request.body as { email?: unknown } | undefined)?.email;
        return typeof email === 'string' ? normaliseEmail(email) : undefined;
      },
    },
  ]);

  app.post<{ Body: { display_name: string; email: string; password: string } }>(
    '/register',
    {
      bodyLimit: 8 * 1024,
      preHandler: limited,
      schema: {
        body: {
          type: 'object',
          required: ['display_name', 'email', 'password'],
          properties: {
            display_name: text(80, 1),
            email: ref('email'),
            password: text(1024, 8),
          },
        },
        response: { 201: sessionSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const displayName = request.body.display_name.trim();
      // Invisible characters alone (zero-width, direction marks) make no name anyone can read.
      if (!displayName.replace(/[\p{Cf}\p{Z}\s]/gu, '')) throw badRequest('display_name must not be blank');
      const user = await insertUser(ctx.db, {
        email: normaliseEmail(request.body.email),
        displayName,
        passwordHash: await hashPassword(request.body.password),
      });
      if (!user) throw conflict('an account already exists for this e-mail');
      const token = await issueToken(ctx, user.id);
      reply.code(201);
      return { access_token: token, token_type: 'bearer', user: profileJson(user) };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      bodyLimit: 8 * 1024,
      preHandler: limited,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(254, 3), password: text(1024, 1) },
        },
        response: { 200: sessionSchema, ...errorResponses },
      },
    },
    async (request) => {
      const user = await findUserByEmail(ctx.db, normaliseEmail(request.body.email));
      // Same answer, and the same hashing work, for an unknown e-mail and a wrong password.
      const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !matches) throw unauthorized('wrong e-mail or password');
      const token = await issueToken(ctx, user.id);
      return { access_token: token, token_type: 'bearer', user: profileJson(user) };
    },
  );

  app.get('/me', { schema: { response: { 200: profileSchema, ...errorResponses } } }, async (request) => {
    const user = await findUserById(ctx.db, await ctx.auth.requireUserId(request));
    if (!user) throw unauthorized();
    return profileJson(user);
  });

  app.patch<{ Body: { display_name: string } }>(
    '/me',
    {
      bodyLimit: 8 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['display_name'],
          additionalProperties: false,
          properties: { display_name: text(1024) },
        },
        response: { 200: profileSchema, ...errorResponses },
      },
    },
    async (request) => {
      const userId = await ctx.auth.requireUserId(request);
      const displayName = request.body.display_name.trim();
      if ([...displayName].length < 2 || [...displayName].length > 80)
        throw badRequest('display_name must be 2 to 80 characters');
      if (!displayName.replace(/[\p{Cf}\p{Z}\s]/gu, '')) throw badRequest('display_name must not be blank');
      const user = await updateDisplayName(ctx.db, userId, displayName);
      if (!user) throw unauthorized();
      return profileJson(user);
    },
  );

  app.get(
    '/me/progress',
    { schema: { response: { 200: progressSchema, ...errorResponses } } },
    async (request) => {
      const userId = await ctx.auth.requireUserId(request);
      return userProgress(ctx.db, userId, ctx.clock.now());
    },
  );
};
