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

type ViewportMode = 'HOTSPOTS' | 'CLUSTERS' | 'EVENTS';

/** How much of each kind one answer holds: more events and fewer aggregates as the view narrows. */
const CAPS_BY_MODE: Readonly<Record<ViewportMode, Caps>> = {
  HOTSPOTS: { events: 30, scheduled: 12, hotspots: 60, clusters: 0, areas: 6 },
  CLUSTERS: { events: 60, scheduled: 20, hotspots: 0, clusters: 100, areas: 9 },
  EVENTS: { events: 120, scheduled: 30, hotspots: 0, clusters: 0, areas: 9 },
};

/** Grid cells of each aggregate: a share of a tile at the zoom, and at most this many a side of the box. */
const HOTSPOT_CELL_TILE_SHARE = 0.25;
const HOTSPOT_MAX_CELLS = 32;
const CLUSTER_CELLS_PER_TILE = 3;
const CLUSTER_MAX_CELLS = 30;
const AREA_MAX_CELLS = 12;
/** Area-state cell size in degrees by zoom, from street level out. */
function areaCellDegrees(zoom: number): number {
  return zoom >= 13 ? 0.01 : zoom >= 11 ? 0.04 : zoom >= HOTSPOT_MAX_ZOOM ? 0.16 : 0.64;
}

/** A past signal pulls a hotspot's centre this much next to a live one's severity. */
const HISTORICAL_CENTRE_WEIGHT = 0.3;
/** Live signals active within this time count as rising. */
const RISING_WINDOW_MS = 3_600_000;
/** Above this share of rising live signals a hotspot's trend is RISING. */
const RISING_TREND_SHARE = 0.3;
/**
 * Category votes of a hotspot: live signals by weight plus a little so a category of weightless
 * signals still counts; past signals only break ties while the cell has no live one.
 */
const LIVE_CATEGORY_BONUS = 0.01;
const HISTORICAL_CATEGORY_VOTE = 0.001;
/** A cluster's category votes: one per signal, plus a tenth of its severity. */
const clusterCategoryVote = (severity: number) => 1 + severity / 10;

/** Scores are 0 to 100 on a log scale of the summed weights. */
const SCORE_LOG_SCALE = 22;
const LIVE_ACTIVITY_BASE = 12;
const HISTORICAL_ACTIVITY_BASE = 8;
const HISTORICAL_ACTIVITY_SCALE = 10;
/** A cell of past signals only never looks busier than this. */
const HISTORICAL_ACTIVITY_MAX = 55;
const BASELINE_LOG_SCALE = 10;

/** Severities (1 to 5) from which a signal warns, and alerts in the alerting categories. */
const WARNING_SEVERITY = 3;
const ALERT_SEVERITY = 4;
const ALERT_CATEGORIES = new Set(['SAFETY', 'WEATHER']);
/** An area with this many warnings is DISRUPTED, with this many signals BUSY. */
const DISRUPTED_WARNINGS = 2;
const BUSY_COUNT = 3;

/** Seconds until the app asks again: calm boxes rarely, busy ones often. */
const REFRESH_CALM_S = 60;
const REFRESH_S = 30;
const REFRESH_BUSY_S = 15;
const BUSY_LIVE_COUNT = 50;

export function modeFor(zoom: number): ViewportMode {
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
  const caps = CAPS_BY_MODE[mode];
  const lonOk = longitudeTest(q.west, q.east);
  const lonSpan = Math.min(360, q.east - q.west < 0 ? q.east - q.west + 360 : q.east - q.west);
  const span = Math.max(lonSpan, q.north - q.south, 1e-6);
  const tile = 360 / 2 ** Math.max(0, Math.floor(q.zoom));
  const hotspotG = gridSize(tile * HOTSPOT_CELL_TILE_SHARE, span, HOTSPOT_MAX_CELLS);
  const clusterG = gridSize(tile / CLUSTER_CELLS_PER_TILE, span, CLUSTER_MAX_CELLS);
  const areaG = gridSize(areaCellDegrees(q.zoom), span, AREA_MAX_CELLS);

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
      const w = liveNow ? s.severity : HISTORICAL_CENTRE_WEIGHT;
      c.latSum += s.latitude * w;
      c.lonSum += s.longitude * w;
      c.weightSum += w;
      if (liveNow) {
        const weight = (s.severity * s.confidence) / 100;
        c.live++;
        c.score += weight;
        if (s.certainty === 'CONFIRMED') c.confirmed++;
        if (s.officialSources > 0) c.official++;
        if (now - s.lastActivityAt < RISING_WINDOW_MS) c.rising++;
        if (s.isPositive) c.positive++;
        bump(c.categories, s.category, weight + LIVE_CATEGORY_BONUS);
        bump(c.categoryScores, s.category, weight);
      } else {
        c.historical++;
        if (c.live === 0) bump(c.categories, s.category, HISTORICAL_CATEGORY_VOTE);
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
      bump(c.categories, s.category, clusterCategoryVote(s.severity));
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
    else if (s.severity >= WARNING_SEVERITY) a.warning++;
    if (!s.isPositive && s.severity >= ALERT_SEVERITY && ALERT_CATEGORIES.has(s.category)) a.alert = true;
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
  answer['next_refresh_seconds'] =
    live === 0 ? REFRESH_CALM_S : live > BUSY_LIVE_COUNT ? REFRESH_BUSY_S : REFRESH_S;
  return answer;
}

function hotspotJson(c: HotspotCell, g: number, lang: Language): Record<string, unknown> {
  const category = argMax(c.categories);
  const latitude = c.latSum / c.weightSum;
  const logScore = (weight: number) => clampScore(SCORE_LOG_SCALE * Math.log1p(weight));
  const scoreOf = (cat: string) => logScore(c.categoryScores.get(cat) ?? 0);
  const activity =
    c.live > 0
      ? clampScore(LIVE_ACTIVITY_BASE + SCORE_LOG_SCALE * Math.log1p(c.score))
      : Math.min(
          HISTORICAL_ACTIVITY_MAX,
          clampScore(HISTORICAL_ACTIVITY_BASE + HISTORICAL_ACTIVITY_SCALE * Math.log1p(c.historical)),
        );
  return {
    id: `h:${c.ix}:${c.iy}:${g}`,
    latitude,
    longitude: c.lonSum / c.weightSum,
    // Half a cell, in metres along the parallel.
    radius_m: Math.round(g * 0.5 * 111_320 * Math.cos((latitude * Math.PI) / 180)),
    trend: c.live === 0 ? 'FALLING' : c.rising / c.live > RISING_TREND_SHARE ? 'RISING' : 'STABLE',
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
    positive_event_score: logScore(c.positive + (c.categoryScores.get('EVENT') ?? 0)),
    anomaly_score: scoreOf('ANOMALY'),
    baseline_score: clampScore(BASELINE_LOG_SCALE * Math.log1p(c.historical)),
  };
}

function severityLevel(severity: number): string {
  return severity >= ALERT_SEVERITY ? 'HIGH' : severity >= WARNING_SEVERITY ? 'MEDIUM' : 'LOW';
}

function areaJson(a: AreaCell, lat: number, lon: number, g: number, lang: Language): Record<string, unknown> {
  const category = argMax(a.categories);
  const mood: AreaMood = a.alert
    ? 'ALERT'
    : a.warning >= DISRUPTED_WARNINGS
      ? 'DISRUPTED'
      : a.positive > a.warning && a.positive > 0
        ? 'PLEASANT'
        : a.count >= BUSY_COUNT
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
