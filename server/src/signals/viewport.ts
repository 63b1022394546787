import {
  CATEGORIES,
  isLive,
  temporalStateAt,
  type Language,
  type SignalRecord,
  type SituationRecord,
} from './model';
import {
  compareRanked,
  emptySum,
  keepFirst,
  keyOffset,
  lowerBound,
  rankedBefore,
  sumHolds,
  SumGrid,
  type BoxCell,
  type CellSum,
  type FirstOrder,
  type GridBox,
  type Placed,
  type Ranked,
  type SumLayout,
  type SumSpec,
} from './spatial_grid';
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

/** The box's longitudes: everything, or from `w` to `e` with `w` in [-180, 180) and `e` maybe past 180. */
function longitudeSpan(west: number, east: number): { all: boolean; w: number; e: number } {
  // A west beyond the east crosses the antimeridian.
  const span = east - west < 0 ? east - west + 360 : east - west;
  const w = ((((west + 180) % 360) + 360) % 360) - 180;
  return { all: span >= 360, w, e: w + span };
}

/** The box as the cell grids read it, also across the antimeridian and for unwrapped map bounds. */
export function viewportBox(q: { west: number; south: number; east: number; north: number }): GridBox {
  const { all, w, e } = longitudeSpan(q.west, q.east);
  const lonOk = all
    ? () => true
    : (lon: number) => (lon >= w && lon <= e) || (lon + 360 >= w && lon + 360 <= e);
  return {
    south: q.south,
    north: q.north,
    lonRanges: all
      ? [[-Infinity, Infinity]]
      : [
          [w, e],
          [w - 360, e - 360],
        ],
    contains: (lat, lon) => lat >= q.south && lat <= q.north && lonOk(lon),
  };
}

/** Size of a stable world grid cell for the zoom, grown until the box holds at most `maxCells` a side. */
function gridSize(base: number, boxSpan: number, maxCells: number): number {
  let g = base;
  while (boxSpan / g > maxCells) g *= 2;
  return g;
}

const certaintyRank: Record<string, number> = { POSSIBLE: 0, PROBABLE: 1, CONFIRMED: 2 };
const certaintyByRank = ['POSSIBLE', 'PROBABLE', 'CONFIRMED'];

/**
 * A signal placed in answer order: `p` its priority, `seq` its age in the index. What the sums
 * read is copied in, so summing a cell reads its entries and not the records they point to.
 */
export interface IndexedSignal extends Placed {
  readonly s: SignalRecord;
  /** Category index, severity, confidence, certainty rank and `F_` flags of the record. */
  readonly cat: number;
  readonly sev: number;
  readonly conf: number;
  readonly rank: number;
  readonly flags: number;
  /** Its class as last worked out, true from `clsFrom` until `clsUntil`. */
  cls: number;
  clsFrom: number;
  clsUntil: number;
}

const F_CONFIRMED = 1;
const F_POSITIVE = 2;
const F_OFFICIAL = 4;
const F_ALERTING = 8;

export function indexedSignal(s: SignalRecord, p: number, seq: number): IndexedSignal {
  return {
    s,
    p,
    seq,
    latitude: s.latitude,
    longitude: s.longitude,
    // One slot per grid, made at its size: an empty array grown by assignment takes sixteen.
    leaves: [undefined, undefined, undefined],
    cat: categoryOf(s),
    sev: s.severity,
    conf: s.confidence,
    rank: certaintyRank[s.certainty] ?? 0,
    flags:
      (s.certainty === 'CONFIRMED' ? F_CONFIRMED : 0) |
      (s.isPositive ? F_POSITIVE : 0) |
      (s.officialSources > 0 ? F_OFFICIAL : 0) |
      (ALERT_CATEGORIES.has(s.category) ? F_ALERTING : 0),
    cls: 0,
    clsFrom: Infinity,
    clsUntil: -Infinity,
  };
}

const CATEGORY_COUNT = CATEGORIES.length;
const categoryIndex = new Map<string, number>(CATEGORIES.map((c, i) => [c, i]));
const OTHER_INDEX = categoryIndex.get('OTHER') ?? CATEGORY_COUNT - 1;
const categoryOf = (s: SignalRecord) => categoryIndex.get(s.category) ?? OTHER_INDEX;

function startsSoon(s: SignalRecord, now: number): boolean {
  return (
    s.temporalState !== 'ENDED' &&
    s.startedAt !== null &&
    s.startedAt > now &&
    s.startedAt - now <= SCHEDULE_WINDOW_MS
  );
}

/** What a signal is to the aggregates at a time. */
const LIVE = 1;
const HISTORICAL = 2;
const RISING = 4;
/** Scheduled to start within the window. */
const SOON = 8;

function classAt(s: SignalRecord, now: number): number {
  if (temporalStateAt(s, now) === 'SCHEDULED') return startsSoon(s, now) ? SOON : 0;
  if (isLive(s, now)) return LIVE | (now - s.lastActivityAt < RISING_WINDOW_MS ? RISING : 0);
  const endedAt = s.endedAt ?? s.expectedEndAt ?? s.lastActivityAt;
  return now - endedAt > HISTORY_WINDOW_MS ? 0 : HISTORICAL;
}

/** `classAt`, worked out again only once the time it was true for has passed. */
function classOf(e: IndexedSignal, now: number): number {
  if (e.clsFrom <= now && now < e.clsUntil) return e.cls;
  e.cls = classAt(e.s, now);
  e.clsFrom = now;
  e.clsUntil = classChangesAt(e, now);
  return e.cls;
}

/** The first time at or after `now` when `classAt` may answer otherwise. */
function classChangesAt(e: IndexedSignal, now: number): number {
  const s = e.s;
  const t = Math.min(
    later(s.startedAt, now),
    s.startedAt === null ? Infinity : later(s.startedAt - SCHEDULE_WINDOW_MS, now),
    s.category === 'EVENT' ? later(s.expectedEndAt, now) : Infinity,
    later((s.endedAt ?? s.expectedEndAt ?? s.lastActivityAt) + HISTORY_WINDOW_MS, now),
    later(s.lastActivityAt + RISING_WINDOW_MS, now),
  );
  return t;
}

/** When the class `classOf` just worked out stops being sure. */
function changesAt(e: IndexedSignal, now: number): number {
  classOf(e, now);
  return e.clsUntil;
}

/** `at` if it is still to come at `now`. */
function later(at: number | null, now: number): number {
  return at !== null && at >= now ? at : Infinity;
}

/**
 * Category votes are kept in whole numbers so a sum does not depend on the order it was made in:
 * a hotspot's live vote is its weight plus a little, in thousandths; a cluster's one per signal plus
 * a tenth of its severity, in tenths.
 */
const hotspotVote = (e: IndexedSignal) => 10 * e.sev * e.conf + 10;
const clusterVote = (e: IndexedSignal) => 10 + e.sev;

const AREA: SumLayout = { sums: 7 + 2 * CATEGORY_COUNT, maxes: CATEGORY_COUNT, keys: 2 + CATEGORY_COUNT };
const A_SEVERITY = 7;
const A_PRESENT = 7 + CATEGORY_COUNT;
/** Scheduled signals starting within the window: not part of an area's state, but counted there. */
const A_SOON = 6;
/** Key slot of the first of them to start, as (-start, 0). */
const A_SOON_KEY = 1 + CATEGORY_COUNT;

const areaSum: SumSpec<IndexedSignal> = {
  layout: AREA,
  add(a, e, now) {
    const cls = classOf(e, now);
    if (!(cls & LIVE)) {
      if (cls & SOON) {
        a[A_SOON]!++;
        keepFirst(AREA, a, A_SOON_KEY, { p: -e.s.startedAt!, seq: 0 });
      }
      return;
    }
    const c = e.cat;
    const f = e.flags;
    a[0]!++;
    a[1]! += e.conf;
    if (f & F_CONFIRMED) a[2]!++;
    if (f & F_POSITIVE) a[3]!++;
    else if (e.sev >= WARNING_SEVERITY) a[4]!++;
    if (!(f & F_POSITIVE) && e.sev >= ALERT_SEVERITY && f & F_ALERTING) a[5]!++;
    a[A_SEVERITY + c]! += e.sev;
    a[A_PRESENT + c]!++;
    const m = AREA.sums + c;
    if (e.sev > a[m]!) a[m] = e.sev;
    keepFirst(AREA, a, 0, e);
    keepFirst(AREA, a, 1 + c, e);
  },
  changesAt,
  holds: (a) => sumHolds(AREA, a) || a[A_SOON]! > 0,
};

const CLUSTER: SumLayout = { sums: 3 + CATEGORY_COUNT, maxes: 2, keys: 1 + CATEGORY_COUNT };

const clusterSum: SumSpec<IndexedSignal> = {
  layout: CLUSTER,
  add(a, e, now) {
    if (!(classOf(e, now) & LIVE)) return;
    const c = e.cat;
    a[0]!++;
    a[1]! += e.latitude;
    a[2]! += e.longitude;
    a[3 + c]! += clusterVote(e);
    const m = CLUSTER.sums;
    if (e.sev > a[m]!) a[m] = e.sev;
    if (e.rank > a[m + 1]!) a[m + 1] = e.rank;
    keepFirst(CLUSTER, a, 0, e);
    keepFirst(CLUSTER, a, 1 + c, e);
  },
  changesAt,
};

const HOTSPOT: SumLayout = { sums: 12 + 3 * CATEGORY_COUNT, maxes: 0, keys: 1 + 2 * CATEGORY_COUNT };
const H_VOTE = 12;
const H_SCORE = 12 + CATEGORY_COUNT;
const H_PAST = 12 + 2 * CATEGORY_COUNT;

const hotspotSum: SumSpec<IndexedSignal> = {
  layout: HOTSPOT,
  add(a, e, now) {
    const cls = classOf(e, now) & ~SOON;
    if (!cls) return;
    const c = e.cat;
    if (cls & LIVE) {
      const weight = e.sev * e.conf;
      const f = e.flags;
      a[0]!++;
      a[1]! += e.latitude * e.sev;
      a[2]! += e.longitude * e.sev;
      a[3]! += e.sev;
      a[7]! += weight;
      if (f & F_CONFIRMED) a[8]!++;
      if (f & F_OFFICIAL) a[9]!++;
      if (cls & RISING) a[10]!++;
      if (f & F_POSITIVE) a[11]!++;
      a[H_VOTE + c]! += hotspotVote(e);
      a[H_SCORE + c]! += weight;
      keepFirst(HOTSPOT, a, 1 + c, e);
    } else {
      a[4]!++;
      a[5]! += e.latitude;
      a[6]! += e.longitude;
      a[H_PAST + c]!++;
      keepFirst(HOTSPOT, a, 1 + CATEGORY_COUNT + c, e);
    }
    keepFirst(HOTSPOT, a, 0, e);
  },
  changesAt,
};

/** Cell grids of the index: sides are these roots over powers of two, as `gridSize` makes them. */
export function hotspotGrid(): SumGrid<IndexedSignal> {
  return new SumGrid(hotspotSum, 0, 90, 16);
}
export function clusterGrid(): SumGrid<IndexedSignal> {
  return new SumGrid(clusterSum, 1, 120, 16);
}
/** Area cells list their signals every other depth, from cells of 10 degrees down to 280 m. */
const LISTED_AREA_DEPTHS = [4, 6, 8, 10, 12, 14, 16];
export function areaGrid(): SumGrid<IndexedSignal> {
  return new SumGrid(areaSum, 2, 0.01 * 2 ** 14, 17, LISTED_AREA_DEPTHS);
}

/** Key slot `slot` of a sum, as a rank. */
function keyAt(l: SumLayout, a: Float64Array, slot: number): Ranked {
  const k = keyOffset(l, slot);
  return { p: a[k]!, seq: a[k + 1]! };
}

const byFirst = (l: SumLayout) => (x: CellSum, y: CellSum) =>
  compareRanked(keyAt(l, x.sum, 0), keyAt(l, y.sum, 0));

/** The category with the most votes; a tie goes to the one seen first in answer order. */
function leadCategory(l: SumLayout, a: Float64Array, votes: number, firstSlot: number): string {
  let best = -1;
  for (let c = 0; c < CATEGORY_COUNT; c++) {
    const v = a[votes + c]!;
    if (v <= 0) continue;
    if (best < 0 || v > a[votes + best]!) best = c;
    else if (v === a[votes + best]!) {
      const kc = keyOffset(l, firstSlot + c);
      const kb = keyOffset(l, firstSlot + best);
      if (rankedBefore(a[kc]!, a[kc + 1]!, a[kb]!, a[kb + 1]!)) best = c;
    }
  }
  return best < 0 ? 'OTHER' : CATEGORIES[best]!;
}

const clampScore = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

interface Plan {
  mode: ViewportMode;
  caps: Caps;
  box: GridBox;
  lonSpan: number;
  hotspotG: number;
  clusterG: number;
  areaG: number;
}

function planFor(q: ViewportRequest): Plan {
  const mode = modeFor(q.zoom);
  const lonSpan = Math.min(360, q.east - q.west < 0 ? q.east - q.west + 360 : q.east - q.west);
  const span = Math.max(lonSpan, q.north - q.south, 1e-6);
  const tile = 360 / 2 ** Math.max(0, Math.floor(q.zoom));
  return {
    mode,
    caps: CAPS_BY_MODE[mode],
    box: viewportBox(q),
    lonSpan,
    hotspotG: gridSize(tile * HOTSPOT_CELL_TILE_SHARE, span, HOTSPOT_MAX_CELLS),
    clusterG: gridSize(tile / CLUSTER_CELLS_PER_TILE, span, CLUSTER_MAX_CELLS),
    areaG: gridSize(areaCellDegrees(q.zoom), span, AREA_MAX_CELLS),
  };
}

/** What the aggregates of one answer are made of. */
interface Gathered {
  events: readonly SignalRecord[];
  /** Live signals in the box, as far as the answer reads it: none, some, or more than `BUSY_LIVE_COUNT`. */
  live: number;
  /** In order of start, at most the cap. */
  scheduled: readonly SignalRecord[];
  hotspots: CellSum[];
  clusters: CellSum[];
  areas: CellSum[];
}

/**
 * The answer for one box: live events first (capped by zoom), scheduled events, the aggregates
 * of the zoom band, area states of the grid cells in view and a calm message for a quiet box.
 * `signals` must be ordered by priority, most telling first, so capping keeps the best. This
 * looks at every signal; `buildIndexedViewport` answers the same from the index's cells.
 */
export function buildViewport(
  signals: readonly SignalRecord[],
  situations: ReadonlyMap<string, SituationRecord>,
  q: ViewportRequest,
  now: number,
  present: PresentEvent = eventJson,
): Record<string, unknown> {
  const plan = planFor(q);
  const { mode, caps, box } = plan;
  const events: SignalRecord[] = [];
  const scheduled: SignalRecord[] = [];
  const cells = (spec: SumSpec<IndexedSignal>, g: number) => {
    const m = new Map<number, CellSum>();
    return {
      add(e: IndexedSignal) {
        const ix = Math.floor(e.longitude / g);
        const iy = Math.floor(e.latitude / g);
        const k = ix * 100_003 + iy;
        let c = m.get(k);
        if (!c) m.set(k, (c = { ix, iy, sum: emptySum(spec.layout) }));
        spec.add(c.sum, e, now);
      },
      list: () => [...m.values()].filter((c) => sumHolds(spec.layout, c.sum)),
    };
  };
  const hotspots = cells(hotspotSum, plan.hotspotG);
  const clusters = cells(clusterSum, plan.clusterG);
  const areas = cells(areaSum, plan.areaG);
  let live = 0;

  signals.forEach((s, i) => {
    if (!box.contains(s.latitude, s.longitude)) return;
    const state = temporalStateAt(s, now);
    if (state === 'SCHEDULED') {
      if (s.startedAt !== null && s.startedAt - now <= SCHEDULE_WINDOW_MS) scheduled.push(s);
      return;
    }
    const e = indexedSignal(s, 0, i);
    if (isLive(s, now) && ++live <= caps.events) events.push(s);
    if (mode === 'HOTSPOTS') hotspots.add(e);
    if (mode === 'CLUSTERS') clusters.add(e);
    areas.add(e);
  });
  scheduled.sort((a, b) => (a.startedAt ?? 0) - (b.startedAt ?? 0));

  return finish(
    plan,
    q,
    {
      events,
      live,
      scheduled: scheduled.slice(0, caps.scheduled),
      hotspots: hotspots.list(),
      clusters: clusters.list(),
      areas: areas.list(),
    },
    situations,
    now,
    present,
  );
}

/** How an answer shows one event. */
export type PresentEvent = (
  s: SignalRecord,
  situation: SituationRecord | undefined,
  language: Language,
  now: number,
) => unknown;

/** The index's view of its signals that `buildIndexedViewport` reads. */
export interface ViewportSource {
  /** Every signal in answer order. */
  readonly ranked: readonly IndexedSignal[];
  /**
   * Latitude then longitude of each of `ranked`, maybe followed by room to grow: a walk of the
   * order reads one array instead of a record per signal.
   */
  readonly rankedPlaces: Float64Array;
  /** Signals not ended that have a start, by start, then in answer order. */
  readonly byStart: readonly IndexedSignal[];
  readonly hotspots: SumGrid<IndexedSignal>;
  readonly clusters: SumGrid<IndexedSignal>;
  readonly areas: SumGrid<IndexedSignal>;
}

/**
 * The same answer as `buildViewport` over `source.ranked`, made from the sums of the cells the box
 * covers: only the leaves its edges cut are looked at signal by signal.
 */
export function buildIndexedViewport(
  source: ViewportSource,
  situations: ReadonlyMap<string, SituationRecord>,
  q: ViewportRequest,
  now: number,
  present: PresentEvent = eventJson,
): Record<string, unknown> {
  const plan = planFor(q);
  const { mode, caps, box } = plan;
  const sums = (grid: SumGrid<IndexedSignal>, g: number): CellSum[] | undefined => {
    const depth = grid.depthOfSide(g);
    return depth === undefined ? undefined : grid.sumsIn(box, depth, now);
  };
  const areaDepth = source.areas.depthOfSide(plan.areaG);
  const hotspots = mode === 'HOTSPOTS' ? sums(source.hotspots, plan.hotspotG) : [];
  const clusters = mode === 'CLUSTERS' ? sums(source.clusters, plan.clusterG) : [];
  // A grid side the cells do not have (an absurd box): the plain scan answers.
  if (areaDepth === undefined || !hotspots || !clusters)
    return buildViewport(
      source.ranked.map((e) => e.s),
      situations,
      q,
      now,
      present,
    );

  const areaCells = source.areas.cellsIn(box, areaDepth, now);
  // What the cells the box touches hold in all: at least what it holds, enough to choose how to look.
  let liveNear = 0;
  let soonNear = 0;
  for (const c of areaCells) {
    const whole = c.whole();
    liveNear += whole[0]!;
    soonNear += whole[A_SOON]!;
  }
  const events = liveInBox(source, box, liveNear, caps.events, now);
  // Zoomed out, the few events kept do not tell a busy box: the hotspots count every live signal.
  let live = events.length;
  if (mode === 'HOTSPOTS') {
    live = 0;
    for (const h of hotspots) live += h.sum[0]!;
  }
  return finish(
    plan,
    q,
    {
      events,
      live,
      scheduled: scheduledInBox(source, box, soonNear, caps.scheduled, now),
      hotspots,
      clusters,
      areas: nearestAreas(areaCells, plan, q),
    },
    situations,
    now,
    present,
  );
}

/** Where an area cell's centre is, and how far from the box's centre, as the answer ranks them. */
function areaPlace(ix: number, iy: number, plan: Plan, q: ViewportRequest) {
  const lat = (iy + 0.5) * plan.areaG;
  const lon = (ix + 0.5) * plan.areaG;
  const dLat = lat - (q.south + q.north) / 2;
  const dLon = lon - (q.west + plan.lonSpan / 2);
  return { lat, lon, d: dLat ** 2 + dLon ** 2 };
}

/**
 * The area cells with a live signal nearest the box's centre: as many as the answer shows, and
 * any as near as the last of them. Only those are summed within the box.
 */
function nearestAreas(cells: readonly BoxCell[], plan: Plan, q: ViewportRequest): CellSum[] {
  const byDistance = cells.map((c) => ({ c, d: areaPlace(c.ix, c.iy, plan, q).d })).sort((x, y) => x.d - y.d);
  const out: CellSum[] = [];
  let last = Infinity;
  for (const { c, d } of byDistance) {
    if (d > last) break;
    const sum = c.inBox();
    if (!sumHolds(AREA, sum)) continue;
    out.push({ ix: c.ix, iy: c.iy, sum });
    if (out.length === plan.caps.areas) last = d;
  }
  return out;
}

/**
 * The first `cap` live signals of the box in answer order. Walking the whole order finds them
 * soon when the box holds many of them; otherwise, or when the walk takes longer than `near`
 * promised, the cells are opened best first.
 */
function liveInBox(
  source: ViewportSource,
  box: GridBox,
  near: number,
  cap: number,
  now: number,
): SignalRecord[] {
  if (near === 0 || cap === 0) return [];
  const budget = walkBudget(source.ranked.length, near, cap, LIVE_WALK_PER_KEPT);
  if (budget > 0) {
    const out: SignalRecord[] = [];
    const list = source.ranked;
    const places = source.rankedPlaces;
    for (let i = 0, end = Math.min(list.length, budget); i < end; i++) {
      if (!box.contains(places[2 * i]!, places[2 * i + 1]!)) continue;
      const e = list[i]!;
      if (classOf(e, now) & LIVE && out.push(e.s) >= cap) return out;
    }
    if (budget >= list.length) return out;
  }
  return source.areas.firstIn(box, now, cap, liveFirst).map((e) => e.s);
}

/**
 * Signals of a walk checked for the cost of opening cells, per signal kept, as measured: the walk
 * of the answer order reads positions from one array, that of starts reads each record.
 */
const LIVE_WALK_PER_KEPT = 500;
const SOON_WALK_PER_KEPT = 40;

/**
 * How many of `total` signals in order a walk may look at to find `cap` of the `near` ones, or 0
 * when opening cells costs less. `near` may be more than the box holds: the walk gets twice what
 * it should need, and a longer one gives way to the cells.
 */
function walkBudget(total: number, near: number, cap: number, perKept: number): number {
  // Opening cells costs about as much as checking `perKept` signals of a walk, per signal kept.
  const walk = near >= cap ? (total * cap) / near : total;
  return walk <= perKept * Math.min(cap, near) + 1000 ? Math.ceil(2 * walk) : 0;
}

export const scheduledOrder = (a: IndexedSignal, b: IndexedSignal) =>
  a.s.startedAt! - b.s.startedAt! || compareRanked(a, b);

/** The first `cap` scheduled signals of the box starting within the window, by start. */
function scheduledInBox(
  source: ViewportSource,
  box: GridBox,
  near: number,
  cap: number,
  now: number,
): SignalRecord[] {
  if (near === 0 || cap === 0) return [];
  const list = source.byStart;
  const budget = walkBudget(list.length, near, cap, SOON_WALK_PER_KEPT);
  if (budget > 0) {
    const lo = lowerBound(list, (e) => e.s.startedAt! <= now);
    const out: SignalRecord[] = [];
    for (let i = lo; i < list.length && i - lo < budget; i++) {
      const e = list[i]!;
      if (e.s.startedAt! - now > SCHEDULE_WINDOW_MS) return out;
      if (box.contains(e.latitude, e.longitude) && out.push(e.s) >= cap) return out;
    }
    if (lo + budget >= list.length) return out;
  }
  return source.areas.firstIn(box, now, cap, soonFirst).map((e) => e.s);
}

/** Live signals in answer order: a cell's bound is its first live signal. */
const liveFirst: FirstOrder<IndexedSignal> = {
  ranked: true,
  bound(a, k) {
    const at = keyOffset(AREA, 0);
    if (a[at] === -Infinity) return false;
    k[0] = -a[at]!;
    k[1] = a[at + 1]!;
    k[2] = 0;
    return true;
  },
  key(e, now, k) {
    if (!(classOf(e, now) & LIVE)) return false;
    k[0] = -e.p;
    k[1] = e.seq;
    k[2] = 0;
    return true;
  },
};

/**
 * Signals starting soon by start, then in answer order. A cell's bound is its first start, ahead of
 * any signal starting then.
 */
const soonFirst: FirstOrder<IndexedSignal> = {
  bound(a, k) {
    const at = keyOffset(AREA, A_SOON_KEY);
    if (a[at] === -Infinity) return false;
    k[0] = -a[at]!;
    k[1] = -Infinity;
    k[2] = -Infinity;
    return true;
  },
  key(e, now, k) {
    if (!(classOf(e, now) & SOON)) return false;
    k[0] = e.s.startedAt!;
    k[1] = -e.p;
    k[2] = e.seq;
    return true;
  },
};

function finish(
  plan: Plan,
  q: ViewportRequest,
  g: Gathered,
  situations: ReadonlyMap<string, SituationRecord>,
  now: number,
  presentEvent: PresentEvent,
): Record<string, unknown> {
  const { mode, caps, areaG } = plan;
  const lang = q.language;
  const present = (s: SignalRecord) =>
    presentEvent(s, s.situationId ? situations.get(s.situationId) : undefined, lang, now);

  const answer: Record<string, unknown> = {
    mode,
    events: g.events.map(present),
    scheduled_events: g.scheduled.map(present),
  };

  if (mode === 'HOTSPOTS') {
    answer['hotspots'] = g.hotspots
      .sort(byFirst(HOTSPOT))
      .map((c) => hotspotJson(c, plan.hotspotG, lang))
      .sort((a, b) => (b['activity_score'] as number) - (a['activity_score'] as number))
      .slice(0, caps.hotspots);
  }
  if (mode === 'CLUSTERS') {
    answer['clusters'] = g.clusters
      .sort(byFirst(CLUSTER))
      .sort((a, b) => b.sum[0]! - a.sum[0]!)
      .slice(0, caps.clusters)
      .map(({ ix, iy, sum }) => {
        const count = sum[0]!;
        const category = leadCategory(CLUSTER, sum, 3, 1);
        return {
          id: `c${Math.floor(q.zoom)}:${ix}:${iy}`,
          latitude: sum[1]! / count,
          longitude: sum[2]! / count,
          event_count: count,
          dominant_category: category,
          label: clusterLabel(count, category, lang),
          highest_severity: sum[CLUSTER.sums]!,
          certainty: certaintyByRank[sum[CLUSTER.sums + 1]!] ?? 'POSSIBLE',
        };
      });
  }

  const live = g.live;
  answer['area_states'] = g.areas
    .filter((a) => sumHolds(AREA, a.sum))
    .sort(byFirst(AREA))
    .map((a) => ({ a, ...areaPlace(a.ix, a.iy, plan, q) }))
    .sort((x, y) => x.d - y.d)
    .slice(0, caps.areas)
    .map(({ a, lat, lon }) => areaJson(a, lat, lon, areaG, lang));

  if (live === 0) answer['calm_message'] = calmMessage(lang);
  answer['next_refresh_seconds'] =
    live === 0 ? REFRESH_CALM_S : live > BUSY_LIVE_COUNT ? REFRESH_BUSY_S : REFRESH_S;
  return answer;
}

function hotspotJson({ ix, iy, sum: a }: CellSum, g: number, lang: Language): Record<string, unknown> {
  const live = a[0]!;
  const historical = a[4]!;
  // Past signals only choose the category of a cell without a live one.
  const category =
    live > 0 ? leadCategory(HOTSPOT, a, H_VOTE, 1) : leadCategory(HOTSPOT, a, H_PAST, 1 + CATEGORY_COUNT);
  const weightSum = a[3]! + HISTORICAL_CENTRE_WEIGHT * historical;
  const latitude = (a[1]! + HISTORICAL_CENTRE_WEIGHT * a[5]!) / weightSum;
  const logScore = (weight: number) => clampScore(SCORE_LOG_SCALE * Math.log1p(weight / 100));
  const scoreOf = (cat: string) => logScore(a[H_SCORE + (categoryIndex.get(cat) ?? OTHER_INDEX)]!);
  const rising = a[10]!;
  const activity =
    live > 0
      ? clampScore(LIVE_ACTIVITY_BASE + SCORE_LOG_SCALE * Math.log1p(a[7]! / 100))
      : Math.min(
          HISTORICAL_ACTIVITY_MAX,
          clampScore(HISTORICAL_ACTIVITY_BASE + HISTORICAL_ACTIVITY_SCALE * Math.log1p(historical)),
        );
  return {
    id: `h:${ix}:${iy}:${g}`,
    latitude,
    longitude: (a[2]! + HISTORICAL_CENTRE_WEIGHT * a[6]!) / weightSum,
    // Half a cell, in metres along the parallel.
    radius_m: Math.round(g * 0.5 * 111_320 * Math.cos((latitude * Math.PI) / 180)),
    trend: live === 0 ? 'FALLING' : rising / live > RISING_TREND_SHARE ? 'RISING' : 'STABLE',
    activity_score: activity,
    event_count: live + historical,
    live_count: live,
    historical_count: historical,
    dominant_category: category,
    label: categoryLabel(category, lang),
    headline: hotspotHeadline(live, category, lang),
    explanations: hotspotExplanations({ confirmed: a[8]!, official: a[9]!, rising, historical }, lang),
    history_basis: live > 0 ? 'RECENT_RIZUDES' : 'HISTORICAL_RIZUDES',
    safety_score: scoreOf('SAFETY'),
    mobility_score: scoreOf('MOBILITY'),
    noise_score: scoreOf('NOISE'),
    infrastructure_score: scoreOf('INFRASTRUCTURE'),
    positive_event_score: logScore(100 * a[11]! + a[H_SCORE + (categoryIndex.get('EVENT') ?? OTHER_INDEX)]!),
    anomaly_score: scoreOf('ANOMALY'),
    baseline_score: clampScore(BASELINE_LOG_SCALE * Math.log1p(historical)),
  };
}

function severityLevel(severity: number): string {
  return severity >= ALERT_SEVERITY ? 'HIGH' : severity >= WARNING_SEVERITY ? 'MEDIUM' : 'LOW';
}

function areaJson({ ix, iy, sum: a }: CellSum, lat: number, lon: number, g: number, lang: Language) {
  const count = a[0]!;
  const positive = a[3]!;
  const warning = a[4]!;
  const category = leadCategory(AREA, a, A_SEVERITY, 1);
  const mood: AreaMood =
    a[5]! > 0
      ? 'ALERT'
      : warning >= DISRUPTED_WARNINGS
        ? 'DISRUPTED'
        : positive > warning && positive > 0
          ? 'PLEASANT'
          : count >= BUSY_COUNT
            ? 'BUSY'
            : 'CALM';
  // Categories in the order they were first seen, as people read the dimensions.
  const seen: { c: number; first: Ranked }[] = [];
  for (let c = 0; c < CATEGORY_COUNT; c++)
    if (a[A_PRESENT + c]! > 0) seen.push({ c, first: keyAt(AREA, a, 1 + c) });
  seen.sort((x, y) => compareRanked(x.first, y.first));
  const dimensions: Record<string, string> = {};
  for (const { c } of seen) dimensions[CATEGORIES[c]!.toLowerCase()] = severityLevel(a[AREA.sums + c]!);
  return {
    cell_id: `a:${ix}:${iy}:${g}`,
    latitude: lat,
    longitude: lon,
    public_headline: areaHeadline(mood, category, lang),
    public_summary: areaSummary(count, a[2]!, positive, lang),
    dimensions,
    event_count: count,
    positive_signals: positive,
    warning_signals: warning,
    confidence: Math.round(a[1]! / count),
  };
}
