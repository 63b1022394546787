/**
 * A user's level, impact figures and badges, from the figures the store keeps up to date for their
 * reports and answers (the progress ledger). Only corroborated work counts: a report once someone
 * else (another install, an official source) backs its signal, an answer once another install or an
 * official source agrees with it.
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

// The figures kept by the store as work arrives (the progress ledger's triggers), read in one go.
// "Today" is taken in the zone of the latest counted work: where the user is active; a report before
// an answer of the same instant.
const FIGURES_SQL = `
  SELECT coalesce(l.validated_reports, 0) AS validated,
    coalesce(l.judged_reports, 0) AS judged,
    coalesce(l.useful_confirmations, 0) AS useful,
    coalesce(l.official_corroborations, 0) AS official,
    (SELECT count(*)::int FROM progress_categories c WHERE c.user_id = me.id AND c.n > 0) AS categories,
    (SELECT coalesce(array_agg(to_char(d.day, 'YYYY-MM-DD')), '{}') FROM progress_days d
      WHERE d.user_id = me.id AND d.n > 0) AS days,
    (SELECT i.time_zone FROM progress_items i WHERE i.user_id = me.id AND i.counted
      ORDER BY i.at DESC, i.kind DESC LIMIT 1) AS last_zone
  FROM (SELECT $1::uuid AS id) me LEFT JOIN progress_ledger l ON l.user_id = me.id`;

interface FiguresRow {
  validated: number;
  judged: number;
  useful: number;
  official: number;
  categories: number;
  days: string[] | string;
  last_zone: string | null;
}

/** Postgres text arrays come back parsed from `pg`, as "{a,b}" from some drivers. */
function textArray(v: string[] | string): string[] {
  if (Array.isArray(v)) return v;
  const inner = v.replace(/^\{|\}$/g, '');
  return inner ? inner.split(',') : [];
}

/** The progress object of a user at `now` (milliseconds since the epoch). */
export async function userProgress(db: Db, userId: string, now: number): Promise<ProgressJson> {
  const [row] = await db.query<FiguresRow>(FIGURES_SQL, [userId]);
  const { current, longest } = streaks(textArray(row?.days ?? []), localDay(now, row?.last_zone ?? 'UTC'));
  return progressFromFigures({
    validatedReports: row?.validated ?? 0,
    judgedReports: row?.judged ?? 0,
    usefulConfirmations: row?.useful ?? 0,
    categories: row?.categories ?? 0,
    officialCorroborations: row?.official ?? 0,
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
