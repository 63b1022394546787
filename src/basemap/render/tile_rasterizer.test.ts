/*
 * Checks the tile painter from raw style layers and encoded vector tiles down to the canvas calls
 * it makes. Small helpers build a theme and a display tile, paint them on a recording canvas and
 * hand back the calls, the scratch canvases and the log. The tests then compare coordinates, line
 * widths, transforms and alphas with values worked out by hand. Tile data is 4096 units wide and a
 * display tile 256, so at equal zoom 16 tile units make one display unit. Later groups call the
 * dash, pattern and alpha helpers directly, and end with raster layers and the snapping of alpha
 * values.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeMvt, type EncodeLayer, type TilePoint } from '../../../tools/basemap/mvt_encoder';
import { MemoryLogger } from '../core/logger';
import { prepareTileSync, type PreparedTile } from '../pipeline/prepare';
import { TileKey } from '../provider/tile_key';
import { Sprite, SpriteAtlas } from '../style/sprites';
import { ThemeReader, type Theme } from '../style/theme';
import { renderDiagnostics, resetRenderDiagnostics } from './diagnostics';
import { displayTileData, type DisplayTileData } from './display_tile_data';
import { _LineStyle, dashRun } from './line_style';
import { PatternResolver } from './pattern_resolver';
import { RecordingCanvas, recordingSurfaces, type CanvasCall } from './recording_canvas';
import { snapAlpha, TileRasterizer } from './tile_rasterizer';
import { _TileTransform } from './tile_transform';

/**
 * Layers go through the real ThemeReader, so tests write them as plain style JSON. Its logger is
 * thrown away, so a complaint about a layer would not show up in a test.
 */
function themeOf(layers: unknown[]): Theme {
  return new ThemeReader(new MemoryLogger()).read({ version: 8, layers });
}

/**
 * Encodes the layers to vector tile bytes and prepares them again, so the painter gets what the
 * pipeline produces rather than hand-built features. The needed layers are just the names passed
 * in.
 */
function tileOf(key: TileKey, layers: EncodeLayer[]): PreparedTile {
  const needed = new Map(layers.map((l) => [l.name, null]));
  return prepareTileSync({ z: key.z, x: key.x, y: key.y, bytes: encodeMvt(layers), neededLayers: needed });
}

/** A display tile drawing source "s" from one data tile. */
function dataOf(display: TileKey, source: TileKey, layers: EncodeLayer[]): DisplayTileData {
  // The key "s" has to match the source named in the test layers, or the painter finds no data and
  // draws nothing.
  return displayTileData(display, { sources: new Map([['s', tileOf(source, layers)]]) });
}

/**
 * Used as both display and source tile where the zoom relation does not matter, which gives the
 * plain factor of 16 between tile and display units.
 */
const K14 = new TileKey(14, 4203, 6089);

/**
 * The extra properties are spread last, so they can add a filter or replace one of the defaults.
 */
function lineLayer(paint: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  return { id: 'l', type: 'line', source: 's', 'source-layer': 'road', paint, ...extra };
}

/**
 * Each argument becomes a feature of its own with a single line part, not one part of a shared
 * feature.
 */
function road(...lines: TilePoint[][]): EncodeLayer {
  return { name: 'road', features: lines.map((g) => ({ type: 'line' as const, geometry: [g] })) };
}

/**
 * Makes a new rasterizer on every call and passes no pattern resolver. The zoom follows the
 * display tile unless given, and a caller can pass its own logger to collect the warnings of
 * several paints.
 */
function paint(data: DisplayTileData, theme: Theme, zoom = data.key.z, logger = new MemoryLogger()) {
  const canvas = new RecordingCanvas();
  const { factory, made } = recordingSurfaces();
  const r = new TileRasterizer({ surfaces: factory, logger });
  const drew = r.paint(canvas, data, undefined, theme, zoom);
  return { canvas, drew, scratch: made, logger };
}

/**
 * Gives coordinates as they were passed to the canvas, before its transform, so they are in
 * display units whatever the pixel ratio.
 */
function points(calls: readonly CanvasCall[]): Array<[number, number]> {
  return calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args as [number, number]);
}

describe('TileRasterizer.rasterize', () => {
  it('makes an image of ceil(256 × ratio) pixels, painted in display units', () => {
    const { factory, made } = recordingSurfaces();
    const theme = themeOf([{ id: 'bg', type: 'background', paint: { 'background-color': '#336699' } }]);
    const image = new TileRasterizer({ surfaces: factory }).rasterize(
      displayTileData(K14),
      undefined,
      theme,
      1.5,
      14,
    );
    expect(image).toMatchObject({ width: 384, height: 384 });
    const fill = made[0]!.ops('fillRect')[0]!;
    // The background reaches 4 units past each side of the tile: it starts at −4 and ends at −4 +
    // 264 = 260.
    expect(fill.args).toEqual([-4, -4, 264, 264]);
    expect(fill.transform).toEqual([1.5, 0, 0, 1.5, 0, 0]);
    expect(fill.fillStyle).toBe('rgba(51,102,153,1)');
  });

  // A ratio of NaN is treated as 1, which shows in the 256 × 256 clear. The clear has to happen
  // even without a result, since whatever a half-painted tile left behind would otherwise show in
  // the next one.
  it('clears the reused canvas when a tile drew nothing (a layer may fail half-way), and survives a bad ratio', () => {
    const { factory, made } = recordingSurfaces();
    const theme = themeOf([{ id: 'bg', type: 'background', paint: { 'background-opacity': 0 } }]);
    const r = new TileRasterizer({ surfaces: factory });
    expect(r.rasterize(displayTileData(K14), undefined, theme, Number.NaN, 14)).toBeUndefined();
    expect(made[0]!.ops('clearRect')[0]!.args).toEqual([0, 0, 256, 256]);
  });

  const line = [
    [0, 100],
    [4000, 100],
  ] as TilePoint[];
  // In the first case minzoom 15 is above the zoom of 14, and maxzoom 14 already excludes zoom 14
  // itself. The other cases each take away one thing a layer needs in order to draw: colour,
  // width, opacity, source or source layer.
  it.each([
    [
      'every layer outside the zoom',
      [
        { id: 'bg', type: 'background', minzoom: 15 },
        { id: 'bg2', type: 'background', maxzoom: 14 },
      ],
    ],
    [
      'a fully transparent background',
      [{ id: 'bg', type: 'background', paint: { 'background-opacity': 0 } }],
    ],
    [
      'a transparent fill without outline',
      [
        {
          id: 'f',
          type: 'fill',
          source: 's',
          'source-layer': 'road',
          paint: { 'fill-color': 'rgba(0,0,0,0)' },
        },
      ],
    ],
    ['a line of width 0', [lineLayer({ 'line-width': 0 })]],
    ['a line of width 0 by feature', [lineLayer({ 'line-width': ['get', 'w'] }, { filter: ['has', 'w'] })]],
    ['a line of opacity 0', [lineLayer({ 'line-opacity': 0 })]],
    ['a layer of a missing source', [{ ...(lineLayer({}) as object), source: 'nowhere' }]],
    ['a missing source layer', [{ ...(lineLayer({}) as object), 'source-layer': 'nothing' }]],
    [
      'only symbols',
      [{ id: 'sym', type: 'symbol', source: 's', 'source-layer': 'road', layout: { 'text-field': 'x' } }],
    ],
    ['a raster layer without raster tiles', [{ id: 'r', type: 'raster', source: 's' }]],
  ])('gives no image for %s', (_name, layers) => {
    // Every case gets the same tile with a real line in it, so an empty result is due to the
    // layer. The property w is 0 rather than absent, so the feature passes the "has" filter and
    // its width then evaluates to 0.
    const data = displayTileData(K14, {
      sources: new Map([
        [
          's',
          tileOf(K14, [
            { name: 'road', features: [{ type: 'line', geometry: [line], properties: { w: 0 } }] },
          ]),
        ],
      ]),
    });
    const { factory } = recordingSurfaces();
    const image = new TileRasterizer({ surfaces: factory }).rasterize(
      data,
      undefined,
      themeOf(layers),
      2,
      14,
    );
    // A tile that drew nothing gives undefined, not a blank image.
    expect(image).toBeUndefined();
  });
});

describe('TileRasterizer.paint: features', () => {
  // Runs far past both sides of the 4096-unit tile, so the smallest and largest x drawn tell
  // whether it was clipped and where.
  const far: TilePoint[] = [
    [-20000, 2048],
    [30000, 2048],
  ];
  // At equal zoom −20000 / 16 = −1250 shows the line whole; one level above the data the factor is
  // 8, which gives −2500. Two levels above it is 4, and column 41 starts 256 units into the data,
  // so the line would run from −5256 to 7244 but is cut 64 units beyond the tile on both sides.
  // Deeper data is cut to its own 128-unit square with no margin, as its neighbours cover the
  // rest.
  it.each([
    // display key, source key: whether the far line is clipped, and to what x range (display units)
    ['same zoom: not clipped', new TileKey(14, 10, 10), new TileKey(14, 10, 10), [-1250, 1875]],
    [
      'display one above the data: not clipped',
      new TileKey(15, 20, 20),
      new TileKey(14, 10, 10),
      [-2500, 3750],
    ],
    [
      'display two above the data: the visible window',
      new TileKey(16, 41, 42),
      new TileKey(14, 10, 10),
      [-64, 320],
    ],
    ['deeper data: its own square', new TileKey(13, 5, 5), new TileKey(14, 10, 10), [0, 128]],
  ] as const)('%s', (_name, display, source, [minX, maxX]) => {
    const { canvas } = paint(dataOf(display, source, [road(far)]), themeOf([lineLayer({})]));
    const xs = points(canvas.calls).map(([x]) => x);
    expect(Math.min(...xs)).toBeCloseTo(minX, 3);
    expect(Math.max(...xs)).toBeCloseTo(maxX, 3);
  });

  it('culls features by bounding box before their filter runs', () => {
    const theme = themeOf([lineLayer({}, { filter: ['==', ['get', 'k'], 1] })]);
    const layer = theme.layers[0]!;
    // The spy wraps the layer's real filter, so features are still matched while the calls are
    // counted.
    const filter = vi.fn(layer.filter);
    (layer as unknown as { filter: typeof filter }).filter = filter;
    const inside: TilePoint[] = [
      [100, 100],
      [200, 200],
    ];
    // the window reaches 64 display units (1024 tile units) beyond the tile
    const nearby: TilePoint[] = [
      [-1000, 100],
      [-900, 200],
    ];
    // Ends at −1030, just 6 tile units beyond the window's edge at −1024, while the nearby line at
    // −1000 to −900 lies inside it.
    const outside: TilePoint[] = [
      [-1100, 100],
      [-1030, 200],
    ];
    const data = dataOf(K14, K14, [
      {
        name: 'road',
        features: [inside, nearby, outside].map((g) => ({
          type: 'line' as const,
          geometry: [g],
          properties: { k: 1 },
        })),
      },
    ]);
    const { canvas } = paint(data, theme);
    // All three features have k = 1 and would pass the filter, so two calls mean that the third
    // was dropped by its box alone.
    expect(filter).toHaveBeenCalledTimes(2);
    expect(canvas.ops('moveTo')).toHaveLength(2);
  });

  // Evaluating a style costs time for each feature, so a layer whose values do not depend on the
  // feature shares one.
  it('builds a constant line style once per layer, a feature-dependent one per feature', () => {
    const spy = vi.spyOn(_LineStyle, 'of');
    const lines = [0, 1, 2].map((i): TilePoint[] => [
      [0, i * 100],
      [4000, i * 100],
    ]);
    const data = dataOf(K14, K14, [
      {
        name: 'road',
        features: lines.map((g, i) => ({ type: 'line' as const, geometry: [g], properties: { w: i + 1 } })),
      },
    ]);
    paint(data, themeOf([lineLayer({ 'line-width': 2 })]));
    expect(spy).toHaveBeenCalledTimes(1);
    // Clears the count but leaves the spy in place, so the next expectation counts the second
    // paint alone.
    spy.mockClear();
    const { canvas } = paint(data, themeOf([lineLayer({ 'line-width': ['get', 'w'] })]));
    expect(spy).toHaveBeenCalledTimes(3);
    expect(canvas.ops('stroke').map((c) => c.lineWidth)).toEqual([1, 2, 3]);
    spy.mockRestore();
  });

  it('draws a one-entry dash array as a solid line', () => {
    const { canvas } = paint(
      dataOf(K14, K14, [
        road([
          [0, 0],
          [4096, 0],
        ]),
      ]),
      themeOf([lineLayer({ 'line-dasharray': [2] })]),
    );
    // One moveTo and one lineTo over the full 256 units: a dashed line would lift the pen in
    // between.
    expect(points(canvas.calls)).toEqual([
      [0, 0],
      [256, 0],
    ]);
  });

  it('draws polygons of a line layer as closed outlines, and skips points', () => {
    const data = dataOf(K14, K14, [
      {
        name: 'road',
        features: [
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [1600, 0],
                [1600, 1600],
                [0, 1600],
              ],
            ],
          },
          { type: 'point', geometry: [[[100, 100]]] },
        ],
      },
    ]);
    const { canvas } = paint(data, themeOf([lineLayer({})]));
    // The four corners give one moveTo and three lineTo, and closePath draws the last side. The
    // point feature adds no call.
    expect(canvas.ops('moveTo', 'lineTo', 'closePath').map((c) => c.op)).toEqual([
      'moveTo',
      'lineTo',
      'lineTo',
      'lineTo',
      'closePath',
    ]);
  });

  // The outer stroke is gap plus two line widths, 3 + 2 × 2 = 7, and erasing the middle 3 leaves
  // two strips 2 wide. This needs a canvas of its own, because destination-out on the target would
  // also erase the layers painted before.
  it('cuts the middle out of a gap line on a scratch canvas and composites it', () => {
    const { canvas, scratch } = paint(
      dataOf(K14, K14, [
        road([
          [0, 0],
          [4096, 0],
        ]),
      ]),
      themeOf([lineLayer({ 'line-width': 2, 'line-gap-width': 3 })]),
    );
    const strokes = scratch[0]!.ops('stroke');
    expect(strokes.map((s) => [s.lineWidth, s.composite])).toEqual([
      [7, 'source-over'],
      [3, 'destination-out'],
    ]);
    expect(canvas.ops('stroke')).toHaveLength(0);
    expect(canvas.ops('drawImage')).toHaveLength(1);
  });

  // Two zooms above the data 4 tile units make one display unit, so the square would span −2000 to
  // 3000; it is clipped to the window from −64 to 320 instead.
  it('fills polygons with the non-zero rule, clipping rings far above the data, and strokes the outline 0.6 wide (one device pixel when that is close)', () => {
    const square: TilePoint[] = [
      [-8000, -8000],
      [12000, -8000],
      [12000, 12000],
      [-8000, 12000],
    ];
    const data = dataOf(new TileKey(16, 40, 40), new TileKey(14, 10, 10), [
      { name: 'area', features: [{ type: 'polygon', geometry: [square] }] },
    ]);
    const theme = themeOf([
      {
        id: 'f',
        type: 'fill',
        source: 's',
        'source-layer': 'area',
        paint: { 'fill-color': '#ff0000', 'fill-outline-color': '#000000' },
      },
    ]);
    const { canvas } = paint(data, theme);
    expect(canvas.ops('fill')[0]!.args).toEqual(['nonzero']);
    expect(canvas.ops('stroke')[0]!.lineWidth).toBe(0.6);
    // at pixel ratio 2 the 1.2-pixel outline is drawn as a one-pixel line
    const { factory, made } = recordingSurfaces();
    new TileRasterizer({ surfaces: factory }).rasterize(data, undefined, theme, 2, 16);
    // The width is in display units, so 0.5 at ratio 2 is exactly one device pixel.
    expect(made[0]!.ops('stroke')[0]!.lineWidth).toBe(0.5);
    const xs = points(canvas.calls).map(([x]) => x);
    expect(Math.min(...xs)).toBeCloseTo(-64, 3);
    expect(Math.max(...xs)).toBeCloseTo(320, 3);
  });

  // The opacity has to wait until after the snapping, which looks at alpha. A fill painted at 0.3
  // would have an alpha of about 77 everywhere, below the 128 that snapAlpha keeps, and would
  // vanish.
  it('draws a fill without anti-aliasing opaque on a scratch canvas, snaps it, and composites at the paint alpha', () => {
    const data = dataOf(K14, K14, [
      {
        name: 'area',
        features: [
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [1600, 0],
                [800, 1600],
              ],
            ],
          },
        ],
      },
    ]);
    const theme = themeOf([
      {
        id: 'f',
        type: 'fill',
        source: 's',
        'source-layer': 'area',
        paint: { 'fill-color': '#ff0000', 'fill-opacity': 0.5, 'fill-antialias': false },
      },
    ]);
    const { canvas, scratch } = paint(data, theme);
    expect(canvas.ops('fill')).toHaveLength(0);
    // Full alpha here, although the layer's opacity is 0.5; that value appears as globalAlpha when
    // the scratch canvas is drawn.
    expect(scratch[0]!.ops('fill')[0]!.fillStyle).toBe('rgba(255,0,0,1)');
    expect(scratch[0]!.ops('putImageData')).toHaveLength(1);
    expect(canvas.ops('drawImage')[0]!.globalAlpha).toBe(0.5);
  });

  // A circle is drawn when radius plus stroke reaches into the tile itself, with no 64-unit
  // margin. At x −5 a radius of 6 reaches 1 and counts, 4 ends at −1 and does not, and 4 with a
  // stroke of 2 reaches 1 again. On the right, 261 − 6 = 255 is inside and 261 − 4 = 257 is not. A
  // radius of 0 draws nothing, even with a stroke in the middle of the tile.
  it.each([
    // centre x (display units), radius, stroke width: drawn?
    [-5, 6, 0, true],
    [-5, 4, 0, false],
    [-5, 4, 2, true],
    [261, 6, 0, true],
    [261, 4, 0, false],
    [128, 0, 3, false],
  ])('circle at x %d with radius %d and stroke %d: drawn %s', (x, r, w, drawn) => {
    // The x of each case is turned into tile units, and y 2048 is the middle of the tile, so x
    // alone decides.
    const data = dataOf(K14, K14, [
      { name: 'spot', features: [{ type: 'point', geometry: [[[x * 16, 2048]]] }] },
    ]);
    const theme = themeOf([
      {
        id: 'c',
        type: 'circle',
        source: 's',
        'source-layer': 'spot',
        paint: { 'circle-radius': r, 'circle-stroke-width': w },
      },
    ]);
    const { canvas, drew } = paint(data, theme);
    expect(drew).toBe(drawn);
    expect(canvas.ops('arc').length > 0).toBe(drawn);
  });

  it('draws nothing for a circle whose fill and stroke are both invisible; a stroke alone is drawn', () => {
    const data = dataOf(K14, K14, [
      { name: 'spot', features: [{ type: 'point', geometry: [[[2048, 2048]]] }] },
    ]);
    const layer = (p: Record<string, unknown>) =>
      themeOf([{ id: 'c', type: 'circle', source: 's', 'source-layer': 'spot', paint: p }]);
    expect(paint(data, layer({ 'circle-opacity': 0 })).drew).toBe(false);
    const strokeOnly = paint(
      data,
      layer({ 'circle-opacity': 0, 'circle-stroke-width': 2, 'circle-stroke-color': '#00f' }),
    );
    // The invisible fill is left out altogether, not painted with a transparent colour.
    expect(strokeOnly.canvas.ops('fill', 'stroke').map((c) => c.op)).toEqual(['stroke']);
  });

  it('warns once about a layer that fails and goes on with the next', () => {
    const theme = themeOf([lineLayer({}), { id: 'bg', type: 'background' }]);
    // Replaces the filter of the read layer, so the failure happens while features are painted and
    // not while the theme is read.
    (theme.layers[0] as unknown as { filter: () => boolean }).filter = () => {
      throw new Error('broken');
    };
    const data = dataOf(K14, K14, [
      road([
        [0, 0],
        [100, 100],
      ]),
    ]);
    const logger = new MemoryLogger();
    // Both paints share the theme and the logger but use different rasterizers, so the memory of
    // having warned must outlast a single rasterizer.
    const first = paint(data, theme, 14, logger);
    paint(data, theme, 14, logger);
    expect(first.drew).toBe(true);
    expect(first.canvas.ops('fillRect')).toHaveLength(1);
    expect(logger.warnings).toHaveLength(1);
    expect(logger.warnings[0]).toContain('"l"');
  });

  it('adds the painting time of every drawn layer to debugLayerMicros', () => {
    // The timings sit in an object shared by the whole module, so entries from earlier paints have
    // to go before the exact comparison.
    resetRenderDiagnostics();
    let now = 0;
    // The clock moves on by 10 at each reading, so a recorded 10 is the difference between two
    // readings in a row. The layer outside its zoom gets no entry, not even a zero.
    const r = new TileRasterizer({ surfaces: recordingSurfaces().factory, now: () => (now += 10) });
    const theme = themeOf([
      { id: 'bg', type: 'background' },
      { id: 'late', type: 'background', minzoom: 20 },
    ]);
    r.paint(new RecordingCanvas(), displayTileData(K14), undefined, theme, 14);
    expect([...renderDiagnostics.debugLayerMicros]).toEqual([['bg', 10]]);
  });
});

describe('dashes', () => {
  // Scale 1 and no offset: coordinates along the test lines are the dash distances themselves.
  const identity = new _TileTransform(1, 0, 0);
  // Turns the canvas calls into pairs of start and end x: a moveTo opens a pair, and later calls
  // push its end along. This fits horizontal lines drawn from left to right, since y is ignored.
  function dashes(line: number[], lengths: number[], phase = 0, closed = false): Array<[number, number]> {
    const canvas = new RecordingCanvas();
    dashRun(canvas, line, identity, closed, lengths, phase);
    const out: Array<[number, number]> = [];
    for (const c of canvas.calls) {
      const x = (c.args as number[])[0]!;
      if (c.op === 'moveTo') out.push([x, x]);
      else out[out.length - 1]![1] = x;
    }
    // Rounded to six decimals so that floating-point noise does not fail the exact comparison.
    return out.map(([a, b]) => [+a.toFixed(6), +b.toFixed(6)]);
  }

  // The phase is how far into the pattern the line begins. With [2, 1] the cycle is 3 long: phase
  // 2.5 leaves 0.5 of the gap, so the first dash runs from 0.5 to 2.5. Phase −2 wraps round to 1,
  // which leaves one unit of the dash, then a gap from 1 to 2.
  it.each([
    // an odd count repeats with on and off swapped: on 2, off 1, on 1, off 2, on 1, off 1
    [
      '[2, 1, 1]',
      [2, 1, 1],
      0,
      [
        [0, 2],
        [3, 4],
        [6, 7],
        [8, 10],
        [11, 12],
        [14, 15],
      ],
    ],
    [
      '[2, 1] with phase 2.5 (half-way through the gap)',
      [2, 1],
      2.5,
      [
        [0.5, 2.5],
        [3.5, 5.5],
        [6.5, 8.5],
        [9.5, 11.5],
        [12.5, 14.5],
        [15.5, 16],
      ],
    ],
    [
      // a closed line's run joined across its start begins before distance 0
      '[2, 1] with phase −2 (one unit into the first dash)',
      [2, 1],
      -2,
      [
        [0, 1],
        [2, 4],
        [5, 7],
        [8, 10],
        [11, 13],
        [14, 16],
      ],
    ],
  ])('%s', (_name, lengths, phase, expected) => {
    // The line is 16 long and a dash still running there is cut, as in the piece from 15.5 to 16.
    expect(dashes([0, 0, 16, 0], lengths, phase)).toEqual(expected);
  });

  it('continues a dash around a corner without lifting the pen', () => {
    const canvas = new RecordingCanvas();
    dashRun(canvas, [0, 0, 3, 0, 3, 3], identity, false, [4, 1], 0);
    // The first dash of 4 takes the 3 units up to the corner and one beyond, hence two lineTo
    // calls. After the gap of 1 the second dash starts at (3, 2) and ends with the line at (3, 3).
    expect(canvas.calls.map((c) => c.op)).toEqual(['moveTo', 'lineTo', 'lineTo', 'moveTo', 'lineTo']);
  });

  it('continues the pattern across the border of two display tiles cut from one data tile', () => {
    // data two levels above the display: each display tile clips the line to its window
    const source = new TileKey(10, 0, 0);
    // In display units the line runs from −40 to 500, across the border at 256. The right tile's
    // window starts at 192, so its clipped piece begins mid-pattern and must take its phase from
    // the distance already covered.
    const line: TilePoint[] = [
      [-160, 400],
      [700, 430],
      [2000, 470],
    ];
    // With a line width of 1 the dash lengths are display units as they stand, so the reference
    // run below can use the same numbers.
    const theme = themeOf([lineLayer({ 'line-width': 1, 'line-dasharray': [3, 2, 1] })]);
    const on = (tile: number): Array<[number, number]> => {
      const { canvas } = paint(dataOf(new TileKey(12, tile, 0), source, [road(line)]), theme);
      const out: Array<[number, number]> = [];
      const pts = canvas.ops('moveTo', 'lineTo');
      for (let i = 0; i < pts.length; i++) {
        // Moves a tile's own x into the coordinates shared by both tiles, where the second one
        // starts at 256.
        const x = (pts[i]!.args[0] as number) + tile * 256;
        if (pts[i]!.op === 'moveTo') out.push([x, x]);
        else out[out.length - 1]![1] = x;
      }
      return out;
    };
    // The reference: the same line dashed in one go without clipping, at the scale of 256 / 1024 =
    // 0.25 display units per tile unit.
    const whole = (() => {
      const canvas = new RecordingCanvas();
      dashRun(canvas, line.flat(), new _TileTransform(0.25, 0, 0), false, [3, 2, 1], 0);
      const out: Array<[number, number]> = [];
      for (const c of canvas.calls) {
        const x = c.args[0] as number;
        if (c.op === 'moveTo') out.push([x, x]);
        else out[out.length - 1]![1] = x;
      }
      return out;
    })();
    const isOn = (pieces: Array<[number, number]>, x: number) => pieces.some(([a, b]) => x > a && x < b);
    const left = on(0);
    const right = on(1);
    // Samples whether the line is on or off rather than comparing pieces, since clipping gives the
    // tiles other pieces than the whole line. Left of 256 the first tile answers, from there on
    // the second.
    for (let x = 0.05; x < 500; x += 0.1) {
      // The x is part of both sides so that a failure shows where the pattern broke.
      expect([x, isOn(x < 256 ? left : right, x)]).toEqual([x, isOn(whole, x)]);
    }
  });
});

describe('patterns', () => {
  // The first sprite is 20 × 10 pixels at ratio 2, so 10 × 5 display units. The second is less
  // than half a pixel wide and yields no image.
  function atlas(): SpriteAtlas {
    const sprites = new Map([
      ['dots', new Sprite(10, 20, 20, 10, 2)],
      ['empty', new Sprite(0, 0, 0.4, 8, 2)],
    ]);
    return new SpriteAtlas({ width: 64, height: 64 }, sprites, 2, 'sheet.png');
  }

  it('cuts each name once, remembers misses, and answers nothing once disposed', () => {
    const { factory, made } = recordingSurfaces();
    const resolver = new PatternResolver(atlas(), factory);
    const image = resolver.imageFor('dots');
    expect(resolver.imageFor('dots')).toBe(image);
    expect(resolver.imageFor('missing')).toBeUndefined();
    expect(resolver.imageFor('empty')).toBeUndefined();
    // Still one canvas after four lookups: neither the repeated name, the unknown one nor the
    // empty sprite made another.
    expect(made).toHaveLength(1);
    expect(made[0]!.ops('drawImage')[0]!.args.slice(1)).toEqual([10, 20, 20, 10, 0, 0, 20, 10]);
    resolver.dispose();
    expect((image as unknown as { closed: boolean }).closed).toBe(true);
    // The name was found before, so disposal has to drop the stored image too; handing it out
    // again would give the caller a closed one.
    expect(resolver.imageFor('dots')).toBeUndefined();
  });

  it('aligns a fill pattern across tiles and falls back to the colour for an unknown name', () => {
    const { factory } = recordingSurfaces();
    const resolver = new PatternResolver(atlas(), factory);
    const key = new TileKey(14, 3, 7);
    const data = dataOf(key, key, [
      {
        name: 'area',
        features: [
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [100, 0],
                [0, 100],
              ],
            ],
            properties: { p: 'dots' },
          },
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [100, 0],
                [0, 100],
              ],
            ],
            properties: { p: 'nope' },
          },
        ],
      },
    ]);
    const theme = themeOf([
      {
        id: 'f',
        type: 'fill',
        source: 's',
        'source-layer': 'area',
        paint: { 'fill-pattern': ['get', 'p'], 'fill-color': '#00ff00', 'fill-opacity': 0.5 },
      },
    ]);
    const canvas = new RecordingCanvas();
    new TileRasterizer({ surfaces: factory }).paint(canvas, data, resolver, theme, 14);
    const [patterned, plain] = canvas.ops('fill');
    // the image is 10 × 5 display units: 3 × 256 mod 10 = 8, 7 × 256 mod 5 = 2
    expect(patterned!.transform).toEqual([0.5, 0, 0, 0.5, -8, -2]);
    expect(patterned!.globalAlpha).toBe(0.5);
    expect(patterned!.fillStyle).toMatchObject({ repetition: 'repeat' });
    // A plain colour carries the opacity in its own alpha, whereas the pattern above needs
    // globalAlpha because an image has no colour to adjust.
    expect(plain!.fillStyle).toBe('rgba(0,255,0,0.5)');
  });

  it('stamps a line pattern every image length, scaled to the line width', () => {
    const { factory } = recordingSurfaces();
    const resolver = new PatternResolver(atlas(), factory);
    // 20 × 10 pixel image on a 5-wide line: one stamp every 10 units, the first at 5
    const data = dataOf(K14, K14, [
      road([
        [0, 0],
        [640, 0],
      ]),
    ]);
    const theme = themeOf([lineLayer({ 'line-pattern': 'dots', 'line-width': 5 })]);
    const canvas = new RecordingCanvas();
    new TileRasterizer({ surfaces: factory }).paint(canvas, data, resolver, theme, 14);
    const stamps = canvas.ops('drawImage');
    // The line is 640 / 16 = 40 units long, so four stamps of 10 fill it, and the x of each
    // transform is the middle of its stamp.
    expect(stamps.map((s) => s.transform[4])).toEqual([5, 15, 25, 35]);
    expect(stamps[0]!.transform.slice(0, 4)).toEqual([0.5, 0, 0, 0.5]);
    expect(canvas.ops('stroke')).toHaveLength(0);
  });
});

describe('rasters', () => {
  const image = { width: 512, height: 512 };

  // The default display tile is 12/5/6; a test picks the raster's key to place it one zoom above
  // or below.
  function raster(paintProps: Record<string, unknown>, rasterKey: TileKey, display = new TileKey(12, 5, 6)) {
    const data = displayTileData(display, { rasters: new Map([['r', { key: rasterKey, image }]]) });
    const theme = themeOf([{ id: 'r', type: 'raster', source: 'r', paint: paintProps }]);
    return paint(data, theme);
  }

  it('draws a neutral raster layer straight from its image, the right part of a shallower tile', () => {
    const { canvas } = raster({}, new TileKey(11, 2, 3));
    const draw = canvas.ops('drawImage')[0]!;
    // Tile 12/5/6 is the right column (5 − 2 × 2 = 1) and top row (6 − 2 × 3 = 0) of 11/2/3. So
    // the source is the 256-pixel square at (256, 0) of the 512-pixel image, stretched over the
    // whole display tile.
    expect(draw.args).toEqual([image, 256, 0, 256, 256, 0, 0, 256, 256]);
    expect(draw.globalAlpha).toBe(1);
  });

  it('places a deeper raster tile in its square, and draws a filtered copy when adjusted', () => {
    const { canvas, scratch } = raster(
      { 'raster-saturation': -1, 'raster-opacity': 0.5 },
      new TileKey(13, 11, 12),
    );
    const draw = canvas.ops('drawImage')[0]!;
    // Tile 13/11/12 is the upper right quarter of 12/5/6, hence the 128-unit square at (128, 0).
    expect(draw.args.slice(1)).toEqual([128, 0, 128, 128]);
    expect(draw.args[0]).not.toBe(image);
    // The opacity is applied when the copy is drawn; a saturation change needs the pixels
    // themselves, hence the copy.
    expect(draw.globalAlpha).toBe(0.5);
    expect(scratch[0]!.ops('putImageData')).toHaveLength(1);
  });
});

describe('snapAlpha', () => {
  it('keeps half-covered pixels and drops the rest', () => {
    // Four pixels with alphas 0, 127, 128 and 255, two of them right at the threshold: 127 becomes
    // 0 and 128 becomes 255. The filter below picks every fourth byte, the alpha.
    const px = new Uint8ClampedArray([9, 9, 9, 0, 9, 9, 9, 127, 9, 9, 9, 128, 9, 9, 9, 255]);
    snapAlpha(px);
    expect([...px].filter((_, i) => i % 4 === 3)).toEqual([0, 0, 255, 255]);
  });
});
