/**
 * What the style documents and the basemap build agree on: the languages and themes of the
 * styles, the zooms of the street source, the place ranks by zoom and the sprite of each POI kind.
 */

/** The interface languages the styles are made for, French first. */
export const LANGUAGES = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'] as const;
export type StyleLanguage = (typeof LANGUAGES)[number];

export const THEMES = ['light', 'night'] as const;
export type StyleTheme = (typeof THEMES)[number];

export const STREETS_MIN_ZOOM = 12;
export const STREETS_MAX_ZOOM = 14;

/** First zoom at which a rank is drawn; the styles filter on the same table. */
export const PLACE_RANK_BY_ZOOM: ReadonlyArray<readonly [number, number]> = [
  [0, 1],
  [2, 2],
  [3, 3],
  [4, 4],
  [5, 5],
  [6, 6],
  [7, 8],
  [8, 10],
];

/** Capitals are drawn from this zoom whatever their size. */
export const CAPITAL_ZOOM = 3;

/** Sprite name per point-of-interest "maki" value of the street tiles; others get "poi". */
export const POI_ICONS: Readonly<Record<string, string>> = {
  park: 'park',
  garden: 'park',
  'picnic-site': 'park',
  hospital: 'hospital',
  doctor: 'hospital',
  pharmacy: 'pharmacy',
  school: 'school',
  college: 'school',
  restaurant: 'restaurant',
  'fast-food': 'restaurant',
  cafe: 'cafe',
  bar: 'bar',
  beer: 'bar',
  shop: 'shop',
  grocery: 'shop',
  'clothing-store': 'shop',
  bus: 'bus',
  'rail-metro': 'rail',
  rail: 'rail',
  'rail-light': 'rail',
  airport: 'airport',
  airfield: 'airport',
  museum: 'museum',
  'art-gallery': 'museum',
  lodging: 'lodging',
  fuel: 'fuel',
  parking: 'parking',
  bank: 'bank',
  library: 'library',
  'town-hall': 'town-hall',
  soccer: 'sport',
  pitch: 'sport',
  stadium: 'sport',
  ferry: 'ferry',
};
