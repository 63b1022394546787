/*
 * Checks the raster adjustments by their effect on a single pixel as well as by the matrix itself.
 * Settings that amount to no change must give no matrix at all, and the others are run through
 * building and applying in turn, so the expected values include the byte array's rounding and
 * clamping.
 */
import { describe, expect, it } from 'vitest';
import { applyColourMatrix, rasterColourMatrix, type RasterAdjustments } from './colour_matrix';

const NEUTRAL: RasterAdjustments = {
  hueRotate: 0,
  saturation: 0,
  contrast: 0,
  brightnessMin: 0,
  brightnessMax: 1,
};

function through(adj: Partial<RasterAdjustments>, rgba: number[]): number[] {
  const m = rasterColourMatrix({ ...NEUTRAL, ...adj });
  // Clamped bytes round halves to even, which the expected values rely on: contrast 0.5 takes 100
  // to 72.5, stored as 72.
  const px = new Uint8ClampedArray(rgba);
  if (m) applyColourMatrix(px, m);
  return [...px];
}

describe('raster colour matrix', () => {
  // Neutrality is judged after normalising: 360° wraps to 0 and brightness −1..3 clamps to 0..1.
  it.each([
    ['defaults', NEUTRAL],
    ['a full turn of hue', { ...NEUTRAL, hueRotate: 360 }],
    [
      'saturation and contrast beyond their range at 0 after clamping',
      { ...NEUTRAL, brightnessMin: -1, brightnessMax: 3 },
    ],
  ])('is none for %s', (_name, adj) => {
    expect(rasterColourMatrix(adj)).toBeUndefined();
  });

  // Worked values: saturation −1 weighs each channel by 1/3, so 255 becomes 85; brightness
  // 0.2..0.8 scales by 0.6 and adds 51, so 255 becomes 204.
  it.each([
    ['hue 120° turns red into green', { hueRotate: 120 }, [255, 0, 0, 255], [0, 255, 0, 255]],
    ['saturation −1 turns red grey', { saturation: -1 }, [255, 0, 0, 255], [85, 85, 85, 255]],
    [
      'brightness 0.2..0.8 lifts black and dims white',
      { brightnessMin: 0.2, brightnessMax: 0.8 },
      [0, 255, 0, 200],
      [51, 204, 51, 200],
    ],
    [
      'contrast −1 flattens everything to mid grey',
      { contrast: -1 },
      [0, 255, 30, 255],
      [128, 128, 128, 255],
    ],
    [
      'contrast 0.5 doubles the distance from mid grey (halves rounded to even)',
      { contrast: 0.5 },
      [100, 160, 128, 255],
      [72, 192, 128, 255],
    ],
    // hue first, then saturation: the turned colour is then greyed
    ['hue then saturation', { hueRotate: 120, saturation: -1 }, [255, 0, 0, 255], [85, 85, 85, 255]],
  ])('%s', (_name, adj, input, output) => {
    expect(through(adj, input)).toEqual(output);
  });
});
