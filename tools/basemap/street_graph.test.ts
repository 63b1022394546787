/*
 * Checks street routing from real tiles through to the app's reading of the answer. The graph is
 * built once, before the test, and a router over it feeds buildPreview. The preview then goes
 * through JSON text before FlowPreview parses it, so the assertions see what survives
 * serialisation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FlowPreview } from '../../src/domain/flow';
import { buildPreview } from '../../server/src/flow/preview';
import { MemoryFlowSignalSource } from '../../server/src/flow/signals';
import { StreetGraph } from '../../server/src/flow/street_graph';
import { StreetRouter } from '../../server/src/flow/street_router';
import { buildStreetGraph } from './street_graph';

const point = (lat: number, lon: number) => ({ latitude: lat, longitude: lon });

describe('StreetRouter on the Chicago street tiles', () => {
  let graph: StreetGraph;
  beforeAll(() => {
    // The stats are split off so that the graph receives only the serialised fields.
    const { stats: _stats, ...json } = buildStreetGraph(['chicago']);
    graph = new StreetGraph(json);
  }, 60_000);

  const noSignals = new MemoryFlowSignalSource();

  it('routes across tiles on named streets, and the app reads the answer', async () => {
    const router = new StreetRouter(graph);
    // Across the Chicago tiles, which are cut at their edges.
    const origin = point(41.9382, -87.7656);
    const destination = point(41.9585, -87.7303);
    const preview = await buildPreview(
      { origin, destination, destinationLabel: 'Ici', mode: 'VEHICLE', alternatives: 2, language: 'fr' },
      { router, signals: noSignals, now: 0 },
    );
    const read = FlowPreview.fromJson(JSON.parse(JSON.stringify(preview)));
    expect(read.paths.length).toBeGreaterThanOrEqual(1);
    const p = read.paths[0]!;
    // Every point of the path must lie near some edge; the filter accepts any edge.
    expect(p.geometry.every((c) => graph.snap(c, 1.5, () => true) !== undefined)).toBe(true);
    // The request asks for French, hence the wording expected here and in the label.
    expect(p.maneuvers.some((m) => / sur /.test(m.instruction))).toBe(true);
    for (const m of p.maneuvers) expect(m.beginShapeIndex).toBe(m.endShapeIndex);
    expect(p.label).toMatch(/^Par /);
  });
});
