import { Notifier } from '../platform/providers';
import type { Preferences } from '../platform/preferences';
import { systemClock, type Clock } from '../platform/clock';

export type ThemeMode = 'light' | 'dark';

export const THEME_PREFERENCE_KEY = 'tavrin_theme';

/** The theme mode: dark (night) for the first frame, then the stored choice once the restore task completes. */
export class TavrinThemeModeNotifier extends Notifier<ThemeMode> {
  /** Settles when the scheduled restore has run. */
  readonly restored: Promise<void>;

  constructor(
    private readonly preferences: Preferences,
    clock: Clock = systemClock,
  ) {
    super('dark');
    this.restored = new Promise<void>((resolve) => {
      clock.setTimeout(() => {
        void this.restore().finally(resolve);
      }, 0);
    });
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getString(THEME_PREFERENCE_KEY);
    } catch {
      stored = null;
    }
    this.state = stored === 'light' ? 'light' : 'dark';
  }

  async toggle(): Promise<void> {
    this.state = this.state === 'dark' ? 'light' : 'dark';
    await this.preferences.setString(THEME_PREFERENCE_KEY, this.state === 'dark' ? 'night' : 'light');
  }
}
