/**
 * Routes on the street network of the street tiles: A* over the graph with the mode's access rules
 * (vehicles keep to oneways and off paths, walkers and cyclists off motorways) and class speeds, a
 * second path found by making the first one dearer, and instructions at each turn with the street
 * names of the road labels. Trips that do not start and end near the network go to the fallback.
 */
import type { LatLon } from './geo';
import { bearingDeg, cumulativeM, turnDeg } from './geo';
import { instructionText, turnKind } from './instructions';
import {
  NoRouteError,
  type RouteRequest,
  type RoutedManeuver,
  type RoutedPath,
  type Router,
  type TravelMode,
} from './router';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../../../src/core/geography';
import {
  streetClasses,
  type Snap,
  type StreetClass,
  type StreetEdge,
  type StreetGraph,
} from './street_graph';

/** Both ends must be this close to the network for a street route. */
export const NETWORK_REACH_M = 300;
/** Edges of a found path cost this much more when looking for the next one. */
const ALTERNATIVE_PENALTY = 2.2;
/** An alternative sharing more of the first path's length than this is no alternative. */
const MAX_SHARED = 0.85;
const TURN_THRESHOLD_DEG = 30;
export const MIN_COMPONENT_NODES = 25;
/**
 * The estimate to the goal is the flat distance at the mode's top speed, made this much greedier:
 * a few per cent longer paths at worst on the tiles' grids, found several times faster.
 */
const HEURISTIC_WEIGHT = 1.3;

/** Metres per second by class and mode; a missing class is closed to the mode. */
const speeds: Record<TravelMode, Partial<Record<StreetClass, number>>> = {
  VEHICLE: {
    motorway: 25,
    trunk: 19,
    primary: 13,
    secondary: 11.5,
    tertiary: 10,
    link: 11,
    street: 8.3,
    street_limited: 5.5,
    service: 4.5,
  },
  PEDESTRIAN: {
    trunk: 1.4,
    primary: 1.4,
    secondary: 1.4,
    tertiary: 1.4,
    link: 1.3,
    street: 1.4,
    street_limited: 1.4,
    service: 1.4,
    track: 1.3,
    path: 1.4,
    pedestrian: 1.4,
  },
  BICYCLE: {
    trunk: 4.5,
    primary: 4.6,
    secondary: 4.6,
    tertiary: 4.5,
    link: 4,
    street: 4.2,
    street_limited: 4,
    service: 3.8,
    track: 3.2,
    path: 4,
    pedestrian: 2.5,
  },
};

export function modeAllows(mode: TravelMode, edge: StreetEdge): boolean {
  return speeds[mode][edge.cls] !== undefined;
}

/** Whether the edge may be travelled from `from` (its start or end node). */
function canTravel(mode: TravelMode, edge: StreetEdge, forward: boolean): boolean {
  return forward || !edge.oneway || mode !== 'VEHICLE';
}

/** A binary min-heap of (cost, item). */
class Heap {
  private readonly keys: number[] = [];
  private readonly items: number[] = [];
  get size(): number {
    return this.items.length;
  }
  push(key: number, item: number): void {
    let i = this.items.length;
    this.keys.push(key);
    this.items.push(item);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.keys[p]! <= key) break;
      this.keys[i] = this.keys[p]!;
      this.items[i] = this.items[p]!;
      i = p;
    }
    this.keys[i] = key;
    this.items[i] = item;
  }
  pop(): number {
    const top = this.items[0]!;
    const lastKey = this.keys.pop()!;
    const lastItem = this.items.pop()!;
    const n = this.items.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const c = r < n && this.keys[r]! < this.keys[l]! ? r : l;
        if (this.keys[c]! >= lastKey) break;
        this.keys[i] = this.keys[c]!;
        this.items[i] = this.items[c]!;
        i = c;
      }
      this.keys[i] = lastKey;
      this.items[i] = lastItem;
    }
    return top;
  }
}

interface SearchTables {
  /** Longitude (degrees) and latitude (metres) of each node. */
  nodeX: Float64Array;
  nodeY: Float64Array;
  edgeFrom: Int32Array;
  edgeTo: Int32Array;
  edgeLen: Float64Array;
  edgeCls: Uint8Array;
  edgeOneway: Uint8Array;
  adjStart: Int32Array;
  adjEdge: Int32Array;
  /** Metres per second by class index; 0 is closed. */
  speeds: Record<TravelMode, Float64Array>;
  maxSpeed: Record<TravelMode, number>;
  // Per-search state, reset by bumping the stamps instead of clearing.
  cost: Float64Array;
  seen: Int32Array;
  closed: Int32Array;
  prevNode: Int32Array;
  prevEdge: Int32Array;
  prevForward: Uint8Array;
  stamp: number;
  closedStamp: number;
  /** Cost factor of each edge while alternatives are sought. */
  penalty: Float64Array;
}

/** One step of a found path: an edge, the way it was travelled, and the part of it used. */
interface Leg {
  readonly edge: number;
  readonly forward: boolean;
  /** Metres along the edge (from its start) where the leg begins and ends. */
  readonly fromM: number;
  readonly toM: number;
}

export class StreetRouter implements Router {
  readonly kind = 'street';

  constructor(
    private readonly graph: StreetGraph,
    /** Pieces of network smaller than this (a parking aisle, a stray footway) are not started from. */
    private readonly minComponentNodes = MIN_COMPONENT_NODES,
  ) {}

  /** Where a point meets the network for a mode, within reach; undefined when it does not. */
  snap(p: LatLon, mode: TravelMode): Snap | undefined {
    const sizes = this.graph.componentSize;
    return this.graph.snap(
      p,
      NETWORK_REACH_M,
      (e) => modeAllows(mode, e) && sizes[e.from]! >= this.minComponentNodes,
    );
  }

  /** Whether any road of the network is within reach. */
  reaches(p: LatLon): boolean {
    return this.graph.snap(p, NETWORK_REACH_M, () => true) !== undefined;
  }

  async route(request: RouteRequest): Promise<RoutedPath[]> {
    const { mode } = request;
    const from = this.snap(request.origin, mode);
    const to = this.snap(request.destination, mode);
    if (!from || !to) throw new NoRouteError('an end is away from the street network');
    const wanted = Math.max(1, Math.min(3, request.alternatives));
    const penalty = this.tables().penalty.fill(1);
    const found: Leg[][] = [];
    for (let k = 0; k < wanted + 1 && found.length < wanted; k++) {
      const legs = this.search(from, to, mode, penalty);
      if (!legs) break;
      for (const leg of legs) penalty[leg.edge]! *= ALTERNATIVE_PENALTY;
      if (found.length > 0 && sharedShare(legs, found[0]!) > MAX_SHARED) continue;
      found.push(legs);
    }
    if (found.length === 0) throw new NoRouteError();
    return found.map((legs, i) => this.toPath(legs, mode, i, request.language));
  }

  /** A* from the snapped start to the snapped end; undefined when they are not connected. */
  private search(from: Snap, to: Snap, mode: TravelMode, penalty: Float64Array): Leg[] | undefined {
    const g = this.graph;
    const t = this.tables();
    const speed = t.speeds[mode];
    const maxSpeed = t.maxSpeed[mode];
    const n = g.nodes.length;
    const target = n; // a virtual node for the snapped end
    const stamp = ++t.stamp;
    const { cost, seen, prevNode, prevEdge, prevForward, nodeX, nodeY } = t;
    const goalKx = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((to.point.latitude * Math.PI) / 180);
    const gx = to.point.longitude * goalKx;
    const gy = to.point.latitude * METRES_PER_DEGREE_LAT;
    const scale = HEURISTIC_WEIGHT / maxSpeed;
    const h = (v: number) => {
      if (v === target) return 0;
      const dx = nodeX[v]! * goalKx - gx;
      const dy = nodeY[v]! - gy;
      // Math.hypot is several times slower than this in the engine.
      return Math.sqrt(dx * dx + dy * dy) * scale;
    };
    const heap = new Heap();
    const edgeCost = (e: number, metres: number) => (metres / speed[t.edgeCls[e]!]!) * penalty[e]!;
    const relax = (v: number, prev: number, c: number, e: number, forward: boolean) => {
      if (seen[v] === stamp && c >= cost[v]!) return;
      seen[v] = stamp;
      cost[v] = c;
      prevNode[v] = prev;
      prevEdge[v] = e;
      prevForward[v] = forward ? 1 : 0;
      heap.push(c + h(v), v);
    };
    const START = -1;
    const startEdge = g.edges[from.edge]!;
    if (canTravel(mode, startEdge, true)) {
      relax(startEdge.to, START, edgeCost(from.edge, startEdge.lengthM - from.alongM), from.edge, true);
    }
    if (canTravel(mode, startEdge, false)) {
      relax(startEdge.from, START, edgeCost(from.edge, from.alongM), from.edge, false);
    }
    if (from.edge === to.edge) {
      const forward = to.alongM >= from.alongM;
      if (canTravel(mode, startEdge, forward)) {
        relax(target, START, edgeCost(from.edge, Math.abs(to.alongM - from.alongM)), from.edge, forward);
      }
    }
    const vehicle = mode === 'VEHICLE';
    const closed = t.closed;
    const closedStamp = ++t.closedStamp;
    const { adjStart, adjEdge, edgeFrom, edgeTo, edgeLen, edgeOneway, edgeCls } = t;
    const endEdge = to.edge;
    while (heap.size > 0) {
      const v = heap.pop();
      if (closed[v] === closedStamp) continue;
      closed[v] = closedStamp;
      if (v === target) break;
      const c = cost[v]!;
      for (let k = adjStart[v]!; k < adjStart[v + 1]!; k++) {
        const e = adjEdge[k]!;
        const sp = speed[edgeCls[e]!]!;
        if (sp === 0) continue;
        const forward = edgeFrom[e] === v;
        if (!forward && vehicle && edgeOneway[e] === 1) continue;
        const factor = penalty[e]!;
        if (e === endEdge) {
          const metres = forward ? to.alongM : edgeLen[e]! - to.alongM;
          relax(target, v, c + (metres / sp) * factor, e, forward);
        }
        relax(forward ? edgeTo[e]! : edgeFrom[e]!, v, c + (edgeLen[e]! / sp) * factor, e, forward);
        // A loop edge leaves its node both ways.
        if (forward && edgeTo[e] === v && !(vehicle && edgeOneway[e] === 1)) {
          relax(v, v, c + (edgeLen[e]! / sp) * factor, e, false);
        }
      }
    }
    if (seen[target] !== stamp || closed[target] !== closedStamp) return undefined;
    const legs: Leg[] = [];
    let v = target;
    while (v !== START) {
      const e = prevEdge[v]!;
      const forward = prevForward[v] === 1;
      const edge = g.edges[e]!;
      const prev = prevNode[v]!;
      const fromM = prev === START ? from.alongM : forward ? 0 : edge.lengthM;
      const toM = v === target ? to.alongM : forward ? edge.lengthM : 0;
      legs.push({ edge: e, forward, fromM, toM });
      v = prev;
    }
    return legs.reverse();
  }

  private cached: SearchTables | undefined;

  /** Flat arrays of the graph for the search, built once. */
  private tables(): SearchTables {
    if (this.cached) return this.cached;
    const g = this.graph;
    const n = g.nodes.length;
    const m = g.edges.length;
    const nodeX = new Float64Array(n);
    const nodeY = new Float64Array(n);
    g.nodes.forEach((p, i) => {
      nodeX[i] = p.longitude;
      nodeY[i] = p.latitude * METRES_PER_DEGREE_LAT;
    });
    const edgeFrom = new Int32Array(m);
    const edgeTo = new Int32Array(m);
    const edgeLen = new Float64Array(m);
    const edgeCls = new Uint8Array(m);
    const edgeOneway = new Uint8Array(m);
    const degree = new Int32Array(n + 1);
    g.edges.forEach((e, i) => {
      edgeFrom[i] = e.from;
      edgeTo[i] = e.to;
      edgeLen[i] = e.lengthM;
      edgeCls[i] = streetClasses.indexOf(e.cls);
      edgeOneway[i] = e.oneway ? 1 : 0;
    });
    for (let v = 0; v < n; v++) degree[v + 1] = degree[v]! + g.incident[v]!.length;
    const adjEdge = new Int32Array(degree[n]!);
    for (let v = 0; v < n; v++) adjEdge.set(g.incident[v]!, degree[v]!);
    const speedTable = (mode: TravelMode) => Float64Array.from(streetClasses, (c) => speeds[mode][c] ?? 0);
    this.cached = {
      nodeX,
      nodeY,
      edgeFrom,
      edgeTo,
      edgeLen,
      edgeCls,
      edgeOneway,
      adjStart: degree,
      adjEdge,
      speeds: {
        VEHICLE: speedTable('VEHICLE'),
        PEDESTRIAN: speedTable('PEDESTRIAN'),
        BICYCLE: speedTable('BICYCLE'),
      },
      maxSpeed: {
        VEHICLE: Math.max(...Object.values(speeds.VEHICLE)),
        PEDESTRIAN: Math.max(...Object.values(speeds.PEDESTRIAN)),
        BICYCLE: Math.max(...Object.values(speeds.BICYCLE)),
      },
      cost: new Float64Array(n + 1),
      seen: new Int32Array(n + 1),
      closed: new Int32Array(n + 1),
      prevNode: new Int32Array(n + 1),
      prevEdge: new Int32Array(n + 1),
      prevForward: new Uint8Array(n + 1),
      stamp: 0,
      closedStamp: 0,
      penalty: new Float64Array(m),
    };
    return this.cached;
  }

  private toPath(
    legs: readonly Leg[],
    mode: TravelMode,
    index: number,
    language: string | undefined,
  ): RoutedPath {
    const g = this.graph;
    const geometry: LatLon[] = [];
    /** Geometry index where each leg starts. */
    const legStart: number[] = [];
    let durationS = 0;
    for (const leg of legs) {
      const edge = g.edges[leg.edge]!;
      const part = cut(edge, leg.fromM, leg.toM, g);
      legStart.push(Math.max(0, geometry.length - 1));
      for (const p of part) {
        const last = geometry[geometry.length - 1];
        if (last && last.latitude === p.latitude && last.longitude === p.longitude) continue;
        geometry.push(p);
      }
      durationS += Math.abs(leg.toM - leg.fromM) / speeds[mode][edge.cls]!;
    }
    if (geometry.length === 1) geometry.push({ ...geometry[0]! });
    const along = cumulativeM(geometry);
    const distanceM = along[along.length - 1] ?? 0;
    const maneuvers = this.maneuvers(legs, legStart, geometry, along, distanceM, durationS, language);
    const names = new Map<string, number>();
    for (const leg of legs) {
      const e = g.edges[leg.edge]!;
      if (e.name) names.set(e.name, (names.get(e.name) ?? 0) + Math.abs(leg.toM - leg.fromM));
    }
    const main = [...names].sort((a, b) => b[1] - a[1])[0]?.[0];
    return {
      label: main ? `Par ${main}` : index === 0 ? 'Itinéraire principal' : `Alternative ${index}`,
      explanation:
        index === 0
          ? 'Itinéraire calculé sur le réseau des rues.'
          : 'Alternative calculée sur le réseau des rues.',
      geometry,
      distanceM,
      durationS,
      maneuvers,
    };
  }

  private maneuvers(
    legs: readonly Leg[],
    legStart: readonly number[],
    geometry: readonly LatLon[],
    along: readonly number[],
    distanceM: number,
    durationS: number,
    language: string | undefined,
  ): RoutedManeuver[] {
    const g = this.graph;
    const last = geometry.length - 1;
    const at: { index: number; instruction: string }[] = [];
    const heading = (i: number) => bearingDeg(geometry[i]!, geometry[Math.min(last, i + 1)]!);
    const first = g.edges[legs[0]!.edge]!;
    at.push({
      index: 0,
      instruction: instructionText({ kind: 'depart', street: first.name, bearing: heading(0) }, language),
    });
    let name = first.name;
    for (let k = 1; k < legs.length; k++) {
      const i = legStart[k]!;
      if (i <= 0 || i >= last) continue;
      const edge = g.edges[legs[k]!.edge]!;
      const turn = turnDeg(bearingDeg(geometry[Math.max(0, i - 1)]!, geometry[i]!), heading(i));
      const renamed = edge.name !== undefined && edge.name !== name;
      if (Math.abs(turn) < TURN_THRESHOLD_DEG && !renamed) continue;
      const kind = Math.abs(turn) < TURN_THRESHOLD_DEG ? 'continue' : turnKind(turn);
      at.push({
        index: i,
        instruction: instructionText({ kind, street: edge.name, bearing: heading(i) }, language),
      });
      if (edge.name !== undefined) name = edge.name;
    }
    const speed = distanceM > 0 && durationS > 0 ? distanceM / durationS : 1;
    const out: RoutedManeuver[] = at.map((m, k) => {
      const next = at[k + 1]?.index ?? last;
      const d = along[next]! - along[m.index]!;
      return {
        instruction: m.instruction,
        beginShapeIndex: m.index,
        endShapeIndex: m.index,
        distanceM: d,
        durationS: d / speed,
      };
    });
    out.push({
      instruction: instructionText({ kind: 'arrive' }, language),
      beginShapeIndex: last,
      endShapeIndex: last,
      distanceM: 0,
      durationS: 0,
    });
    return out;
  }
}

/** The edge's shape between two distances from its start, in travel order. */
function cut(edge: StreetEdge, fromM: number, toM: number, g: StreetGraph): LatLon[] {
  const lo = Math.min(fromM, toM);
  const hi = Math.max(fromM, toM);
  const f = g.frameFor(edge.shape[0]!.latitude);
  const out: LatLon[] = [];
  let s = 0;
  const at = (a: LatLon, b: LatLon, t: number): LatLon => ({
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  });
  for (let k = 1; k < edge.shape.length; k++) {
    const a = edge.shape[k - 1]!;
    const b = edge.shape[k]!;
    const len = f.distance(a, b);
    const e = s + len;
    if (e >= lo && s <= hi) {
      if (out.length === 0) out.push(len > 0 ? at(a, b, Math.max(0, (lo - s) / len)) : a);
      if (e <= hi) out.push(b);
      else {
        out.push(len > 0 ? at(a, b, (hi - s) / len) : b);
        break;
      }
    }
    s = e;
  }
  if (out.length === 0) out.push(edge.shape[0]!);
  return fromM <= toM ? out : out.reverse();
}

/** Share of a path's length on edges the other path uses too. */
function sharedShare(a: readonly Leg[], b: readonly Leg[]): number {
  const used = new Set(b.map((l) => l.edge));
  let shared = 0;
  let total = 0;
  for (const leg of a) {
    const m = Math.abs(leg.toM - leg.fromM);
    total += m;
    if (used.has(leg.edge)) shared += m;
  }
  return total > 0 ? shared / total : 1;
}

/**
 * The street router where both ends are near the network (no route there is an answer, never a
 * drawn line), the fallback elsewhere. The graph is read on the first request that needs it.
 */
export class NetworkOrFallbackRouter implements Router {
  private graph: StreetRouter | null | undefined;

  constructor(
    private readonly load: () => StreetGraph | null,
    private readonly fallback: Router,
    private readonly minComponentNodes = MIN_COMPONENT_NODES,
  ) {}

  readonly kind = 'street';

  /** The street router, loading the graph on first use; null when there is none. */
  streets(): StreetRouter | null {
    if (this.graph === undefined) {
      const g = this.load();
      this.graph = g ? new StreetRouter(g, this.minComponentNodes) : null;
    }
    return this.graph;
  }

  async route(request: RouteRequest): Promise<RoutedPath[]> {
    const streets = this.streets();
    if (streets && streets.reaches(request.origin) && streets.reaches(request.destination)) {
      return streets.route(request);
    }
    const paths = await this.fallback.route(request);
    return paths.map((p) => ({ ...p, source: p.source ?? this.fallback.kind }));
  }
}
