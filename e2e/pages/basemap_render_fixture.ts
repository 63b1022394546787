/*
 * Supplies the hand-made geometry and the matching style for the rasterizer's fixture images.
 * Coordinates are written in display units over two neighbouring tiles and converted to source
 * tile units on the way out. Features and style layers meet through the source layer name and the
 * `kind` property, so a change to either side needs the same change on the other. The functions
 * build new objects on each call and keep no state.
 */
import { TileKey } from '../../src/basemap/provider/tile_key';
import type { EncodeLayer, TilePoint } from '../../tools/basemap/mvt_encoder';

/**
 * A small style and tile that show every kind of drawing of the tile rasterizer: a filtered
 * raster, fill and line patterns, a fill without anti-aliasing, dashes and a gap line crossing the
 * border between two display tiles, circles. The source tile lies two zoom levels above the
 * display tiles, so the lines are clipped to the visible window.
 */
export const FIXTURE_SOURCE_KEY = new TileKey(10, 0, 0);
/**
 * Two levels below the source tile, which therefore spans four display tiles a side. These are the
 * first two of its top row and share the border at x = 256.
 */
export const FIXTURE_DISPLAY_KEYS = [new TileKey(12, 0, 0), new TileKey(12, 1, 0)];

/** Display units of the two tiles side by side (0..512 × 0..256) → source tile units. */
const at = (x: number, y: number): TilePoint => [Math.round(x * 4), Math.round(y * 4)];
/**
 * Converts a list of display points. The factor of 4 follows from the zoom gap: four tiles of 256
 * units make 1024, and times 4 that is 4096 source units, so [150, 20] becomes [600, 80].
 */
const path = (points: ReadonlyArray<readonly [number, number]>): TilePoint[] =>
  points.map(([x, y]) => at(x, y));

/**
 * Points on a circle, both ends included, so 24 steps give 25 points. Angles are in radians and y
 * grows downwards, which puts angles between π and 2π in the upper half. `steps` must be at least
 * 1, as 0 would divide by zero.
 */
function arc(
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  steps: number,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/**
 * Shapes are placed to test the tile border and the clipping. The pattern polygon spans x 150 to
 * 380 and one dot sits right on x = 256. The dashed line runs from -40 to 560, past both outer
 * edges. The gap arc peaks at (256, 150) and its ends lie near y = 277, below the visible 256.
 */
export function fixtureTileLayers(): EncodeLayer[] {
  return [
    {
      name: 'area',
      features: [
        {
          type: 'polygon',
          properties: { kind: 'pattern' },
          geometry: [
            path([
              [150, 20],
              [380, 20],
              [380, 110],
              [150, 110],
            ]),
          ],
        },
        {
          type: 'polygon',
          properties: { kind: 'aliased' },
          geometry: [
            path([
              [40, 140],
              [120, 125],
              [95, 230],
              [20, 200],
            ]),
          ],
        },
      ],
    },
    {
      name: 'road',
      features: [
        {
          type: 'line',
          properties: { kind: 'dashed' },
          geometry: [
            path([
              [-40, 130],
              [200, 150],
              [560, 175],
            ]),
          ],
        },
        {
          type: 'line',
          properties: { kind: 'gap' },
          geometry: [path(arc(256, 300, 150, Math.PI * 1.05, Math.PI * 1.95, 24))],
        },
        {
          type: 'line',
          properties: { kind: 'pattern' },
          geometry: [
            path([
              [300, 240],
              [420, 200],
              [500, 235],
            ]),
          ],
        },
      ],
    },
    {
      name: 'spot',
      features: [
        // centred 5 units outside the first tile's top: radius 6 still reaches in
        { type: 'point', properties: { kind: 'edge' }, geometry: [path([[60, -5]])] },
        {
          type: 'point',
          properties: { kind: 'dot' },
          geometry: [
            path([
              [210, 60],
              [256, 200],
              [470, 60],
            ]),
          ],
        },
      ],
    },
  ];
}

/**
 * Both themes need the same keys, because fixtureStyle reads them through either one.
 */
const PALETTE = {
  light: {
    land: '#f4f1ea',
    fill: '#6aa36f',
    outline: '#204020',
    dash: '#7a4b9c',
    gap: '#d9822b',
    dot: '#2b6cb0',
  },
  night: {
    land: '#1b2230',
    fill: '#3f7a52',
    outline: '#b7e0c0',
    dash: '#b38ad6',
    gap: '#e0a060',
    dot: '#7fb0e8',
  },
} as const;

/**
 * Returns plain style JSON for a ThemeReader. The sources stay empty: the page supplies the data
 * under the names `fixture` and `picture`. The patterns `park` and `rail` are looked up in the
 * sprites of the server style. The circle layer has no filter, so it draws both the `edge` and the
 * `dot` points.
 */
export function fixtureStyle(theme: 'light' | 'night'): Record<string, unknown> {
  const p = PALETTE[theme];
  // `pattern` occurs in both `area` and `road`; the source layer keeps the two apart.
  const kind = (k: string): unknown => ['==', ['get', 'kind'], k];
  return {
    version: 8,
    name: `fixture ${theme}`,
    sources: {},
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.land } },
      {
        id: 'picture',
        type: 'raster',
        source: 'picture',
        paint: {
          'raster-opacity': 0.6,
          'raster-hue-rotate': 90,
          'raster-saturation': -0.4,
          'raster-contrast': 0.2,
          'raster-brightness-min': 0.1,
          'raster-brightness-max': 0.9,
        },
      },
      {
        id: 'pattern-fill',
        type: 'fill',
        source: 'fixture',
        'source-layer': 'area',
        filter: kind('pattern'),
        paint: { 'fill-pattern': 'park', 'fill-opacity': 0.9 },
      },
      {
        id: 'aliased-fill',
        type: 'fill',
        source: 'fixture',
        'source-layer': 'area',
        filter: kind('aliased'),
        paint: { 'fill-color': p.fill, 'fill-outline-color': p.outline, 'fill-antialias': false },
      },
      {
        id: 'dashed-line',
        type: 'line',
        source: 'fixture',
        'source-layer': 'road',
        filter: kind('dashed'),
        paint: { 'line-color': p.dash, 'line-width': 3, 'line-dasharray': [2, 1, 1] },
      },
      {
        id: 'gap-line',
        type: 'line',
        source: 'fixture',
        'source-layer': 'road',
        filter: kind('gap'),
        layout: { 'line-join': 'round' },
        paint: { 'line-color': p.gap, 'line-width': 2, 'line-gap-width': 5 },
      },
      {
        id: 'pattern-line',
        type: 'line',
        source: 'fixture',
        'source-layer': 'road',
        filter: kind('pattern'),
        paint: { 'line-pattern': 'rail', 'line-width': 10 },
      },
      {
        id: 'dots',
        type: 'circle',
        source: 'fixture',
        'source-layer': 'spot',
        paint: {
          'circle-radius': 6,
          'circle-color': p.dot,
          'circle-opacity': 0.8,
          'circle-stroke-width': 2,
          'circle-stroke-color': p.outline,
        },
      },
    ],
  };
}
