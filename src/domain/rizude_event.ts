import { resolveTavrinIcon, tavrinCategoryIcon, type TavrinIconDescriptor } from '../core/icons';
import {
  asObject,
  optBool,
  optDate,
  optInt,
  optNum,
  optObject,
  optString,
  optStringMap,
  reqDate,
  reqInt,
  reqNum,
  reqString,
  type JsonObject,
} from './json';
import { recordOf, withChanges } from './record';
import {
  temporalStateAt,
  type CategoryWireName,
  type PublicStatus,
  type TemporalStateAt,
} from './signal_wire';

export type EventCategoryName =
  | 'safety'
  | 'mobility'
  | 'infrastructure'
  | 'weather'
  | 'noise'
  | 'crowd'
  | 'event'
  | 'publicService'
  | 'environment'
  | 'anomaly'
  | 'other';

/**
 * The eleven signal categories. Members are singletons, so `===` compares them;
 * `index` is their fixed order, used by every table keyed on categories.
 */
export class EventCategory {
  static readonly safety = new EventCategory(0, 'safety', 'SAFETY');
  static readonly mobility = new EventCategory(1, 'mobility', 'MOBILITY');
  static readonly infrastructure = new EventCategory(2, 'infrastructure', 'INFRASTRUCTURE');
  static readonly weather = new EventCategory(3, 'weather', 'WEATHER');
  static readonly noise = new EventCategory(4, 'noise', 'NOISE');
  static readonly crowd = new EventCategory(5, 'crowd', 'CROWD');
  static readonly event = new EventCategory(6, 'event', 'EVENT');
  static readonly publicService = new EventCategory(7, 'publicService', 'PUBLIC_SERVICE');
  static readonly environment = new EventCategory(8, 'environment', 'ENVIRONMENT');
  static readonly anomaly = new EventCategory(9, 'anomaly', 'ANOMALY');
  static readonly other = new EventCategory(10, 'other', 'OTHER');

  /** All members in their fixed order. */
  static readonly values: readonly EventCategory[] = [
    EventCategory.safety,
    EventCategory.mobility,
    EventCategory.infrastructure,
    EventCategory.weather,
    EventCategory.noise,
    EventCategory.crowd,
    EventCategory.event,
    EventCategory.publicService,
    EventCategory.environment,
    EventCategory.anomaly,
    EventCategory.other,
  ];

  private constructor(
    readonly index: number,
    readonly name: EventCategoryName,
    readonly apiValue: CategoryWireName,
  ) {}

  /** Exact, case-sensitive match on the API value; anything else is `other`. */
  static fromApi(text: string): EventCategory {
    return EventCategory.values.find((c) => c.apiValue === text) ?? EventCategory.other;
  }

  static byName(name: EventCategoryName): EventCategory {
    return EventCategory.values.find((c) => c.name === name) ?? EventCategory.other;
  }

  /** The category's default icon descriptor. */
  get glyph(): TavrinIconDescriptor {
    return tavrinCategoryIcon(this.apiValue);
  }

  /** Localisation key of the category label. */
  get labelKey(): string {
    return `category.${this.name}`;
  }

  toString(): string {
    return `EventCategory.${this.name}`;
  }
}

export type { PublicStatus, TemporalStateAt };

export interface RizudeEventFields {
  readonly id: string;
  readonly category: EventCategory;
  readonly subtype: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly geometryType: string;
  readonly geometry: JsonObject | undefined;
  readonly affectedGeometry: JsonObject | undefined;
  readonly affectedDistanceM: number | undefined;
  readonly situationId: string | undefined;
  readonly locationConfidence: number;
  readonly severity: number;
  readonly confidence: number;
  readonly status: string;
  /** Usually one of `PublicStatus`; kept as sent when the server says something else. */
  readonly publicStatus: string;
  readonly temporalState: string;
  readonly lastActivityAt: Date;
  readonly startedAt: Date | undefined;
  readonly expectedEndAt: Date | undefined;
  readonly reportsCount: number;
  readonly independentSources: number;
  readonly officialSources: number;
  readonly displayTitle: string;
  readonly displayDescription: string;
  readonly displayLocation: string;
  readonly displayTime: string;
  readonly displayStatus: string;
  readonly displaySource: string;
  readonly displayImpact: string;
  readonly impactDetail: string | undefined;
  readonly origin: string;
}

// Keys the reader type-checks but does not keep.
const acceptedStringKeys = [
  'direction',
  'road_name',
  'situation_title',
  'situation_summary',
  'environment_dimension',
  'display_category',
  'certainty',
  'location_label',
] as const;

/** One reported situation on the map. Immutable (read-only to the compiler); a change is a new instance with the same id. */
export class RizudeEvent extends recordOf<RizudeEventFields>() {
  static fromJson(json: unknown): RizudeEvent {
    const o = asObject(json, 'event');
    for (const key of acceptedStringKeys) optString(o, key);
    optStringMap(o, 'situation_dimensions');
    optBool(o, 'is_positive');

    const title = reqString(o, 'title');
    const summary = reqString(o, 'summary');
    const sourceLabel = reqString(o, 'source_label');
    const confidence = reqInt(o, 'confidence');
    const locationConfidence = optNum(o, 'location_confidence');
    const origin = optString(o, 'origin') ?? 'COMMUNITY';
    const certainty = optString(o, 'certainty') ?? 'POSSIBLE';
    const derivedStatus = certainty === 'CONFIRMED' || certainty === 'PROBABLE' ? certainty : 'REPORTED';

    return new RizudeEvent({
      id: reqString(o, 'id'),
      category: EventCategory.fromApi(reqString(o, 'category')),
      subtype: optString(o, 'subtype') ?? 'UNKNOWN',
      latitude: reqNum(o, 'latitude'),
      longitude: reqNum(o, 'longitude'),
      radiusM: reqNum(o, 'radius_m'),
      geometryType: optString(o, 'geometry_type') ?? 'POINT',
      geometry: optObject(o, 'geometry'),
      affectedGeometry: optObject(o, 'affected_geometry'),
      affectedDistanceM: optNum(o, 'affected_distance_m'),
      situationId: optString(o, 'situation_id'),
      locationConfidence: locationConfidence === undefined ? confidence : Math.trunc(locationConfidence),
      severity: reqInt(o, 'severity'),
      confidence,
      status: reqString(o, 'status'),
      publicStatus: optString(o, 'public_status') ?? derivedStatus,
      temporalState: optString(o, 'temporal_state') ?? 'LIVE',
      lastActivityAt: reqDate(o, 'last_activity_at'),
      startedAt: optDate(o, 'started_at'),
      expectedEndAt: optDate(o, 'expected_end_at'),
      reportsCount: reqInt(o, 'reports_count'),
      independentSources: reqInt(o, 'independent_sources'),
      officialSources: optInt(o, 'official_sources') ?? (origin === 'OFFICIAL' ? 1 : 0),
      displayTitle: optString(o, 'display_title') ?? title,
      displayDescription: optString(o, 'display_description') ?? summary,
      displayLocation: optString(o, 'display_location') ?? optString(o, 'location_label') ?? 'À proximité',
      displayTime: optString(o, 'display_time') ?? 'À l’instant',
      displayStatus: optString(o, 'display_status') ?? 'Rizudeé',
      displaySource: optString(o, 'display_source') ?? sourceLabel,
      displayImpact: optString(o, 'display_impact') ?? 'Impact local',
      impactDetail: optString(o, 'impact_detail'),
      origin,
    });
  }

  /** A new event; fields that are not given (or given as undefined) are kept. */
  copyWith(changes: Partial<RizudeEventFields>): RizudeEvent {
    return new RizudeEvent(withChanges<RizudeEventFields>(this, changes));
  }

  /** The icon descriptor of the event; its colour is the event's colour everywhere. */
  get visual(): TavrinIconDescriptor {
    return resolveTavrinIcon(this.category.apiValue, this.subtype);
  }

  /**
   * Whether the event is over, still to come or going on at `instant`. Only public events
   * expire on their expected end here; other categories stay live until the server ends them.
   */
  temporalStateAt(instant: Date | number): TemporalStateAt {
    return temporalStateAt(
      {
        temporalState: this.temporalState,
        category: this.category.apiValue,
        startedAtMs: this.startedAt?.getTime(),
        expectedEndAtMs: this.expectedEndAt?.getTime(),
      },
      typeof instant === 'number' ? instant : instant.getTime(),
    );
  }

  /** The extra shape to draw for the event, or undefined when there is nothing beyond its own line. */
  get renderGeometry(): JsonObject | undefined {
    const affected = this.affectedGeometry;
    if (affected) {
      if (affected['type'] !== 'LineString') return affected;
      if (!this.geometry || this.geometry['type'] !== 'LineString') return affected;
      // An affected line that repeats the event's own line adds nothing.
      if (deepCoordinateEquals(affected['coordinates'], this.geometry['coordinates'])) return undefined;
      return affected;
    }
    if (!this.geometry || this.geometry['type'] === 'LineString') return undefined;
    return this.geometry;
  }
}

/** Structural equality of coordinate arrays; numbers compare by value, so 3 equals 3.0. */
export function deepCoordinateEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!deepCoordinateEquals(a[i], b[i])) return false;
  return true;
}
