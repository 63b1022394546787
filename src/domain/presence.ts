/**
 * Presences shown on the map: an alias with a mood in an approximate place, for a while. The
 * server rounds the position and switches presences off; the client draws what it is given.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { AsyncValue, Notifier } from '../platform/providers';
import { asObject, optBool, optString, reqInt, reqNum, reqStrictDate, reqString } from './json';
import { recordOf, withChanges } from './record';

export interface MapPresenceFields {
  readonly alias: string;
  /** One of `presenceMoods` (not checked: a newer server may add moods). */
  readonly mood: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly level: number;
  readonly levelName: string;
  readonly badgeIcon: string | undefined;
  readonly isMine: boolean;
}

export class MapPresence extends recordOf<MapPresenceFields>() {
  static fromJson(json: unknown): MapPresence {
    const o = asObject(json, 'presence');
    // Checked though not kept: a presence without them is not one the server meant.
    reqString(o, 'id');
    reqStrictDate(o, 'updated_at');
    return new MapPresence({
      alias: reqString(o, 'alias'),
      mood: reqString(o, 'mood'),
      latitude: reqNum(o, 'latitude'),
      longitude: reqNum(o, 'longitude'),
      level: reqInt(o, 'level'),
      levelName: reqString(o, 'level_name'),
      badgeIcon: optString(o, 'badge_icon'),
      isMine: optBool(o, 'is_mine') ?? false,
    });
  }

  copyWith(changes: Partial<MapPresenceFields>): MapPresence {
    return new MapPresence(withChanges<MapPresenceFields>(this, changes));
  }
}

export interface PresenceMood {
  readonly api: string;
  readonly emoji: string;
  /** The card's label. */
  readonly label: string;
}

export const presenceMoods: readonly PresenceMood[] = [
  { api: 'EXPLORING', emoji: '🧭', label: 'J’explore' },
  { api: 'CALM', emoji: '🌿', label: 'Au calme' },
  { api: 'HELPING', emoji: '🤝', label: 'Disponible' },
  { api: 'ON_THE_MOVE', emoji: '⚡', label: 'En mouvement' },
];

export const presenceDurations: readonly { readonly minutes: number; readonly label: string }[] = [
  { minutes: 30, label: '30 min' },
  { minutes: 60, label: '60 min' },
  { minutes: 120, label: '2 h' },
];

/** The badge's text, or the plain disc when the presence has none. */
export const presenceBadge = (p: Pick<MapPresence, 'badgeIcon'>): string => p.badgeIcon ?? '◉';

export const PRESENCES_REFRESH_MS = 25_000;

export interface PresencesSource {
  getPresences(): Promise<MapPresence[]>;
}

/**
 * The presences on the map, refreshed every 25 s from the first build until disposal. Refreshes
 * never go back to loading; overlapping ones each publish, so the last to complete wins.
 */
export class PresencesNotifier extends Notifier<AsyncValue<readonly MapPresence[]>> {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly source: PresencesSource,
    private readonly clock: Clock,
  ) {
    super(AsyncValue.loading());
    this.timer ??= clock.setInterval(() => void this.refresh(), PRESENCES_REFRESH_MS);
    void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const list = await this.source.getPresences();
      this.state = AsyncValue.data(list);
    } catch (error) {
      this.state = AsyncValue.errorAfter(this.state, error);
    }
  }

  override dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}
