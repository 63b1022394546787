/**
 * The street network of the Chicago and San Francisco street tiles, for the street router. Road
 * lines are cut to their own tile, so pieces meet exactly at tile edges; then lines are split where
 * they meet or cross at the same level (a bridge over a street is no junction), ends within
 * `SNAP_M` of another line are joined to it, and each piece between junctions becomes an edge,
 * named after the road label that runs along it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { decodeMvt, MvtGeomType, type MvtLayer } from '../../src/basemap/mvt/decoder';
import { clipPolyline } from '../../src/basemap/render/clipper';
import {
  EDGE_STRIDE,
  LocalFrame,
  STREET_GRAPH_VERSION,
  streetClasses,
  type StreetClass,
  type StreetGraphJson,
} from '../../server/src/flow/street_graph';
import { mvtRealWorldDir } from './mvt_fixtures';

/**
 * Each name is also the directory the city's tiles are read from.
 */
export const GRAPH_CITIES = ['chicago', 'sanfrancisco'] as const;
const ROAD_LAYERS = new Set(['road', 'bridge', 'tunnel']);
/** Ends this close to another line are joined to it. */
const SNAP_M = 3;
/** Vertices this close at the same level are one point (the tiles' grid is about a metre). */
const SAME_POINT_M = 0.6;
/** A label names a piece when it runs this close to it and roughly along it. */
const LABEL_NEAR_M = 12;
/**
 * Compared without regard to which way either line is drawn.
 */
const LABEL_ANGLE_DEG = 25;

/**
 * One clipped run of a road. insertCrossings adds points to pts in place, so vertex indexes are
 * settled only after it has run.
 */
interface Line {
  level: string;
  cls: StreetClass;
  oneway: boolean;
  /** x, y metres in the city frame. */
  pts: [number, number][];
  /** Indexes of `pts` that must become nodes. */
  cuts: Set<number>;
}

/**
 * One straight segment of a label's line; a label with five points yields four of these, all with
 * the same name.
 */
interface LabelSegment {
  name: string;
  a: [number, number];
  b: [number, number];
}

/**
 * Tags are pairs of indexes into the layer's keys and values. Pairs that point outside either
 * table are skipped, and values become strings, which is why oneway is compared with 'true'.
 */
function props(layer: MvtLayer, tags: Uint32Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < tags.length; i += 2) {
    const k = layer.keys[tags[i]!];
    const v = layer.values[tags[i + 1]!];
    if (k !== undefined && v !== undefined) out[k] = String(v);
  }
  return out;
}

/**
 * The order matters: a motorway type wins over the class, and motorway_link has to be caught
 * before the general _link test would make it a plain link. Undefined means the line is left out
 * of the graph.
 */
function classOf(p: Record<string, string>): StreetClass | undefined {
  if ((p['type'] ?? '').startsWith('motorway')) return 'motorway';
  const c = p['class'] ?? '';
  if (c === 'motorway_link') return 'motorway';
  if (c === 'trunk_link' || c.endsWith('_link')) return 'link';
  return (streetClasses as readonly string[]).includes(c) ? (c as StreetClass) : undefined;
}

/**
 * Lines are joined in mid-course only when these strings are equal. A feature of the bridge layer
 * and a road with structure bridge both give "bridge:1" at layer 1, so the two ways of tagging
 * meet.
 */
function levelOf(layerName: string, p: Record<string, string>): string {
  const structure = layerName === 'road' ? p['structure'] || 'none' : layerName;
  const layer = p['layer'] ?? '0';
  return structure === 'none' && layer === '0' ? 'ground' : `${structure}:${layer}`;
}

/** Tile units to degrees. */
function toLatLon(z: number, x: number, y: number, extent: number, px: number, py: number) {
  // Inverse Web Mercator, with n tiles along each side of the world. At zoom 1, the right edge of
  // tile x = 0 gives (0 + 1) / 2 * 360 - 180 = 0 degrees.
  const n = 2 ** z;
  const lon = ((x + px / extent) / n) * 360 - 180;
  const my = Math.PI * (1 - (2 * (y + py / extent)) / n);
  return { latitude: (Math.atan(Math.sinh(my)) * 180) / Math.PI, longitude: lon };
}

interface CityData {
  frame: LocalFrame;
  lines: Line[];
  labels: LabelSegment[];
}

function readCity(city: string): CityData {
  const dir = join(mvtRealWorldDir(), city);
  const tiles: { z: number; x: number; y: number; layers: MvtLayer[] }[] = [];
  // Sorting fixes the order of lines, and so the numbering of nodes and edges, whatever order the
  // file system lists.
  for (const file of readdirSync(dir).sort()) {
    const m = /^(\d+)-(\d+)-(\d+)\.mvt(\.gz)?$/.exec(file);
    if (!m) continue;
    let bytes: Uint8Array = readFileSync(join(dir, file));
    if (m[4]) bytes = gunzipSync(bytes);
    tiles.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]), layers: decodeMvt(bytes).layers });
  }
  const first = tiles[0]!;
  // The centre of the first tile sets the latitude of the frame for the whole city, so at least
  // one tile must be present. An extent of 1 makes 0.5 the middle.
  const frame = new LocalFrame(toLatLon(first.z, first.x, first.y, 1, 0.5, 0.5).latitude);
  const lines: Line[] = [];
  const labels: LabelSegment[] = [];
  for (const t of tiles) {
    for (const layer of t.layers) {
      const isRoad = ROAD_LAYERS.has(layer.name);
      if (!isRoad && layer.name !== 'road_label') continue;
      // The exact tile square without any buffer: geometry that neighbouring tiles repeat beyond
      // their edges would otherwise appear twice in the graph.
      const rect = { minX: 0, minY: 0, maxX: layer.extent, maxY: layer.extent };
      const xy = (px: number, py: number): [number, number] => {
        const g = toLatLon(t.z, t.x, t.y, layer.extent, px, py);
        return [frame.x(g), frame.y(g)];
      };
      for (const f of layer.features) {
        if (f.type !== MvtGeomType.lineString) continue;
        const p = props(layer, f.tags);
        for (const part of f.geometry) {
          // A line that leaves the tile and comes back gives several runs, and each becomes a
          // separate line.
          for (const run of clipPolyline(part, rect, false).runs) {
            const pts: [number, number][] = [];
            for (let i = 0; i + 1 < run.length; i += 2) pts.push(xy(run[i]!, run[i + 1]!));
            if (pts.length < 2) continue;
            if (!isRoad) {
              const name = p['name'];
              if (!name) continue;
              for (let i = 1; i < pts.length; i++) labels.push({ name, a: pts[i - 1]!, b: pts[i]! });
              continue;
            }
            const cls = classOf(p);
            if (!cls) continue;
            lines.push({
              level: levelOf(layer.name, p),
              cls,
              oneway: p['oneway'] === 'true',
              pts,
              cuts: new Set(),
            });
          }
        }
      }
    }
  }
  return { frame, lines, labels };
}

/** A grid of buckets over the city, for near-point and segment look-ups. */
class Grid<T> {
  /**
   * Keyed by cell column and row; cells exist only once something has been put in them.
   */
  private readonly cells = new Map<string, T[]>();
  constructor(private readonly size: number) {}
  private key(cx: number, cy: number) {
    return `${cx}:${cy}`;
  }
  /**
   * Adds the value to every cell its bounding box touches. With 100 m cells, an x range from -20
   * to 130 covers columns -1, 0 and 1. A long diagonal also lands in cells it does not pass
   * through.
   */
  addBox(x0: number, y0: number, x1: number, y1: number, value: T): void {
    const s = this.size;
    for (let cx = Math.floor(Math.min(x0, x1) / s); cx <= Math.floor(Math.max(x0, x1) / s); cx++) {
      for (let cy = Math.floor(Math.min(y0, y1) / s); cy <= Math.floor(Math.max(y0, y1) / s); cy++) {
        const k = this.key(cx, cy);
        const list = this.cells.get(k);
        if (list) list.push(value);
        else this.cells.set(k, [value]);
      }
    }
  }
  /**
   * Answers everything in the cells touched by the square around the point. Values may be farther
   * away than r, and one that spans several cells comes back several times, so callers must
   * measure distances and tolerate repeats.
   */
  near(x: number, y: number, r: number): T[] {
    const s = this.size;
    const out: T[] = [];
    for (let cx = Math.floor((x - r) / s); cx <= Math.floor((x + r) / s); cx++) {
      for (let cy = Math.floor((y - r) / s); cy <= Math.floor((y + r) / s); cy++) {
        const list = this.cells.get(this.key(cx, cy));
        if (list) out.push(...list);
      }
    }
    return out;
  }
}

/** Where segments p1p2 and p3p4 cross, strictly inside both; undefined otherwise. */
function crossing(
  p1: [number, number],
  p2: [number, number],
  p3: [number, number],
  p4: [number, number],
): { t: number; u: number } | undefined {
  // Cross product of the two directions. Near zero they are parallel, so lines lying on top of
  // each other yield no crossing.
  const d = (p2[0] - p1[0]) * (p4[1] - p3[1]) - (p2[1] - p1[1]) * (p4[0] - p3[0]);
  if (Math.abs(d) < 1e-9) return undefined;
  // t is the fraction along p1p2 and u along p3p4. For (0,0)-(10,0) and (5,-5)-(5,5), d is 100 and
  // both come out as 0.5.
  const t = ((p3[0] - p1[0]) * (p4[1] - p3[1]) - (p3[1] - p1[1]) * (p4[0] - p3[0])) / d;
  const u = ((p3[0] - p1[0]) * (p2[1] - p1[1]) - (p3[1] - p1[1]) * (p2[0] - p1[0])) / d;
  // Touching at an end does not count as a crossing; such contacts are left to the vertex merging
  // in buildStreetGraph.
  const eps = 1e-6;
  return t > eps && t < 1 - eps && u > eps && u < 1 - eps ? { t, u } : undefined;
}

/** Inserts the crossing points of lines at the same level into both lines, as cuts. */
function insertCrossings(lines: Line[]): void {
  // Holds each segment as its line index and the index of its first point.
  const grid = new Grid<[number, number]>(100);
  lines.forEach((l, li) => {
    for (let i = 1; i < l.pts.length; i++) {
      const a = l.pts[i - 1]!;
      const b = l.pts[i]!;
      grid.addBox(a[0], a[1], b[0], b[1], [li, i - 1]);
    }
  });
  // Found first, inserted afterwards (from the back) so segment indexes stay valid while searching.
  const inserts = new Map<number, { seg: number; t: number; p: [number, number] }[]>();
  // A segment spanning several cells is found more than once; without this its crossing would be
  // inserted repeatedly.
  const seen = new Set<string>();
  lines.forEach((l, li) => {
    for (let i = 1; i < l.pts.length; i++) {
      const a = l.pts[i - 1]!;
      const b = l.pts[i]!;
      const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      // Half the segment's length plus a metre, so the search square around the middle covers the
      // whole segment.
      const r = Math.hypot(b[0] - a[0], b[1] - a[1]) / 2 + 1;
      for (const [lj, sj] of grid.near(mid[0], mid[1], r)) {
        // Each pair of lines is handled once, from the lower index. Crossings of a line with
        // itself are not looked for.
        if (lj <= li) continue;
        const m = lines[lj]!;
        if (m.level !== l.level) continue;
        const key = `${li}:${i - 1}:${lj}:${sj}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const c = m.pts[sj]!;
        const d = m.pts[sj + 1]!;
        const x = crossing(a, b, c, d);
        if (!x) continue;
        // The same point goes into both lines, so the two new vertices are at distance 0 and are
        // later merged into one node.
        const p: [number, number] = [a[0] + (b[0] - a[0]) * x.t, a[1] + (b[1] - a[1]) * x.t];
        (inserts.get(li) ?? inserts.set(li, []).get(li)!).push({ seg: i - 1, t: x.t, p });
        (inserts.get(lj) ?? inserts.set(lj, []).get(lj)!).push({ seg: sj, t: x.u, p });
      }
    }
  });
  for (const [li, list] of inserts) {
    const l = lines[li]!;
    // Last segment first, and the largest t first within a segment. With 0.2 and 0.7 on segment 0,
    // 0.7 goes in at index 1, then 0.2 at index 1 pushes it to 2, leaving the points in travel
    // order.
    list.sort((p, q) => q.seg - p.seg || q.t - p.t);
    for (const ins of list) l.pts.splice(ins.seg + 1, 0, ins.p);
  }
}

/**
 * Groups vertices that stand for one place; two ids belong together when find gives the same root.
 */
class UnionFind {
  private readonly parent: number[] = [];
  /**
   * Ids count up from 0, which lets buildStreetGraph use them as indexes into owner.
   */
  add(): number {
    this.parent.push(this.parent.length);
    return this.parent.length - 1;
  }
  find(i: number): number {
    let r = i;
    while (this.parent[r] !== r) r = this.parent[r]!;
    // Second pass: points every id on the way straight at the root, to shorten later look-ups.
    while (this.parent[i] !== r) {
      const next = this.parent[i]!;
      this.parent[i] = r;
      i = next;
    }
    return r;
  }
  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent[rb] = ra;
  }
}

/**
 * Here named counts the edges that got a name, not the distinct names.
 */
export interface StreetGraphStats {
  nodes: number;
  edges: number;
  named: number;
}

/** The graph of both cities, ready to write as JSON. */
export function buildStreetGraph(
  cities: readonly string[] = GRAPH_CITIES,
): StreetGraphJson & { stats: StreetGraphStats } {
  // All cities append to these same arrays, so node, name and shape indexes run on from one city
  // to the next.
  const out: StreetGraphJson = { version: STREET_GRAPH_VERSION, nodes: [], names: [], edges: [], shapes: [] };
  // Shared between cities: a street name found in both is stored once.
  const nameIndex = new Map<string, number>();
  let named = 0;
  for (const city of cities) {
    const { frame, lines, labels } = readCity(city);
    // Has to come before ids are given out, since it adds vertices and shifts their positions.
    insertCrossings(lines);
    // Every vertex gets an id; vertices that are the same point at the same level, and ends near
    // any vertex, are merged.
    const uf = new UnionFind();
    const ids: number[][] = lines.map((l) => l.pts.map(() => uf.add()));
    const owner: { line: number; at: number }[] = [];
    // Walks lines and points in the same order as the ids were made, so owner[id] is the vertex
    // with that id.
    lines.forEach((l, li) => l.pts.forEach((_p, i) => owner.push({ line: li, at: i })));
    const grid = new Grid<number>(10);
    lines.forEach((l, li) => l.pts.forEach((p, i) => grid.addBox(p[0], p[1], p[0], p[1], ids[li]![i]!)));
    const point = (id: number) => {
      const o = owner[id]!;
      return lines[o.line]!.pts[o.at]!;
    };
    lines.forEach((l, li) => {
      l.pts.forEach((p, i) => {
        const end = i === 0 || i === l.pts.length - 1;
        const id = ids[li]![i]!;
        for (const other of grid.near(p[0], p[1], SNAP_M)) {
          if (other === id) continue;
          const o = owner[other]!;
          const q = point(other);
          const d = Math.hypot(p[0] - q[0], p[1] - q[1]);
          const m = lines[o.line]!;
          const otherEnd = o.at === 0 || o.at === m.pts.length - 1;
          const sameLevel = m.level === l.level;
          // Three ways to merge: any two vertices at one level within SAME_POINT_M; a line end and
          // any vertex at its level within SNAP_M; or two line ends within SNAP_M whatever their
          // levels, which connects a bridge to the street it continues. Merging chains: if A joins
          // B and B joins C, all three become one node.
          if (
            (sameLevel && d <= SAME_POINT_M) ||
            ((end || otherEnd) && d <= SNAP_M && (sameLevel || (end && otherEnd)))
          ) {
            uf.union(id, other);
          }
        }
      });
    });
    // A vertex is a node when it is an end or shared with another vertex.
    const members = new Map<number, number>();
    for (let id = 0; id < owner.length; id++) {
      // Counts the vertices in each merged group; a count above 1 marks a junction.
      const r = uf.find(id);
      members.set(r, (members.get(r) ?? 0) + 1);
    }
    const nodeOf = new Map<number, number>();
    // Creates the node on first use, at the position of the vertex that asked first; other
    // vertices of the group reuse it. Nodes take two numbers each, latitude first, in millionths
    // of a degree.
    const nodeFor = (root: number, p: [number, number]) => {
      let n = nodeOf.get(root);
      if (n === undefined) {
        n = out.nodes.length / 2;
        nodeOf.set(root, n);
        out.nodes.push(Math.round((p[1] / 110_540) * 1e6), Math.round((p[0] / frameKx(frame)) * 1e6));
      }
      return n;
    };
    const labelGrid = new Grid<LabelSegment>(50);
    for (const s of labels) labelGrid.addBox(s.a[0], s.a[1], s.b[0], s.b[1], s);
    lines.forEach((l, li) => {
      let start = 0;
      for (let i = 1; i < l.pts.length; i++) {
        const root = uf.find(ids[li]![i]!);
        // Vertices that are neither ends nor merged only bend the line and stay inside a piece.
        const isNode = i === l.pts.length - 1 || members.get(root)! > 1;
        if (!isNode) continue;
        // Both end vertices are included, so consecutive pieces share the vertex between them.
        const piece = l.pts.slice(start, i + 1);
        const a = nodeFor(uf.find(ids[li]![start]!), piece[0]!);
        const b = nodeFor(root, piece[piece.length - 1]!);
        const length = piece.reduce(
          (s, p, k) => (k === 0 ? 0 : s + Math.hypot(p[0] - piece[k - 1]![0], p[1] - piece[k - 1]![1])),
          0,
        );
        // Moves on before the check below, so that a dropped piece is not added to the next one.
        start = i;
        // Merging can put both ends of a tiny piece on one node; such stubs are dropped, while
        // longer loops stay.
        if (a === b && length < SNAP_M) continue;
        const name = labelFor(piece, labelGrid);
        let nameId = -1;
        if (name !== undefined) {
          named++;
          nameId = nameIndex.get(name) ?? -1;
          if (nameId < 0) {
            nameId = out.names.length;
            nameIndex.set(name, nameId);
            out.names.push(name);
          }
        }
        // Index of the first inner point, counted in points rather than numbers. The end points
        // are left out because the nodes hold them, so a straight piece adds none.
        const first = out.shapes.length / 2;
        const inner = piece.slice(1, -1);
        for (const p of inner)
          out.shapes.push(Math.round((p[1] / 110_540) * 1e6), Math.round((p[0] / frameKx(frame)) * 1e6));
        // This order and count are the edge record: the values pushed here must number
        // EDGE_STRIDE. A name of -1 means that no label was found.
        out.edges.push(a, b, streetClasses.indexOf(l.cls), l.oneway ? 1 : 0, nameId, first, inner.length);
      }
    });
  }
  return { ...out, stats: { nodes: out.nodes.length / 2, edges: out.edges.length / EDGE_STRIDE, named } };
}

/**
 * Frame x at one degree of longitude, used as the divisor that turns x back into degrees.
 */
function frameKx(frame: LocalFrame): number {
  return frame.x({ latitude: frame.latitude, longitude: 1 });
}

/** The name of the label running along the piece: near its middle and in its direction. */
function labelFor(piece: [number, number][], grid: Grid<LabelSegment>): string | undefined {
  let best: { name: string; d: number } | undefined;
  // the longest segment of the piece gives its direction
  let k = 1;
  let longest = 0;
  for (let i = 1; i < piece.length; i++) {
    const len = Math.hypot(piece[i]![0] - piece[i - 1]![0], piece[i]![1] - piece[i - 1]![1]);
    if (len > longest) {
      longest = len;
      k = i;
    }
  }
  const a = piece[k - 1]!;
  const b = piece[k]!;
  const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const heading = Math.atan2(b[1] - a[1], b[0] - a[0]);
  // The grid only narrows the choice; distance and direction are tested below.
  for (const s of grid.near(mid[0], mid[1], LABEL_NEAR_M)) {
    const vx = s.b[0] - s.a[0];
    const vy = s.b[1] - s.a[1];
    const len2 = vx * vx + vy * vy;
    // A segment without length has no direction to compare.
    if (len2 === 0) continue;
    // Position along the label of the point nearest to the middle of the piece, held between 0 and
    // 1 so that it stays on the segment.
    const t = Math.min(1, Math.max(0, ((mid[0] - s.a[0]) * vx + (mid[1] - s.a[1]) * vy) / len2));
    const d = Math.hypot(s.a[0] + vx * t - mid[0], s.a[1] + vy * t - mid[1]);
    if (d > LABEL_NEAR_M) continue;
    // Folds the angle so that opposite directions count as equal. A label at 170 degrees and a
    // piece at -5 differ by 175, which the next line turns into 5, so the label fits.
    let diff = Math.abs(Math.atan2(vy, vx) - heading) % Math.PI;
    if (diff > Math.PI / 2) diff = Math.PI - diff;
    if ((diff * 180) / Math.PI > LABEL_ANGLE_DEG) continue;
    // The nearest fitting label wins; on equal distance the first one found stays.
    if (!best || d < best.d) best = { name: s.name, d };
  }
  return best?.name;
}
