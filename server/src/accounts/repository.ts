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

export async function insertAccessToken(db: Db, tokenHash: string, userId: string): Promise<void> {
  await db.query('INSERT INTO access_tokens (token_hash, user_id) VALUES ($1, $2)', [tokenHash, userId]);
}

/** The user of a token hash, marking the token as used; undefined for an unknown token. */
export async function userOfAccessToken(db: Db, tokenHash: string): Promise<string | undefined> {
  const rows = await db.query<{ user_id: string }>(
    'UPDATE access_tokens SET last_used_at = now() WHERE token_hash = $1 RETURNING user_id',
    [tokenHash],
  );
  return rows[0]?.user_id;
}
