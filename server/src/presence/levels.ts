/** Where a presence's level comes from: the accounts' progress. */
export interface PresenceLevel {
  level: number;
  levelName: string;
  badgeIcon?: string;
}

export interface LevelSource {
  /** The level of each account asked for; an account left out reads as the first level. */
  levelsOf(userIds: readonly string[]): Promise<ReadonlyMap<string, PresenceLevel>>;
}

export const FIRST_LEVEL: PresenceLevel = { level: 1, levelName: 'Éclaireur' };

/** Every account at the first level, until progress is counted. */
export const firstLevelSource: LevelSource = {
  levelsOf: async () => new Map(),
};
