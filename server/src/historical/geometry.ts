/** Point-in-territory tests on GeoJSON polygons (longitude first), holes included. */

type Ring = readonly (readonly number[])[];

export interface Box {
  minLatitude: number;
  minLongitude: number;
  maxLatitude: number;
  maxLongitude: number;
}

/** The polygons of a GeoJSON Polygon or MultiPolygon, each an outer ring then its holes. */
export function polygonsOf(geometry: { type: string; coordinates: unknown }): Ring[][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates as Ring[]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Ring[][];
  return [];
}

/** Even-odd crossing test; a point on an edge may fall either way. */
function inRing(ring: Ring, latitude: number, longitude: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi = 0, yi = 0] = ring[i] ?? [];
    const [xj = 0, yj = 0] = ring[j] ?? [];
    if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

export function containsPoint(
  geometry: { type: string; coordinates: unknown },
  latitude: number,
  longitude: number,
): boolean {
  return polygonsOf(geometry).some(
    ([outer, ...holes]) =>
      outer !== undefined &&
      inRing(outer, latitude, longitude) &&
      !holes.some((hole) => inRing(hole, latitude, longitude)),
  );
}

export function boxOf(geometry: { type: string; coordinates: unknown }): Box {
  const box = { minLatitude: 90, minLongitude: 180, maxLatitude: -90, maxLongitude: -180 };
  for (const polygon of polygonsOf(geometry)) {
    for (const [lon = 0, lat = 0] of polygon[0] ?? []) {
      box.minLatitude = Math.min(box.minLatitude, lat);
      box.maxLatitude = Math.max(box.maxLatitude, lat);
      box.minLongitude = Math.min(box.minLongitude, lon);
      box.maxLongitude = Math.max(box.maxLongitude, lon);
    }
  }
  return box;
}
