/*
 * Pins down how label text becomes a reusable layout: halo, font face, line breaking, grapheme
 * clusters and the caching around them. Most cases build a symbol layer and an instance, call
 * layoutText, and either read the result or paint it on a recording canvas to inspect the calls.
 * Text is measured at a fixed 8 px per grapheme, so expected widths and offsets follow from
 * counting characters. Reuse is checked through object identity and shapeCount, which is why those
 * cases hold on to one cache.
 */
import { describe, expect, it } from 'vitest';
import { EvalContext } from '../../style/values';
import { instance, symbolLayer } from '../label_test_support';
import { RecordingCanvas } from '../recording_canvas';
import { fontFace, LabelTextCache } from './layout_text';
import { FixedAdvanceMeasurer } from './shaper';

/**
 * Every call makes a new cache, so shape counts and evictions of one case cannot leak into
 * another.
 */
const cache = () => new LabelTextCache(new FixedAdvanceMeasurer(8));
const ctx = (zoom = 14) => new EvalContext(zoom);

describe('layoutText', () => {
  it.each([
    ['no halo width', { 'text-halo-color': '#fff', 'text-halo-width': 0 }, undefined],
    ['a transparent halo colour', { 'text-halo-color': 'rgba(0,0,0,0)', 'text-halo-width': 2 }, undefined],
    // 1.5 / 12 × 128 = 16 units, a stroke of 4 px at the base size (a 2 px halo outside the glyphs)
    ['a 1.5 px halo at size 12', { 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 }, 4],
    ['a halo wider than 8 is capped', { 'text-halo-color': '#ffffff', 'text-halo-width': 30 }, 21.25],
  ])('%s', (_, paint, stroke) => {
    const layer = symbolLayer({}, paint);
    const laid = cache().layoutText(instance(layer, 'Oak'), layer, ctx(), 12);
    // A missing halo reads as undefined here, so the rows that expect no halo pass without a
    // painter, and the painting checks run just for rows with a stroke.
    expect(laid.halo?.style.strokeWidth).toBe(stroke);
    if (stroke !== undefined) {
      const canvas = new RecordingCanvas();
      laid.halo!.paint(canvas, 0, 0);
      expect(canvas.lineJoin).toBe('round');
      expect(canvas.ops('strokeText')).toHaveLength(1);
    }
  });

  // "Extra Bold" must give 800 although it contains "Bold", and "SemiBold" must be recognised as
  // one word.
  it.each([
    ['Open Sans Regular', 400, false],
    ['Plus Jakarta Sans Bold Italic', 700, true],
    ['Plus Jakarta Sans Extra Bold', 800, false],
    ['Noto Sans SemiBold', 600, false],
    ['Roboto Medium Italic', 500, true],
    ['Roboto Light', 300, false],
  ])('the weight and style of %s', (names, weight, italic) => {
    expect(fontFace(names)).toEqual({ weight, italic });
  });

  it('draws Bold Italic in our family, every alignment explicit', () => {
    const layer = symbolLayer({ 'text-font': ['Plus Jakarta Sans Bold Italic'] });
    const laid = cache().layoutText(instance(layer, 'Bold'), layer, ctx(), 16);
    const canvas = new RecordingCanvas();
    laid.fill.paint(canvas, 0, 0);
    expect(canvas.font).toBe(
      'italic 700 16px "Plus Jakarta Sans", "Noto Sans Arabic", "Noto Sans JP", sans-serif',
    );
    // A canvas context keeps whatever earlier drawing set, so the painter has to set these itself
    // to place text predictably.
    expect([canvas.direction, canvas.textAlign, canvas.textBaseline]).toEqual(['ltr', 'left', 'alphabetic']);
  });

  it('wraps a point label at 32 px even with a max width of 1, centring every line', () => {
    const layer = symbolLayer({ 'text-max-width': 1 });
    // 8 px per grapheme: "abc de" is 48 px, too wide for 32; "de fgh" too
    const laid = cache().layoutText(instance(layer, 'abc de fgh'), layer, ctx(), 16);
    expect(laid.fill.lineCount).toBe(3);
    // The lines measure 24, 16 and 24 px, and the layout takes the widest.
    expect(laid.width).toBe(24);
    expect(laid.height).toBeCloseTo(3 * 18.4);
    const canvas = new RecordingCanvas();
    laid.fill.paint(canvas, 0, 0);
    // The x of "de" is half the space left over: (24 - 16) / 2 = 4.
    expect(canvas.ops('fillText').map((c) => [c.args[0], c.args[1]])).toEqual([
      ['abc', 0],
      ['de', 4],
      ['fgh', 0],
    ]);
  });

  it('keeps a road name on one line and at most two', () => {
    const layer = symbolLayer({ 'text-max-width': 1 });
    const road = instance(layer, 'Avenue des Champs-Élysées', { path: [0, 0, 500, 0] });
    // The name has 25 graphemes, 200 px, far beyond the 32 px at which a point label would wrap;
    // having a path is what keeps it whole.
    expect(cache().layoutText(road, layer, ctx(), 16).fill.lineCount).toBe(1);
    const three = instance(layer, 'one\ntwo\nthree', { path: [0, 0, 500, 0] });
    const laid = cache().layoutText(three, layer, ctx(), 16);
    expect(laid.fill.lineCount).toBe(2);
    const canvas = new RecordingCanvas();
    laid.fill.paint(canvas, 0, 0);
    // Text past the second line is not dropped: it stays in the last line's string, newline
    // included.
    expect(canvas.ops('fillText').map((c) => c.args[0])).toEqual(['one', 'two\nthree']);
  });

  it('shapes the same text once for equally styled labels of two tiles, again when the style differs', () => {
    const c = cache();
    const layer = symbolLayer({}, { 'text-color': '#333' });
    const a = c.layoutText(instance(layer, 'Elm Street'), layer, ctx(), 12);
    const b = c.layoutText(instance(layer, 'Elm Street', { x: 90 }), layer, ctx(), 14);
    // Neither the size (12 or 14) nor the anchor takes part in the reuse, so both calls return the
    // very same object.
    expect(b).toBe(a);
    expect(c.shapeCount).toBe(1);
    const red = symbolLayer({}, { 'text-color': '#f00' });
    c.layoutText(instance(red, 'Elm Street'), red, ctx(), 12);
    expect(c.shapeCount).toBe(2);
  });

  it('keeps the memo across zooms when nothing changed and renews it when the colour is zoom-dependent', () => {
    const c = cache();
    const layer = symbolLayer({}, { 'text-color': ['step', ['zoom'], '#000', 15, '#fff'] });
    const inst = instance(layer, 'Pine');
    c.layoutText(inst, layer, ctx(14), 16);
    const memo = inst.textStyleMemo;
    c.layoutText(inst, layer, ctx(14.5), 16);
    expect(inst.textStyleMemo).toBe(memo);
    // The memo object is updated in place with the latest zoom when the evaluated style is
    // unchanged; at 14.5 the step still gives #000.
    expect(memo?.zoom).toBe(14.5);
    c.layoutText(inst, layer, ctx(15), 16);
    // At 15 the step switches to #fff, so the memo is replaced and the text is shaped a second
    // time.
    expect(inst.textStyleMemo).not.toBe(memo);
    expect(c.shapeCount).toBe(2);
  });

  it('splits into grapheme clusters without white space, and shares glyph painters by style', () => {
    const c = cache();
    const layer = symbolLayer({}, { 'text-halo-color': '#fff', 'text-halo-width': 1 });
    const laid = c.layoutText(instance(layer, 'Ae\u0301 g'), layer, ctx(), 16);
    // The combining accent joins its "e" into one 8 px cluster. The space yields no cluster but
    // keeps its advance, so "g" spans 24 to 32 and centres at 28.
    expect(laid.clusters.map((k) => [k.grapheme, k.centerX, k.width])).toEqual([
      ['A', 4, 8],
      ['e\u0301', 12, 8],
      ['g', 28, 8],
    ]);
    const g = c.glyphPainters('A', laid);
    expect(g.halo).toBeDefined();
    // Asking again for the same grapheme and style returns the same painter pair, not an equal
    // copy.
    expect(c.glyphPainters('A', laid)).toBe(g);
  });

  it('releases evicted layouts only when asked (at the next frame)', () => {
    const c = cache();
    const layer = symbolLayer();
    const released: string[] = [];
    for (let i = 0; i < 2501; i++) {
      const laid = c.layoutText(instance(layer, `t${i}`), layer, ctx(), 16);
      // Swapping in a logging release shows which layout is freed and when.
      laid.fill.release = () => released.push(laid.text);
    }
    // the 2501st pushed the first out, but a frame may still draw it
    expect(released).toEqual([]);
    c.releaseRetired();
    expect(released).toEqual(['t0']);
    c.releaseRetired();
    // The second call releases nothing more, so each retired layout is freed once.
    expect(released).toEqual(['t0']);
  });
});
