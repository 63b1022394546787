/*
 * Checks how laid-out texts become images and how long those images live, on recording canvases
 * whose logged calls the tests read back. Layouts use a fixed advance of 8 per grapheme, so image
 * sizes can be worked out by hand. The first two tests call TextBitmaps directly; the last two go
 * through LabelPainter and look at what reaches the target canvas and what stays in the caches.
 */
import { describe, expect, it } from 'vitest';
import { EvalContext } from '../../style/values';
import { fakePainter, instance, placed, symbolLayer, testAtlas, VIEW } from '../label_test_support';
import { LabelPainter } from '../label_painter';
import type { RecordedImage } from '../recording_canvas';
import { RecordingCanvas, recordingSurfaces } from '../recording_canvas';
import { LabelTextCache } from './layout_text';
import { FixedAdvanceMeasurer } from './shaper';
import { TextBitmaps } from './text_bitmaps';

describe('text images', () => {
  // At size 16 a halo of 2 gives 16 halo units and so a stroke 4 wide; half of that lies outside
  // the glyphs and sets the padding.
  const layer = symbolLayer({}, { 'text-halo-color': '#fff', 'text-halo-width': 2 });

  it('draws halo then fill once at the drawn size and pixel ratio, and reuses the image', () => {
    const { factory, made } = recordingSurfaces();
    const bitmaps = new TextBitmaps(factory, () => {});
    const laid = new LabelTextCache(new FixedAdvanceMeasurer(8)).layoutText(
      instance(layer, 'Elm'),
      layer,
      new EvalContext(14),
      16,
    );
    const a = bitmaps.bitmap(laid.key, laid.fill, laid.halo, 1.5, 2);
    expect(bitmaps.bitmap(laid.key, laid.fill, laid.halo, 1.5, 2)).toBe(a);
    // 24 × 18.4 at the base size, × 1.5, with room for the halo, at ratio 2
    expect(made).toHaveLength(1);
    // The padding is ceil(4 / 2 × 1.5) + 2 = 5, which makes 46 × 37.6 logical units, or 92 × 76
    // pixels at ratio 2.
    expect([made[0]!.width, made[0]!.height]).toEqual([
      Math.ceil((36 + 2 * a!.pad) * 2),
      Math.ceil((27.6 + 2 * a!.pad) * 2),
    ]);
    expect(made[0]!.ops('strokeText', 'fillText').map((c) => c.op)).toEqual(['strokeText', 'fillText']);
    bitmaps.bitmap(laid.key, laid.fill, laid.halo, 1, 2);
    expect(made).toHaveLength(2);
  });

  it('closes evicted images only when the next frame starts', () => {
    const { factory } = recordingSurfaces();
    const cache = new LabelTextCache(new FixedAdvanceMeasurer(8), () => 0, factory);
    const bitmaps = cache.bitmaps!;
    const ctx = new EvalContext(14);
    const images: RecordedImage[] = [];
    // One text more than TEXT_BITMAP_ENTRIES, so the last one pushes out t0. These small images
    // stay under the 32 MiB limit together, so it is the count that evicts.
    for (let i = 0; i < 6501; i++) {
      const laid = cache.layoutText(instance(layer, `t${i}`), layer, ctx, 16);
      images.push(bitmaps.bitmap(laid.key, laid.fill, laid.halo, 1, 1)!.image as RecordedImage);
    }
    expect(bitmaps.length).toBe(6500);
    // Eviction has just queued the close, because the current frame may still draw this image.
    expect(images[0]!.closed).toBe(false);
    cache.releaseRetired();
    expect(images[0]!.closed).toBe(true);
    expect(images[1]!.closed).toBe(false);
  });

  it('draws a translucent label as its image at the alpha, without a layer', () => {
    const logger = fakePainter().logger;
    const { factory, made } = recordingSurfaces();
    const painter = new LabelPainter({ measurer: new FixedAdvanceMeasurer(8), surfaces: factory, logger });
    const canvas = new RecordingCanvas(400, 800);
    painter.paint(canvas, 180, 0, VIEW, testAtlas(), 2, 14, [placed(instance(layer, 'Fresh'), 100, 100)]);
    const draws = canvas.ops('drawImage');
    expect(draws.map((c) => c.globalAlpha)).toEqual([0.125]);
    expect(made).toHaveLength(1);
    expect(canvas.ops('fillText')).toEqual([]);
  });

  it('forgets every layout and image when a font arrives, so texts are shaped again in it', () => {
    const { factory } = recordingSurfaces();
    const painter = new LabelPainter({ measurer: new FixedAdvanceMeasurer(8), surfaces: factory });
    // Both paints use this same instance, whose style memo and text key outlive the font change.
    // The second shaping therefore comes from the emptied layout cache.
    const list = [placed(instance(layer, 'Late font'), 100, 100)];
    painter.paint(new RecordingCanvas(), 0, 0, VIEW, undefined, 1, 14, list);
    expect([painter.text.shapeCount, painter.text.bitmaps!.length]).toEqual([1, 1]);
    painter.fontsChanged();
    expect([painter.text.texts.length, painter.text.bitmaps!.length]).toEqual([0, 0]);
    painter.paint(new RecordingCanvas(), 0, 1000, VIEW, undefined, 1, 14, list);
    expect(painter.text.shapeCount).toBe(2);
  });
});
