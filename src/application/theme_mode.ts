import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { RestoredNotifier } from '../platform/restored_notifier';

export type ThemeMode = 'light' | 'dark';

export const THEME_PREFERENCE_KEY = 'tavrin_theme';

/** The theme mode: dark (night) for the first frame, then the stored choice once the restore task completes. */
export class TavrinThemeModeNotifier extends RestoredNotifier<ThemeMode> {
  constructor(preferences: Preferences, clock?: Clock) {
    super('dark', preferences, THEME_PREFERENCE_KEY, clock);
  }

  protected decode(stored: string | null): ThemeMode {
    return stored === 'light' ? 'light' : 'dark';
  }

  protected encode(mode: ThemeMode): string {
    return mode === 'dark' ? 'night' : 'light';
  }

  async toggle(): Promise<void> {
    await this.choose(this.state === 'dark' ? 'light' : 'dark');
  }
}
