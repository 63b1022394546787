/**
 * The street network the street router walks: junction nodes and the road pieces between them,
 * built from the street tiles by `tools/basemap/street_graph.ts` into the basemap folder.
 */
import { readFileSync } from 'node:fs';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../../../src/core/geography';
import type { LatLon } from './geo';

export const STREET_GRAPH_FILE = 'street_graph.json';
export const STREET_GRAPH_VERSION = 1;

/** Road classes the graph keeps, as the street tiles name them. */
export const streetClasses = [
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'link',
  'street',
  'street_limited',
  'service',
  'track',
  'path',
  'pedestrian',
] as const;
export type StreetClass = (typeof streetClasses)[number];

/** The file: flat arrays keep it small and quick to read. */
export interface StreetGraphJson {
  version: number;
  /** lat, lon pairs, degrees × 1e6, rounded. */
  nodes: number[];
  names: string[];
  /** Per edge: from node, to node, class index, oneway (0/1), name index (-1 none), first shape point, shape point count. */
  edges: number[];
  /** lat, lon pairs (× 1e6) of the points between an edge's two nodes, in its direction. */
  shapes: number[];
}

export const EDGE_STRIDE = 7;

export interface StreetEdge {
  readonly from: number;
  readonly to: number;
  readonly cls: StreetClass;
  readonly oneway: boolean;
  readonly name: string | undefined;
  /** From `from` to `to`, both ends included. */
  readonly shape: readonly LatLon[];
  readonly lengthM: number;
}

/** Flat metres around a reference latitude: good to well under a metre across a city. */
export class LocalFrame {
  private readonly kx: number;
  constructor(readonly latitude: number) {
    this.kx = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((latitude * Math.PI) / 180);
  }
  x(p: LatLon): number {
    return p.longitude * this.kx;
  }
  y(p: LatLon): number {
    return p.latitude * METRES_PER_DEGREE_LAT;
  }
  distance(a: LatLon, b: LatLon): number {
    return Math.hypot(this.x(a) - this.x(b), this.y(a) - this.y(b));
  }
}

const CELL_M = 150;

/** The nearest point of the network to a position, on one edge. */
export interface Snap {
  readonly edge: number;
  /** Index of the shape segment, and the share along it. */
  readonly segment: number;
  readonly t: number;
  readonly point: LatLon;
  readonly distanceM: number;
  /** Metres from the edge's start to the point. */
  readonly alongM: number;
}

export class StreetGraph {
  readonly nodes: readonly LatLon[];
  readonly edges: readonly StreetEdge[];
  /** Edge indexes leaving each node (either way for two-way edges; the router checks direction). */
  readonly incident: readonly number[][];
  /** Node count of the connected piece of network each node belongs to. */
  readonly componentSize: Int32Array;
  private readonly cells = new Map<string, number[]>();
  private readonly frames = new Map<number, LocalFrame>();

  constructor(json: StreetGraphJson) {
    if (json.version !== STREET_GRAPH_VERSION) throw new Error(`street graph version ${json.version}`);
    const nodes: LatLon[] = [];
    for (let i = 0; i + 1 < json.nodes.length; i += 2) {
      nodes.push({ latitude: json.nodes[i]! / 1e6, longitude: json.nodes[i + 1]! / 1e6 });
    }
    this.nodes = nodes;
    const incident: number[][] = nodes.map(() => []);
    const edges: StreetEdge[] = [];
    for (let e = 0; e * EDGE_STRIDE < json.edges.length; e++) {
      const o = e * EDGE_STRIDE;
      const [from, to, cls, oneway, name, first, count] = json.edges.slice(o, o + EDGE_STRIDE) as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      const shape: LatLon[] = [nodes[from]!];
      for (let k = 0; k < count; k++) {
        const s = (first + k) * 2;
        shape.push({ latitude: json.shapes[s]! / 1e6, longitude: json.shapes[s + 1]! / 1e6 });
      }
      shape.push(nodes[to]!);
      const frame = this.frameFor(shape[0]!.latitude);
      let lengthM = 0;
      for (let k = 1; k < shape.length; k++) lengthM += frame.distance(shape[k - 1]!, shape[k]!);
      edges.push({
        from,
        to,
        cls: streetClasses[cls] ?? 'street',
        oneway: oneway === 1,
        name: name >= 0 ? json.names[name] : undefined,
        shape,
        lengthM,
      });
      incident[from]!.push(e);
      if (to !== from) incident[to]!.push(e);
      for (let k = 1; k < shape.length; k++) this.index(e, shape[k - 1]!, shape[k]!);
    }
    this.edges = edges;
    this.incident = incident;
    this.componentSize = componentSizes(nodes.length, edges, incident);
  }

  static read(path: string): StreetGraph {
    return new StreetGraph(JSON.parse(readFileSync(path, 'utf8')) as StreetGraphJson);
  }

  /** One frame per whole degree of latitude is plenty at city scale. */
  frameFor(latitude: number): LocalFrame {
    const key = Math.round(latitude);
    let f = this.frames.get(key);
    if (!f) this.frames.set(key, (f = new LocalFrame(key)));
    return f;
  }

  private cellKey(cx: number, cy: number): string {
    return `${cx}:${cy}`;
  }

  private index(edge: number, a: LatLon, b: LatLon): void {
    const f = this.frameFor(a.latitude);
    const x0 = Math.floor(Math.min(f.x(a), f.x(b)) / CELL_M);
    const x1 = Math.floor(Math.max(f.x(a), f.x(b)) / CELL_M);
    const y0 = Math.floor(Math.min(f.y(a), f.y(b)) / CELL_M);
    const y1 = Math.floor(Math.max(f.y(a), f.y(b)) / CELL_M);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = this.cellKey(cx, cy);
        const list = this.cells.get(key);
        if (!list) this.cells.set(key, [edge]);
        else if (list[list.length - 1] !== edge) list.push(edge);
      }
    }
  }

  /** The nearest point on an edge the filter accepts, within `maxM`; undefined when none is. */
  snap(p: LatLon, maxM: number, accept: (edge: StreetEdge) => boolean): Snap | undefined {
    const f = this.frameFor(p.latitude);
    const px = f.x(p);
    const py = f.y(p);
    const r = Math.ceil(maxM / CELL_M);
    const cx = Math.floor(px / CELL_M);
    const cy = Math.floor(py / CELL_M);
    const seen = new Set<number>();
    let best: Snap | undefined;
    for (let dx = -r; dx <= r; dx++) {
      for (let dy = -r; dy <= r; dy++) {
        for (const e of this.cells.get(this.cellKey(cx + dx, cy + dy)) ?? []) {
          if (seen.has(e)) continue;
          seen.add(e);
          const edge = this.edges[e]!;
          if (!accept(edge)) continue;
          let along = 0;
          for (let k = 1; k < edge.shape.length; k++) {
            const a = edge.shape[k - 1]!;
            const b = edge.shape[k]!;
            const ax = f.x(a);
            const ay = f.y(a);
            const vx = f.x(b) - ax;
            const vy = f.y(b) - ay;
            const len2 = vx * vx + vy * vy;
            const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * vx + (py - ay) * vy) / len2)) : 0;
            const d = Math.hypot(ax + vx * t - px, ay + vy * t - py);
            const len = Math.sqrt(len2);
            if (d <= maxM && (!best || d < best.distanceM)) {
              best = {
                edge: e,
                segment: k - 1,
                t,
                point: {
                  latitude: a.latitude + (b.latitude - a.latitude) * t,
                  longitude: a.longitude + (b.longitude - a.longitude) * t,
                },
                distanceM: d,
                alongM: along + len * t,
              };
            }
            along += len;
          }
        }
      }
    }
    return best;
  }
}

function componentSizes(
  count: number,
  edges: readonly StreetEdge[],
  incident: readonly number[][],
): Int32Array {
  const component = new Int32Array(count).fill(-1);
  const sizes: number[] = [];
  for (let s = 0; s < count; s++) {
    if (component[s] !== -1) continue;
    const id = sizes.length;
    const stack = [s];
    component[s] = id;
    let n = 0;
    while (stack.length > 0) {
      const v = stack.pop()!;
      n++;
      for (const e of incident[v]!) {
        const edge = edges[e]!;
        for (const w of [edge.from, edge.to]) {
          if (component[w] === -1) {
            component[w] = id;
            stack.push(w);
          }
        }
      }
    }
    sizes.push(n);
  }
  return Int32Array.from(component, (c) => sizes[c]!);
}
