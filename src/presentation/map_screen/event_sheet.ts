/**
 * The event sheet's controller and the map screen operations around it: opening the sheet for an
 * event, answering "is this still going on?", the link and route actions, and opening the event of
 * a link. Plain TypeScript on the injected clock; `event_sheet_view.tsx` renders it.
 */
import { publicStatusLabel, tr } from '../../core/localisation';
import { withOpacity, type Argb } from '../../core/theme';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { Clock } from '../../platform/clock';
import type { LatLng } from '../../platform/map_view';
import type { Preferences } from '../../platform/preferences';
import { SNACK_BAR_OUTCOME_MS, type ShowSnackBar } from '../../platform/ui/snack_bars';

export const FEEDBACK_KEY_PREFIX = 'tavrin_feedback_';
export const EVENT_SHEET_MAX_HEIGHT_FRACTION = 0.78;
export const INITIAL_EVENT_ZOOM = 16;
export const EVENT_GONE_TEXT = 'Ce signal n’est plus disponible.';

export type FeedbackValue = 'ONGOING' | 'ENDED' | 'UNKNOWN';

export const feedbackKey = (eventId: string): string => FEEDBACK_KEY_PREFIX + eventId;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time with microseconds, e.g. 2024-05-01 18:03:12.123456. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const micros = pad(d.getMilliseconds(), 3) + '000';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${micros}`
  );
}

export interface AnswerButton {
  readonly labelKey: 'confirm' | 'continues' | 'ended' | 'unknown';
  readonly icon: 'check' | 'cross' | null;
  readonly value: FeedbackValue;
}

/** The three answers; the first reads "I confirm" for a signal nobody has confirmed yet. */
export function answerButtons(event: RizudeEvent): readonly AnswerButton[] {
  return [
    {
      labelKey: event.publicStatus === 'REPORTED' ? 'confirm' : 'continues',
      icon: 'check',
      value: 'ONGOING',
    },
    { labelKey: 'ended', icon: 'cross', value: 'ENDED' },
    { labelKey: 'unknown', icon: null, value: 'UNKNOWN' },
  ];
}

export const isScheduledAt = (event: RizudeEvent, now: number): boolean =>
  event.temporalStateAt(now) === 'SCHEDULED';

export function statusChipText(event: RizudeEvent, now: number, language: string): string {
  return publicStatusLabel(language, isScheduledAt(event, now) ? 'SCHEDULED' : event.publicStatus);
}

/** Fill and text of the status chip: the event colour by night, the public status by day. */
export function statusChipColors(event: RizudeEvent, night: boolean): { fill: Argb; text: Argb } {
  if (night) return { fill: withOpacity(event.visual.color, 0.18), text: 0xffffffff };
  const status = event.publicStatus;
  const fill =
    status === 'CONFIRMED'
      ? 0xffe2f8f0
      : status === 'PROBABLE'
        ? 0xfffff3d0
        : status === 'RESOLVING'
          ? 0xffe7f1f5
          : 0xfff1f3f5;
  const text = status === 'CONFIRMED' ? 0xff9b4dff : status === 'RESOLVING' ? 0xff397086 : 0xffff9d12;
  return { fill, text };
}

/** A community report already says where it comes from; a count of sources would repeat it. */
export const showsSourcesCount = (event: RizudeEvent): boolean =>
  !event.displaySource.toLowerCase().includes('signalement');

export type OriginIcon = 'institution' | 'sparkle' | 'group';
export const originIcon = (origin: string): OriginIcon =>
  origin === 'OFFICIAL' ? 'institution' : origin === 'AI_DETECTION' ? 'sparkle' : 'group';

export const eventLink = (shareLinkBase: string, eventId: string): string =>
  `${shareLinkBase.replace(/\/+$/, '')}/e/${encodeURIComponent(eventId)}`;

export interface EventSheetDeps {
  readonly api: { confirm(id: string, response: FeedbackValue, language?: string): Promise<RizudeEvent> };
  readonly viewport: { replace(event: RizudeEvent): void };
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly snackBars: ShowSnackBar;
  readonly shareLinkBase: string;
  /** Copies text; fails when the copy did not happen. */
  writeClipboard(text: string): Promise<void>;
  /** The interface language now. */
  language(): string;
}

export interface EventSheetSnapshot {
  readonly event: RizudeEvent;
  readonly busy: boolean;
  readonly answered: boolean;
  readonly feedbackLoaded: boolean;
}

/** Not loaded → loaded (question or thanks) → busy → answered, which is final on this device. */
export class EventSheetController {
  private snapshot: EventSheetSnapshot;
  private readonly listeners = new Set<() => void>();
  private shown = true;

  constructor(
    event: RizudeEvent,
    private readonly deps: EventSheetDeps,
  ) {
    this.snapshot = { event, busy: false, answered: false, feedbackLoaded: false };
  }

  get state(): EventSheetSnapshot {
    return this.snapshot;
  }

  getSnapshot = (): EventSheetSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Looks the stored answer up; only whether the key exists counts. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deps.preferences.getString(feedbackKey(this.snapshot.event.id));
    } catch {
      // An unreadable store asks the question again rather than hiding it.
    }
    this.set({ answered: stored !== null, feedbackLoaded: true });
  }

  async answer(value: FeedbackValue): Promise<void> {
    const s = this.snapshot;
    if (s.busy || s.answered || !s.feedbackLoaded) return;
    this.set({ busy: true });
    try {
      const updated = await this.deps.api.confirm(s.event.id, value, this.deps.language());
      this.deps.viewport.replace(updated);
      await this.deps.preferences.setString(
        feedbackKey(s.event.id),
        `${value}:${localTimestamp(this.deps.clock.now())}`,
      );
      this.set({ event: updated, answered: true, busy: false });
    } catch {
      // The question stays, enabled again; the sheet says nothing.
      this.set({ busy: false });
    }
  }

  /** Copies the event's public link; only a copy that happened says so. */
  async copyLink(): Promise<void> {
    const link = eventLink(this.deps.shareLinkBase, this.snapshot.event.id);
    try {
      await this.deps.writeClipboard(link);
    } catch {
      return;
    }
    this.deps.snackBars.showSnackBar(tr(this.deps.language(), 'linkCopied'), {
      duration: SNACK_BAR_OUTCOME_MS,
    });
  }

  /** The sheet has closed: later answers change nothing on screen. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private set(change: Partial<EventSheetSnapshot>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/** The map screen's fields and operations the sheet's opening uses. */
export interface EventSheetHost {
  readonly disposed: boolean;
  selectedEventId: string | undefined;
  setState(change: (state: this) => void): void;
  readonly mapController: { move(center: LatLng, zoom?: number): void };
}

export interface OpenEventDeps extends EventSheetDeps {
  readonly host: EventSheetHost;
  readonly api: EventSheetDeps['api'] & { fetchEvent(id: string, language?: string): Promise<RizudeEvent> };
  /** Shows the sheet for the controller; resolves when it closes, however it closes. */
  showSheet(
    controller: EventSheetController,
    actions: { route(close: () => void): void; share(): void },
  ): Promise<void>;
  /** Starts a route to the event; absent until navigation lands. */
  routeToEvent?(event: RizudeEvent): void;
}

/** Selects the event, shows its sheet and clears the selection once the sheet is gone. */
export async function openEvent(deps: OpenEventDeps, event: RizudeEvent): Promise<void> {
  const { host } = deps;
  if (host.disposed) return;
  host.setState((s) => (s.selectedEventId = event.id));
  const controller = new EventSheetController(event, deps);
  void controller.load();
  try {
    await deps.showSheet(controller, {
      route: (close) => {
        close();
        deps.routeToEvent?.(controller.state.event);
      },
      share: () => void controller.copyLink(),
    });
  } finally {
    controller.dispose();
    if (!host.disposed && host.selectedEventId === event.id) {
      host.setState((s) => (s.selectedEventId = undefined));
    }
  }
}

/** The event of a link: read it, move to it, open its sheet; say so when it is gone. */
export async function openInitialEvent(deps: OpenEventDeps, eventId: string): Promise<void> {
  let event: RizudeEvent;
  try {
    event = await deps.api.fetchEvent(eventId, deps.language());
  } catch {
    if (!deps.host.disposed) {
      deps.snackBars.showSnackBar(EVENT_GONE_TEXT, { duration: SNACK_BAR_OUTCOME_MS });
    }
    return;
  }
  if (deps.host.disposed) return;
  deps.host.mapController.move({ latitude: event.latitude, longitude: event.longitude }, INITIAL_EVENT_ZOOM);
  await openEvent(deps, event);
}
