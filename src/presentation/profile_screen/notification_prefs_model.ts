/** The notification card's local copy of the preferences, and what a save sends. */
import type { JsonObject } from './profile_screen_state';

/**
 * "Rayon " and "Importance min. " end in a space because a number follows; the card trims them
 * where they serve as slider labels.
 */
export const PREFS_TEXTS = {
  title: 'Alertes de proximité',
  subtitle: 'Utile et calme, selon vos règles.',
  push: 'Notifications actives',
  radius: 'Rayon ',
  km: ' km',
  severity: 'Importance min. ',
  outOfFive: '/5',
  quietStart: 'Silence dès',
  quietEnd: 'Jusqu’à',
  save: 'Enregistrer les alertes',
  saving: 'Enregistrement…',
  saved: 'Préférences enregistrées.',
  failed: 'Impossible d’enregistrer pour le moment.',
  pickTime: 'Choisir l’heure',
  cancel: 'Annuler',
  confirm: 'Valider',
} as const;

/**
 * `parseTime` clamps what it reads to 0–23 and 0–59; its fallback values are returned as given
 * when the text is unusable.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface PrefsFields {
  readonly pushEnabled: boolean;
  /**
   * May hold a fraction, as received; it is rounded for display and on saving.
   */
  readonly radiusKm: number;
  readonly minSeverity: number;
  readonly quietStart: TimeOfDay;
  readonly quietEnd: TimeOfDay;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** Whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(v: number): number {
  // Rounds the magnitude and then restores the sign: −2.5 becomes 2.5, 3, then −3.
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A whole number written in decimal digits, or undefined. */
function parseInteger(text: string): number | undefined {
  // The pattern must match the whole text, because `Number.parseInt` alone would read "12abc" as
  // 12.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/**
 * Text without a colon gives the fallback time as a whole: "0630" with 7:00 stays 7:00. Parts
 * after the second are ignored.
 */
export function parseTime(text: unknown, hour: number, minute: number): TimeOfDay {
  if (typeof text !== 'string' || text === '') return { hour, minute };
  const parts = text.split(':');
  if (parts.length < 2) return { hour, minute };
  // Each part falls back on its own and is clamped afterwards: "x:15" with fallback 22:30 gives
  // 22:15, and "25:70" gives 23:59.
  const h = parseInteger(parts[0]!) ?? hour;
  const m = parseInteger(parts[1]!) ?? minute;
  return { hour: clamp(h, 0, 23), minute: clamp(m, 0, 59) };
}

/**
 * Two digits each, the form a time input requires as its value: 7 and 5 give "07:05".
 */
export const formatTime = (t: TimeOfDay) =>
  `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

/** A value of another type than expected takes its default. */
export function applyPrefs(prefs: JsonObject): PrefsFields {
  const push = prefs['push_enabled'];
  return {
    pushEnabled: typeof push === 'boolean' ? push : true,
    radiusKm: clamp(finite(prefs['radius_km']) ?? 3, 1, 20),
    minSeverity: clamp(finite(prefs['min_severity']) ?? 3, 1, 5),
    quietStart: parseTime(prefs['quiet_start'], 22, 30),
    quietEnd: parseTime(prefs['quiet_end'], 7, 0),
  };
}

/** Every received key, with the card's values over it. */
export function prefsToSave(input: JsonObject, f: PrefsFields): JsonObject {
  // The spread has to come first so that the card's values win over the received ones. Keys the
  // card does not know pass through, nested values by reference.
  return {
    ...input,
    push_enabled: f.pushEnabled,
    radius_km: roundHalfAwayFromZero(f.radiusKm),
    min_severity: roundHalfAwayFromZero(f.minSeverity),
    quiet_start: formatTime(f.quietStart),
    quiet_end: formatTime(f.quietEnd),
  };
}
