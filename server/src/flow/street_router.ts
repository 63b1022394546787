/**
 * Routes on the street network of the street tiles: A* over the graph with the mode's access rules
 * (vehicles keep to oneways and off paths, walkers and cyclists off motorways) and class speeds, a
 * second path found by making the first one dearer, and instructions at each turn with the street
 * names of the road labels. Trips that do not start and end near the network go to the fallback.
 */
import { haversineM, type LatLon } from './geo';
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
import type { Snap, StreetClass, StreetEdge, StreetGraph } from './street_graph';

/** Both ends must be this close to the network for a street route. */
export const NETWORK_REACH_M = 300;
/** Edges of a found path cost this much more when looking for the next one. */
const ALTERNATIVE_PENALTY = 2.2;
/** An alternative sharing more of the first path's length than this is no alternative. */
const MAX_SHARED = 0.85;
const TURN_THRESHOLD_DEG = 30;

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

  constructor(private readonly graph: StreetGraph) {}

  /** Where a point meets the network for a mode, within reach; undefined when it does not. */
  snap(p: LatLon, mode: TravelMode): Snap | undefined {
    return this.graph.snap(p, NETWORK_REACH_M, (e) => modeAllows(mode, e));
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
    const penalty = new Map<number, number>();
    const found: Leg[][] = [];
    for (let k = 0; k < wanted + 1 && found.length < wanted; k++) {
      const legs = this.search(from, to, mode, penalty);
      if (!legs) break;
      for (const leg of legs) penalty.set(leg.edge, (penalty.get(leg.edge) ?? 1) * ALTERNATIVE_PENALTY);
      if (found.length > 0 && sharedShare(legs, found[0]!) > MAX_SHARED) continue;
      found.push(legs);
    }
    if (found.length === 0) throw new NoRouteError();
    return found.map((legs, i) => this.toPath(legs, mode, i, request.language));
  }

  /** A* from the snapped start to the snapped end; undefined when they are not connected. */
  private search(from: Snap, to: Snap, mode: TravelMode, penalty: Map<number, number>): Leg[] | undefined {
    const g = this.graph;
    const modeSpeeds = speeds[mode];
    const maxSpeed = Math.max(...Object.values(modeSpeeds));
    const target = g.nodes.length; // a virtual node for the snapped end
    const goal = to.point;
    const cost = new Map<number, number>();
    const back = new Map<number, { prev: number; leg: Leg }>();
    const heap = new Heap();
    const h = (n: number) => (n === target ? 0 : haversineM(g.nodes[n]!, goal) / maxSpeed);
    const edgeCost = (e: number, metres: number) =>
      (metres / modeSpeeds[g.edges[e]!.cls]!) * (penalty.get(e) ?? 1);
    const relax = (node: number, prev: number, c: number, leg: Leg) => {
      if (c < (cost.get(node) ?? Infinity)) {
        cost.set(node, c);
        back.set(node, { prev, leg });
        heap.push(c + h(node), node);
      }
    };
    const start = -1;
    const startEdge = g.edges[from.edge]!;
    // From the snapped start to both ends of its edge, as the way allows.
    if (canTravel(mode, startEdge, true)) {
      relax(startEdge.to, start, edgeCost(from.edge, startEdge.lengthM - from.alongM), {
        edge: from.edge,
        forward: true,
        fromM: from.alongM,
        toM: startEdge.lengthM,
      });
    }
    if (canTravel(mode, startEdge, false)) {
      relax(startEdge.from, start, edgeCost(from.edge, from.alongM), {
        edge: from.edge,
        forward: false,
        fromM: from.alongM,
        toM: 0,
      });
    }
    // Both on one edge, the right way round: straight along it.
    if (from.edge === to.edge) {
      const forward = to.alongM >= from.alongM;
      if (canTravel(mode, startEdge, forward)) {
        relax(target, start, edgeCost(from.edge, Math.abs(to.alongM - from.alongM)), {
          edge: from.edge,
          forward,
          fromM: from.alongM,
          toM: to.alongM,
        });
      }
    }
    const done = new Set<number>();
    while (heap.size > 0) {
      const node = heap.pop();
      if (done.has(node)) continue;
      done.add(node);
      if (node === target) break;
      const c = cost.get(node)!;
      for (const e of g.incident[node]!) {
        const edge = g.edges[e]!;
        if (!modeAllows(mode, edge)) continue;
        for (const forward of [true, false]) {
          if ((forward ? edge.from : edge.to) !== node || !canTravel(mode, edge, forward)) continue;
          const next = forward ? edge.to : edge.from;
          relax(next, node, c + edgeCost(e, edge.lengthM), {
            edge: e,
            forward,
            fromM: forward ? 0 : edge.lengthM,
            toM: forward ? edge.lengthM : 0,
          });
        }
        // Onto the end's edge, up to the snapped end.
        if (e === to.edge) {
          for (const forward of [true, false]) {
            if ((forward ? edge.from : edge.to) !== node || !canTravel(mode, edge, forward)) continue;
            const metres = forward ? to.alongM : edge.lengthM - to.alongM;
            relax(target, node, c + edgeCost(e, metres), {
              edge: e,
              forward,
              fromM: forward ? 0 : edge.lengthM,
              toM: to.alongM,
            });
          }
        }
      }
    }
    if (!back.has(target)) return undefined;
    const legs: Leg[] = [];
    let n = target;
    while (n !== start) {
      const step = back.get(n)!;
      legs.push(step.leg);
      n = step.prev;
    }
    return legs.reverse();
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
  ) {}

  readonly kind = 'street';

  /** The street router, loading the graph on first use; null when there is none. */
  streets(): StreetRouter | null {
    if (this.graph === undefined) {
      const g = this.load();
      this.graph = g ? new StreetRouter(g) : null;
    }
    return this.graph;
  }

  async route(request: RouteRequest): Promise<RoutedPath[]> {
    const streets = this.streets();
    if (streets && streets.reaches(request.origin) && streets.reaches(request.destination)) {
      return streets.route(request);
    }
    return this.fallback.route(request);
  }
}
