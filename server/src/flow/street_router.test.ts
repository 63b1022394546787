/*
 * Runs the street router on a hand-built graph small enough to work out each route by hand, then
 * the wrapper that chooses between it and the fallback. `town` encodes the junctions and roads in
 * the flat file format, so the graph's decoding and snapping are exercised too. A block is about
 * 83 m east to west and 111 m south to north, and the distance bounds follow from that. The street
 * router tests share one router, whose search tables and penalties are reused from call to call.
 */
import { describe, expect, it } from 'vitest';
import { GeometricRouter } from './geometric_router';
import { NoRouteError, type RouteRequest, type TravelMode } from './router';
import { STREET_GRAPH_VERSION, StreetGraph, streetClasses, type StreetClass } from './street_graph';
import { NetworkOrFallbackRouter, StreetRouter } from './street_router';

/**
 * A small town of 4 × 3 junctions, 0.001° apart, with a fast motorway from a0 to d0, a one-way
 * street b1 → c1, a footpath c1–c2, and an island (x0–x1) joined to nothing.
 *
 *   a2 — b2 — c2 — d2
 *   |    |    ¦    |
 *   a1 — b1 → c1 — d1
 *   |    |    |    |
 *   a0 ══════════ d0       x0 — x1
 */
function town(): StreetGraph {
  const names: string[] = ['Main St', 'Oak St', 'Expressway'];
  const at: Record<string, [number, number]> = {};
  ['a', 'b', 'c', 'd'].forEach((col, i) =>
    [0, 1, 2].forEach((row) => (at[`${col}${row}`] = [41.88 + row * 0.001, -87.63 + i * 0.001])),
  );
  at['x0'] = [41.88, -87.62];
  at['x1'] = [41.881, -87.62];
  // The order of insertion gives each junction its node number (a0 is 0, a1 is 1, b0 is 3), which
  // `add` looks up again; the nodes must be written in this same order.
  const keys = Object.keys(at);
  const nodes = keys.flatMap((k) => at[k]!.map((v) => Math.round(v * 1e6)));
  const edges: number[] = [];
  const shapes: number[] = [];
  // Writes the seven numbers of one edge in the order the graph reads them. The shape point count
  // is 0, so each road is a straight line between its two nodes.
  const add = (a: string, b: string, cls: StreetClass, opts: { oneway?: boolean; name?: number } = {}) =>
    edges.push(
      keys.indexOf(a),
      keys.indexOf(b),
      streetClasses.indexOf(cls),
      opts.oneway ? 1 : 0,
      opts.name ?? -1,
      shapes.length / 2,
      0,
    );
  // One edge from end to end: it passes b0 and c0 without joining them, so it can be entered or
  // left only at a0 and d0.
  add('a0', 'd0', 'motorway', { name: 2 });
  for (const row of [1, 2]) {
    add(`a${row}`, `b${row}`, 'street', { name: 0 });
    if (row === 1) add('b1', 'c1', 'street', { oneway: true, name: 0 });
    else add('b2', 'c2', 'street', { name: 0 });
    add(`c${row}`, `d${row}`, 'street', { name: 0 });
  }
  // Column c is left out because its two pieces differ: c0–c1 has no name and c1–c2 is a footpath.
  for (const col of ['a', 'b', 'd']) {
    add(`${col}0`, `${col}1`, 'street', { name: 1 });
    add(`${col}1`, `${col}2`, 'street', { name: 1 });
  }
  add('c0', 'c1', 'street');
  add('c1', 'c2', 'path');
  add('x0', 'x1', 'street');
  return new StreetGraph({ version: STREET_GRAPH_VERSION, nodes, names, edges, shapes });
}

const point = (lat: number, lon: number) => ({ latitude: lat, longitude: lon });
/**
 * Asks for two paths each time, though only the test of the second path reads beyond the first.
 */
const req = (
  origin: ReturnType<typeof point>,
  destination: ReturnType<typeof point>,
  mode: TravelMode,
): RouteRequest => ({
  origin,
  destination,
  mode,
  alternatives: 2,
});

describe('StreetRouter on a small town', () => {
  const graph = town();
  // The town is tiny: every piece of it counts as network.
  const router = new StreetRouter(graph, 1);
  // Any road class counts here, so this tells whether a point lies within 1 m of some road, not
  // whether the mode may use it.
  const near = (p: { latitude: number; longitude: number }) => graph.snap(p, 1, () => true) !== undefined;

  it('keeps every point on the network and the route on the roads', async () => {
    const [best] = await router.route(req(point(41.8815, -87.63), point(41.8815, -87.627), 'PEDESTRIAN'));
    expect(best!.geometry.every(near)).toBe(true);
    // The straight line is only about 249 m. By road the walker also goes half a block up or down
    // to a row and back, about 360 m in all.
    expect(best!.distanceM).toBeGreaterThan(300);
  });

  it.each([
    // b1 → c1 is one-way: cars from c1 to b1 go round, walkers do not.
    ['VEHICLE', point(41.881, -87.628), point(41.881, -87.629), 400, 700],
    ['PEDESTRIAN', point(41.881, -87.628), point(41.881, -87.629), 80, 90],
    ['VEHICLE', point(41.881, -87.629), point(41.881, -87.628), 80, 90],
  ] as const)('%s from %o to %o takes %i to %i m', async (mode, from, to, min, max) => {
    const [best] = await router.route(req(from, to, mode));
    expect(best!.distanceM).toBeGreaterThan(min);
    expect(best!.distanceM).toBeLessThan(max);
  });

  it('takes the motorway by car only, and the footpath on foot only', async () => {
    const [car] = await router.route(req(point(41.88, -87.63), point(41.88, -87.627), 'VEHICLE'));
    const [walk] = await router.route(req(point(41.88, -87.63), point(41.88, -87.627), 'PEDESTRIAN'));
    // The label takes the street name that covers the most metres of the path.
    expect(car!.label).toBe('Par Expressway');
    // With the motorway closed to walkers, the way from a0 to d0 has to climb to row 1 at 41.881.
    expect(walk!.geometry.some((p) => p.latitude > 41.8805)).toBe(true);
    const [drive] = await router.route(req(point(41.881, -87.628), point(41.882, -87.628), 'VEHICLE'));
    const [foot] = await router.route(req(point(41.881, -87.628), point(41.882, -87.628), 'PEDESTRIAN'));
    expect(foot!.distanceM).toBeLessThan(130);
    // By c1, d1, d2 and c2 the car drives about 83 + 111 + 83 = 277 m, against 111 m on the
    // footpath.
    expect(drive!.distanceM).toBeGreaterThan(250);
  });

  it('gives a second, different path and turn instructions at the turning points', async () => {
    const paths = await router.route({
      ...req(point(41.88, -87.63), point(41.882, -87.627), 'PEDESTRIAN'),
      language: 'en',
    });
    expect(paths).toHaveLength(2);
    expect(paths[0]!.geometry).not.toEqual(paths[1]!.geometry);
    const p = paths[0]!;
    const m = p.maneuvers;
    expect(m[0]!.instruction).toMatch(/^Head out/);
    expect(m.at(-1)).toMatchObject({
      instruction: 'Arrive at your destination',
      beginShapeIndex: p.geometry.length - 1,
    });
    // Between departure and arrival, each instruction sits on a single shape point, the junction
    // itself, so its begin and end are equal.
    for (const turn of m.slice(1, -1)) {
      expect(turn.beginShapeIndex).toBe(turn.endShapeIndex);
      expect(turn.instruction).toMatch(/^(Turn|Continue|Bear)/);
    }
  });

  it('answers no route between pieces of the network that do not meet', async () => {
    // The second point is halfway along x0–x1, some 580 m from d0 and so out of snapping reach of
    // the town. Both ends do snap, and the search runs out of nodes.
    await expect(
      router.route(req(point(41.88, -87.63), point(41.8805, -87.62), 'VEHICLE')),
    ).rejects.toBeInstanceOf(NoRouteError);
  });

  it('leaves trips away from the network to the fallback', async () => {
    const both = new NetworkOrFallbackRouter(() => graph, new GeometricRouter(), 1);
    // The destination is over 7 km north of the town, beyond the 300 m reach, so the fallback
    // answers.
    const [out] = await both.route(req(point(41.88, -87.63), point(41.95, -87.63), 'VEHICLE'));
    expect(out!.label).toBe('Ligne directe');
    // Both ends are near a road here, so the street router's refusal stands and no direct line is
    // drawn instead.
    await expect(
      both.route(req(point(41.88, -87.63), point(41.8805, -87.62), 'VEHICLE')),
    ).rejects.toBeInstanceOf(NoRouteError);
    // With no graph to load, the same trip goes to the fallback and gets an answer.
    const none = new NetworkOrFallbackRouter(() => null, new GeometricRouter());
    expect((await none.route(req(point(41.88, -87.63), point(41.8805, -87.62), 'VEHICLE')))[0]!.label).toBe(
      'Ligne directe',
    );
  });
});
