/**
 * A user's level, impact figures and badges, computed on request from their reports and answers.
 * Only corroborated work counts: a report once someone else (another install, an official source)
 * backs its signal, an answer once another install or an official source agrees with it.
 */
import type { Db } from '../store/db';

export type BadgeRarity = 'COMMON' | 'RARE' | 'EPIC' | 'LEGENDARY';

/** Experience per piece of corroborated work. */
export const POINTS_PER_VALIDATED_REPORT = 10;
export const POINTS_PER_USEFUL_CONFIRMATION = 4;

/** Cumulative thresholds: a level is reached at its points. */
export const LEVELS: readonly { readonly points: number; readonly name: string }[] = [
  { points: 0, name: 'Éclaireur' },
  { points: 50, name: 'Vigie' },
  { points: 150, name: 'Sentinelle' },
  { points: 400, name: 'Gardien du quartier' },
  { points: 1000, name: 'Pilier local' },
  { points: 2500, name: 'Légende locale' },
];

export interface ProgressFigures {
  readonly validatedReports: number;
  readonly judgedReports: number;
  readonly usefulConfirmations: number;
  /** Distinct categories among validated reports. */
  readonly categories: number;
  /** Validated reports an official source backs. */
  readonly officialCorroborations: number;
  readonly streakDays: number;
  readonly longestStreakDays: number;
}

interface BadgeRule {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly rarity: BadgeRarity;
  readonly target: number;
  readonly value: (f: ProgressFigures) => number;
  /** "3/10 signalements validés" */
  readonly unit: (target: number) => string;
}

const plural = (one: string, many: string) => (target: number) => (target > 1 ? many : one);

export const BADGE_CATALOGUE: readonly BadgeRule[] = [
  {
    id: 'first_validated_report',
    name: 'Premier signalement validé',
    icon: '🌱',
    rarity: 'COMMON',
    target: 1,
    value: (f) => f.validatedReports,
    unit: plural('signalement validé', 'signalements validés'),
  },
  {
    id: 'validated_10',
    name: 'Regard fiable',
    icon: '🔎',
    rarity: 'RARE',
    target: 10,
    value: (f) => f.validatedReports,
    unit: plural('signalement validé', 'signalements validés'),
  },
  {
    id: 'validated_50',
    name: 'Vigie du quartier',
    icon: '🛰️',
    rarity: 'EPIC',
    target: 50,
    value: (f) => f.validatedReports,
    unit: plural('signalement validé', 'signalements validés'),
  },
  {
    id: 'validated_200',
    name: 'Mémoire de la ville',
    icon: '🏛️',
    rarity: 'LEGENDARY',
    target: 200,
    value: (f) => f.validatedReports,
    unit: plural('signalement validé', 'signalements validés'),
  },
  {
    id: 'streak_7',
    name: 'Semaine attentive',
    icon: '🔥',
    rarity: 'RARE',
    target: 7,
    value: (f) => f.longestStreakDays,
    unit: plural('jour de suite', 'jours de suite'),
  },
  {
    id: 'streak_30',
    name: 'Mois de veille',
    icon: '☄️',
    rarity: 'EPIC',
    target: 30,
    value: (f) => f.longestStreakDays,
    unit: plural('jour de suite', 'jours de suite'),
  },
  {
    id: 'first_useful_confirmation',
    name: 'Confirmation utile',
    icon: '🤝',
    rarity: 'COMMON',
    target: 1,
    value: (f) => f.usefulConfirmations,
    unit: plural('confirmation utile', 'confirmations utiles'),
  },
  {
    id: 'useful_confirmations_25',
    name: 'Second regard',
    icon: '✅',
    rarity: 'RARE',
    target: 25,
    value: (f) => f.usefulConfirmations,
    unit: plural('confirmation utile', 'confirmations utiles'),
  },
  {
    id: 'five_categories',
    name: 'Regard polyvalent',
    icon: '🧭',
    rarity: 'EPIC',
    target: 5,
    value: (f) => f.categories,
    unit: plural('catégorie', 'catégories'),
  },
  {
    id: 'official_corroboration',
    name: 'Confirmé par une source officielle',
    icon: '🏅',
    rarity: 'LEGENDARY',
    target: 1,
    value: (f) => f.officialCorroborations,
    unit: plural('corroboration officielle', 'corroborations officielles'),
  },
];

const RARITY_ORDER: readonly BadgeRarity[] = ['COMMON', 'RARE', 'EPIC', 'LEGENDARY'];

export interface BadgeJson {
  id: string;
  name: string;
  icon: string;
  rarity: BadgeRarity;
  unlocked: boolean;
  progress_percent: number;
  progress_label: string;
}

export interface ProgressJson {
  level: number;
  level_name: string;
  points: number;
  next_level_points?: number;
  progress_percent: number;
  validated_reports: number;
  useful_confirmations: number;
  quality_rate: number;
  streak_days: number;
  longest_streak_days: number;
  badges: string[];
  badge_catalog: BadgeJson[];
}

/** The progress object of a user from their figures. */
export function progressFromFigures(f: ProgressFigures): ProgressJson {
  const points =
    f.validatedReports * POINTS_PER_VALIDATED_REPORT + f.usefulConfirmations * POINTS_PER_USEFUL_CONFIRMATION;
  let index = 0;
  while (index + 1 < LEVELS.length && points >= LEVELS[index + 1]!.points) index++;
  const current = LEVELS[index]!;
  const next = LEVELS[index + 1];
  const catalog = BADGE_CATALOGUE.map((b): BadgeJson => {
    const value = b.value(f);
    const shown = Math.min(value, b.target);
    return {
      id: b.id,
      name: b.name,
      icon: b.icon,
      rarity: b.rarity,
      unlocked: value >= b.target,
      progress_percent: Math.floor((100 * shown) / b.target),
      progress_label: `${shown}/${b.target} ${b.unit(b.target)}`,
    };
  });
  const out: ProgressJson = {
    level: index + 1,
    level_name: current.name,
    points,
    progress_percent: next
      ? Math.floor((100 * (points - current.points)) / (next.points - current.points))
      : 100,
    validated_reports: f.validatedReports,
    useful_confirmations: f.usefulConfirmations,
    quality_rate: f.judgedReports ? Math.round((100 * f.validatedReports) / f.judgedReports) : 0,
    streak_days: f.streakDays,
    longest_streak_days: f.longestStreakDays,
    badges: catalog.filter((b) => b.unlocked).map((b) => b.id),
    badge_catalog: catalog,
  };
  if (next) out.next_level_points = next.points;
  return out;
}

/** The icon of the rarest badge earned (the latest in the catalogue among equals), for a presence pill. */
export function featuredBadgeIcon(progress: ProgressJson): string | undefined {
  let best: BadgeJson | undefined;
  for (const b of progress.badge_catalog) {
    if (!b.unlocked) continue;
    if (!best || RARITY_ORDER.indexOf(b.rarity) >= RARITY_ORDER.indexOf(best.rarity)) best = b;
  }
  return best?.icon;
}

const DAY_MS = 86_400_000;

/** Day number of a "YYYY-MM-DD" text. */
const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);

/** The calendar day of an instant in a time zone, "YYYY-MM-DD". */
export function localDay(at: number, timeZone: string): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    const options = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
    try {
      f = new Intl.DateTimeFormat('en-CA', { ...options, timeZone });
    } catch {
      // A zone this runtime does not know: the day in UTC rather than no day.
      f = new Intl.DateTimeFormat('en-CA', { ...options, timeZone: 'UTC' });
    }
    dayFormats.set(timeZone, f);
  }
  return f.format(at);
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Current and longest runs of consecutive days. The current run is still alive when its last day is
 * today or yesterday: the day is not over yet.
 */
export function streaks(days: readonly string[], today: string): { current: number; longest: number } {
  const numbers = [...new Set(days.map(dayNumber))].sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  for (let i = 0; i < numbers.length; i++) {
    run = i > 0 && numbers[i] === numbers[i - 1]! + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  const last = numbers[numbers.length - 1];
  const current = last !== undefined && dayNumber(today) - last <= 1 ? run : 0;
  return { current, longest };
}

// Another install backs a signal: a report or an "ongoing" answer from a different fingerprint and
// account. The user's own second phone is no independent source.
const REPORTS_SQL = `
  WITH mine AS (
    SELECT r.signal_id, r.device_fingerprint AS fp, r.created_at, s.category, s.time_zone,
           s.official_sources > 0 AS official
    FROM reports r JOIN signals s ON s.id = r.signal_id
    WHERE r.user_id = $1
  ), judged AS (
    SELECT m.*,
      m.official
      OR EXISTS (SELECT 1 FROM reports o WHERE o.signal_id = m.signal_id AND o.device_fingerprint <> m.fp
                 AND (o.user_id IS NULL OR o.user_id <> $1))
      OR EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = m.signal_id AND c.response = 'ONGOING'
                 AND c.source_fingerprint <> m.fp AND (c.user_id IS NULL OR c.user_id <> $1)) AS validated,
      EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = m.signal_id
              AND c.source_fingerprint <> m.fp AND (c.user_id IS NULL OR c.user_id <> $1)) AS answered
    FROM mine m
  )
  SELECT
    count(*) FILTER (WHERE validated)::int AS validated,
    count(*) FILTER (WHERE validated OR answered)::int AS judged,
    count(DISTINCT category) FILTER (WHERE validated)::int AS categories,
    count(*) FILTER (WHERE validated AND official)::int AS official,
    coalesce(array_agg(DISTINCT to_char(created_at AT TIME ZONE time_zone, 'YYYY-MM-DD'))
      FILTER (WHERE validated), '{}') AS days,
    (array_agg(time_zone ORDER BY created_at DESC) FILTER (WHERE validated))[1] AS last_zone,
    max(created_at) FILTER (WHERE validated) AS last_at
  FROM judged`;

// An answer agrees with another install's same answer; an "ongoing" one also with an official source
// or another install's report.
const CONFIRMATIONS_SQL = `
  WITH mine AS (
    SELECT c.signal_id, c.source_fingerprint AS fp, c.response, c.updated_at, s.time_zone,
           s.official_sources > 0 AS official
    FROM signal_confirmations c JOIN signals s ON s.id = c.signal_id
    WHERE c.user_id = $1
  ), useful AS (
    SELECT m.* FROM mine m
    WHERE EXISTS (SELECT 1 FROM signal_confirmations o WHERE o.signal_id = m.signal_id AND o.response = m.response
                  AND o.source_fingerprint <> m.fp AND (o.user_id IS NULL OR o.user_id <> $1))
       OR (m.response = 'ONGOING' AND (m.official
           OR EXISTS (SELECT 1 FROM reports r WHERE r.signal_id = m.signal_id AND r.device_fingerprint <> m.fp
                      AND (r.user_id IS NULL OR r.user_id <> $1))))
  )
  SELECT
    count(*)::int AS useful,
    coalesce(array_agg(DISTINCT to_char(updated_at AT TIME ZONE time_zone, 'YYYY-MM-DD')), '{}') AS days,
    (array_agg(time_zone ORDER BY updated_at DESC))[1] AS last_zone,
    max(updated_at) AS last_at
  FROM useful`;

interface WorkRow {
  days: string[] | string;
  last_zone: string | null;
  last_at: Date | string | null;
}

/** Postgres text arrays come back parsed from `pg`, as "{a,b}" from some drivers. */
function textArray(v: string[] | string): string[] {
  if (Array.isArray(v)) return v;
  const inner = v.replace(/^\{|\}$/g, '');
  return inner ? inner.split(',') : [];
}

/** The progress object of a user at `now` (milliseconds since the epoch). */
export async function userProgress(db: Db, userId: string, now: number): Promise<ProgressJson> {
  const [reports] = await db.query<
    WorkRow & { validated: number; judged: number; categories: number; official: number }
  >(REPORTS_SQL, [userId]);
  const [answers] = await db.query<WorkRow & { useful: number }>(CONFIRMATIONS_SQL, [userId]);
  const days = [...textArray(reports?.days ?? []), ...textArray(answers?.days ?? [])];
  // "Today" in the zone of the latest counted work: where the user is active.
  const latest = [reports, answers]
    .filter((r): r is NonNullable<typeof r> => r?.last_at != null)
    .sort((a, b) => new Date(b.last_at!).getTime() - new Date(a.last_at!).getTime())[0];
  const { current, longest } = streaks(days, localDay(now, latest?.last_zone ?? 'UTC'));
  return progressFromFigures({
    validatedReports: reports?.validated ?? 0,
    judgedReports: reports?.judged ?? 0,
    usefulConfirmations: answers?.useful ?? 0,
    categories: reports?.categories ?? 0,
    officialCorroborations: reports?.official ?? 0,
    streakDays: current,
    longestStreakDays: longest,
  });
}

const count = { type: 'integer', minimum: 0 } as const;

/** The answer of the progress route, every key declared. */
export const progressSchema = {
  type: 'object',
  required: [
    'level',
    'level_name',
    'points',
    'progress_percent',
    'validated_reports',
    'useful_confirmations',
    'quality_rate',
    'streak_days',
    'longest_streak_days',
    'badges',
    'badge_catalog',
  ],
  properties: {
    level: count,
    level_name: { type: 'string' },
    points: count,
    next_level_points: count,
    progress_percent: count,
    validated_reports: count,
    useful_confirmations: count,
    quality_rate: count,
    streak_days: count,
    longest_streak_days: count,
    badges: { type: 'array', items: { type: 'string' } },
    badge_catalog: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'icon', 'rarity', 'unlocked', 'progress_percent', 'progress_label'],
        properties: {
          id: { type: 'string' },
          name: { type: 'string' },
          icon: { type: 'string' },
          rarity: { type: 'string', enum: RARITY_ORDER },
          unlocked: { type: 'boolean' },
          progress_percent: count,
          progress_label: { type: 'string' },
        },
      },
    },
  },
} as const;
