/**
 * Live shares in the store. A share is ACTIVE until its owner ends it (ENDED) or its time runs out
 * (EXPIRED); either way its position, path and destination are erased at once, and the row itself
 * is purged a day later. Changes go out on the store's NOTIFY channel so every instance can push
 * them to its own viewers.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db';
import { hashToken, newToken } from '../security';

export const LIVE_SHARE_CHANNEL = 'live_share';
/** How long an ended share still answers its viewers before it is purged. */
export const ENDED_KEPT_MS = 24 * 3_600_000;

export interface LiveShareRow {
  id: string;
  user_id: string;
  token_hash: string;
  status: 'ACTIVE' | 'ENDED' | 'EXPIRED';
  started_at: Date | string;
  expires_at: Date | string;
  ended_at: Date | string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  heading_deg: number | null;
  speed_mps: number | null;
  battery_percent: number | null;
  recorded_at: Date | string | null;
  last_location_at: Date | string | null;
  location_sequence: number;
  attention_sequence: number;
  attention_level: string | null;
  attention_requested_at: Date | string | null;
  flow_session_id: string | null;
  destination_label: string | null;
  estimated_arrival_at: string | null;
  path: { latitude: number; longitude: number }[] | string;
  owner_display_name?: string;
}

/** What one instance tells the others (and itself) about a share. */
export interface LiveShareChange {
  readonly type: 'LOCATION' | 'ATTENTION' | 'SOS' | 'ENDED' | 'UNAVAILABLE';
  readonly sessionId: string;
  /** For UNAVAILABLE: the hash of the token that stopped working. */
  readonly tokenHash?: string;
}

export interface NewLiveShare {
  userId: string;
  durationMinutes: number;
  latitude: number;
  longitude: number;
  accuracyM: number;
  headingDeg?: number;
  speedMps?: number;
  batteryPercent?: number;
  flowSessionId?: string;
  destinationLabel?: string;
  estimatedArrivalAt?: string;
  path: readonly { latitude: number; longitude: number }[];
}

export interface LocationUpdate {
  latitude: number;
  longitude: number;
  accuracyM: number;
  headingDeg?: number;
  speedMps?: number;
  batteryPercent?: number;
  recordedAt: string;
}

const SELECT = `SELECT s.*, u.display_name AS owner_display_name
  FROM live_share_sessions s JOIN users u ON u.id = s.user_id`;

/** The columns an end or expiry clears. */
const ERASE = `latitude = NULL, longitude = NULL, accuracy_m = NULL, heading_deg = NULL, speed_mps = NULL,
  battery_percent = NULL, recorded_at = NULL, path = '[]'::jsonb, destination_label = NULL,
  estimated_arrival_at = NULL, flow_session_id = NULL, attention_level = NULL,
  attention_requested_at = NULL`;

const iso = (ms: number) => new Date(ms).toISOString();

export function notifyLiveShare(db: Db, change: LiveShareChange): Promise<void> {
  return db.notify(LIVE_SHARE_CHANNEL, JSON.stringify(change));
}

export function parseLiveShareChange(payload: string): LiveShareChange | undefined {
  try {
    const v = JSON.parse(payload) as Partial<LiveShareChange> | null;
    if (!v || typeof v.sessionId !== 'string' || typeof v.type !== 'string') return undefined;
    return v as LiveShareChange;
  } catch {
    return undefined;
  }
}

async function one(db: Db, where: string, params: unknown[]): Promise<LiveShareRow | undefined> {
  const rows = await db.query<LiveShareRow>(`${SELECT} WHERE ${where}`, params);
  return rows[0];
}

export function findById(db: Db, id: string): Promise<LiveShareRow | undefined> {
  return one(db, 's.id = $1', [id]);
}

export function findByToken(db: Db, token: string): Promise<LiveShareRow | undefined> {
  return one(db, 's.token_hash = $1', [hashToken(token)]);
}

export function findActiveOfUser(db: Db, userId: string, now: number): Promise<LiveShareRow | undefined> {
  return one(db, `s.user_id = $1 AND s.status = 'ACTIVE' AND s.expires_at > $2`, [userId, iso(now)]);
}

/** Ends the owner's running shares, then opens a new one; answers it with its token. */
export async function createLiveShare(
  db: Db,
  s: NewLiveShare,
  now: number,
): Promise<{ row: LiveShareRow; token: string; ended: string[] }> {
  const token = newToken(24);
  const id = randomUUID();
  const ended = await db.transaction(async (tx) => {
    const closed = await tx.query<{ id: string }>(
      `UPDATE live_share_sessions SET status = 'ENDED', ended_at = $2, ${ERASE}
        WHERE user_id = $1 AND status = 'ACTIVE' RETURNING id`,
      [s.userId, iso(now)],
    );
    await tx.query(
      `INSERT INTO live_share_sessions (id, user_id, token_hash, status, started_at, expires_at,
         latitude, longitude, accuracy_m, heading_deg, speed_mps, battery_percent, recorded_at,
         last_location_at, location_sequence, flow_session_id, destination_label, estimated_arrival_at, path)
       VALUES ($1, $2, $3, 'ACTIVE', $4, $5, $6, $7, $8, $9, $10, $11, $4, $4, 1, $12, $13, $14, $15)`,
      [
        id,
        s.userId,
        hashToken(token),
        iso(now),
        iso(now + s.durationMinutes * 60_000),
        s.latitude,
        s.longitude,
        s.accuracyM,
        s.headingDeg ?? null,
        s.speedMps ?? null,
        s.batteryPercent ?? null,
        s.flowSessionId ?? null,
        s.destinationLabel ?? null,
        s.estimatedArrivalAt ?? null,
        JSON.stringify(s.path),
      ],
    );
    return closed.map((r) => r.id);
  });
  return { row: (await findById(db, id))!, token, ended };
}

/**
 * Stores a fix of a running share. A fix older than the one kept, or one for a share that has
 * ended or run out, stores nothing; the answer is the share as it stands either way.
 */
export async function updateLocation(
  db: Db,
  id: string,
  u: LocationUpdate,
  now: number,
): Promise<{ row: LiveShareRow; stored: boolean }> {
  const rows = await db.query<{ id: string }>(
    `UPDATE live_share_sessions SET latitude = $2, longitude = $3, accuracy_m = $4, heading_deg = $5,
       speed_mps = $6, battery_percent = COALESCE($7, battery_percent), recorded_at = $8,
       last_location_at = $9, location_sequence = location_sequence + 1
     WHERE id = $1 AND status = 'ACTIVE' AND expires_at > $9
       AND (recorded_at IS NULL OR recorded_at <= $8) RETURNING id`,
    [
      id,
      u.latitude,
      u.longitude,
      u.accuracyM,
      u.headingDeg ?? null,
      u.speedMps ?? null,
      u.batteryPercent ?? null,
      u.recordedAt,
      iso(now),
    ],
  );
  return { row: (await findById(db, id))!, stored: rows.length > 0 };
}

/** Ends a share with the given status and erases its position; false when it was not running. */
export async function finish(db: Db, id: string, status: 'ENDED' | 'EXPIRED', now: number): Promise<boolean> {
  const rows = await db.query(
    `UPDATE live_share_sessions SET status = $2, ended_at = $3, ${ERASE}
      WHERE id = $1 AND status = 'ACTIVE' RETURNING id`,
    [id, status, iso(now)],
  );
  return rows.length > 0;
}

/** Shares whose time ran out, expired now (each by exactly one instance); answers their ids. */
export async function expireDue(db: Db, now: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `UPDATE live_share_sessions SET status = 'EXPIRED', ended_at = expires_at, ${ERASE}
      WHERE status = 'ACTIVE' AND expires_at <= $1 RETURNING id`,
    [iso(now)],
  );
  return rows.map((r) => r.id);
}

export async function purgeEnded(db: Db, now: number): Promise<void> {
  await db.query(`DELETE FROM live_share_sessions WHERE status <> 'ACTIVE' AND ended_at < $1`, [
    iso(now - ENDED_KEPT_MS),
  ]);
}

/** A new viewer token; the old one stops working at once. */
export async function rotateToken(db: Db, id: string): Promise<{ token: string; oldHash: string }> {
  const token = newToken(24);
  const oldHash = await db.transaction(async (tx) => {
    const rows = await tx.query<{ token_hash: string }>(
      'SELECT token_hash FROM live_share_sessions WHERE id = $1 FOR UPDATE',
      [id],
    );
    await tx.query('UPDATE live_share_sessions SET token_hash = $2 WHERE id = $1', [id, hashToken(token)]);
    return rows[0]!.token_hash;
  });
  return { token, oldHash };
}

export async function recordAttention(db: Db, id: string, level: 'ATTENTION' | 'SOS', now: number) {
  await db.query(
    `UPDATE live_share_sessions SET attention_level = $2, attention_requested_at = $3,
       attention_sequence = attention_sequence + 1 WHERE id = $1`,
    [id, level, iso(now)],
  );
}
