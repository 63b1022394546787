/**
 * The world archive: sea (the complement of Natural Earth land), country borders, country
 * labels with names in the interface languages, and places from GeoNames ranked by population.
 */

import { createRequire } from 'node:module';
import { gzipSync } from 'fflate';
import { encodeMvt, type EncodeFeature, type EncodeLayer, type TilePoint } from './mvt_encoder';
import type { PmTilesTile } from './pmtiles_writer';
import {
  area2,
  boxOf,
  clipLine,
  clipRing,
  disjoint,
  inside,
  labelPoint,
  pointInRing,
  simplify,
  mercatorX,
  mercatorY,
  type Box,
  type Flat,
} from './geometry';
import { TopoReader, orientLand, splitAtAntimeridian, type WorldFeature } from './topojson';
import { CAPITAL_ZOOM, LANGUAGES, PLACE_RANK_BY_ZOOM } from '../../server/src/web/basemap_layout';

export { CAPITAL_ZOOM, PLACE_RANK_BY_ZOOM };
import { isListedCity, loadCities, type City } from '../../server/src/places/cities';
import { CityNameMatcher } from '../../server/src/places/city_names';

/**
 * ES modules have no built-in require; loadTopo needs one to load JSON whose package path is put
 * together at run time.
 */
const require = createRequire(import.meta.url);

export const WORLD_MAX_ZOOM = 8;
const EXTENT = 4096;
/**
 * In the same units as EXTENT, so each side gains 64/4096, or 1/64 of a tile. Sea, land and
 * borders run on into this margin, which keeps the cut edges outside the visible square.
 */
const BUFFER = 64;

/**
 * The box must be that of pts: clipShapes drops or accepts a shape on its box alone before it
 * looks at any point.
 */
interface Shape {
  pts: Flat;
  box: Box;
}

/**
 * A label in world units, where the whole map spans 0 to 1 on both axes. The properties are
 * written into the tile as they stand.
 */
interface LabelPoint {
  x: number;
  y: number;
  minZoom: number;
  properties: Record<string, string | number | boolean>;
}

/**
 * One scale of the source data and the zooms, both ends included, whose tiles are cut from it.
 */
interface Level {
  land: Shape[];
  borders: Shape[];
  minZoom: number;
  maxZoom: number;
}

/** Population rank: 1 for the largest cities, 10 for towns of a few thousand people. */
export function placeRank(population: number): number {
  // Steps fall, so the first one reached decides: 3,000,000 misses 5e6 but reaches 2e6 at index 1,
  // which gives rank 2. Below 10,000 nothing matches and the rank is 10.
  const steps = [5e6, 2e6, 1e6, 5e5, 2e5, 1e5, 5e4, 2e4, 1e4];
  const i = steps.findIndex((s) => population >= s);
  return i < 0 ? 10 : i + 1;
}

/**
 * The first table row that admits the rank wins, so the result depends on the order of the rows. A
 * rank that no row admits waits for the last zoom.
 */
function placeMinZoom(rank: number): number {
  for (const [zoom, maxRank] of PLACE_RANK_BY_ZOOM) if (rank <= maxRank) return zoom;
  return WORLD_MAX_ZOOM;
}

function shapes(list: Flat[]): Shape[] {
  return list.filter((p) => p.length >= 4).map((pts) => ({ pts, box: boxOf(pts) }));
}

function loadTopo(name: string): TopoReader {
  return new TopoReader(require(`world-atlas/${name}.json`));
}

function levels(): Level[] {
  const out: Level[] = [];
  // The zoom ranges must join without gap or overlap: a gap would leave zooms without tiles, and
  // an overlap would emit the same tile twice, which the archive writer refuses.
  const plan: Array<[string, number, number]> = [
    ['110m', 0, 2],
    ['50m', 3, 4],
    ['10m', 5, WORLD_MAX_ZOOM],
  ];
  for (const [scale, minZoom, maxZoom] of plan) {
    const land = loadTopo(`land-${scale}`).features('land');
    // Borders come from arcs that two countries share, so a coastline, which belongs to one
    // country only, gets no border line.
    const countries = loadTopo(`countries-${scale}`);
    out.push({
      land: shapes(orientLand(land.flatMap((f) => f.polygons))),
      borders: shapes(countries.sharedArcs('countries').flatMap(splitAtAntimeridian)),
      minZoom,
      maxZoom,
    });
  }
  return out;
}

function cityPoints(cities: City[]): LabelPoint[] {
  // The place search's names for the largest cities, so labels read as the user types them.
  const matcher = new CityNameMatcher();
  // Cities are offered under their array index, and the matches are looked up by that same index
  // below. The list must not be reordered or filtered between the two loops.
  cities.forEach((c, i) => matcher.offer(c, i));
  const named = matcher.matches();
  const out: LabelPoint[] = [];
  cities.forEach((c, i) => {
    if (c.population < 5000 || !isListedCity(c)) return;
    const capital = c.featureCode === 'PPLC';
    const rank = placeRank(c.population);
    const [lon, lat] = c.loc.coordinates;
    const properties: LabelPoint['properties'] = {
      name: c.name,
      rank,
      population: c.population,
      capital,
      kind: rank <= 6 ? 'city' : rank <= 8 ? 'town' : 'village',
    };
    const names = named.get(i) ?? {};
    for (const lang of LANGUAGES) {
      const local = names[lang];
      // A language without a name of its own leaves its key out, so the feature then carries just
      // the plain name.
      if (local !== undefined) properties[`name_${lang}`] = local;
    }
    // A capital appears at CAPITAL_ZOOM at the latest, however small it is, and earlier if its
    // rank already allows that.
    out.push({
      x: mercatorX(lon),
      y: mercatorY(lat),
      minZoom: capital ? Math.min(placeMinZoom(rank), CAPITAL_ZOOM) : placeMinZoom(rank),
      properties,
    });
  });
  // Larger places first: labels of equal priority are placed in feature order.
  return out.sort((a, b) => Number(b.properties.population) - Number(a.properties.population));
}

/** The country code most cities inside each country carry (world-atlas ids are numeric). */
function countryCodes(countries: WorldFeature[], cities: City[]): Map<WorldFeature, string> {
  // Index i stands for the same country here, in votes and in left. Only the outer ring of each
  // polygon is tested.
  const exteriors = countries.map((f) =>
    f.polygons
      .map((p) => p.rings[0])
      .filter((r): r is Flat => r !== undefined)
      .map((pts) => ({ pts, box: boxOf(pts) })),
  );
  const votes = countries.map(() => new Map<string, number>());
  // Gives a city's code to the first country with a ring around it, then stops, so a city votes at
  // most once. The box comparison spares most rings the costlier point test.
  const vote = (c: City, only: Set<number> | undefined): void => {
    const x = mercatorX(c.loc.coordinates[0]);
    const y = mercatorY(c.loc.coordinates[1]);
    for (let i = 0; i < exteriors.length; i++) {
      if (only && !only.has(i)) continue;
      for (const r of exteriors[i]!) {
        if (x < r.box.minX || x > r.box.maxX || y < r.box.minY || y > r.box.maxY) continue;
        if (pointInRing(x, y, r.pts)) {
          const v = votes[i]!;
          v.set(c.country, (v.get(c.country) ?? 0) + 1);
          return;
        }
      }
    }
  };
  // Large cities settle most countries; the small ones are asked only for what is left.
  for (const c of cities) if (c.population >= 15000 && c.country) vote(c, undefined);
  // Countries without a single vote so far. The second pass is limited to them, so small towns
  // can't shift a result that larger cities have settled.
  const left = new Set(countries.map((_, i) => i).filter((i) => votes[i]!.size === 0));
  if (left.size > 0) for (const c of cities) if (c.population < 15000 && c.country) vote(c, left);
  // A code goes to the country that holds most of its cities: a breakaway region (Somaliland,
  // Northern Cyprus) must not be labelled with its neighbour's name.
  const owner = new Map<string, { feature: WorldFeature; count: number }>();
  // Each country puts forward its most frequent code, and the country with more votes for that
  // code keeps it. If two claim one code with 40 and 3 votes, the second ends up without a code
  // and keeps only its plain name. On a tie the earlier country stays.
  countries.forEach((f, i) => {
    const best = [...votes[i]!.entries()].sort((a, b) => b[1] - a[1])[0];
    if (!best) return;
    const current = owner.get(best[0]);
    if (!current || best[1] > current.count) owner.set(best[0], { feature: f, count: best[1] });
  });
  const out = new Map<WorldFeature, string>();
  for (const [code, { feature }] of owner) out.set(feature, code);
  return out;
}

export function countryPoints(cities: City[]): LabelPoint[] {
  const countries = loadTopo('countries-50m').features('countries');
  const codes = countryCodes(countries, cities);
  const displayNames = LANGUAGES.map(
    (lang) => [lang, new Intl.DisplayNames([lang], { type: 'region' })] as const,
  );
  const out: LabelPoint[] = [];
  for (const f of countries) {
    const name = typeof f.properties.name === 'string' ? f.properties.name : undefined;
    if (!name) continue;
    // The label sits in the largest polygon, while the rank below uses the summed area of them
    // all, so a country of many islands is ranked by its whole size.
    let largest: Flat | undefined;
    let largestArea = 0;
    let total = 0;
    for (const p of f.polygons) {
      const ring = p.rings[0];
      if (!ring) continue;
      const a = Math.abs(area2(ring));
      total += a;
      if (a > largestArea) {
        largestArea = a;
        largest = ring;
      }
    }
    if (!largest) continue;
    const [x, y] = labelPoint(largest);
    // area in world units squared (doubled); thresholds picked by eye on a world map
    const rank = total > 4e-3 ? 1 : total > 5e-4 ? 2 : total > 5e-5 ? 3 : total > 5e-6 ? 4 : 5;
    const properties: Record<string, string | number | boolean> = { name, rank };
    const code = codes.get(f);
    if (code) {
      properties.iso_a2 = code;
      for (const [lang, names] of displayNames) {
        const local = names.of(code);
        // DisplayNames returns the code itself when it knows no name for it; such a result is
        // dropped so that no label reads as a bare code.
        if (local && local !== code) properties[`name_${lang}`] = local;
      }
    }
    out.push({ x, y, minZoom: Math.max(1, rank), properties });
  }
  return out;
}

/**
 * The tile's square in world units, widened by the buffer. For tile 1/1/0 the side is 0.5 and the
 * margin 0.5 * 64 / 4096 = 0.0078125, so x runs from 0.4921875 to 1.0078125.
 */
function tileBox(z: number, x: number, y: number, buffer: number): Box {
  const s = 1 / 2 ** z;
  const b = (s * buffer) / EXTENT;
  return { minX: x * s - b, minY: y * s - b, maxX: (x + 1) * s + b, maxY: (y + 1) * s + b };
}

/**
 * Shapes wholly inside the box are passed on as the same objects, not copies, so tiles at several
 * zooms can share them and their points must not be changed in place.
 */
function clipShapes(list: Shape[], box: Box, polygon: boolean): Shape[] {
  const out: Shape[] = [];
  for (const shape of list) {
    if (disjoint(shape.box, box)) continue;
    if (inside(shape.box, box)) {
      out.push(shape);
      continue;
    }
    if (polygon) {
      const pts = clipRing(shape.pts, box);
      // Six numbers are three points, the least that encloses an area.
      if (pts.length >= 6) out.push({ pts, box: boxOf(pts) });
    } else {
      for (const pts of clipLine(shape.pts, box)) out.push({ pts, box: boxOf(pts) });
    }
  }
  return out;
}

/**
 * area2 gives twice the area, hence the factor 2 in full. The minus sign lets only land exteriors
 * qualify: a lake ring of the same size has a positive area and fails. The factor 0.9999 leaves
 * room for rounding.
 */
function isFullSquare(shape: Shape, box: Box): boolean {
  const full = 2 * (box.maxX - box.minX) * (box.maxY - box.minY);
  // land exteriors run counter-clockwise (they are holes of the sea)
  return -area2(shape.pts) > full * 0.9999;
}

function toTile(pts: Flat, z: number, x: number, y: number, closed: boolean): TilePoint[] {
  const scale = EXTENT * 2 ** z;
  const flat: Flat = [];
  for (let i = 0; i < pts.length; i += 2) {
    const tx = Math.round(pts[i]! * scale - x * EXTENT);
    const ty = Math.round(pts[i + 1]! * scale - y * EXTENT);
    const n = flat.length;
    // At low zooms many neighbouring points round to the same tile unit; repeats are dropped
    // before simplifying.
    if (n > 0 && flat[n - 2] === tx && flat[n - 1] === ty) continue;
    flat.push(tx, ty);
  }
  // The first point is repeated at the end so that simplify also sees the closing edge. The repeat
  // is removed again afterwards, because rings are handed to the encoder without it.
  if (closed) flat.push(flat[0]!, flat[1]!);
  const simple = simplify(flat, 1);
  if (closed) simple.length -= 2;
  const out: TilePoint[] = [];
  for (let i = 0; i < simple.length; i += 2) out.push([simple[i]!, simple[i + 1]!]);
  return out;
}

/**
 * Runs in the direction opposite to land exteriors, so it counts as an outer ring and the land
 * rings cut holes into it.
 */
const SQUARE: TilePoint[] = [
  [-BUFFER, -BUFFER],
  [EXTENT + BUFFER, -BUFFER],
  [EXTENT + BUFFER, EXTENT + BUFFER],
  [-BUFFER, EXTENT + BUFFER],
];

function encodeTile(
  z: number,
  x: number,
  y: number,
  land: Shape[],
  borders: Shape[],
  places: LabelPoint[],
  countries: LabelPoint[],
): Uint8Array {
  // The sea square has to come first: land rings after it are holes in it, and lake rings, wound
  // like the square, become water again.
  const rings: TilePoint[][] = [SQUARE];
  for (const shape of land) {
    const ring = toTile(shape.pts, z, x, y, true);
    // A small island can shrink to one or two points at this zoom and is left out.
    if (ring.length >= 3) rings.push(ring);
  }
  const layers: EncodeLayer[] = [
    { name: 'water', features: [{ type: 'polygon', geometry: rings, properties: { class: 'ocean' } }] },
  ];
  if (borders.length > 0) {
    const lines = borders.map((b) => toTile(b.pts, z, x, y, false)).filter((l) => l.length >= 2);
    if (lines.length > 0) {
      layers.push({
        name: 'boundary',
        features: [{ type: 'line', geometry: lines, properties: { admin_level: 2 } }],
      });
    }
  }
  const points = (name: string, list: LabelPoint[]): void => {
    const features: EncodeFeature[] = [];
    const scale = EXTENT * 2 ** z;
    for (const p of list) {
      // Labels that are due later are skipped only here. They stay in the lists that visit hands
      // down, because deeper tiles need them.
      if (p.minZoom > z) continue;
      // floor keeps a point of this tile within 0 to 4095; rounding could move it to 4096, which
      // is already the neighbour's edge.
      const point: TilePoint = [Math.floor(p.x * scale - x * EXTENT), Math.floor(p.y * scale - y * EXTENT)];
      features.push({ type: 'point', geometry: [[point]], properties: p.properties });
    }
    if (features.length > 0) layers.push({ name, features });
  };
  points('country_label', countries);
  points('place', places);
  return encodeMvt(layers);
}

function pointsIn(list: LabelPoint[], z: number, x: number, y: number): LabelPoint[] {
  const s = 1 / 2 ** z;
  const x0 = x * s;
  const y0 = y * s;
  // The lower edge belongs to the tile and the upper one doesn't, so a label on a shared edge
  // appears once: x = 0.5 at zoom 1 falls in column 1 only. No buffer is added, for the same
  // reason.
  return list.filter((p) => p.x >= x0 && p.x < x0 + s && p.y >= y0 && p.y < y0 + s);
}

/**
 * Cuts the world into gzip-compressed tiles, zoom 0 to `WORLD_MAX_ZOOM`; uniform sea or land is
 * not cut further, its tiles share one byte array.
 */
export function buildWorldTiles(): PmTilesTile[] {
  const cities = loadCities();
  const places = cityPoints(cities);
  const countries = countryPoints(cities);
  const tiles: PmTilesTile[] = [];
  const uniform = new Map<string, Uint8Array>();
  const constant = (kind: 'sea' | 'land'): Uint8Array => {
    let bytes = uniform.get(kind);
    if (!bytes) {
      const layer: EncodeLayer =
        kind === 'sea'
          ? {
              name: 'water',
              features: [{ type: 'polygon', geometry: [SQUARE], properties: { class: 'ocean' } }],
            }
          : { name: 'water', features: [] };
      // A fixed mtime keeps the build time out of the gzip header, so the same content gives the
      // same bytes on each run.
      bytes = gzipSync(encodeMvt([layer]), { mtime: 0 });
      uniform.set(kind, bytes);
    }
    return bytes;
  };

  for (const level of levels()) {
    const visit = (
      z: number,
      x: number,
      y: number,
      land: Shape[],
      borders: Shape[],
      placeList: LabelPoint[],
      countryList: LabelPoint[],
    ): void => {
      const box = tileBox(z, x, y, BUFFER);
      const tileLand = clipShapes(land, box, true);
      const tileBorders = clipShapes(borders, box, false);
      const tilePlaces = pointsIn(placeList, z, x, y);
      const tileCountries = pointsIn(countryList, z, x, y);

      // One ring that fills the buffered box means solid land; a lake would add a second ring and
      // rule this out.
      const allLand = tileLand.length === 1 && isFullSquare(tileLand[0]!, box);
      if (
        tileBorders.length === 0 &&
        tilePlaces.length === 0 &&
        tileCountries.length === 0 &&
        (tileLand.length === 0 || allLand)
      ) {
        // nothing changes below this tile: repeat its content down to the last zoom
        const bytes = constant(allLand ? 'land' : 'sea');
        // Starts at the level's first zoom if the tile lies above it. For the 5 to 8 level, a
        // uniform tile at zoom 3 starts with dz = 2 and 4 * 4 = 16 tiles, and ends with dz = 5 and
        // 32 * 32 = 1024.
        for (let dz = Math.max(0, level.minZoom - z); z + dz <= level.maxZoom; dz++) {
          const n = 2 ** dz;
          for (let cx = 0; cx < n; cx++) {
            for (let cy = 0; cy < n; cy++)
              tiles.push({ z: z + dz, x: x * n + cx, y: y * n + cy, data: bytes });
          }
        }
        return;
      }
      // Tiles above the level's range are visited just to narrow down the shapes; another level
      // writes them.
      if (z >= level.minZoom) {
        tiles.push({
          z,
          x,
          y,
          data: gzipSync(encodeTile(z, x, y, tileLand, tileBorders, tilePlaces, tileCountries), { mtime: 0 }),
        });
      }
      if (z < level.maxZoom) {
        for (let cy = 0; cy < 2; cy++) {
          for (let cx = 0; cx < 2; cx++) {
            // Children get the lists already cut to this tile, so the work shrinks with depth.
            // Nothing is lost, since a child's buffered box lies within its parent's: its margin
            // is half as wide.
            visit(z + 1, 2 * x + cx, 2 * y + cy, tileLand, tileBorders, tilePlaces, tileCountries);
          }
        }
      }
    };
    // Every level descends from the root tile with its own shapes but the same labels.
    visit(0, 0, 0, level.land, level.borders, places, countries);
  }
  return tiles;
}
