/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { encodeMvt } from '../../../tools/basemap/mvt_encoder';
import type { EvalFeature } from '../style/values';
import {
  EXPRESSION_GEOMETRY_TYPE,
  PreparedSourceLayer,
  prepareTileSync,
  type NeededLayers,
  type PreparedFeature,
} from './prepare';
import { mvtRealWorldDir } from '../../../tools/basemap/mvt_fixtures';
import { primingInput } from './priming_tile';

const realWorld = mvtRealWorldDir();

/**
 * Covers the cases the tests read back: a line of two parts with an id, a point without one, a
 * layer with an extent of its own, and a layer that `all` does not ask for.
 */
const tile = encodeMvt([
  {
    name: 'roads',
    features: [
      {
        id: 7,
        type: 'line',
        geometry: [
          [
            [0, 0],
            [10, 0],
          ],
          [
            [5, 5],
            [5, 20],
          ],
        ],
        properties: { class: 'primary', lanes: 2 },
      },
      { type: 'point', geometry: [[[1, 2]]], properties: { class: 'stop' } },
    ],
  },
  {
    name: 'water',
    extent: 512,
    features: [
      {
        type: 'polygon',
        geometry: [
          [
            [0, 0],
            [8, 0],
            [8, 8],
          ],
        ],
        properties: { n: true },
      },
    ],
  },
  { name: 'unused', features: [{ type: 'point', geometry: [[[1, 1]]] }] },
]);

const all: NeededLayers = new Map([
  ['roads', null],
  ['water', null],
]);

const pick = ({ id, type, properties, minX, minY, maxX, maxY }: PreparedFeature) => ({
  id,
  type,
  properties: Object.fromEntries(properties),
  box: [minX, minY, maxX, maxY],
});

describe('prepareTileSync', () => {
  it("prepares the workers' priming tile: a polygon, two lines and a point, gzipped", () => {
    const prepared = prepareTileSync(primingInput());
    const counts = [...prepared.layers].map(([name, l]) => [name, l.features.length]);
    expect(counts).toEqual([
      ['water', 1],
      ['transportation', 1],
      ['place', 1],
    ]);
  });

  it('keeps the needed layers with packed geometry, ids, bounding boxes and cost', () => {
    const prepared = prepareTileSync({ z: 3, x: 4, y: 5, bytes: tile, neededLayers: all });
    expect(prepared.key.toString()).toBe('TileKey(3/4/5)');
    expect([...prepared.layers.keys()]).toEqual(['roads', 'water']);
    const roads = prepared.layers.get('roads')!;
    expect(roads.extent).toBe(4096);
    const [line, point] = roads.features;
    // The box spans both parts: `maxX` 10 comes from the first, `maxY` 20 from the second.
    expect(line).toMatchObject({ id: 7, type: 'line', minX: 0, minY: 0, maxX: 10, maxY: 20 });
    expect(line!.geometry[1]).toEqual(new Float32Array([5, 5, 5, 20]));
    // A missing id is held as NaN in the layer's rows and must read back as undefined.
    expect(point).toMatchObject({ id: undefined, type: 'point' });
    expect(prepared.layers.get('water')).toMatchObject({ extent: 512 });
    // what style expressions read of a feature
    const forExpressions: EvalFeature = line!;
    expect(forExpressions.properties?.get('class')).toBe('primary');
    expect(EXPRESSION_GEOMETRY_TYPE[line!.type]).toBe('LineString');
    // 128 + features (32 + 48 per property) + parts (16 + 4 per float)
    const expected = 128 + (32 + 96) + (16 + 16) * 2 + (32 + 48) + (16 + 8) + (32 + 48) + (16 + 24);
    // Adds up to 544. The three-point ring counts six floats, so its closing point is not stored
    // twice, and the layer not asked for costs nothing.
    expect(prepared.cost).toBe(expected);
  });

  it('reads only the keys asked for; an empty set gives no properties, none gives all', () => {
    // With the empty set `PropertyMaps.of` gives -1, no map, before it looks at the tags; with
    // `class` alone, the `lanes` pair is skipped while the map is built.
    const needed: NeededLayers = new Map([
      ['roads', new Set(['class'])],
      ['water', new Set<string>()],
    ]);
    const prepared = prepareTileSync({ z: 0, x: 0, y: 0, bytes: tile, neededLayers: needed });
    expect(Object.fromEntries(prepared.layers.get('roads')!.features[0]!.properties)).toEqual({
      class: 'primary',
    });
    expect(prepared.layers.get('water')!.features[0]!.properties.size).toBe(0);
    const full = prepareTileSync({ z: 0, x: 0, y: 0, bytes: tile, neededLayers: all });
    expect(Object.fromEntries(full.layers.get('roads')!.features[0]!.properties)).toEqual({
      class: 'primary',
      lanes: 2,
    });
  });

  it('prepares a gzip tile exactly like the plain one', () => {
    const plain = prepareTileSync({ z: 1, x: 1, y: 1, bytes: tile, neededLayers: all });
    const zipped = prepareTileSync({ z: 1, x: 1, y: 1, bytes: gzipSync(tile), neededLayers: all });
    expect(zipped).toEqual(plain);
  });

  it('joins a repeated layer name into the first layer, the second keeping its own store and tables', () => {
    const twice = encodeMvt([
      { name: 'roads', features: [{ id: 1, type: 'point', geometry: [[[1, 2]]], properties: { a: 'x' } }] },
      { name: 'water', features: [{ type: 'point', geometry: [[[0, 0]]] }] },
      {
        name: 'roads',
        features: [
          { type: 'point', geometry: [[[3, 4]]], properties: { b: 7, a: 'y' } },
          {
            id: 2,
            type: 'line',
            geometry: [
              [
                [0, 0],
                [5, 6],
              ],
            ],
          },
        ],
      },
    ]);
    // Both `roads` layers have the same extent, which `layerEnd` requires for joining them; the
    // `water` layer between shows that they need not be neighbours.
    const roads = prepareTileSync({ z: 0, x: 0, y: 0, bytes: twice, neededLayers: all }).layers.get('roads')!;
    expect(roads.featureCount).toBe(3);
    expect(roads.stores).toHaveLength(2);
    // The first layer has one key and one value, so the second's pair indices go up by one in the
    // joined tables. The line without tags has map index -1, which the join must leave alone.
    expect(roads.features.map((f) => [f.id, f.type, Object.fromEntries(f.properties)])).toEqual([
      [1, 'point', { a: 'x' }],
      [undefined, 'point', { b: 7, a: 'y' }],
      [2, 'line', {}],
    ]);
    // The join copies part bounds unshifted: they hold within a feature's own store, and reading
    // them from the other one would give wrong points.
    expect(roads.features.map((f) => Array.from(f.geometry[0]!))).toEqual([
      [1, 2],
      [3, 4],
      [0, 0, 5, 6],
    ]);
    expect(roads.storeOf(2)).toBe(roads.stores[1]);
  });

  it('keeps coordinates beyond 32 bits and value indices beyond 16 bits exactly', () => {
    // Steps of 2^30 fit the 32-bit deltas of the tile format, while their sum, 3221225472, passes
    // the int32 maximum of 2147483647.
    const far = 2 ** 30;
    // More distinct values than the 65536 a 16-bit index can tell apart. So many features also
    // make the shared rows and the hash table of tag ranges grow.
    const values = 70_000;
    const big = encodeMvt([
      {
        name: 'roads',
        features: [
          {
            type: 'line',
            geometry: [
              [
                [0, 0],
                [far, 0],
                [2 * far, 0],
                [3 * far, 1],
              ],
            ],
          },
          ...Array.from({ length: values }, (_, i) => ({
            type: 'point' as const,
            geometry: [[[i % 4096, 0] as const]],
            properties: { n: `v${i}` },
          })),
        ],
      },
    ]);
    const roads = prepareTileSync({ z: 0, x: 0, y: 0, bytes: big, neededLayers: all }).layers.get('roads')!;
    // Boxes now stay floats instead of int32, and pairs take 32-bit indices instead of 16-bit
    // ones.
    expect([roads.wideBoxes, roads.widePairs]).toEqual([true, true]);
    expect(roads.features[0]).toMatchObject({ minX: 0, maxX: 3 * far, maxY: 1 });
    // The line is feature 0, so point `i` is feature `i + 1` and the last one holds `v69999`. An
    // index of 69999 cut to 16 bits would be 4463 and give another value.
    expect(roads.features[values]!.properties.get('n')).toBe(`v${values - 1}`);
  });

  it('packs features made by hand like prepared ones', () => {
    const prepared = prepareTileSync({ z: 3, x: 4, y: 5, bytes: tile, neededLayers: all });
    for (const layer of prepared.layers.values()) {
      const packed = PreparedSourceLayer.fromFeatures(layer.extent, layer.features);
      // Compares what the features give, as plain arrays; stores and tables are left out, so the
      // two layers may be laid out differently.
      const plain = (l: PreparedSourceLayer) =>
        l.features.map((f) => ({ ...pick(f), geometry: f.geometry.map((g) => Array.from(g)) }));
      expect(plain(packed)).toEqual(plain(layer));
    }
  });

  it('leaves out layers without a drawable feature', () => {
    // One point makes no line, so no feature reaches the builder's rows and `layerEnd` returns
    // before it makes a layer.
    const empty = encodeMvt([{ name: 'roads', features: [{ type: 'line', geometry: [[[0, 0]]] }] }]);
    expect(prepareTileSync({ z: 0, x: 0, y: 0, bytes: empty, neededLayers: all }).layers.size).toBe(0);
  });

  it('prepares the compressed real-world tiles like their inflated bytes', () => {
    const dir = join(realWorld, 'compressed');
    for (const f of readdirSync(dir)) {
      const bytes = new Uint8Array(readFileSync(join(dir, f)));
      const everyLayer = new Map<string, null>();
      const first = prepareTileSync({ z: 14, x: 0, y: 0, bytes, neededLayers: new Map([['road', null]]) });
      for (const name of ['water', 'road', 'building', 'landuse', 'poi_label']) everyLayer.set(name, null);
      // Inflated beforehand, so `isGzip` finds no header and the bytes go straight to the decoder.
      const again = prepareTileSync({
        z: 14,
        x: 0,
        y: 0,
        bytes: gunzipSync(bytes),
        neededLayers: new Map([['road', null]]),
      });
      expect(again).toEqual(first);
      // A tile may lack `road`, and the comparison above would then hold between two empty
      // results; asking for five names makes sure that something was decoded.
      expect(
        prepareTileSync({ z: 14, x: 0, y: 0, bytes, neededLayers: everyLayer }).layers.size,
      ).toBeGreaterThan(0);
    }
  });
});
