/** Just enough TopoJSON to read world-atlas: quantised delta arcs, polygons and shared borders. */

import { area2, mercatorX, mercatorY, reversed, type Flat } from './geometry';

interface Topology {
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: number[][][];
  objects: Record<string, { type: string; geometries: TopoGeometry[] }>;
}

interface TopoGeometry {
  type: string;
  id?: string;
  properties?: Record<string, unknown>;
  arcs?: number[][] | number[][][];
}

export interface WorldPolygon {
  /** Exterior first, then holes; projected to world units. */
  rings: Flat[];
}

export interface WorldFeature {
  id: string | undefined;
  properties: Record<string, unknown>;
  polygons: WorldPolygon[];
}

/** Arcs decoded to projected world units, with their use count over the object's polygons. */
export class TopoReader {
  private readonly arcs: Flat[];

  constructor(private readonly topology: Topology) {
    const t = topology.transform;
    this.arcs = topology.arcs.map((arc) => {
      const out: Flat = [];
      let x = 0;
      let y = 0;
      for (const p of arc) {
        let lon = p[0]!;
        let lat = p[1]!;
        if (t) {
          x += lon;
          y += lat;
          lon = x * t.scale[0] + t.translate[0];
          lat = y * t.scale[1] + t.translate[1];
        }
        out.push(mercatorX(lon), mercatorY(lat));
      }
      return out;
    });
  }

  private ring(indices: number[]): Flat {
    const out: Flat = [];
    for (const index of indices) {
      const arc = index >= 0 ? this.arcs[index]! : reversed(this.arcs[~index]!);
      // consecutive arcs share their joining point
      for (let i = out.length === 0 ? 0 : 2; i < arc.length; i++) out.push(arc[i]!);
    }
    if (out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) out.length -= 2;
    return out;
  }

  features(object: string): WorldFeature[] {
    const geometries = this.topology.objects[object]?.geometries ?? [];
    return geometries.map((g) => ({
      id: g.id,
      properties: g.properties ?? {},
      polygons: polygonArcs(g).map((rings) => ({
        rings: rings.map((r) => this.ring(r)).filter((r) => r.length >= 6),
      })),
    }));
  }

  /** Arcs used by two different polygons of the object: the land borders between them. */
  sharedArcs(object: string): Flat[] {
    const users = new Map<number, Set<number>>();
    const geometries = this.topology.objects[object]?.geometries ?? [];
    geometries.forEach((g, gi) => {
      for (const rings of polygonArcs(g)) {
        for (const ring of rings) {
          for (const index of ring) {
            const arc = index >= 0 ? index : ~index;
            let set = users.get(arc);
            if (!set) users.set(arc, (set = new Set()));
            set.add(gi);
          }
        }
      }
    });
    const out: Flat[] = [];
    for (const [arc, set] of users) if (set.size >= 2) out.push(this.arcs[arc]!);
    return out;
  }
}

function polygonArcs(g: TopoGeometry): number[][][] {
  if (g.type === 'Polygon') return [g.arcs as number[][]];
  if (g.type === 'MultiPolygon') return g.arcs as number[][][];
  return [];
}

/**
 * Rings that cross the antimeridian jump across the whole world between two points: make their
 * longitudes continuous and add a copy shifted by one world width, so both sides are covered.
 */
export function unwrapRing(ring: Flat): Flat[] {
  let shift = 0;
  let crosses = false;
  const out: Flat = [ring[0]!, ring[1]!];
  for (let i = 2; i < ring.length; i += 2) {
    const prev = ring[i - 2]!;
    const x = ring[i]!;
    if (x - prev > 0.5) shift -= 1;
    else if (prev - x > 0.5) shift += 1;
    if (shift !== 0) crosses = true;
    out.push(x + shift, ring[i + 1]!);
  }
  if (!crosses) return [ring];
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < out.length; i += 2) {
    min = Math.min(min, out[i]!);
    max = Math.max(max, out[i]!);
  }
  const copies: Flat[] = [out];
  if (max > 1) copies.push(out.map((v, i) => (i % 2 === 0 ? v - 1 : v)));
  if (min < 0) copies.push(out.map((v, i) => (i % 2 === 0 ? v + 1 : v)));
  return copies;
}

/** Lines are cut where they jump across the antimeridian. */
export function splitAtAntimeridian(line: Flat): Flat[] {
  const out: Flat[] = [];
  let run: Flat = [line[0]!, line[1]!];
  for (let i = 2; i < line.length; i += 2) {
    if (Math.abs(line[i]! - line[i - 2]!) > 0.5) {
      if (run.length >= 4) out.push(run);
      run = [];
    }
    run.push(line[i]!, line[i + 1]!);
  }
  if (run.length >= 4) out.push(run);
  return out;
}

/**
 * Orients rings for the water layer: land exteriors turn counter-clockwise (holes in the sea),
 * land holes clockwise (lakes become sea again).
 */
export function orientLand(polygons: WorldPolygon[]): Flat[] {
  const out: Flat[] = [];
  for (const polygon of polygons) {
    polygon.rings.forEach((ring, i) => {
      const wantPositive = i > 0;
      for (const part of unwrapRing(ring)) out.push(area2(part) > 0 === wantPositive ? part : reversed(part));
    });
  }
  return out;
}
