/** Presences show their owner's level: read from the progress, kept a minute per account. */
import type { Clock } from '../../../src/platform/clock';
import type { LevelSource, PresenceLevel } from '../presence/levels';
import type { Db } from '../store/db';
import { featuredBadgeIcon, userProgress } from './progress';

/**
 * Milliseconds, compared with differences of the clock's time.
 */
const KEEP_MS = 60_000;

export function progressLevelSource(db: Db, clock: Clock): LevelSource {
  const kept = new Map<string, { level: PresenceLevel; at: number }>();
  return {
    async levelsOf(userIds) {
      const now = clock.now();
      const out = new Map<string, PresenceLevel>();
      // The set makes an account asked for twice cost one lookup.
      for (const id of new Set(userIds)) {
        const hit = kept.get(id);
        // An entry stored at t is served up to t + 59,999 ms; at t + 60,000 ms the progress is
        // read again.
        if (hit && now - hit.at < KEEP_MS) {
          out.set(id, hit.level);
          continue;
        }
        // Accounts are read one after another; a read that rejects fails the whole call, but
        // levels stored earlier in the loop stay kept.
        const progress = await userProgress(db, id, now);
        const badgeIcon = featuredBadgeIcon(progress);
        const level: PresenceLevel = {
          level: progress.level,
          levelName: progress.level_name,
          ...(badgeIcon !== undefined ? { badgeIcon } : {}),
        };
        kept.set(id, { level, at: now });
        out.set(id, level);
      }
      return out;
    },
  };
}
