/*
 * Covers distance-field icons from the edge formulas up to the drawing calls. The pure functions
 * are checked with numbers, while the icon and the tinter run against recording surfaces, so the
 * tests can count the images made and the draws issued without looking at real pixels.
 */
import { describe, expect, it } from 'vitest';
import { _DrawableIcon, SdfTinter, sdfAlpha, sdfHaloThreshold, sdfSharpness } from './drawable_symbol';
import { testAtlas } from './label_test_support';
import { RecordingCanvas, recordingSurfaces } from './recording_canvas';

describe('SDF icons', () => {
  // Alpha 191.25 is 0.75 × 255, right on the edge, and so gives half coverage: 8 × 191.25 − 5.5 ×
  // 255 = 127.5. A further 255/16 reaches full opacity.
  it.each([
    // [alpha, threshold, k, result]
    [191.25, 0.75, 8, 127.5],
    [255, 0.75, 8, 255],
    [150, 0.75, 8, 0],
    [191.25 + 255 / 16, 0.75, 8, 255],
  ])('alpha %d at threshold %d, k %d → %d', (a, t, k, out) => {
    expect(sdfAlpha(a, t, k)).toBeCloseTo(out);
  });

  // The raw value is width × ratio / sprite width × 8, held within 4..128: the second row gives 2
  // and is raised to 4, the third gives 480 and is cut to 128.
  it.each([
    [20, 2, 20, 16],
    [10, 1, 40, 4],
    [400, 3, 20, 128],
  ])('sharpness for %d px at ratio %d from a %d px sprite is %d', (w, dpr, sw, k) => {
    expect(sdfSharpness(w, dpr, sw)).toBe(k);
  });

  // Halo width counts relative to icon size: 3 at size 2 gives (6 − 1.5) / 8 = 0.5625. Very wide
  // halos stop at 0.
  it.each([
    [0, 1, 0.75],
    [2, 1, 0.5],
    [3, 2, 0.5625],
    [100, 1, 0],
  ])('halo threshold for width %d at icon size %d is %d', (h, size, t) => {
    expect(sdfHaloThreshold(h, size)).toBe(t);
  });

  // Each call builds its own tinter, so no cached image from an earlier draw can lower the count
  // of surfaces made.
  function draw(haloColor: number, haloWidth: number) {
    const { factory, made } = recordingSurfaces();
    const tinter = new SdfTinter(factory);
    const atlas = testAtlas();
    const icon = new _DrawableIcon(
      atlas,
      atlas.get('dot')!,
      { left: 0, top: 0, right: 20, bottom: 20 },
      1,
      0xff102030,
      haloColor,
      haloWidth,
      1,
    );
    const canvas = new RecordingCanvas();
    icon.draw(canvas, 2, tinter);
    return { canvas, made };
  }

  it('draws once without a halo width, and halo then fill with one', () => {
    expect(draw(0xffffffff, 0).canvas.ops('drawImage')).toHaveLength(1);
    // A fully transparent halo colour drops the halo pass even though its width is positive.
    expect(draw(0x00ffffff, 3).canvas.ops('drawImage')).toHaveLength(1);
    const { canvas, made } = draw(0xffffffff, 2);
    expect(canvas.ops('drawImage')).toHaveLength(2);
    // tinted at the icon's pixel size, halo first
    expect(made.map((m) => [m.width, m.height])).toEqual([
      [40, 40],
      [40, 40],
    ]);
  });

  it('caches a tinted image per sprite, colour, threshold and size', () => {
    const { factory, made } = recordingSurfaces();
    const tinter = new SdfTinter(factory);
    const atlas = testAtlas();
    const sprite = atlas.get('dot')!;
    const a = tinter.image(atlas, sprite, 0x102030, 0.75, 16, 40, 40);
    expect(tinter.image(atlas, sprite, 0x102030, 0.75, 16, 40, 40)).toBe(a);
    // A colour differing only in the last blue step is a separate cache entry, hence the second
    // surface.
    tinter.image(atlas, sprite, 0x102031, 0.75, 16, 40, 40);
    expect(made).toHaveLength(2);
  });
});
