/** Proximity-alert settings of an account: the seven keys, their checks and their store. */
import { CATEGORY_WIRE_NAMES } from '../../../src/domain/signal_wire';
import type { Db } from '../store/db';

export const DEFAULT_NOTIFICATION_PREFERENCES = {
  push_enabled: true,
  radius_km: 3,
  min_severity: 3,
  categories: [] as string[],
  followed_zones: [] as Record<string, unknown>[],
  quiet_start: '22:30',
  quiet_end: '07:00',
};

export type NotificationPreferences = typeof DEFAULT_NOTIFICATION_PREFERENCES;
type Key = keyof NotificationPreferences;
export const PREFERENCE_KEYS = Object.keys(DEFAULT_NOTIFICATION_PREFERENCES) as Key[];

export const MAX_FOLLOWED_ZONES = 20;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is wrong with one key's value, or null. */
function problem(key: Key, v: unknown): string | null {
  switch (key) {
    case 'push_enabled':
      return typeof v === 'boolean' ? null : 'must be a boolean';
    case 'radius_km':
      if (typeof v !== 'number' || !Number.isFinite(v)) return 'must be a number';
      return v >= 1 && v <= 20 ? null : 'must be between 1 and 20';
    case 'min_severity':
      if (typeof v !== 'number' || !Number.isFinite(v)) return 'must be a number';
      return v >= 1 && v <= 5 ? null : 'must be between 1 and 5';
    case 'quiet_start':
    case 'quiet_end':
      return typeof v === 'string' && TIME.test(v) ? null : 'must be a time written HH:MM';
    case 'categories':
      if (!Array.isArray(v)) return 'must be a list';
      return v.every((c) => typeof c === 'string' && (CATEGORY_WIRE_NAMES as readonly string[]).includes(c))
        ? null
        : 'holds an unknown category';
    case 'followed_zones':
      if (!Array.isArray(v) || !v.every(isObject)) return 'must be a list of objects';
      return v.length <= MAX_FOLLOWED_ZONES ? null : `holds more than ${MAX_FOLLOWED_ZONES} zones`;
  }
}

/**
 * The keys a save changes, or the message naming the first bad key. Absent and null keys are left
 * out, so a save that omits the lists keeps the stored ones.
 */
export function checkPreferences(body: Record<string, unknown>): Partial<NotificationPreferences> | string {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!(PREFERENCE_KEYS as string[]).includes(key)) return `unknown key "${key.slice(0, 64)}"`;
    if (value === null) continue;
    const p = problem(key as Key, value);
    if (p) return `"${key}" ${p}`;
    changes[key] = value;
  }
  // Stored as given, so the lists come back exactly as saved.
  return changes as Partial<NotificationPreferences>;
}

export async function readPreferences(db: Db, userId: string): Promise<NotificationPreferences> {
  const [row] = await db.query<{ preferences: Record<string, unknown> }>(
    'SELECT preferences FROM notification_preferences WHERE user_id = $1',
    [userId],
  );
  return withDefaults(row?.preferences ?? {});
}

/** Merges the changes into the stored keys in one statement, and answers the whole object. */
export async function savePreferences(
  db: Db,
  userId: string,
  changes: Partial<NotificationPreferences>,
  now: number,
): Promise<NotificationPreferences> {
  const [row] = await db.query<{ preferences: Record<string, unknown> }>(
    `INSERT INTO notification_preferences (user_id, preferences, updated_at) VALUES ($1, $2::jsonb, $3)
     ON CONFLICT (user_id) DO UPDATE
       SET preferences = notification_preferences.preferences || EXCLUDED.preferences, updated_at = EXCLUDED.updated_at
     RETURNING preferences`,
    [userId, JSON.stringify(changes), new Date(now)],
  );
  return withDefaults(row?.preferences ?? {});
}

function withDefaults(stored: Record<string, unknown>): NotificationPreferences {
  const out: Record<string, unknown> = {};
  for (const key of PREFERENCE_KEYS) {
    const v = stored[key];
    out[key] =
      v !== undefined && v !== null && problem(key, v) === null ? v : DEFAULT_NOTIFICATION_PREFERENCES[key];
  }
  return out as NotificationPreferences;
}
