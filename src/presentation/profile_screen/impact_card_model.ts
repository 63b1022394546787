/** What the impact card shows of a progress object: header, statistics and the badge selection. */
import type { JsonObject } from './profile_screen_state';

/**
 * Several entries are fragments to be concatenated, so their leading and trailing spaces matter:
 * "NIVEAU " + "1", "80" + " XP avant le prochain niveau".
 */
export const IMPACT_TEXTS = {
  levelOverline: 'NIVEAU ',
  xp: ' XP',
  toNextLevel: ' XP avant le prochain niveau',
  maxLevel: 'Niveau maximal atteint',
  validated: 'validés',
  quality: 'qualité',
  streakPrefix: 'série · ',
  streakSuffix: ' j',
  badges: 'BADGES',
  showAll: 'Voir toute la collection',
  collapse: 'Réduire',
  unlocked: 'DÉBLOQUÉ',
  footer: 'Seules les contributions corroborées comptent — jamais le volume brut.',
  defaultLevelName: 'Éclaireur',
  unknown: '?',
} as const;

/**
 * NaN, infinities and numeric strings such as "7" yield undefined, so that `??` at the call site
 * can pick the fallback.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * An empty string is kept as it is, since `??` replaces only undefined and null.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** 0xAARRGGBB by rarity. */
export function rarityColor(rarity: string): number {
  // The match is exact and case-sensitive; "COMMON", an empty string and unknown rarities share
  // the default colour.
  switch (rarity) {
    case 'LEGENDARY':
      return 0xffffd84d;
    case 'EPIC':
      return 0xffc9a9ff;
    case 'RARE':
      return 0xff8bd8ff;
    default:
      return 0xff2fd4c4;
  }
}

/** "#rrggbb" of a 0xAARRGGBB colour. */
export const cssColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

export interface BadgeTile {
  /**
   * Position in the catalogue after non-object entries are dropped; it stays the same in both
   * views and serves as the list key.
   */
  readonly index: number;
  readonly unlocked: boolean;
  readonly rarity: string;
  readonly color: number;
  readonly name: string;
  /** The entry's icon when earned, "?" otherwise or when it has none. */
  readonly symbol: string;
  /**
   * Fraction from 0 to 1, not a percentage.
   */
  readonly bar: number;
  readonly bottomLine: string;
}

export interface ImpactView {
  readonly level: string;
  readonly levelName: string;
  readonly points: string;
  readonly bar: number;
  readonly underBar: string;
  readonly stats: readonly { readonly value: string; readonly caption: string }[];
  /** Absent with an empty catalogue: no badge section. */
  readonly badges?: {
    readonly count: string;
    readonly tiles: readonly BadgeTile[];
    /** Absent when nothing is hidden and the card is collapsed. */
    readonly toggle?: string;
  };
}

/** Integer text of a number (the card shows whole figures). */
const whole = (v: number) => String(Math.trunc(v));

/**
 * An earned badge shows its icon only if icon and rarity are both strings. The percentage is not
 * truncated here, unlike the header's: 59.9 gives 0.599, and 140 is clamped to 1.
 */
function tile(entry: JsonObject, index: number): BadgeTile {
  const unlocked = entry['unlocked'] === true;
  const rarity = text(entry['rarity']);
  const icon = text(entry['icon']);
  return {
    index,
    unlocked,
    rarity: rarity ?? '',
    color: rarityColor(rarity ?? ''),
    name: text(entry['name']) ?? '',
    symbol: unlocked && icon !== undefined && rarity !== undefined ? icon : IMPACT_TEXTS.unknown,
    bar: clamp01((num(entry['progress_percent']) ?? 0) / 100),
    bottomLine: unlocked ? IMPACT_TEXTS.unlocked : (text(entry['progress_label']) ?? ''),
  };
}

/**
 * Accepts any object: a missing or mistyped field takes its own default, so `{}` gives level 1, 0
 * XP and no badge section.
 */
export function impactView(progress: JsonObject, expanded: boolean): ImpactView {
  const points = num(progress['points']);
  const next = num(progress['next_level_points']);
  const streak = num(progress['streak_days']) ?? 0;
  // Without a record of its own, the longest streak repeats the current one, so `streak` has to be
  // read first.
  const longest = num(progress['longest_streak_days']) ?? streak;
  // Both point figures are truncated before subtracting so that the remainder agrees with the
  // whole number shown: 200.5 and 120.9 give 200 − 120 = 80. A missing `next_level_points` is
  // taken as the top level.
  const view: ImpactView = {
    level: IMPACT_TEXTS.levelOverline + whole(num(progress['level']) ?? 1),
    levelName: text(progress['level_name']) ?? IMPACT_TEXTS.defaultLevelName,
    points: whole(points ?? 0) + IMPACT_TEXTS.xp,
    bar: clamp01(Math.trunc(num(progress['progress_percent']) ?? 0) / 100),
    underBar:
      next !== undefined
        ? String(Math.trunc(next) - Math.trunc(points ?? 0)) + IMPACT_TEXTS.toNextLevel
        : IMPACT_TEXTS.maxLevel,
    stats: [
      { value: whole(num(progress['validated_reports']) ?? 0), caption: IMPACT_TEXTS.validated },
      { value: whole(num(progress['quality_rate']) ?? 0) + '%', caption: IMPACT_TEXTS.quality },
      {
        value: whole(streak),
        caption: IMPACT_TEXTS.streakPrefix + whole(longest) + IMPACT_TEXTS.streakSuffix,
      },
    ],
  };
  const rawCatalog = Array.isArray(progress['badge_catalog']) ? progress['badge_catalog'] : [];
  // `typeof` also reports "object" for null and arrays, hence the two further tests. Dropped
  // entries count neither in the total nor in the tile indexes.
  const catalog = rawCatalog.filter(
    (e): e is JsonObject => typeof e === 'object' && e !== null && !Array.isArray(e),
  );
  if (catalog.length === 0) return view;
  const all = catalog.map(tile);
  const unlocked = all.filter((t) => t.unlocked);
  // Collapsed, the earned badges come first, followed by the first three locked ones, both in
  // catalogue order. With 4 and 7 earned out of 0–9 the order is 4, 7, 0, 1, 2.
  const nextQuests = all.filter((t) => !t.unlocked).slice(0, 3);
  const collapsed = [...unlocked, ...nextQuests];
  // The numerator is the length of the separate `badges` list, not the number of tiles marked
  // unlocked.
  const earned = Array.isArray(progress['badges']) ? progress['badges'].length : 0;
  return {
    ...view,
    badges: {
      count: `${earned}/${catalog.length}`,
      tiles: expanded ? all : collapsed,
      toggle: expanded
        ? IMPACT_TEXTS.collapse
        : collapsed.length < all.length
          ? IMPACT_TEXTS.showAll
          : undefined,
    },
  };
}
