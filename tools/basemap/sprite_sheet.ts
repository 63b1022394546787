/**
 * The sprite sheets of our styles (1× and 2×): Material Design icons drawn with resvg. Point of
 * interest icons and the place dot are signed-distance fields so the styles can tint them per
 * theme and give them halos; the transport badges are plain colour images.
 */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { POI_ICONS } from '../../server/src/web/basemap_layout';
import { encodePng } from './png';

export { POI_ICONS };

const require = createRequire(import.meta.url);

interface IconSpec {
  /** Sprite name used by the styles. */
  name: string;
  /** Material Design icon file, or "dot" for a filled circle. */
  mdi: string;
  sdf: boolean;
  /** Drawn size in CSS pixels. */
  size: number;
}

const ICONS: IconSpec[] = [
  { name: 'park', mdi: 'pine-tree', sdf: true, size: 18 },
  { name: 'hospital', mdi: 'hospital-box', sdf: true, size: 18 },
  { name: 'pharmacy', mdi: 'pill', sdf: true, size: 18 },
  { name: 'school', mdi: 'school', sdf: true, size: 18 },
  { name: 'restaurant', mdi: 'silverware-fork-knife', sdf: true, size: 18 },
  { name: 'cafe', mdi: 'coffee', sdf: true, size: 18 },
  { name: 'bar', mdi: 'glass-cocktail', sdf: true, size: 18 },
  { name: 'shop', mdi: 'shopping', sdf: true, size: 18 },
  { name: 'museum', mdi: 'bank', sdf: true, size: 18 },
  { name: 'lodging', mdi: 'bed', sdf: true, size: 18 },
  { name: 'fuel', mdi: 'gas-station', sdf: true, size: 18 },
  { name: 'parking', mdi: 'parking', sdf: true, size: 18 },
  { name: 'bank', mdi: 'cash', sdf: true, size: 18 },
  { name: 'library', mdi: 'library', sdf: true, size: 18 },
  { name: 'town-hall', mdi: 'town-hall', sdf: true, size: 18 },
  { name: 'sport', mdi: 'soccer', sdf: true, size: 18 },
  { name: 'ferry', mdi: 'ferry', sdf: true, size: 18 },
  { name: 'poi', mdi: 'map-marker', sdf: true, size: 18 },
  { name: 'dot', mdi: 'dot', sdf: true, size: 8 },
  { name: 'bus', mdi: 'bus', sdf: false, size: 18 },
  { name: 'rail', mdi: 'train', sdf: false, size: 18 },
  { name: 'airport', mdi: 'airplane', sdf: false, size: 20 },
];

/** Room around an SDF icon for its halo: the field falls by 1/8 per pixel from 0.75 at the edge. */
const SDF_PAD = 6;
const PLAIN_PAD = 1;
const BADGE = '#5b6b80';

export interface SpriteSheet {
  index: Record<
    string,
    { x: number; y: number; width: number; height: number; pixelRatio: number; sdf?: boolean }
  >;
  png: Uint8Array;
}

function mdiPath(name: string): string {
  const file = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg', `${name}.svg`);
  const svg = readFileSync(file, 'utf8');
  const m = /<path d="([^"]+)"/.exec(svg);
  if (!m) throw new Error(`no path in ${file}`);
  return m[1]!;
}

/** Renders an icon's SVG at a pixel size; answers RGBA pixels. */
function render(svg: string, px: number): Uint8Array {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: px } }).render();
  return new Uint8Array(image.pixels);
}

function iconSvg(spec: IconSpec, color: string): string {
  if (spec.mdi === 'dot') {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="${color}"/></svg>`;
  }
  const path = `<path d="${mdiPath(spec.mdi)}" fill="${color}"/>`;
  if (spec.sdf) return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${path}</svg>`;
  // plain badges: a white glyph on a rounded square
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-3 -3 30 30">` +
    `<rect x="-3" y="-3" width="30" height="30" rx="7" fill="${BADGE}"/>` +
    `<path d="${mdiPath(spec.mdi)}" fill="#ffffff"/></svg>`
  );
}

/** Signed distance (in CSS pixels) to the icon's edge, stored as alpha 0.75 − d / 8. */
function distanceField(coverage: Float32Array, size: number, pad: number, ratio: number): Uint8Array {
  const side = size + 2 * pad;
  const inside = (x: number, y: number): boolean => {
    const ix = x - pad;
    const iy = y - pad;
    return ix >= 0 && iy >= 0 && ix < size && iy < size && coverage[iy * size + ix]! >= 0.5;
  };
  // edge pixels: inside pixels with an outside neighbour, and the reverse
  const edges: Array<[number, number]> = [];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = inside(x, y);
      if (
        inside(x + 1, y) !== v ||
        inside(x - 1, y) !== v ||
        inside(x, y + 1) !== v ||
        inside(x, y - 1) !== v
      ) {
        edges.push([x, y]);
      }
    }
  }
  const out = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let best = Infinity;
      for (const [ex, ey] of edges) {
        const d = (ex - x) ** 2 + (ey - y) ** 2;
        if (d < best) best = d;
      }
      const d = (Math.sqrt(best) - 0.5) / ratio;
      const signed = inside(x, y) ? -d : d;
      const alpha = Math.max(0, Math.min(1, 0.75 - signed / 8));
      const o = (y * side + x) * 4;
      out[o] = 255;
      out[o + 1] = 255;
      out[o + 2] = 255;
      out[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** Lays the icons out in rows and draws the sheet for one pixel ratio. */
export function buildSpriteSheet(ratio: 1 | 2): SpriteSheet {
  const cells = ICONS.map((spec) => {
    const size = spec.size * ratio;
    const pad = (spec.sdf ? SDF_PAD : PLAIN_PAD) * ratio;
    let pixels: Uint8Array;
    if (spec.sdf) {
      const rgba = render(iconSvg(spec, '#000000'), size);
      const coverage = new Float32Array(size * size);
      for (let i = 0; i < coverage.length; i++) coverage[i] = rgba[i * 4 + 3]! / 255;
      pixels = distanceField(coverage, size, pad, ratio);
    } else {
      const rgba = render(iconSvg(spec, BADGE), size);
      const side = size + 2 * pad;
      pixels = new Uint8Array(side * side * 4);
      for (let y = 0; y < size; y++)
        pixels.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), ((y + pad) * side + pad) * 4);
    }
    return { spec, side: size + 2 * pad, pixels };
  });

  const width = 256 * ratio;
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  const placed = cells.map((cell) => {
    if (x + cell.side > width) {
      x = 0;
      y += rowHeight;
      rowHeight = 0;
    }
    const at = { ...cell, x, y };
    x += cell.side;
    rowHeight = Math.max(rowHeight, cell.side);
    return at;
  });
  const height = y + rowHeight;
  const sheet = new Uint8Array(width * height * 4);
  const index: SpriteSheet['index'] = {};
  for (const cell of placed) {
    for (let row = 0; row < cell.side; row++) {
      sheet.set(
        cell.pixels.subarray(row * cell.side * 4, (row + 1) * cell.side * 4),
        ((cell.y + row) * width + cell.x) * 4,
      );
    }
    index[cell.spec.name] = {
      x: cell.x,
      y: cell.y,
      width: cell.side,
      height: cell.side,
      pixelRatio: ratio,
      ...(cell.spec.sdf ? { sdf: true } : {}),
    };
  }
  return { index, png: encodePng(sheet, width, height) };
}

export function spriteNames(): string[] {
  return ICONS.map((i) => i.name);
}
