import type { Db } from '../store/db';

export interface UserRow {
  id: string;
  email: string;
  display_name: string;
  role: string;
  created_at: Date | string;
  password_hash?: string;
}

/** The new account, or undefined when the e-mail already has one. */
export async function insertUser(
  db: Db,
  user: { email: string; displayName: string; passwordHash: string },
): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(
    `INSERT INTO users (email, display_name, password_hash) VALUES ($1, $2, $3)
     ON CONFLICT (email) DO NOTHING
     RETURNING id, email, display_name, role, created_at`,
    [user.email, user.displayName, user.passwordHash],
  );
  return rows[0];
}

/** With its password hash, for signing in. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(
    'SELECT id, email, display_name, role, created_at, password_hash FROM users WHERE email = $1',
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(
    'SELECT id, email, display_name, role, created_at FROM users WHERE id = $1',
    [id],
  );
  return rows[0];
}

export async function updateDisplayName(
  db: Db,
  id: string,
  displayName: string,
): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(
    'UPDATE users SET display_name = $2 WHERE id = $1 RETURNING id, email, display_name, role, created_at',
    [id, displayName],
  );
  return rows[0];
}

export interface TokenLifetime {
  now: number;
  idleMs: number;
  maxAgeMs: number;
}

/** Stores a new token; the user's tokens that have expired go at the same time. */
export async function insertAccessToken(
  db: Db,
  tokenHash: string,
  userId: string,
  life: TokenLifetime,
): Promise<void> {
  const now = new Date(life.now).toISOString();
  await db.query(
    `DELETE FROM access_tokens
      WHERE user_id = $1
        AND (last_used_at <= $2::timestamptz - make_interval(secs => $3 / 1000.0)
          OR created_at <= $2::timestamptz - make_interval(secs => $4 / 1000.0))`,
    [userId, now, life.idleMs, life.maxAgeMs],
  );
  await db.query(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
    [tokenHash, userId, now],
  );
}

/**
 * The user of a token hash, marking the token as used; undefined for an unknown token or one past
 * its idle or absolute lifetime.
 */
export async function userOfAccessToken(
  db: Db,
  tokenHash: string,
  life: TokenLifetime,
): Promise<string | undefined> {
  const rows = await db.query<{ user_id: string }>(
    `UPDATE access_tokens SET last_used_at = $2
      WHERE token_hash = $1
        AND last_used_at > $2::timestamptz - make_interval(secs => $3 / 1000.0)
        AND created_at > $2::timestamptz - make_interval(secs => $4 / 1000.0)
      RETURNING user_id`,
    [tokenHash, new Date(life.now).toISOString(), life.idleMs, life.maxAgeMs],
  );
  return rows[0]?.user_id;
}
