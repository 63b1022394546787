import { isLive, temporalStateAt, type Language, type SignalRecord, type SituationRecord } from './model';
import { eventJson } from './present';
import {
  areaHeadline,
  areaSummary,
  calmMessage,
  categoryLabel,
  clusterLabel,
  hotspotExplanations,
  hotspotHeadline,
  type AreaMood,
} from './texts';

export interface ViewportRequest {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
  language: Language;
}

/** Below this zoom the answer aggregates into hotspots, below `CLUSTER_MAX_ZOOM` into clusters. */
export const HOTSPOT_MAX_ZOOM = 9.2;
export const CLUSTER_MAX_ZOOM = 13;
/** History shown by historical hotspots. */
export const HISTORY_WINDOW_MS = 3 * 24 * 3_600_000;
const SCHEDULE_WINDOW_MS = 14 * 24 * 3_600_000;

interface Caps {
  events: number;
  scheduled: number;
  hotspots: number;
  clusters: number;
  areas: number;
}

function capsFor(mode: string): Caps {
  if (mode === 'HOTSPOTS') return { events: 30, scheduled: 12, hotspots: 60, clusters: 0, areas: 6 };
  if (mode === 'CLUSTERS') return { events: 60, scheduled: 20, hotspots: 0, clusters: 100, areas: 9 };
  return { events: 120, scheduled: 30, hotspots: 0, clusters: 0, areas: 9 };
}

export function modeFor(zoom: number): 'HOTSPOTS' | 'CLUSTERS' | 'EVENTS' {
  if (zoom < HOTSPOT_MAX_ZOOM) return 'HOTSPOTS';
  if (zoom < CLUSTER_MAX_ZOOM) return 'CLUSTERS';
  return 'EVENTS';
}

/** A longitude test for the box, also across the antimeridian and for unwrapped map bounds. */
function longitudeTest(west: number, east: number): (lon: number) => boolean {
  // A west beyond the east crosses the antimeridian.
  const span = east - west < 0 ? east - west + 360 : east - west;
  if (span >= 360) return () => true;
  const w = ((((west + 180) % 360) + 360) % 360) - 180;
  const e = w + span;
  return (lon) => (lon >= w && lon <= e) || (lon + 360 >= w && lon + 360 <= e);
}

/** Size of a stable world grid cell for the zoom, grown until the box holds at most `maxCells` a side. */
function gridSize(base: number, boxSpan: number, maxCells: number): number {
  let g = base;
  while (boxSpan / g > maxCells) g *= 2;
  return g;
}

const certaintyRank: Record<string, number> = { POSSIBLE: 0, PROBABLE: 1, CONFIRMED: 2 };
const certaintyByRank = ['POSSIBLE', 'PROBABLE', 'CONFIRMED'];

function argMax(weights: Map<string, number>): string {
  let best = 'OTHER';
  let bestW = -1;
  for (const [k, w] of weights) if (w > bestW) [best, bestW] = [k, w];
  return best;
}

function bump(m: Map<string, number>, key: string, by: number): void {
  m.set(key, (m.get(key) ?? 0) + by);
}

interface HotspotCell {
  ix: number;
  iy: number;
  latSum: number;
  lonSum: number;
  weightSum: number;
  live: number;
  historical: number;
  score: number;
  confirmed: number;
  official: number;
  rising: number;
  categories: Map<string, number>;
  categoryScores: Map<string, number>;
  positive: number;
}

interface ClusterCell {
  ix: number;
  iy: number;
  latSum: number;
  lonSum: number;
  count: number;
  categories: Map<string, number>;
  highestSeverity: number;
  certainty: number;
}

interface AreaCell {
  ix: number;
  iy: number;
  count: number;
  confirmed: number;
  positive: number;
  warning: number;
  alert: boolean;
  confidenceSum: number;
  categories: Map<string, number>;
  maxSeverity: Map<string, number>;
}

const clampScore = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

/**
 * The answer for one box: live events first (capped by zoom), scheduled events, the aggregates
 * of the zoom band, area states of the grid cells in view and a calm message for a quiet box.
 * `signals` must be ordered by priority, most telling first, so capping keeps the best.
 */
export function buildViewport(
  signals: readonly SignalRecord[],
  situations: ReadonlyMap<string, SituationRecord>,
  q: ViewportRequest,
  now: number,
): Record<string, unknown> {
  const mode = modeFor(q.zoom);
  const caps = capsFor(mode);
  const lonOk = longitudeTest(q.west, q.east);
  const lonSpan = Math.min(360, q.east - q.west < 0 ? q.east - q.west + 360 : q.east - q.west);
  const span = Math.max(lonSpan, q.north - q.south, 1e-6);
  const tile = 360 / 2 ** Math.max(0, Math.floor(q.zoom));
  const hotspotG = gridSize(tile * 0.25, span, 32);
  const clusterG = gridSize(tile / 3, span, 30);
  const areaG = gridSize(
    q.zoom >= 13 ? 0.01 : q.zoom >= 11 ? 0.04 : q.zoom >= HOTSPOT_MAX_ZOOM ? 0.16 : 0.64,
    span,
    12,
  );

  const events: SignalRecord[] = [];
  const scheduled: SignalRecord[] = [];
  const hotspots = new Map<number, HotspotCell>();
  const clusters = new Map<number, ClusterCell>();
  const areas = new Map<number, AreaCell>();
  const cellKey = (ix: number, iy: number) => ix * 100_003 + iy;
  let live = 0;

  for (const s of signals) {
    if (s.latitude < q.south || s.latitude > q.north || !lonOk(s.longitude)) continue;
    const state = temporalStateAt(s, now);
    if (state === 'SCHEDULED') {
      if (s.startedAt !== null && s.startedAt - now <= SCHEDULE_WINDOW_MS) scheduled.push(s);
      continue;
    }
    const liveNow = isLive(s, now);
    if (!liveNow) {
      const endedAt = s.endedAt ?? s.expectedEndAt ?? s.lastActivityAt;
      if (mode !== 'HOTSPOTS' || now - endedAt > HISTORY_WINDOW_MS) continue;
    } else {
      live++;
      if (events.length < caps.events) events.push(s);
    }

    if (mode === 'HOTSPOTS') {
      const ix = Math.floor(s.longitude / hotspotG);
      const iy = Math.floor(s.latitude / hotspotG);
      const k = cellKey(ix, iy);
      let c = hotspots.get(k);
      if (!c) {
        c = {
          ix,
          iy,
          latSum: 0,
          lonSum: 0,
          weightSum: 0,
          live: 0,
          historical: 0,
          score: 0,
          confirmed: 0,
          official: 0,
          rising: 0,
          categories: new Map(),
          categoryScores: new Map(),
          positive: 0,
        };
        hotspots.set(k, c);
      }
      const w = liveNow ? s.severity : 0.3;
      c.latSum += s.latitude * w;
      c.lonSum += s.longitude * w;
      c.weightSum += w;
      if (liveNow) {
        const weight = (s.severity * s.confidence) / 100;
        c.live++;
        c.score += weight;
        if (s.certainty === 'CONFIRMED') c.confirmed++;
        if (s.officialSources > 0) c.official++;
        if (now - s.lastActivityAt < 3_600_000) c.rising++;
        if (s.isPositive) c.positive++;
        bump(c.categories, s.category, weight + 0.01);
        bump(c.categoryScores, s.category, weight);
      } else {
        c.historical++;
        if (c.live === 0) bump(c.categories, s.category, 0.001);
      }
    }

    if (!liveNow) continue;

    if (mode === 'CLUSTERS') {
      const ix = Math.floor(s.longitude / clusterG);
      const iy = Math.floor(s.latitude / clusterG);
      const k = cellKey(ix, iy);
      let c = clusters.get(k);
      if (!c) {
        c = {
          ix,
          iy,
          latSum: 0,
          lonSum: 0,
          count: 0,
          categories: new Map(),
          highestSeverity: 0,
          certainty: 0,
        };
        clusters.set(k, c);
      }
      c.latSum += s.latitude;
      c.lonSum += s.longitude;
      c.count++;
      bump(c.categories, s.category, 1 + s.severity / 10);
      c.highestSeverity = Math.max(c.highestSeverity, s.severity);
      c.certainty = Math.max(c.certainty, certaintyRank[s.certainty] ?? 0);
    }

    const ax = Math.floor(s.longitude / areaG);
    const ay = Math.floor(s.latitude / areaG);
    const ak = cellKey(ax, ay);
    let a = areas.get(ak);
    if (!a) {
      a = {
        ix: ax,
        iy: ay,
        count: 0,
        confirmed: 0,
        positive: 0,
        warning: 0,
        alert: false,
        confidenceSum: 0,
        categories: new Map(),
        maxSeverity: new Map(),
      };
      areas.set(ak, a);
    }
    a.count++;
    a.confidenceSum += s.confidence;
    if (s.certainty === 'CONFIRMED') a.confirmed++;
    if (s.isPositive) a.positive++;
    else if (s.severity >= 3) a.warning++;
    if (!s.isPositive && s.severity >= 4 && (s.category === 'SAFETY' || s.category === 'WEATHER'))
      a.alert = true;
    bump(a.categories, s.category, s.severity);
    a.maxSeverity.set(s.category, Math.max(a.maxSeverity.get(s.category) ?? 0, s.severity));
  }

  const lang = q.language;
  const present = (s: SignalRecord) =>
    eventJson(s, s.situationId ? situations.get(s.situationId) : undefined, lang, now);

  scheduled.sort((a, b) => (a.startedAt ?? 0) - (b.startedAt ?? 0));

  const answer: Record<string, unknown> = {
    mode,
    events: events.map(present),
    scheduled_events: scheduled.slice(0, caps.scheduled).map(present),
  };

  if (mode === 'HOTSPOTS') {
    answer['hotspots'] = [...hotspots.values()]
      .map((c) => hotspotJson(c, hotspotG, lang))
      .sort((a, b) => (b['activity_score'] as number) - (a['activity_score'] as number))
      .slice(0, caps.hotspots);
  }
  if (mode === 'CLUSTERS') {
    answer['clusters'] = [...clusters.values()]
      .sort((a, b) => b.count - a.count)
      .slice(0, caps.clusters)
      .map((c) => {
        const category = argMax(c.categories);
        return {
          id: `c${Math.floor(q.zoom)}:${c.ix}:${c.iy}`,
          latitude: c.latSum / c.count,
          longitude: c.lonSum / c.count,
          event_count: c.count,
          dominant_category: category,
          label: clusterLabel(c.count, category, lang),
          highest_severity: c.highestSeverity,
          certainty: certaintyByRank[c.certainty] ?? 'POSSIBLE',
        };
      });
  }

  const centreLat = (q.south + q.north) / 2;
  const centreLon = q.west + lonSpan / 2;
  answer['area_states'] = [...areas.values()]
    .map((a) => {
      const lat = (a.iy + 0.5) * areaG;
      const lon = (a.ix + 0.5) * areaG;
      return { a, lat, lon, d: (lat - centreLat) ** 2 + (lon - centreLon) ** 2 };
    })
    .sort((x, y) => x.d - y.d)
    .slice(0, caps.areas)
    .map(({ a, lat, lon }) => areaJson(a, lat, lon, areaG, lang));

  if (live === 0) answer['calm_message'] = calmMessage(lang);
  answer['next_refresh_seconds'] = live === 0 ? 60 : live > 50 ? 15 : 30;
  return answer;
}

function hotspotJson(c: HotspotCell, g: number, lang: Language): Record<string, unknown> {
  const category = argMax(c.categories);
  const latitude = c.latSum / c.weightSum;
  const scoreOf = (cat: string) => clampScore(22 * Math.log1p(c.categoryScores.get(cat) ?? 0));
  const activity =
    c.live > 0
      ? clampScore(12 + 22 * Math.log1p(c.score))
      : Math.min(55, clampScore(8 + 10 * Math.log1p(c.historical)));
  return {
    id: `h:${c.ix}:${c.iy}:${g}`,
    latitude,
    longitude: c.lonSum / c.weightSum,
    radius_m: Math.round(g * 0.5 * 111_320 * Math.cos((latitude * Math.PI) / 180)),
    trend: c.live === 0 ? 'FALLING' : c.rising / c.live > 0.3 ? 'RISING' : 'STABLE',
    activity_score: activity,
    event_count: c.live + c.historical,
    live_count: c.live,
    historical_count: c.historical,
    dominant_category: category,
    label: categoryLabel(category, lang),
    headline: hotspotHeadline(c.live, category, lang),
    explanations: hotspotExplanations(
      { confirmed: c.confirmed, official: c.official, rising: c.rising, historical: c.historical },
      lang,
    ),
    history_basis: c.live > 0 ? 'RECENT_RIZUDES' : 'HISTORICAL_RIZUDES',
    safety_score: scoreOf('SAFETY'),
    mobility_score: scoreOf('MOBILITY'),
    noise_score: scoreOf('NOISE'),
    infrastructure_score: scoreOf('INFRASTRUCTURE'),
    positive_event_score: clampScore(22 * Math.log1p(c.positive + (c.categoryScores.get('EVENT') ?? 0))),
    anomaly_score: scoreOf('ANOMALY'),
    baseline_score: clampScore(10 * Math.log1p(c.historical)),
  };
}

function severityLevel(severity: number): string {
  return severity >= 4 ? 'HIGH' : severity >= 3 ? 'MEDIUM' : 'LOW';
}

function areaJson(a: AreaCell, lat: number, lon: number, g: number, lang: Language): Record<string, unknown> {
  const category = argMax(a.categories);
  const mood: AreaMood = a.alert
    ? 'ALERT'
    : a.warning >= 2
      ? 'DISRUPTED'
      : a.positive > a.warning && a.positive > 0
        ? 'PLEASANT'
        : a.count >= 3
          ? 'BUSY'
          : 'CALM';
  const dimensions: Record<string, string> = {};
  for (const [cat, sev] of a.maxSeverity) dimensions[cat.toLowerCase()] = severityLevel(sev);
  return {
    cell_id: `a:${a.ix}:${a.iy}:${g}`,
    latitude: lat,
    longitude: lon,
    public_headline: areaHeadline(mood, category, lang),
    public_summary: areaSummary(a.count, a.confirmed, a.positive, lang),
    dimensions,
    event_count: a.count,
    positive_signals: a.positive,
    warning_signals: a.warning,
    confidence: Math.round(a.confidenceSum / a.count),
  };
}
