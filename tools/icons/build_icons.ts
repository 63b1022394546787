/*
 * Turns the pictogram recipes into PNG files, one per icon descriptor, or into a single sheet for
 * looking them over. Both paths get their SVG from `pictogramSvg` and rasterise it with Resvg. Run
 * as a script it writes files; imported, it only offers its functions.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tavrinIconDescriptors } from '../../src/core/icons';
import { pictogramSvg, recipes } from './pictograms';

/** Pixels per side: sharp at 3× for icons drawn up to 32 CSS pixels. */
export const PICTOGRAM_SIZE = 96;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function renderPictogram(id: string, size = PICTOGRAM_SIZE): Buffer {
  const recipe = recipes[id];
  if (!recipe) throw new Error(`no pictogram recipe for icon ${id}`);
  return new Resvg(pictogramSvg(recipe, size), { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Writes public/<asset> for every descriptor, so the app serves it at its asset path. */
export function buildIcons(outRoot = join(root, 'public')): string[] {
  const written: string[] = [];
  for (const icon of tavrinIconDescriptors) {
    const file = join(outRoot, icon.asset);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, renderPictogram(icon.id));
    written.push(file);
  }
  return written;
}

/** A review sheet: every pictogram at 48 and 16 pixels on its signal colour. */
export function contactSheet(): Buffer {
  const cols = 8;
  const cellW = 150;
  const cellH = 96;
  const rows = Math.ceil(tavrinIconDescriptors.length / cols);
  let body = '';
  tavrinIconDescriptors.forEach((icon, i) => {
    const x = (i % cols) * cellW;
    const y = Math.floor(i / cols) * cellH;
    // The mask keeps the low 24 bits and the padding restores leading zeros: 0x00ff80 prints as
    // "ff80" and becomes "#00ff80".
    const colour = `#${(icon.color & 0xffffff).toString(16).padStart(6, '0')}`;
    // The outer svg tags go, so that the drawing can sit in a group of the sheet. Mask ids such as
    // `gap1` repeat from icon to icon and would clash in one document, so each copy below gets its
    // own prefix: for icon 3, `g3_1` in the large copy and `h3_1` in the small one, in the mask
    // and its reference alike.
    const inner = pictogramSvg(recipes[icon.id]!, 24).replace(/^<svg[^>]*>|<\/svg>$/g, '');
    body +=
      `<circle cx="${x + 36}" cy="${y + 36}" r="32" fill="${colour}"/>` +
      `<g transform="translate(${x + 12} ${y + 12}) scale(2)">${inner.replaceAll('gap', `g${i}_`)}</g>` +
      `<circle cx="${x + 100}" cy="${y + 36}" r="12" fill="${colour}"/>` +
      `<g transform="translate(${x + 92} ${y + 28}) scale(0.6667)">${inner.replaceAll('gap', `h${i}_`)}</g>`;
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cellW}" height="${rows * cellH}">` +
    `<rect width="100%" height="100%" fill="#081324"/>${body}</svg>`;
  return new Resvg(svg).render().asPng();
}

// Holds only when this module is the script being run, so a test can import it without writing
// files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sheetAt = process.argv.indexOf('--sheet');
  // `indexOf` gives -1 when the flag is absent.
  if (sheetAt > 0) {
    const out = process.argv[sheetAt + 1] ?? 'icons-sheet.png';
    writeFileSync(out, contactSheet());
    console.log(`sheet written to ${out}`);
  } else {
    const files = buildIcons();
    console.log(`${files.length} pictograms written under public/assets/icons/`);
  }
}
