/**
 * The presence card's state and the publishing operation its host runs. Plain TypeScript: the view
 * renders it, the profile screen owns busy and the own presence.
 */
import type { Position } from '../../platform/location';
import { presenceCardTexts as T } from './presence_texts';
import type { PresenceUpdate } from '../../data/api_client';

export const ALIAS_MAX = 32;
export const DEFAULT_DURATION_MINUTES = 60;

export type JsonMap = Readonly<Record<string, unknown>>;

const str = (o: JsonMap | undefined, key: string) => {
  const v = o?.[key];
  return typeof v === 'string' ? v : undefined;
};

/** The alias a card starts with: the own one, else the display name + " local" within 32 characters. */
export function initialAlias(ownPresence: JsonMap | undefined, displayName: string | undefined): string {
  const own = str(ownPresence, 'alias');
  if (own !== undefined) return own;
  // Without a name there is still something sensible to show.
  const name = displayName?.trim() ? displayName.trim() : 'Tavrin';
  return cutToChars(`${name} local`, ALIAS_MAX);
}

/** At most `max` characters, never splitting a surrogate pair. */
export function cutToChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export interface PublishRequest {
  readonly enabled: boolean;
  readonly alias: string;
  readonly mood: string;
  readonly durationMinutes: number;
}

type Listener = () => void;

export class PresenceCardController {
  alias: string;
  mood: string;
  durationMinutes = DEFAULT_DURATION_MINUTES;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(ownPresence: JsonMap | undefined, displayName: string | undefined) {
    this.alias = initialAlias(ownPresence, displayName);
    this.mood = str(ownPresence, 'mood') ?? 'EXPLORING';
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The host passed a new own presence: its alias and mood come in, the duration stays. */
  inputsChanged(ownPresence: JsonMap | undefined): void {
    const alias = str(ownPresence, 'alias');
    const mood = str(ownPresence, 'mood');
    if (alias !== undefined && alias !== this.alias) this.alias = alias;
    if (mood !== undefined) this.mood = mood;
    this.changed();
  }

  setAlias(text: string): void {
    this.alias = cutToChars(text.replace(/[\r\n]+/g, ' '), ALIAS_MAX);
    this.changed();
  }

  setMood(mood: string): void {
    this.mood = mood;
    this.changed();
  }

  setDuration(minutes: number): void {
    this.durationMinutes = minutes;
    this.changed();
  }

  /** Save or appear: not while busy, nor with fewer than 2 characters. */
  canPublish(busy: boolean): boolean {
    return !busy && Array.from(this.alias.trim()).length >= 2;
  }

  request(enabled: boolean): PublishRequest {
    return { enabled, alias: this.alias.trim(), mood: this.mood, durationMinutes: this.durationMinutes };
  }
}

export interface PublishPresenceDeps {
  /** The one-shot device position and a way to look it up again. */
  readonly location: {
    readonly current: () => Position | null | undefined;
    readonly refresh: () => Promise<Position | null>;
  };
  readonly api: {
    updateMyPresence(p: PresenceUpdate): Promise<Record<string, unknown>>;
  };
  readonly presences: { refresh(): Promise<void> };
  readonly setBusy: (busy: boolean) => void;
  /** Stores the answer as the own presence (which updates the card). */
  readonly setOwnPresence: (presence: Record<string, unknown>) => void;
  readonly showSnackBar: (text: string, options: { duration: number }) => void;
}

/**
 * Publishes or withdraws the own presence. Enabling needs a position; withdrawing sends none. Any
 * failure leaves the previous presence and says to turn location on.
 */
export async function publishPresence(deps: PublishPresenceDeps, r: PublishRequest): Promise<void> {
  deps.setBusy(true);
  try {
    let position: Position | null | undefined;
    if (r.enabled) {
      position = deps.location.current() ?? (await deps.location.refresh());
      if (!position) throw new Error('no position');
    }
    const answer = await deps.api.updateMyPresence({
      alias: r.alias,
      durationMinutes: r.durationMinutes,
      enabled: r.enabled,
      mood: r.mood,
      ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
    });
    await deps.presences.refresh();
    deps.setOwnPresence(answer);
    deps.setBusy(false);
  } catch {
    deps.setBusy(false);
    deps.showSnackBar(T.failed, { duration: 4000 });
  }
}
