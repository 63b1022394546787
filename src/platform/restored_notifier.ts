import { systemClock, type Clock } from './clock';
import type { Preferences } from './preferences';
import { Notifier } from './providers';

/**
 * A choice kept in the preference store: the initial value for the first frame, then the stored one once a
 * restore task (scheduled separately) has read it. A choice made while the store is still being read wins.
 */
export abstract class RestoredNotifier<T> extends Notifier<T> {
  /** Settles when the scheduled restore has run, whatever its outcome. */
  readonly restored: Promise<void>;
  private chosen = false;

  constructor(
    initial: T,
    private readonly preferences: Preferences,
    private readonly key: string,
    clock: Clock = systemClock,
  ) {
    super(initial);
    this.restored = new Promise<void>((resolve) => {
      clock.setTimeout(() => {
        void this.restore().finally(resolve);
      }, 0);
    });
  }

  /** The value a stored text stands for, or undefined to keep the current one. */
  protected abstract decode(stored: string | null): T | undefined;
  protected abstract encode(value: T): string;

  /** Sets and stores a value chosen by the user. */
  protected async choose(value: T): Promise<void> {
    this.chosen = true;
    this.state = value;
    await this.preferences.setString(this.key, this.encode(value));
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getString(this.key);
    } catch {
      return;
    }
    if (this.chosen) return;
    const value = this.decode(stored);
    if (value !== undefined) this.state = value;
  }
}
