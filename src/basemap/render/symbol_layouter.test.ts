/*
 * Checks where the label and icon candidates of a display tile land and which features yield any,
 * along with the helpers behind them: distances along a path and the test for text that may be
 * bent. The layouter cases go through a local helper that builds a small theme and one source
 * tile, then mostly compare rounded anchors. When the source tile has the display tile's own key,
 * feature coordinates equal display units, so expected positions can be read straight from the
 * input.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedTile } from '../pipeline/prepare';
import { TileKey } from '../provider/tile_key';
import { feature, themeOf, tileOf } from './label_test_support';
import { isCurveSafe } from './symbol_instance';
import { SymbolLayouter } from './symbol_layouter';
import { SymbolPath } from './symbol_path';

const key = new TileKey(14, 100, 200);

function layout(
  layoutProps: Record<string, unknown>,
  features: ReturnType<typeof feature>[],
  opts: { tile?: PreparedTile; zoom?: number; extra?: Record<string, unknown> } = {},
) {
  // The fill layer ahead of the symbol layer puts the labels at index 1, which shows that
  // layerIndex counts positions in the whole theme and not among symbol layers.
  const theme = themeOf([
    { id: 'fill', type: 'fill', source: 's', 'source-layer': 'l' },
    { id: 'labels', type: 'symbol', source: 's', 'source-layer': 'l', layout: layoutProps, ...opts.extra },
  ]);
  // A tile given in opts replaces the one built from the features argument, so callers that pass a
  // tile leave the features empty.
  const data = { key, sources: new Map([['s', opts.tile ?? tileOf(key, features)]]) };
  return SymbolLayouter.layout(data, theme, opts.zoom ?? 14);
}

const anchors = (list: ReturnType<typeof layout>) =>
  list.map((i) => [Math.round(i.anchorX * 100) / 100, Math.round(i.anchorY * 100) / 100]);

describe('SymbolLayouter.layout anchors', () => {
  // The line is 200 units long. Spacing 80 gives distances 40 and 120, while the next, 200, falls
  // on the excluded end; spacing 250 exceeds the length, so the single anchor sits at 100.
  const line = feature('line', [[0, 100, 200, 100]], { name: 'Main' });
  it.each([
    ['point placement puts one anchor at the middle of each part', {}, [[100, 100]]],
    [
      '"line" every spacing from half a spacing on',
      { 'symbol-placement': 'line', 'symbol-spacing': 80 },
      [
        [40, 100],
        [120, 100],
      ],
    ],
    [
      '"line-center" once at the middle',
      { 'symbol-placement': 'line-center', 'symbol-spacing': 10 },
      [[100, 100]],
    ],
    [
      '"line" on a part shorter than the spacing: once at the middle',
      { 'symbol-placement': 'line', 'symbol-spacing': 250 },
      [[100, 100]],
    ],
  ])('%s', (_, props, expected) => {
    const out = layout({ 'text-field': '{name}', ...props }, [line]);
    expect(anchors(out)).toEqual(expected);
    expect(out.every((i) => i.layerIndex === 1 && i.text === 'Main')).toBe(true);
  });

  it('line anchors carry the path, their distance and the segment direction', () => {
    // The corner lies at distance 100 of 200, so spacing 100 puts one anchor on each segment, at
    // 50 and 150. The second lies 50 units along the +y segment, hence the angle of π/2.
    const bent = feature('line', [[10, 10, 110, 10, 110, 110]], { name: 'Bend' });
    const out = layout({ 'text-field': '{name}', 'symbol-placement': 'line', 'symbol-spacing': 100 }, [bent]);
    expect(anchors(out)).toEqual([
      [60, 10],
      [110, 60],
    ]);
    expect(out.map((i) => i.pathDistance)).toEqual([50, 150]);
    expect(out.map((i) => i.angle)).toEqual([0, Math.PI / 2]);
    expect(out.every((i) => i.alongLine && i.path?.length === 200)).toBe(true);
  });

  it('a polygon label sits at the centroid of its outer ring, not of its hole', () => {
    const outer = [0, 0, 100, 0, 100, 100, 0, 100];
    // Subtracting this hole would pull the centroid to about 47.5 on both axes, so an exact 50
    // proves that the outer ring alone counts.
    const hole = [60, 60, 90, 60, 90, 90, 60, 90];
    const out = layout({ 'text-field': 'Park' }, [feature('polygon', [outer, hole])]);
    expect(anchors(out)).toEqual([[50, 50]]);
  });

  it('a degenerate ring falls back to its first point', () => {
    // The points share y = 20, so the signed area is zero and no centroid can be divided out.
    const flat = feature('polygon', [[10, 20, 50, 20, 90, 20]]);
    expect(anchors(layout({ 'text-field': 'Flat' }, [flat]))).toEqual([[10, 20]]);
  });

  it.each([
    ['a text of spaces without icon', { 'text-field': '   ' }, 0],
    ['a text of spaces with an icon', { 'text-field': '   ', 'icon-image': 'pin' }, 1],
    ['an empty icon name and no text', { 'icon-image': '' }, 0],
  ])('%s yields %i symbols', (_, props, count) => {
    expect(layout(props, [feature('point', [[5, 5]])])).toHaveLength(count);
  });

  it('trims and transforms the text', () => {
    const out = layout({ 'text-field': '  {name} ', 'text-transform': 'uppercase' }, [
      feature('point', [[5, 5]], { name: 'Rue de Rivoli' }),
    ]);
    expect(out[0]?.text).toBe('RUE DE RIVOLI');
  });

  it('drops anchors outside the tile (the upper bound excluded) and reads a shallower source tile', () => {
    // -1 lies below the lower limit of -0.5, and 256.5 is exactly the excluded upper limit.
    const points = feature('point', [[-1, 5, 0, 5, 255, 5, 256.5, 5]]);
    expect(anchors(layout({ 'text-field': 'x' }, [points]))).toEqual([
      [0, 5],
      [255, 5],
    ]);
    // the display tile is the north-west quarter of a zoom-13 tile: coordinates double
    const parent = tileOf(new TileKey(13, 50, 100), [feature('point', [[60, 70, 200, 200]])]);
    // The second point doubles to (400, 400), outside the display tile, so one anchor remains.
    expect(anchors(layout({ 'text-field': 'x' }, [], { tile: parent }))).toEqual([[120, 140]]);
  });

  it('skips layers outside the zoom band and filtered features', () => {
    const pt = feature('point', [[5, 5]], { kind: 'a' });
    expect(layout({ 'text-field': 'x' }, [pt], { extra: { minzoom: 16 } })).toHaveLength(0);
    expect(layout({ 'text-field': 'x' }, [pt], { extra: { filter: ['==', 'kind', 'b'] } })).toHaveLength(0);
    const theme = themeOf([{ id: 'l', type: 'symbol', source: 's', 'source-layer': 'l', minzoom: 15 }]);
    // Coverage goes by zoom band and not by exact zoom: a layer with minzoom 15 already counts at
    // 14.5.
    expect(SymbolLayouter.anySymbolLayerCovers(theme, 14.5)).toBe(true);
    expect(SymbolLayouter.anySymbolLayerCovers(theme, 13.9)).toBe(false);
  });
});

describe('SymbolPath', () => {
  // The cumulative distances are 0, 10 and 20. A distance of exactly 10 belongs to the second
  // segment, and -5 and 25 clamp to the end points.
  const path = new SymbolPath(new Float32Array([0, 0, 10, 0, 10, 10]));
  it.each([
    [-5, [0, 0], 0],
    [5, [5, 0], 0],
    [10, [10, 0], Math.PI / 2],
    [15, [10, 5], Math.PI / 2],
    [25, [10, 10], Math.PI / 2],
  ])('at %d', (d, point, angle) => {
    const p = path.pointAt(d);
    expect([p.x, p.y]).toEqual(point);
    expect(path.angleAt(d)).toBe(angle);
  });
});

describe('curve-safe texts', () => {
  it.each([
    ['Latin with accents', 'Rue de l’Église', true],
    ['Greek', 'Οδός Αθηνάς', true],
    ['Cyrillic', 'Тверская улица', true],
    ['Japanese', '明治通り', true],
    ['Hangul', '세종대로', true],
    ['fullwidth forms', 'ＡＢＣ', true],
    ['Hebrew', 'רחוב הרצל', false],
    ['Arabic', 'شارع الملك فيصل', false],
    ['Devanagari', 'महात्मा गांधी मार्ग', false],
    ['an astral code point', 'Route 𝟙', false],
  ])('%s', (_, text, safe) => {
    // Texts are tested by code point, so the astral digit is one value above the last accepted
    // range, not two surrogates.
    expect(isCurveSafe(text)).toBe(safe);
  });
});
