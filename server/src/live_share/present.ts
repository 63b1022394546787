/** The JSON of a live share: the owner's copy, and the viewer's, which names no account or flow. */
import { haversineM } from '../flow/geo';
import { isLive, type SignalRecord } from '../signals/model';
import type { LiveShareRow } from './repository';

/** Signals within this distance of the shared position are listed for the viewer. */
export const NEARBY_RADIUS_M = 1_500;
export const NEARBY_MAX = 12;
/** An alert this recent is sent to a viewer who connects, as itself. */
export const ALERT_REPLAY_MS = 120_000;

export const PRIVACY_NOTICE =
  'Partage temporaire et révocable : la position est effacée à la fin, aucun historique n’est conservé.';

const isoOrNull = (v: Date | string | null): string | null => (v === null ? null : new Date(v).toISOString());

/** The share's status at `now`: a running share past its end reads as expired even before the sweep. */
export function statusAt(row: LiveShareRow, now: number): LiveShareRow['status'] {
  if (row.status === 'ACTIVE' && new Date(row.expires_at).getTime() <= now) return 'EXPIRED';
  return row.status;
}

function pathOf(row: LiveShareRow): { latitude: number; longitude: number }[] {
  const p = typeof row.path === 'string' ? (JSON.parse(row.path) as unknown) : row.path;
  return Array.isArray(p) ? (p as { latitude: number; longitude: number }[]) : [];
}

function baseJson(row: LiveShareRow, now: number) {
  const status = statusAt(row, now);
  const running = status === 'ACTIVE';
  return {
    id: row.id,
    status,
    owner_display_name: row.owner_display_name ?? null,
    started_at: new Date(row.started_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
    ended_at: isoOrNull(row.ended_at),
    latitude: running ? row.latitude : null,
    longitude: running ? row.longitude : null,
    accuracy_m: running ? row.accuracy_m : null,
    heading_deg: running ? row.heading_deg : null,
    speed_mps: running ? row.speed_mps : null,
    battery_percent: running ? row.battery_percent : null,
    last_location_at: isoOrNull(row.last_location_at),
    location_sequence: row.location_sequence,
    attention_sequence: row.attention_sequence,
    attention_requested_at: running ? isoOrNull(row.attention_requested_at) : null,
    destination_label: running ? row.destination_label : null,
    estimated_arrival_at: running ? row.estimated_arrival_at : null,
    path: running ? pathOf(row) : [],
    privacy_notice: PRIVACY_NOTICE,
  };
}

export function ownerSessionJson(row: LiveShareRow, now: number) {
  const running = statusAt(row, now) === 'ACTIVE';
  return { ...baseJson(row, now), flow_session_id: running ? row.flow_session_id : null };
}

export function viewerSessionJson(row: LiveShareRow, now: number, signals: readonly SignalRecord[]) {
  const json = baseJson(row, now);
  return { ...json, nearby: nearbySignals(json.latitude, json.longitude, signals, now) };
}

export function nearbySignals(
  latitude: number | null,
  longitude: number | null,
  signals: readonly SignalRecord[],
  now: number,
) {
  if (latitude === null || longitude === null) return [];
  const here = { latitude, longitude };
  return signals
    .filter((s) => isLive(s, now))
    .map((s) => ({ s, d: haversineM(here, s) }))
    .filter((x) => x.d <= NEARBY_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, NEARBY_MAX)
    .map(({ s, d }) => ({
      event_id: s.id,
      title: s.texts.fr?.title ?? null,
      category: s.category,
      latitude: s.latitude,
      longitude: s.longitude,
      distance_m: Math.round(d),
    }));
}

/** The level of an alert still recent enough to replay to a new viewer. */
export function recentAlert(row: LiveShareRow, now: number): 'ATTENTION' | 'SOS' | undefined {
  if (statusAt(row, now) !== 'ACTIVE' || !row.attention_requested_at || !row.attention_level)
    return undefined;
  const age = now - new Date(row.attention_requested_at).getTime();
  if (age < 0 || age >= ALERT_REPLAY_MS) return undefined;
  return row.attention_level === 'SOS' ? 'SOS' : 'ATTENTION';
}
