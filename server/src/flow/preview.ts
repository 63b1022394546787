/*
 * Turns a trip request into the JSON answer that offers its paths. The router supplies the paths;
 * for each one the signals around its line are fetched and reduced to the shifts that lie along
 * it. The delays of those shifts add up to the path's disruption delay, which moves its arrival
 * time and weighs in the choice of the recommended path. A failure of the router or of the signal
 * source rejects the whole preview.
 */
import { randomBytes } from 'node:crypto';
import type { LatLon } from './geo';
import type { Router, TravelMode } from './router';
import { boundsAround, shiftsAlongPath, type ShiftJson } from './shifts';
import type { FlowSignalSource } from './signals';

export interface PreviewRequest {
  readonly origin: LatLon;
  readonly destination: LatLon;
  readonly destinationLabel: string;
  readonly mode: TravelMode;
  readonly alternatives: number;
  /** Language of the signal texts in the shifts. */
  readonly language?: string;
}

export interface PathJson {
  id: string;
  label: string;
  mode: TravelMode;
  geometry: { latitude: number; longitude: number }[];
  distance_m: number;
  duration_s: number;
  estimated_arrival_at: string;
  disruption_delay_s: number;
  disruption_count: number;
  explanation: string;
  maneuvers: {
    instruction: string;
    distance_m: number;
    duration_s: number;
    begin_shape_index: number;
    end_shape_index: number;
  }[];
  shifts: ShiftJson[];
}

export interface PreviewJson {
  paths: PathJson[];
  recommended_path_id: string;
  destination_label: string;
  realtime_available: boolean;
  source_freshness: string;
}

/** Signals this far around a path are considered at all. */
const SEARCH_MARGIN_M = 500;

/**
 * Rounds to one decimal: 380.26 becomes 380.3.
 */
const round1 = (v: number) => Math.round(v * 10) / 10;

/** Paths from the router, each with the shifts of the live signals along it; the quickest is recommended. */
export async function buildPreview(
  request: PreviewRequest,
  deps: { router: Router; signals: FlowSignalSource; now: number },
): Promise<PreviewJson> {
  const routed = await deps.router.route(request);
  // One tag is shared by the paths of a preview, and the position tells them apart, as in
  // osrm-a1b2c3-1 and osrm-a1b2c3-2.
  const tag = randomBytes(3).toString('hex');
  const paths: PathJson[] = [];
  for (const [i, r] of routed.entries()) {
    const nearby = await deps.signals.near(boundsAround(r.geometry, SEARCH_MARGIN_M), request.language);
    const shifts = shiftsAlongPath(r.geometry, nearby, { mode: request.mode });
    // Kept apart from duration_s, which stays the router's own figure; a path without shifts gets
    // 0.
    const delay = shifts.reduce((sum, s) => sum + s.impact_delay_s, 0);
    paths.push({
      id: `${r.source ?? deps.router.kind}-${tag}-${i + 1}`,
      label: r.label,
      mode: request.mode,
      geometry: r.geometry.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
      distance_m: round1(r.distanceM),
      duration_s: round1(r.durationS),
      estimated_arrival_at: new Date(deps.now + (r.durationS + delay) * 1000).toISOString(),
      disruption_delay_s: delay,
      disruption_count: shifts.length,
      explanation: r.explanation,
      maneuvers: r.maneuvers.map((m) => ({
        instruction: m.instruction,
        distance_m: round1(m.distanceM),
        duration_s: round1(m.durationS),
        begin_shape_index: m.beginShapeIndex,
        end_shape_index: m.endShapeIndex,
      })),
      shifts,
    });
  }
  // Sorts a copy, so paths keep the router's order. A path of 600 s with 120 s of delay (720)
  // loses to one of 650 s without any; on a tie the earlier path wins.
  const quickest = [...paths].sort(
    (a, b) => a.duration_s + a.disruption_delay_s - (b.duration_s + b.disruption_delay_s),
  )[0];
  return {
    paths,
    recommended_path_id: quickest?.id ?? '',
    destination_label: request.destinationLabel,
    realtime_available: true,
    source_freshness: new Date(deps.now).toISOString(),
  };
}
