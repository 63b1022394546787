/** Event builders for the zone tests and benchmark; every event goes through the real JSON reader. */
import { RizudeEvent } from './rizude_event';

/**
 * Fixed, so ages counted back from it are the same on each run: `minutesAgo: 15` gives a last
 * activity of 11:45:00.000Z.
 */
export const NOW = new Date('2026-03-01T12:00:00Z');

/**
 * Overrides for one event. Fields left undefined either take a default in `event` or stay out of
 * the JSON.
 */
export interface EventSpec {
  id?: string;
  category?: string;
  latitude?: number;
  longitude?: number;
  radiusM?: number;
  geometryType?: string;
  affectedDistanceM?: number;
  situationId?: string;
  locationConfidence?: number;
  severity?: number;
  confidence?: number;
  status?: string;
  temporalState?: string;
  /** Minutes between the last activity and NOW (negative: in the future). */
  minutesAgo?: number;
  startedAt?: Date;
  expectedEndAt?: Date;
  reportsCount?: number;
  officialSources?: number;
}

/**
 * Shared by all callers in the module and not reset, so a generated id depends on earlier calls;
 * pass `id` where a test relies on it. A given id does not advance the count.
 */
let counter = 0;

/**
 * Defaults use `??`, so an explicit 0 is kept. Two calls without a position land on the same
 * point.
 */
export function event(spec: EventSpec = {}): RizudeEvent {
  const json: Record<string, unknown> = {
    id: spec.id ?? `e${++counter}`,
    title: 't',
    summary: 's',
    category: spec.category ?? 'MOBILITY',
    latitude: spec.latitude ?? 48.8575,
    longitude: spec.longitude ?? 2.3545,
    radius_m: spec.radiusM ?? 80,
    severity: spec.severity ?? 3,
    confidence: spec.confidence ?? 100,
    status: spec.status ?? 'ACTIVE',
    last_activity_at: new Date(NOW.getTime() - (spec.minutesAgo ?? 0) * 60000).toISOString(),
    reports_count: spec.reportsCount ?? 0,
    independent_sources: 1,
    source_label: 'Communauté',
  };
  // These keys have no default: when unset they are absent from the JSON, so the reader meets a
  // missing key. Comparing with undefined still lets 0 through.
  if (spec.geometryType !== undefined) json['geometry_type'] = spec.geometryType;
  if (spec.affectedDistanceM !== undefined) json['affected_distance_m'] = spec.affectedDistanceM;
  if (spec.situationId !== undefined) json['situation_id'] = spec.situationId;
  if (spec.locationConfidence !== undefined) json['location_confidence'] = spec.locationConfidence;
  if (spec.temporalState !== undefined) json['temporal_state'] = spec.temporalState;
  if (spec.startedAt !== undefined) json['started_at'] = spec.startedAt.toISOString();
  if (spec.expectedEndAt !== undefined) json['expected_end_at'] = spec.expectedEndAt.toISOString();
  if (spec.officialSources !== undefined) json['official_sources'] = spec.officialSources;
  return RizudeEvent.fromJson(json);
}

export { seededRandom } from '../core/seeded_random';
