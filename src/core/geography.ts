/**
 * The earth as the app, the server and the tools measure it: a sphere for distances, flat
 * metres-per-degree factors for city-scale offsets, and the Web-Mercator projection of the tiles.
 */

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export const DEG_TO_RAD = Math.PI / 180;

/** Mean radius of the sphere distances are measured on. */
export const EARTH_RADIUS_M = 6_371_000;
const EARTH_DIAMETER_M = 2 * EARTH_RADIUS_M;

/** Metres per degree of latitude, and of longitude at the equator (scale by cos(latitude)). */
export const METRES_PER_DEGREE_LAT = 110_540;
export const METRES_PER_DEGREE_LNG_AT_EQUATOR = 111_320;

/** Great-circle distance in metres. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG_TO_RAD;
  const p2 = lat2 * DEG_TO_RAD;
  const sp = Math.sin((p2 - p1) / 2);
  const sl = Math.sin(((lng2 - lng1) * DEG_TO_RAD) / 2);
  const a = sp * sp + Math.cos(p1) * Math.cos(p2) * sl * sl;
  // Rounding can push a just above 1 for antipodes; Math.min keeps a NaN a NaN.
  const s = Math.min(Math.sqrt(a), 1);
  return Math.asin(s) * EARTH_DIAMETER_M;
}

/** `haversineM` between two points. */
export function distanceM(a: LatLon, b: LatLon): number {
  return haversineM(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The latitude at which the Web-Mercator world becomes a square. */
export const MERCATOR_MAX_LATITUDE = 85.0511287798066;
/** Equatorial radius of the Web-Mercator projection. */
export const MERCATOR_EARTH_RADIUS_M = 6_378_137;

export function clampLatitude(latitude: number): number {
  return Math.max(-MERCATOR_MAX_LATITUDE, Math.min(MERCATOR_MAX_LATITUDE, latitude));
}

/** Normalised world x (0..1, not wrapped) of a longitude. */
export function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** Normalised world y (0 at the north edge, 1 at the south edge) of a latitude. */
export function mercatorY(latitude: number): number {
  const s = Math.sin(clampLatitude(latitude) * DEG_TO_RAD);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export function longitudeOfX(x: number): number {
  return x * 360 - 180;
}

export function latitudeOfY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}
