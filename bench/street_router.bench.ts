/**
 * The street router: reading the graph the basemap build writes, then 200 previews between random
 * points of the Chicago street tiles (two paths each, shifts from signals scattered over the city).
 */
import { join } from 'node:path';
import { buildPreview } from '../server/src/flow/preview';
import { MemoryFlowSignalSource } from '../server/src/flow/signals';
import { STREET_GRAPH_FILE, StreetGraph } from '../server/src/flow/street_graph';
import { StreetRouter } from '../server/src/flow/street_router';
import { NoRouteError } from '../server/src/flow/router';
import { ensureBasemap } from '../tools/basemap/build';
import { fmt, median, percentile } from './stats';

/** The Chicago street tiles' box, a little inside its edges. */
const box = { south: 41.775, north: 41.965, west: -87.798, east: -87.59 };

export async function run(): Promise<void> {
  const dir = ensureBasemap().dir;
  const t0 = performance.now();
  const graph = StreetGraph.read(join(dir, STREET_GRAPH_FILE));
  const loadMs = performance.now() - t0;
  console.log(`graph: ${graph.nodes.length} nodes, ${graph.edges.length} edges, loaded in ${fmt(loadMs)}`);
  const heap = process.memoryUsage().heapUsed / 2 ** 20;
  console.log(`heap after load: ${heap.toFixed(0)} MiB`);

  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const anywhere = () => ({
    latitude: box.south + rnd() * (box.north - box.south),
    longitude: box.west + rnd() * (box.east - box.west),
  });
  const router = new StreetRouter(graph);
  /** A random point near the streets (not out in the lake). */
  const at = () => {
    for (;;) {
      const p = anywhere();
      if (router.reaches(p)) return p;
    }
  };
  const signals = new MemoryFlowSignalSource();
  for (let i = 0; i < 300; i++) {
    signals.put({
      id: `s${i}`,
      title: 'Travaux',
      publicMessage: 'Voie réduite',
      category: 'MOBILITY',
      status: 'ACTIVE',
      ...anywhere(),
      radiusM: 120,
      severity: rnd(),
    });
  }
  const modes = ['VEHICLE', 'PEDESTRIAN', 'BICYCLE'] as const;
  const runs: number[] = [];
  let paths = 0;
  let shifts = 0;
  let noRoute = 0;
  for (let i = 0; i < 210; i++) {
    const request = {
      origin: at(),
      destination: at(),
      destinationLabel: 'B',
      mode: modes[i % 3]!,
      alternatives: 2,
      language: 'fr',
    };
    const t = performance.now();
    try {
      const preview = await buildPreview(request, { router, signals, now: Date.now() });
      if (i >= 10) {
        paths += preview.paths.length;
        shifts += preview.paths.reduce((n, p) => n + p.shifts.length, 0);
      }
    } catch (e) {
      if (!(e instanceof NoRouteError)) throw e;
      if (i >= 10) noRoute++;
    }
    // the first ten warm up
    if (i >= 10) runs.push(performance.now() - t);
  }
  console.log(
    `200 previews: median ${fmt(median(runs))}, p95 ${fmt(percentile(runs, 95))}, max ${fmt(Math.max(...runs))}` +
      ` (${(paths / 200).toFixed(2)} paths and ${(shifts / 200).toFixed(1)} shifts a preview, ${noRoute} without a route)`,
  );
}
