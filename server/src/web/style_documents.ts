/**
 * Our style documents, one per interface language and theme, made from one set of layers and
 * two palettes. The basemap stays calm and low in contrast so the signals drawn over it stand out.
 */

import {
  CAPITAL_ZOOM,
  LANGUAGES,
  PLACE_RANK_BY_ZOOM,
  POI_ICONS,
  STREETS_MAX_ZOOM,
  STREETS_MIN_ZOOM,
  THEMES,
  type StyleLanguage,
  type StyleTheme,
} from './basemap_layout';

export const WORLD_ATTRIBUTION =
  '<a href="https://www.naturalearthdata.com/">Natural Earth</a> · <a href="https://www.geonames.org/">GeoNames</a>';
export const STREETS_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright">&copy; OpenStreetMap contributors</a>';

/**
 * Colours are named by role, not by layer. Layers read them as p.land and the like, and RoadKind
 * stores key names of this type, so one layer list serves both themes.
 */
interface Palette {
  land: string;
  water: string;
  waterLine: string;
  waterText: string;
  park: string;
  wood: string;
  civic: string;
  industrial: string;
  building: string;
  buildingOutline: string;
  border: string;
  minorRoad: string;
  minorCasing: string;
  mainRoad: string;
  mainCasing: string;
  primaryRoad: string;
  primaryCasing: string;
  motorway: string;
  motorwayCasing: string;
  path: string;
  rail: string;
  text: string;
  textMuted: string;
  halo: string;
  country: string;
  poi: string;
}

/**
 * Typed as a full Record, so a theme added to StyleTheme without a palette here fails to compile.
 * The night halo equals the land colour, so it hides lines under a label without standing out
 * itself.
 */
const PALETTES: Record<StyleTheme, Palette> = {
  light: {
    land: '#f4f1ea',
    water: '#b7d7e8',
    waterLine: '#a3cbe0',
    waterText: '#4f7f9c',
    park: '#dbead0',
    wood: '#d3e4c6',
    civic: '#f1e9e1',
    industrial: '#ebe7ee',
    building: '#e5dfd5',
    buildingOutline: '#d7d0c4',
    border: '#a898b8',
    minorRoad: '#ffffff',
    minorCasing: '#e0d9ce',
    mainRoad: '#ffffff',
    mainCasing: '#d6cdbf',
    primaryRoad: '#fff1c9',
    primaryCasing: '#e2cf9c',
    motorway: '#f8d8a4',
    motorwayCasing: '#dcb173',
    path: '#c3b397',
    rail: '#bdb8c4',
    text: '#3b3733',
    textMuted: '#79736a',
    halo: '#fbfaf7',
    country: '#6c5d78',
    poi: '#6f8a7c',
  },
  night: {
    land: '#1b2230',
    water: '#0f2638',
    waterLine: '#143049',
    waterText: '#6f9fc0',
    park: '#1d3128',
    wood: '#1b2e25',
    civic: '#262633',
    industrial: '#232634',
    building: '#262e3d',
    buildingOutline: '#2f3849',
    border: '#7a6b94',
    minorRoad: '#323b4d',
    minorCasing: '#242b39',
    mainRoad: '#3b4559',
    mainCasing: '#283041',
    primaryRoad: '#4b4a4f',
    primaryCasing: '#2f3038',
    motorway: '#5d4c37',
    motorwayCasing: '#3b3126',
    path: '#4d5568',
    rail: '#4a5164',
    text: '#d3d9e4',
    textMuted: '#96a0b2',
    halo: '#1b2230',
    country: '#b7a6cf',
    poi: '#8fb3a2',
  },
};

/**
 * Font stacks are arrays even for a single font. Inside an expression such an array has to be
 * wrapped in 'literal', or it would be read as an operator call.
 */
const REGULAR = ['Plus Jakarta Sans Regular'];
const MEDIUM = ['Plus Jakarta Sans Medium'];
const BOLD = ['Plus Jakarta Sans Bold'];

type Layer = Record<string, unknown>;

/** The label in the user's language, else the local name. */
function nameField(language: StyleLanguage): unknown {
  // 'coalesce' yields its first non-null value, evaluated by the map client per feature. For 'en',
  // a feature with name_en shows that, and one without it falls back to name.
  return ['coalesce', ['get', `name_${language}`], ['get', 'name']];
}

/**
 * Builds a curve over zoom from [zoom, value] pairs whose zooms must rise; outside the stops the
 * value stays flat. With base 1.5 and stops [12, 1], [14, 3.2], zoom 13 lies (1.5 - 1) / (2.25 -
 * 1) = 0.4 of the way, so the value is 1 + 0.4 * 2.2 = 1.88.
 */
function zoomRamp(base: number, stops: Array<[number, number]>): unknown {
  return ['interpolate', ['exponential', base], ['zoom'], ...stops.flat()];
}

function roadClasses(classes: string[]): unknown {
  return ['match', ['get', 'class'], classes, true, false];
}

/**
 * One road tier, which roadLayers expands into a casing and a fill for each of the three source
 * layers. fill and casing hold palette keys rather than colours, so the table does not depend on
 * the theme.
 */
interface RoadKind {
  id: string;
  classes: string[];
  fill: keyof Palette;
  casing: keyof Palette;
  widths: Array<[number, number]>;
  /**
   * In the tiers below this equals the first zoom in widths, so a road appears at its narrowest.
   */
  minzoom: number;
}

/**
 * Order is paint order: later entries cover earlier ones where they cross, so motorways end up
 * over service roads. Motorway links sit in the minor tier and take its colours and its start at
 * zoom 13, one level after the motorway itself.
 */
const ROADS: RoadKind[] = [
  {
    id: 'service',
    classes: ['service'],
    fill: 'minorRoad',
    casing: 'minorCasing',
    widths: [
      [15, 0.8],
      [18, 6],
    ],
    minzoom: 15,
  },
  {
    id: 'minor',
    classes: ['street', 'street_limited', 'link', 'motorway_link'],
    fill: 'minorRoad',
    casing: 'minorCasing',
    widths: [
      [13, 0.6],
      [15, 3],
      [18, 12],
    ],
    minzoom: 13,
  },
  {
    id: 'main',
    classes: ['secondary', 'tertiary'],
    fill: 'mainRoad',
    casing: 'mainCasing',
    widths: [
      [12, 1],
      [14, 3.2],
      [18, 16],
    ],
    minzoom: 12,
  },
  {
    id: 'primary',
    classes: ['primary'],
    fill: 'primaryRoad',
    casing: 'primaryCasing',
    widths: [
      [12, 1.4],
      [14, 4],
      [18, 18],
    ],
    minzoom: 12,
  },
  {
    id: 'motorway',
    classes: ['motorway', 'trunk'],
    fill: 'motorway',
    casing: 'motorwayCasing',
    widths: [
      [12, 1.8],
      [14, 4.6],
      [18, 20],
    ],
    minzoom: 12,
  },
];

/**
 * Returns the layers of one source layer, bottom first: for 'road' the paths and rails, then five
 * casings, then five fills. That makes 12 layers for 'road' and 10 each for 'tunnel' and 'bridge'.
 * The source layer name prefixes the ids, which keeps them unique across the three calls, as a
 * style requires.
 */
function roadLayers(sourceLayer: 'tunnel' | 'road' | 'bridge', p: Palette): Layer[] {
  const out: Layer[] = [];
  const opacity = sourceLayer === 'tunnel' ? 0.55 : 1;
  // Paths and rails go in first so that they lie beneath the streets. Their ids share the prefix
  // used in the loops below, so no entry of ROADS may be called path or rail.
  if (sourceLayer === 'road') {
    out.push({
      id: 'road-path',
      type: 'line',
      source: 'streets',
      'source-layer': 'road',
      minzoom: 14,
      filter: roadClasses(['path', 'pedestrian', 'track']),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': p.path,
        'line-width': zoomRamp(1.4, [
          [14, 0.8],
          [18, 2.5],
        ]),
        'line-dasharray': [2, 1.5],
      },
    });
    out.push({
      id: 'road-rail',
      type: 'line',
      source: 'streets',
      'source-layer': 'road',
      minzoom: 13,
      filter: roadClasses(['major_rail', 'minor_rail']),
      paint: {
        'line-color': p.rail,
        'line-width': zoomRamp(1.4, [
          [13, 0.8],
          [18, 3],
        ]),
      },
    });
  }
  // All casings go in before the first fill. If each road added its casing and fill together, the
  // casing of a later tier would draw an edge across the fill of an earlier one at their
  // junctions.
  for (const road of ROADS) {
    // The casing is a wider line under the fill, so half the extra width shows on each side. For
    // the main tier the widths 1, 3.2 and 16 become 1.8, 4.8 and 17.6: an edge of 0.4 pixels at
    // zoom 12 and 0.8 from zoom 14 on.
    out.push({
      id: `${sourceLayer}-${road.id}-casing`,
      type: 'line',
      source: 'streets',
      'source-layer': sourceLayer,
      minzoom: road.minzoom,
      filter: roadClasses(road.classes),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': p[road.casing],
        'line-opacity': opacity,
        'line-width': zoomRamp(
          1.5,
          road.widths.map(([z, w]) => [z, w + (z >= 14 ? 1.6 : 0.8)]),
        ),
      },
    });
  }
  for (const road of ROADS) {
    out.push({
      id: `${sourceLayer}-${road.id}`,
      type: 'line',
      source: 'streets',
      'source-layer': sourceLayer,
      minzoom: road.minzoom,
      filter: roadClasses(road.classes),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': p[road.fill],
        'line-opacity': opacity,
        'line-width': zoomRamp(1.5, road.widths),
      },
    });
  }
  return out;
}

/** "match" of the street tiles' maki values onto our sprite names. */
function poiIcon(): unknown {
  // Turns the table round, so that each sprite collects its maki values. Object keys are unique,
  // so a maki value lands in one list only, and 'match' demands that no label occurs twice.
  const bySprite = new Map<string, string[]>();
  for (const [maki, sprite] of Object.entries(POI_ICONS)) {
    const list = bySprite.get(sprite) ?? [];
    list.push(maki);
    bySprite.set(sprite, list);
  }
  const expr: unknown[] = ['match', ['get', 'maki']];
  for (const [sprite, makis] of bySprite) expr.push(makis, sprite);
  // The last, unpaired argument is the fallback for maki values outside the table.
  expr.push('poi');
  return expr;
}

/** Places of the ranks the zoom allows; capitals show from the zoom of rank 3. */
function placeRankFilter(): unknown {
  // 'step' takes its first output without a zoom, so the first entry's rank also holds below that
  // entry's zoom. A table [[1, 2], [4, 5]] would give ['step', ['zoom'], 2, 4, 5]: ranks up to 2
  // before zoom 4, up to 5 from there on. The table must not be empty and its zooms must rise.
  const step: unknown[] = ['step', ['zoom'], PLACE_RANK_BY_ZOOM[0]![1]];
  for (const [zoom, rank] of PLACE_RANK_BY_ZOOM.slice(1)) step.push(zoom, rank);
  return [
    'any',
    ['<=', ['get', 'rank'], step],
    ['all', ['==', ['get', 'capital'], true], ['>=', ['zoom'], CAPITAL_ZOOM]],
  ];
}

function layers(language: StyleLanguage, p: Palette): Layer[] {
  const name = nameField(language);
  const world: Layer[] = [
    { id: 'background', type: 'background', paint: { 'background-color': p.land } },
    {
      id: 'world-water',
      type: 'fill',
      source: 'world',
      'source-layer': 'water',
      paint: { 'fill-color': p.water },
    },
  ];
  // Waterway lines come before water areas, so a river's centre line disappears under its own
  // surface. Landuse classes not listed keep the plain land colour. Buildings start at zoom 14
  // with opacity 0.4 and reach 1 at zoom 16, which makes 0.7 at zoom 15.
  const streetsGround: Layer[] = [
    {
      id: 'landuse-park',
      type: 'fill',
      source: 'streets',
      'source-layer': 'landuse',
      filter: ['match', ['get', 'class'], ['park', 'grass', 'pitch', 'cemetery', 'golf_course'], true, false],
      paint: { 'fill-color': p.park },
    },
    {
      id: 'landuse-wood',
      type: 'fill',
      source: 'streets',
      'source-layer': 'landuse',
      filter: ['match', ['get', 'class'], ['wood', 'scrub'], true, false],
      paint: { 'fill-color': p.wood },
    },
    {
      id: 'landuse-civic',
      type: 'fill',
      source: 'streets',
      'source-layer': 'landuse',
      filter: ['match', ['get', 'class'], ['hospital', 'school'], true, false],
      paint: { 'fill-color': p.civic },
    },
    {
      id: 'landuse-industrial',
      type: 'fill',
      source: 'streets',
      'source-layer': 'landuse',
      filter: ['match', ['get', 'class'], ['industrial', 'parking'], true, false],
      paint: { 'fill-color': p.industrial },
    },
    {
      id: 'waterway',
      type: 'line',
      source: 'streets',
      'source-layer': 'waterway',
      layout: { 'line-cap': 'round' },
      paint: {
        'line-color': p.waterLine,
        'line-width': zoomRamp(1.3, [
          [12, 0.6],
          [18, 6],
        ]),
      },
    },
    {
      id: 'water',
      type: 'fill',
      source: 'streets',
      'source-layer': 'water',
      paint: { 'fill-color': p.water },
    },
    {
      id: 'building',
      type: 'fill',
      source: 'streets',
      'source-layer': 'building',
      minzoom: 14,
      paint: {
        'fill-color': p.building,
        'fill-outline-color': p.buildingOutline,
        'fill-opacity': ['interpolate', ['linear'], ['zoom'], 14, 0.4, 16, 1],
      },
    },
  ];
  // Country borders come from two sources that hand over at STREETS_MIN_ZOOM + 2. A layer's
  // maxzoom is exclusive and its minzoom inclusive, so at that zoom just the street version draws.
  // Change both together, or borders double up or vanish for a stretch.
  const borders: Layer[] = [
    {
      id: 'world-boundary',
      type: 'line',
      source: 'world',
      'source-layer': 'boundary',
      maxzoom: STREETS_MIN_ZOOM + 2,
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': p.border,
        'line-width': zoomRamp(1.4, [
          [1, 0.5],
          [6, 1.2],
          [12, 2],
        ]),
        'line-dasharray': [3, 2],
      },
    },
    {
      id: 'admin-country',
      type: 'line',
      source: 'streets',
      'source-layer': 'admin',
      minzoom: STREETS_MIN_ZOOM + 2,
      filter: ['all', ['==', ['get', 'admin_level'], 2], ['!=', ['get', 'maritime'], 1]],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': p.border, 'line-width': 2, 'line-dasharray': [3, 2] },
    },
  ];
  // Later symbol layers win when labels collide, so countries beat places and places beat streets;
  // within a layer the lower sort key goes first. Points of interest admit scalerank 1 at zoom 14
  // and up to 4 from zoom 17. World places switch at zoom 9 from place-dot, capped at rank 8, to
  // place-label. In country-label the rank choice sits inside the zoom curve, because a layout
  // value may use zoom only as input of its outermost step or interpolate.
  const labels: Layer[] = [
    {
      id: 'road-label',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'road_label',
      minzoom: 14,
      layout: {
        'symbol-placement': 'line',
        'text-field': name,
        'text-font': MEDIUM,
        'text-size': zoomRamp(1.2, [
          [14, 10],
          [18, 14],
        ]),
        'text-max-angle': 30,
        'symbol-spacing': 300,
      },
      paint: { 'text-color': p.textMuted, 'text-halo-color': p.halo, 'text-halo-width': 1.4 },
    },
    {
      id: 'water-label',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'water_label',
      layout: {
        'text-field': name,
        'text-font': ['Plus Jakarta Sans Medium Italic'],
        'text-size': 12,
        'text-max-width': 7,
      },
      paint: { 'text-color': p.waterText, 'text-halo-color': p.water, 'text-halo-width': 1 },
    },
    {
      id: 'poi',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'poi_label',
      minzoom: 14,
      filter: ['<=', ['get', 'scalerank'], ['step', ['zoom'], 1, 15, 2, 16, 3, 17, 4]],
      layout: {
        'icon-image': poiIcon(),
        'icon-size': 0.9,
        'text-field': name,
        'text-font': REGULAR,
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.9],
        'text-max-width': 8,
        'text-optional': true,
        'symbol-sort-key': ['get', 'scalerank'],
      },
      paint: {
        'icon-color': p.poi,
        'icon-halo-color': p.halo,
        'icon-halo-width': 1.5,
        'text-color': p.poi,
        'text-halo-color': p.halo,
        'text-halo-width': 1.2,
      },
    },
    {
      id: 'transit',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'rail_station_label',
      minzoom: 14,
      layout: {
        'icon-image': 'rail',
        'icon-size': 0.8,
        'text-field': name,
        'text-font': MEDIUM,
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 1],
        'text-optional': true,
      },
      paint: { 'text-color': p.textMuted, 'text-halo-color': p.halo, 'text-halo-width': 1.2 },
    },
    {
      id: 'airport',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'airport_label',
      minzoom: 12,
      layout: {
        'icon-image': 'airport',
        'text-field': name,
        'text-font': MEDIUM,
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 1.1],
        'text-optional': true,
      },
      paint: { 'text-color': p.textMuted, 'text-halo-color': p.halo, 'text-halo-width': 1.2 },
    },
    {
      id: 'neighbourhood-label',
      type: 'symbol',
      source: 'streets',
      'source-layer': 'place_label',
      minzoom: 13,
      filter: ['match', ['get', 'type'], ['suburb', 'neighbourhood', 'quarter', 'hamlet'], true, false],
      layout: {
        'text-field': name,
        'text-font': MEDIUM,
        'text-size': zoomRamp(1.2, [
          [13, 10],
          [17, 13],
        ]),
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.08,
        'text-max-width': 7,
      },
      paint: { 'text-color': p.textMuted, 'text-halo-color': p.halo, 'text-halo-width': 1.4 },
    },
    {
      id: 'place-dot',
      type: 'symbol',
      source: 'world',
      'source-layer': 'place',
      maxzoom: 9,
      filter: ['all', placeRankFilter(), ['<=', ['get', 'rank'], 8]],
      layout: {
        'icon-image': 'dot',
        'icon-size': ['case', ['get', 'capital'], 1.2, 1],
        'text-field': name,
        'text-font': ['case', ['get', 'capital'], ['literal', BOLD], ['literal', MEDIUM]],
        'text-size': ['interpolate', ['linear'], ['get', 'rank'], 1, 14, 8, 11],
        'text-anchor': 'left',
        'text-offset': [0.6, 0],
        'text-max-width': 8,
        'symbol-sort-key': ['get', 'rank'],
      },
      paint: {
        'icon-color': p.textMuted,
        'icon-halo-color': p.halo,
        'icon-halo-width': 1,
        'text-color': p.text,
        'text-halo-color': p.halo,
        'text-halo-width': 1.4,
      },
    },
    {
      id: 'place-label',
      type: 'symbol',
      source: 'world',
      'source-layer': 'place',
      minzoom: 9,
      filter: placeRankFilter(),
      layout: {
        'text-field': name,
        'text-font': ['step', ['get', 'rank'], ['literal', BOLD], 5, ['literal', MEDIUM]],
        'text-size': ['interpolate', ['linear'], ['get', 'rank'], 1, 18, 10, 12],
        'text-max-width': 8,
        'symbol-sort-key': ['get', 'rank'],
      },
      paint: { 'text-color': p.text, 'text-halo-color': p.halo, 'text-halo-width': 1.6 },
    },
    {
      id: 'country-label',
      type: 'symbol',
      source: 'world',
      'source-layer': 'country_label',
      maxzoom: 10,
      filter: ['<=', ['get', 'rank'], ['step', ['zoom'], 1, 2, 2, 3, 3, 4, 5]],
      layout: {
        'text-field': name,
        'text-font': BOLD,
        'text-size': [
          'interpolate',
          ['linear'],
          ['zoom'],
          1,
          ['match', ['get', 'rank'], 1, 12, 10],
          6,
          ['match', ['get', 'rank'], 1, 18, 14],
        ],
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.12,
        'text-max-width': 6,
        'symbol-sort-key': ['get', 'rank'],
      },
      paint: { 'text-color': p.country, 'text-halo-color': p.halo, 'text-halo-width': 1.2 },
    },
  ];
  // Later entries paint over earlier ones: tunnels lie under surface roads and bridges over them,
  // roads cover buildings, and labels stay on top of all geometry.
  return [
    ...world,
    ...streetsGround,
    ...roadLayers('tunnel', p),
    ...roadLayers('road', p),
    ...roadLayers('bridge', p),
    ...borders,
    ...labels,
  ];
}

/** Unknown languages get English labels and unknown themes the light look. */
export function styleKey(language: string, theme: string): { language: StyleLanguage; theme: StyleTheme } {
  // The comparison is exact and case-sensitive. The list is widened to string[] because includes
  // on a list of literals would not accept an arbitrary string.
  const lang = (LANGUAGES as readonly string[]).includes(language) ? (language as StyleLanguage) : 'en';
  const look = (THEMES as readonly string[]).includes(theme) ? (theme as StyleTheme) : 'light';
  return { language: lang, theme: look };
}

/** The style document for one language and theme, with URLs under `origin` (root-relative when empty). */
export function buildStyleDocument(
  language: StyleLanguage,
  theme: StyleTheme,
  origin: string,
): Record<string, unknown> {
  // The URLs below add their own leading slash, so an origin ending in one would give a double
  // slash.
  const base = origin.replace(/\/+$/, '');
  // center is longitude first, then latitude. {z}, {x} and {y} have no dollar sign, so they stay
  // in the string for the map client to fill in per tile. The pmtiles scheme needs a handler
  // registered in the client, and the client itself adds the file extensions to the sprite URL.
  return {
    version: 8,
    name: `Tavrin ${theme} ${language}`,
    metadata: { 'tavrin:language': language, 'tavrin:theme': theme },
    center: [2.35, 48.86],
    zoom: 3,
    sources: {
      world: {
        type: 'vector',
        url: `pmtiles://${base}/api/map/archives/world.pmtiles`,
        attribution: WORLD_ATTRIBUTION,
      },
      streets: {
        type: 'vector',
        tiles: [`${base}/api/map/tiles/streets/{z}/{x}/{y}.mvt`],
        minzoom: STREETS_MIN_ZOOM,
        maxzoom: STREETS_MAX_ZOOM,
        attribution: STREETS_ATTRIBUTION,
      },
    },
    sprite: `${base}/api/map/sprites/sprite`,
    layers: layers(language, PALETTES[theme]),
  };
}
