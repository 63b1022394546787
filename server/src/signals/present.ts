import {
  publicStatusOf,
  temporalStateAt,
  type Language,
  type SignalRecord,
  type SituationRecord,
} from './model';
import { categoryLabel, defaultImpact, displaySource, displayTime, pickLanguage, statusLabel } from './texts';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The wire form of one signal, with its display texts in the requested language. */
export function eventJson(
  s: SignalRecord,
  situation: SituationRecord | undefined,
  language: Language,
  now: number,
): Record<string, unknown> {
  const texts = pickLanguage(s.texts, language) ?? {
    title: s.subtype,
    summary: '',
    location: '',
    source: '',
  };
  const state = temporalStateAt(s, now);
  const publicStatus = publicStatusOf(s, now);
  const out: Record<string, unknown> = {
    id: s.id,
    title: texts.title,
    summary: texts.summary,
    category: s.category,
    subtype: s.subtype,
    latitude: s.latitude,
    longitude: s.longitude,
    radius_m: s.radiusM,
    geometry_type: s.geometryType,
    severity: s.severity,
    confidence: s.confidence,
    location_confidence: s.locationConfidence ?? s.confidence,
    status: s.status,
    certainty: s.certainty,
    public_status: publicStatus,
    temporal_state: state === 'ENDED' ? 'ENDED' : s.temporalState,
    last_activity_at: iso(s.lastActivityAt),
    started_at: iso(s.startedAt),
    expected_end_at: iso(s.expectedEndAt),
    reports_count: s.reportsCount,
    independent_sources: s.independentSources,
    official_sources: s.officialSources,
    origin: s.origin,
    is_positive: s.isPositive,
    source_label: texts.source,
    location_label: texts.location,
    display_title: texts.title,
    display_description: texts.summary,
    display_location: texts.location,
    display_time: displayTime(state, s.lastActivityAt, s.startedAt, now, s.timeZone, language),
    display_status: statusLabel(publicStatus, language),
    display_source: displaySource(texts.source, s.reportsCount, s.officialSources, language),
    display_impact: texts.impact ?? defaultImpact(s.severity, language),
    display_category: categoryLabel(s.category, language),
  };
  // Read once: a kept record reads its shapes from their JSON on every ask.
  const geometry = s.geometry;
  const affected = s.affectedGeometry;
  if (geometry) out['geometry'] = geometry;
  if (affected) out['affected_geometry'] = affected;
  if (s.affectedDistanceM !== null) out['affected_distance_m'] = s.affectedDistanceM;
  if (texts.impact_detail) out['impact_detail'] = texts.impact_detail;
  if (s.direction) out['direction'] = s.direction;
  if (s.roadName) out['road_name'] = s.roadName;
  if (s.situationId) {
    out['situation_id'] = s.situationId;
    const st = situation ? pickLanguage(situation.texts, language) : undefined;
    if (st) {
      out['situation_title'] = st.title;
      out['situation_summary'] = st.summary;
    }
    if (situation) out['situation_dimensions'] = situation.dimensions;
  }
  return out;
}

/**
 * Events as JSON in UTF-8, made again only when what changes with time reads otherwise: the same
 * events come back in answer after answer, and writing them out is most of an answer's cost. Kept
 * as bytes, an answer is their copy: text with a dash or an apostrophe in it would be two bytes a
 * character, copied into the answer's text and encoded again for every answer.
 * Keyed by record, which a change replaces; the oldest go first past `capacity`.
 */
export class EventJsonCache {
  private readonly kept = new Map<
    SignalRecord,
    { key: string; situation: SituationRecord | undefined; json: Buffer }
  >();

  constructor(private readonly capacity = 20_000) {}

  json(s: SignalRecord, situation: SituationRecord | undefined, language: Language, now: number): Buffer {
    const state = temporalStateAt(s, now);
    const time = displayTime(state, s.lastActivityAt, s.startedAt, now, s.timeZone, language);
    const key = `${language}\n${state}\n${publicStatusOf(s, now)}\n${time}`;
    const hit = this.kept.get(s);
    if (hit && hit.key === key && hit.situation === situation) return hit.json;
    const text = JSON.stringify(eventJson(s, situation, language, now));
    // Bytes of its own: a slice of Node's shared pool would keep alive what else was put there.
    const json = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    json.write(text);
    if (!hit && this.kept.size >= this.capacity) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(s, { key, situation, json });
    return json;
  }
}
