import { AsyncValue, Notifier } from '../platform/providers';
import type { Stream, Subscription } from '../platform/stream';
import {
  asObject,
  optInt,
  optList,
  optString,
  optStringMap,
  readList,
  reqInt,
  reqNum,
  reqString,
  type JsonObject,
} from './json';
import { recordOf, withChanges } from './record';
import { EventCategory, RizudeEvent } from './rizude_event';

/** A server-side activity aggregate shown at low zooms. */
export class RizudeHotspot {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly activityScore: number,
    readonly eventCount: number,
    readonly liveCount: number,
    readonly historicalCount: number,
    readonly dominantCategory: EventCategory,
    readonly label: string,
    readonly headline: string,
    readonly explanations: readonly string[],
    readonly historyBasis: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RizudeHotspot {
    const o = asObject(json, 'hotspot');
    reqString(o, 'id');
    reqInt(o, 'radius_m');
    reqString(o, 'trend');
    for (const key of hotspotScoreKeys) optInt(o, key);
    optString(o, 'seasonality_label');
    const label = reqString(o, 'label');
    return new RizudeHotspot(
      reqNum(o, 'latitude'),
      reqNum(o, 'longitude'),
      reqInt(o, 'activity_score'),
      reqInt(o, 'event_count'),
      reqInt(o, 'live_count'),
      reqInt(o, 'historical_count'),
      EventCategory.fromApi(reqString(o, 'dominant_category')),
      label,
      optString(o, 'headline') ?? `${label} maintenant`,
      (optList(o, 'explanations') ?? []).map(textForm),
      optString(o, 'history_basis') ?? 'RECENT_RIZUDES',
    );
  }

  /** Built from past signals rather than recent ones. */
  get isHistorical(): boolean {
    return this.historyBasis === 'HISTORICAL_RIZUDES';
  }
}

const hotspotScoreKeys = [
  'safety_score',
  'mobility_score',
  'noise_score',
  'infrastructure_score',
  'positive_event_score',
  'anomaly_score',
  'baseline_score',
] as const;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A server-side cluster of events shown at middle zooms. */
export class RizudeMapCluster {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly eventCount: number,
    readonly dominantCategory: EventCategory,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RizudeMapCluster {
    const o = asObject(json, 'cluster');
    reqString(o, 'id');
    reqInt(o, 'highest_severity');
    reqString(o, 'certainty');
    return new RizudeMapCluster(
      reqNum(o, 'latitude'),
      reqNum(o, 'longitude'),
      reqInt(o, 'event_count'),
      EventCategory.fromApi(reqString(o, 'dominant_category')),
      reqString(o, 'label'),
    );
  }
}

/** The public summary of one grid cell. */
export class AreaState {
  constructor(
    readonly publicHeadline: string,
    readonly publicSummary: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AreaState {
    const o = asObject(json, 'area state');
    reqString(o, 'cell_id');
    reqNum(o, 'latitude');
    reqNum(o, 'longitude');
    optStringMap(o, 'dimensions');
    for (const key of ['event_count', 'positive_signals', 'warning_signals', 'confidence']) optInt(o, key);
    return new AreaState(reqString(o, 'public_headline'), reqString(o, 'public_summary'));
  }
}

export type ViewportMode = 'EVENTS' | 'CLUSTERS' | 'HOTSPOTS';

export interface MapViewportFields {
  /** Usually one of `ViewportMode`; kept as sent. */
  readonly mode: string;
  readonly events: readonly RizudeEvent[];
  readonly scheduledEvents: readonly RizudeEvent[];
  readonly clusters: readonly RizudeMapCluster[];
  readonly hotspots: readonly RizudeHotspot[];
  readonly areaStates: readonly AreaState[];
  readonly calmMessage: string | undefined;
  readonly nextRefreshSeconds: number;
}

function readKey<T>(o: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const list = optList(o, key);
  return list ? readList(list, key, read) : [];
}

/** The server's answer for one bounding box, zoom and language. */
export class MapViewport extends recordOf<MapViewportFields>() {
  constructor(fields: Partial<MapViewportFields> = {}) {
    super({
      mode: fields.mode ?? 'EVENTS',
      events: fields.events ?? [],
      scheduledEvents: fields.scheduledEvents ?? [],
      clusters: fields.clusters ?? [],
      hotspots: fields.hotspots ?? [],
      areaStates: fields.areaStates ?? [],
      calmMessage: fields.calmMessage,
      nextRefreshSeconds: fields.nextRefreshSeconds ?? 20,
    });
    Object.freeze(this);
  }

  static readonly empty = new MapViewport();

  /** One malformed element anywhere fails the whole answer. */
  static fromJson(json: unknown): MapViewport {
    const o = asObject(json, 'viewport');
    return new MapViewport({
      mode: optString(o, 'mode') ?? 'EVENTS',
      events: readKey(o, 'events', RizudeEvent.fromJson),
      scheduledEvents: readKey(o, 'scheduled_events', RizudeEvent.fromJson),
      clusters: readKey(o, 'clusters', RizudeMapCluster.fromJson),
      hotspots: readKey(o, 'hotspots', RizudeHotspot.fromJson),
      areaStates: readKey(o, 'area_states', AreaState.fromJson),
      calmMessage: optString(o, 'calm_message'),
      nextRefreshSeconds: optInt(o, 'next_refresh_seconds') ?? 20,
    });
  }

  /** Events followed by scheduled events, in answer order. */
  get allEvents(): RizudeEvent[] {
    return [...this.events, ...this.scheduledEvents];
  }

  /** The number of signals the answer stands for, counted the way its mode aggregates them. */
  get rizudeCount(): number {
    if (this.mode === 'HOTSPOTS') return this.hotspots.reduce((n, h) => n + h.liveCount, 0);
    if (this.mode === 'CLUSTERS') return this.clusters.reduce((n, c) => n + c.eventCount, 0);
    return this.events.length + this.scheduledEvents.length;
  }

  /** Swaps every copy of the event (by id) in place; an event that is not there is not added. */
  replaceEvent(event: RizudeEvent): MapViewport {
    const swap = (list: readonly RizudeEvent[]) => list.map((e) => (e.id === event.id ? event : e));
    return this.copyWith({ events: swap(this.events), scheduledEvents: swap(this.scheduledEvents) });
  }

  copyWith(changes: Partial<MapViewportFields>): MapViewport {
    return new MapViewport(withChanges<MapViewportFields>(this, changes));
  }
}

/** The box, zoom and language of one viewport request. */
export interface ViewportQuery {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly zoom: number;
  readonly language: string;
}

/** What the notifier needs from the backend client. */
export interface ViewportSource {
  getMapViewport(query: ViewportQuery): Promise<MapViewport>;
  eventUpdates(): Stream<void>;
}

/** The north of France around Paris, until the map reports its camera. */
export const initialViewportQuery: ViewportQuery = Object.freeze({
  west: 0.4,
  south: 47.6,
  east: 4.4,
  north: 50.2,
  zoom: 8.65,
  language: 'fr',
});

/**
 * Keeps the latest viewport answer for the whole app. Refetches on every realtime signal;
 * refreshes are neither serialised nor cancelled, so the last answer to arrive wins.
 */
export class MapViewportNotifier extends Notifier<AsyncValue<MapViewport>> {
  private stored: ViewportQuery = initialViewportQuery;
  private subscription: Subscription | undefined;

  constructor(private readonly source: ViewportSource) {
    super(AsyncValue.loading());
    this.subscription ??= source.eventUpdates().listen(() => void this.refresh());
    void this.refresh();
  }

  /** The box, zoom and language the next fetch will use. */
  get query(): ViewportQuery {
    return this.stored;
  }

  /** Stores the values given, keeps the others, then fetches and publishes. */
  async refresh(values: Partial<ViewportQuery> = {}): Promise<void> {
    this.stored = withChanges(this.stored, values);
    try {
      const answer = await this.source.getMapViewport(this.stored);
      this.state = AsyncValue.data(answer);
    } catch (error) {
      this.state = AsyncValue.errorAfter(this.state, error);
    }
  }

  /** Swaps one updated event into the current answer without a request. */
  replace(event: RizudeEvent): void {
    const base = AsyncValue.valueOf(this.state) ?? MapViewport.empty;
    this.state = AsyncValue.data(base.replaceEvent(event));
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    super.dispose();
  }
}
