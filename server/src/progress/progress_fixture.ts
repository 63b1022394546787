/** Rows for progress tests and the benchmark: signals, reports and answers written directly. */
import type { Db } from '../store/db';

let serial = 0;

export async function insertUser(db: Db, name = 'user'): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO users (email, display_name, password_hash) VALUES ($1, $2, 'x') RETURNING id`,
    [`${name}-${++serial}@example.fr`, name],
  );
  return row!.id;
}

export async function insertSignal(
  db: Db,
  options: { category?: string; officialSources?: number; timeZone?: string } = {},
): Promise<string> {
  const id = `sig-${++serial}`;
  await db.query(
    `INSERT INTO signals (id, category, latitude, longitude, severity, confidence, status, last_activity_at,
       texts, official_sources, time_zone)
     VALUES ($1, $2, 48.85, 2.35, 3, 50, 'ACTIVE', now(), '{}'::jsonb, $3, $4)`,
    [id, options.category ?? 'MOBILITY', options.officialSources ?? 0, options.timeZone ?? 'Europe/Paris'],
  );
  return id;
}

export async function insertReport(
  db: Db,
  r: { signalId: string; userId?: string | null; fingerprint: string; at: number },
): Promise<void> {
  await db.query(
    `INSERT INTO reports (signal_id, user_id, device_fingerprint, text_digest, masked_text, language, category,
       subtype, latitude, longitude, created_signal, created_at)
     VALUES ($1, $2, $3, 'd', 'm', 'fr', 'MOBILITY', 'UNKNOWN', 48.85, 2.35, false, $4)`,
    [r.signalId, r.userId ?? null, r.fingerprint, new Date(r.at)],
  );
}

export async function insertConfirmation(
  db: Db,
  c: { signalId: string; userId?: string | null; fingerprint: string; response?: string; at: number },
): Promise<void> {
  await db.query(
    `INSERT INTO signal_confirmations (signal_id, source_fingerprint, response, user_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $5)`,
    [c.signalId, c.fingerprint, c.response ?? 'ONGOING', c.userId ?? null, new Date(c.at)],
  );
}
