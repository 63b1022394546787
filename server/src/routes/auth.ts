import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, conflict, unauthorized } from '../errors';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security';

interface UserRow {
  id: string;
  email: string;
  display_name: string;
  role: string;
  created_at: Date | string;
  password_hash?: string;
}

export function profileJson(u: UserRow) {
  return {
    id: u.id,
    display_name: u.display_name,
    email: u.email,
    role: u.role,
    created_at: new Date(u.created_at).toISOString(),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL.test(email)) throw badRequest('email is not a valid address');
  return email;
}

const credentials = {
  email: { type: 'string', minLength: 3, maxLength: 254 },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
} as const;

async function issueToken(ctx: ServerContext, userId: string): Promise<string> {
  const token = newToken(32);
  await ctx.db.query('INSERT INTO access_tokens (token_hash, user_id) VALUES ($1, $2)', [
    hashToken(token),
    userId,
  ]);
  return token;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { display_name: string; email: string; password: string } }>(
    '/v1/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['display_name', 'email', 'password'],
          properties: {
            display_name: { type: 'string', minLength: 1, maxLength: 80 },
            ...credentials,
            password: { type: 'string', minLength: 8, maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const displayName = request.body.display_name.trim();
      if (!displayName) throw badRequest('display_name must not be blank');
      const passwordHash = await hashPassword(request.body.password);
      const rows = await ctx.db.query<UserRow>(
        `INSERT INTO users (email, display_name, password_hash) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO NOTHING
         RETURNING id, email, display_name, role, created_at`,
        [email, displayName, passwordHash],
      );
      const user = rows[0];
      if (!user) throw conflict('an account already exists for this e-mail');
      const token = await issueToken(ctx, user.id);
      reply.code(201);
      return { access_token: token, token_type: 'bearer', user: profileJson(user) };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/login',
    {
      schema: {
        body: { type: 'object', required: ['email', 'password'], properties: credentials },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const rows = await ctx.db.query<UserRow>(
        'SELECT id, email, display_name, role, created_at, password_hash FROM users WHERE email = $1',
        [email],
      );
      const user = rows[0];
      // Same answer for an unknown e-mail and a wrong password.
      if (!user || !(await verifyPassword(request.body.password, user.password_hash ?? ''))) {
        throw unauthorized('wrong e-mail or password');
      }
      const token = await issueToken(ctx, user.id);
      return { access_token: token, token_type: 'bearer', user: profileJson(user) };
    },
  );

  app.get('/v1/auth/me', async (request) => {
    const userId = await ctx.auth.requireUserId(request);
    const rows = await ctx.db.query<UserRow>(
      'SELECT id, email, display_name, role, created_at FROM users WHERE id = $1',
      [userId],
    );
    if (!rows[0]) throw unauthorized();
    return profileJson(rows[0]);
  });
}
