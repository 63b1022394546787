import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * One layer of a pictogram, in the 24-unit grid of Material Design Icons.
 * `gap` cuts a transparent outline of that width around the layer out of the layers below it,
 * so that a badge stays legible where it overlaps its base.
 */
export interface Layer {
  readonly glyph?: string;
  readonly path?: string;
  readonly x?: number;
  readonly y?: number;
  readonly scale?: number;
  readonly rotate?: number;
  readonly mirror?: boolean;
  readonly gap?: number;
  /** Only erases its shape (and gap) from the layers below; draws nothing itself. */
  readonly cut?: boolean;
}

export type Recipe = readonly Layer[];

const one = (glyph: string): Recipe => [{ glyph }];

// A bare ground line across the bottom of the grid.
const ground = 'M2 20.2h20v1.8H2z';

/** How each descriptor's pictogram is drawn: a glyph as it stands, or a composition where no glyph reads right. */
export const recipes: Readonly<Record<string, Recipe>> = {
  // Two cars meeting head-on under an impact burst.
  accident: [
    { glyph: 'car', x: -3, y: 5, scale: 0.66, rotate: -22 },
    { glyph: 'car', x: 8.6, y: 5, scale: 0.66, rotate: 22, gap: 0.9 },
    { glyph: 'star-four-points', x: 5.6, y: -1.9, scale: 0.46 },
  ],
  congestion: one('car-multiple'),
  transport: one('bus'),
  'road-closed': one('sign-caution'),
  roadworks: one('traffic-cone'),
  // Fallen rocks lying on the road.
  obstacle: [
    { path: ground },
    { path: 'M3 19.2 4.2 14.8 7.4 13.2 9.2 16.2 9.4 19.2Z' },
    { path: 'M10.2 19.2 10.8 11.4 14.6 7.6 18.8 10.2 20.2 19.2Z', gap: 0.9 },
    { path: 'M19.6 19.2 20.3 16.9 22.4 16.6 22.8 19.2Z' },
  ],
  // A stopped car behind a warning triangle.
  'vehicle-stopped': [
    { glyph: 'car', x: -1, y: 3.5, scale: 0.82 },
    { glyph: 'alert', x: 11, y: -0.5, scale: 0.58, gap: 1.2 },
  ],
  slippery: one('car-traction-control'),
  parking: one('parking'),
  mobility: one('car'),
  police: one('police-badge'),
  firefighters: one('fire-truck'),
  medical: one('ambulance'),
  'public-service': one('hand-heart'),
  fire: one('fire'),
  animal: one('paw'),
  altercation: one('boxing-glove'),
  safety: one('shield-alert'),
  flood: one('home-flood'),
  storm: one('weather-lightning-rainy'),
  heat: one('thermometer-high'),
  weather: one('weather-partly-cloudy'),
  // Wind carrying particles.
  'air-quality': [
    { glyph: 'weather-windy', x: 0, y: 1.5 },
    {
      path: 'M18.5 4.2a1.7 1.7 0 1 0 3.4 0 1.7 1.7 0 1 0-3.4 0Z M14.2 2.6a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 1 0-2.6 0Z M20.2 8.6a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0Z',
    },
  ],
  // A tree toppling from its stump.
  'fallen-tree': [
    { path: ground },
    { path: 'M2.2 20.2V16.6h2.2v3.6Z' },
    { glyph: 'pine-tree', x: 3.2, y: 2.2, scale: 0.85, rotate: 58, gap: 0.6 },
  ],
  waste: one('trash-can'),
  graffiti: one('spray'),
  odor: one('scent'),
  'calm-area': one('flower-tulip'),
  environment: one('leaf'),
  'power-outage': one('flash-off'),
  'water-cut': one('water-off'),
  // A road surface broken by a hole and its cracks.
  pothole: [
    { path: 'M7.6 3h8.8l6.2 18H1.4Z' },
    { path: 'M6.4 15c0-1.6 2.5-2.9 5.6-2.9s5.6 1.3 5.6 2.9-2.5 2.9-5.6 2.9-5.6-1.3-5.6-2.9Z', cut: true },
    { path: 'M11.2 12.4 10.4 9.2 11.8 6.6 12.4 6.9 11.3 9.2 12.2 12.2Z', cut: true },
    { path: 'M16.6 13.6 19.2 12.4 20.3 10.6 20.8 11.2 19.7 13.1 17.2 14.6Z', cut: true },
  ],
  'traffic-light': one('traffic-light'),
  'street-light': one('post-lamp'),
  accessibility: one('wheelchair-accessibility'),
  infrastructure: one('bridge'),
  protest: one('bullhorn'),
  market: one('storefront'),
  concert: one('music'),
  sports: one('soccer'),
  event: one('calendar-star'),
  crowd: one('account-group'),
  noise: one('volume-high'),
  anomaly: one('alert-decagram'),
  resolved: one('check-circle'),
  other: one('help'),
};

const require = createRequire(import.meta.url);
const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');

export function glyphPath(name: string): string {
  const svg = readFileSync(join(mdiDir, `${name}.svg`), 'utf8');
  const match = / d="([^"]+)"/.exec(svg);
  if (!match?.[1]) throw new Error(`no path in icon ${name}`);
  return match[1];
}

function transform(layer: Layer): string {
  const s = layer.scale ?? 1;
  const parts = [`translate(${layer.x ?? 0} ${layer.y ?? 0})`, `scale(${s})`];
  if (layer.rotate) parts.push(`rotate(${layer.rotate} 12 12)`);
  if (layer.mirror) parts.push('translate(24 0) scale(-1 1)');
  return parts.join(' ');
}

function shape(layer: Layer, attrs: string): string {
  const d = layer.path ?? glyphPath(layer.glyph!);
  return `<path transform="${transform(layer)}" d="${d}" ${attrs}/>`;
}

/** The pictogram as a white-on-transparent SVG document of `size` pixels. */
export function pictogramSvg(recipe: Recipe, size: number): string {
  let defs = '';
  let body = '';
  recipe.forEach((layer, i) => {
    if ((layer.gap !== undefined || layer.cut) && body !== '') {
      // The gap is given in grid units; the stroke sits in the layer's own (scaled) space.
      const stroke = (2 * (layer.gap ?? 0)) / (layer.scale ?? 1);
      defs +=
        `<mask id="gap${i}" maskUnits="userSpaceOnUse" x="-4" y="-4" width="32" height="32">` +
        `<rect x="-4" y="-4" width="32" height="32" fill="#fff"/>` +
        shape(layer, `fill="#000" stroke="#000" stroke-width="${stroke}" stroke-linejoin="round"`) +
        `</mask>`;
      body = `<g mask="url(#gap${i})">${body}</g>`;
    }
    if (!layer.cut) body += shape(layer, 'fill="#fff"');
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}
