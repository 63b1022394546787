/*
 * Checks the pictogram files under `public` against the icon descriptors and the recipes. The
 * files on disk are decoded back to pixels, which are counted to judge size, coverage and colour;
 * the comparison between icons renders the recipes afresh instead. Stale or missing files
 * therefore show up only in the first test.
 */
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tavrinIconDescriptors } from '../../src/core/icons';
import { PICTOGRAM_SIZE, renderPictogram } from './build_icons';
import { recipes } from './pictograms';

const publicDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'public');

/** Decodes a PNG through an independent renderer and returns its RGBA pixels (empty when it cannot). */
function decode(png: Buffer, size: number): Uint8Array {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}">` +
    `<image width="${size}" height="${size}" xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

function summary(pixels: Uint8Array) {
  let opaque = 0;
  let tinted = 0;
  // Four bytes a pixel, in the order red, green, blue, alpha. The margin of 1 absorbs rounding:
  // 127, 127, 127 at alpha 128 still passes as white, while 126 counts as tinted, and so does any
  // pixel whose channels differ.
  for (let i = 0; i < pixels.length; i += 4) {
    const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
    if (a > 0) opaque++;
    // White at any coverage: the colour channels equal (premultiplied) or exceed the alpha.
    if (a > 0 && (r < a - 1 || g < a - 1 || b < a - 1 || r !== g || g !== b)) tinted++;
  }
  // Byte 3 is the alpha of the top left pixel.
  return { opaque, tinted, corner: pixels[3]! };
}

describe('pictogram assets', () => {
  it('exist for every descriptor at its asset path and decode as white-on-transparent images', () => {
    for (const icon of tavrinIconDescriptors) {
      const file = join(publicDir, icon.asset);
      expect(existsSync(file), file).toBe(true);
      const png = readFileSync(file);
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian.
      expect(png.readUInt32BE(16), `${icon.id} width`).toBe(PICTOGRAM_SIZE);
      expect(png.readUInt32BE(20), `${icon.id} height`).toBe(PICTOGRAM_SIZE);
      const { opaque, tinted, corner } = summary(decode(png, PICTOGRAM_SIZE));
      const area = PICTOGRAM_SIZE * PICTOGRAM_SIZE;
      // Of 9216 pixels, from 738 to 7833 may be covered, which catches both a blank image and a
      // filled square.
      expect(opaque, `${icon.id} draws something`).toBeGreaterThan(area * 0.08);
      expect(opaque, `${icon.id} leaves a transparent background`).toBeLessThan(area * 0.85);
      expect(tinted, `${icon.id} is white only`).toBe(0);
      expect(corner, `${icon.id} corner`).toBe(0);
    }
  });

  it('have a recipe for every descriptor and none left over', () => {
    expect(Object.keys(recipes).sort()).toEqual(tavrinIconDescriptors.map((i) => i.id).sort());
  });

  it('are distinct from one another', () => {
    const seen = new Map<string, string>();
    for (const icon of tavrinIconDescriptors) {
      const key = renderPictogram(icon.id, 24).toString('base64');
      expect(seen.get(key), `${icon.id} looks like ${seen.get(key)}`).toBeUndefined();
      seen.set(key, icon.id);
    }
  });
});
