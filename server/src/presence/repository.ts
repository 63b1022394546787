import type { Db } from '../store/db';
import { FIRST_LEVEL, type LevelSource } from './levels';

export const PRESENCE_MOODS = ['EXPLORING', 'CALM', 'HELPING', 'ON_THE_MOVE'] as const;
/** Presences answered at most, newest first. */
export const PRESENCES_CAP = 200;
/** The side of a cell others may place a presence in, in degrees of latitude (about 100 m). */
export const CELL_DEG = 0.0009;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * The centre of the cell of about 100 m × 100 m holding a point. Longitude cells widen with the
 * latitude row so that they stay about 100 m wide; every fix of a cell gives the same centre.
 */
export function snapToCell(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const row = Math.floor(latitude / CELL_DEG);
  const lat = Math.max(-89.9995, Math.min(89.9995, (row + 0.5) * CELL_DEG));
  const lonStep = Math.min(1, CELL_DEG / Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const col = Math.floor((longitude + 180) / lonStep);
  const lon = Math.min(180, (col + 0.5) * lonStep - 180);
  return { latitude: round6(lat), longitude: round6(lon) };
}

interface PresenceRow {
  id: string;
  user_id: string | null;
  enabled: boolean;
  alias: string;
  mood: string;
  duration_minutes: number;
  latitude: number | null;
  longitude: number | null;
  expires_at: Date | string;
  updated_at: Date | string;
  demo_level: number | null;
  demo_level_name: string | null;
  demo_badge_icon: string | null;
}

const iso = (v: Date | string) => new Date(v).toISOString();

/** The own presence as answered: off once withdrawn or past its end. */
export function ownPresenceJson(row: PresenceRow | undefined, now: number): Record<string, unknown> {
  if (!row) return { enabled: false };
  const on = row.enabled && new Date(row.expires_at).getTime() > now;
  const out: Record<string, unknown> = {
    enabled: on,
    alias: row.alias,
    mood: row.mood,
    duration_minutes: row.duration_minutes,
    expires_at: iso(row.expires_at),
    updated_at: iso(row.updated_at),
  };
  if (on && row.latitude !== null && row.longitude !== null) {
    out['latitude'] = row.latitude;
    out['longitude'] = row.longitude;
  }
  return out;
}

export async function ownPresence(db: Db, userId: string): Promise<PresenceRow | undefined> {
  const rows = await db.query<PresenceRow>('SELECT * FROM presences WHERE user_id = $1', [userId]);
  return rows[0];
}

export interface PresenceUpdate {
  enabled: boolean;
  alias: string;
  mood: string;
  durationMinutes: number;
  /** The fix as sent; only its cell centre is stored. */
  position?: { latitude: number; longitude: number };
}

export async function savePresence(
  db: Db,
  userId: string,
  u: PresenceUpdate,
  now: number,
): Promise<PresenceRow> {
  const cell = u.enabled && u.position ? snapToCell(u.position.latitude, u.position.longitude) : undefined;
  const expires = new Date(u.enabled ? now + u.durationMinutes * 60_000 : now).toISOString();
  const rows = await db.query<PresenceRow>(
    `INSERT INTO presences (user_id, enabled, alias, mood, duration_minutes, latitude, longitude, expires_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (user_id) DO UPDATE SET enabled = $2, alias = $3, mood = $4, duration_minutes = $5,
       latitude = $6, longitude = $7, expires_at = $8, updated_at = $9
     RETURNING *`,
    [
      userId,
      u.enabled,
      u.alias,
      u.mood,
      u.durationMinutes,
      cell?.latitude ?? null,
      cell?.longitude ?? null,
      expires,
      new Date(now).toISOString(),
    ],
  );
  return rows[0]!;
}

/** Rows of the presences others see: on and not past their end, newest first, capped. */
export async function activePresenceRows(db: Db, now: number): Promise<PresenceRow[]> {
  return db.query<PresenceRow>(
    `SELECT id, user_id, alias, mood, latitude, longitude, expires_at, updated_at, demo_level, demo_level_name, demo_badge_icon
     FROM presences
     WHERE enabled AND expires_at > $1 AND latitude IS NOT NULL AND longitude IS NOT NULL
     ORDER BY updated_at DESC, id LIMIT $2`,
    [new Date(now).toISOString(), PRESENCES_CAP],
  );
}

/** The answer for one reader: rows past their end are left out here too, "is_mine" is theirs. */
export async function presencesJson(
  rows: readonly PresenceRow[],
  levels: LevelSource,
  now: number,
  bearer: string | null,
): Promise<Record<string, unknown>[]> {
  const live = rows.filter((r) => new Date(r.expires_at).getTime() > now);
  const accounts = live.flatMap((r) => (r.user_id && r.demo_level === null ? [r.user_id] : []));
  const known = accounts.length > 0 ? await levels.levelsOf(accounts) : new Map();
  return live.map((r) => {
    const level =
      r.demo_level !== null
        ? {
            level: r.demo_level,
            levelName: r.demo_level_name ?? FIRST_LEVEL.levelName,
            badgeIcon: r.demo_badge_icon ?? undefined,
          }
        : ((r.user_id ? known.get(r.user_id) : undefined) ?? FIRST_LEVEL);
    const out: Record<string, unknown> = {
      id: r.id,
      alias: r.alias,
      mood: r.mood,
      latitude: r.latitude,
      longitude: r.longitude,
      level: level.level,
      level_name: level.levelName,
      updated_at: iso(r.updated_at),
      is_mine: bearer !== null && r.user_id === bearer,
    };
    if (level.badgeIcon !== undefined) out['badge_icon'] = level.badgeIcon;
    return out;
  });
}

/**
 * The active rows, read from the store at most once a second and at once after a change made here.
 * Every app asks every 25 s: without it, each of them would cost a sorted read of the table.
 */
export class ActivePresenceCache {
  private rows: Promise<PresenceRow[]> | undefined;
  private readAt = 0;

  constructor(
    private readonly db: Db,
    private readonly maxAgeMs = 1_000,
  ) {}

  read(now: number): Promise<PresenceRow[]> {
    if (!this.rows || now - this.readAt >= this.maxAgeMs || now < this.readAt) {
      this.readAt = now;
      const rows = activePresenceRows(this.db, now);
      // A failed read is not kept.
      rows.catch(() => {
        if (this.rows === rows) this.rows = undefined;
      });
      this.rows = rows;
    }
    return this.rows;
  }

  invalidate(): void {
    this.rows = undefined;
  }
}

/** Switches off the presences past their end and forgets their cell; answers how many. */
export async function sweepExpiredPresences(db: Db, now: number): Promise<number> {
  const rows = await db.query(
    'UPDATE presences SET enabled = false, latitude = NULL, longitude = NULL WHERE enabled AND expires_at <= $1 RETURNING id',
    [new Date(now).toISOString()],
  );
  return rows.length;
}
