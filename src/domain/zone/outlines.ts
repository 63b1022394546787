/** Organic zone outlines. */
import {
  clamp,
  locationSlackM,
  maxZoneRadiusM,
  minCertainty,
  minZoneRadiusM,
  degToRad,
  hasAreaGeometry,
  metresPerDegreeLat,
  metresPerDegreeLngAtEquator,
  typicalExtentM,
} from './metrics';
import type { RizudeEvent } from '../rizude_event';

/** A point of a zone outline, in degrees. */
export interface ZonePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A soft, wobbling ring of `pointCount` points around a centre; the less certain the zone,
 * the more it wobbles. The same arguments always give the same outline.
 */
export function organicZonePolygon(
  seed: number,
  latitude: number,
  longitude: number,
  radiusM: number,
  certainty: number,
  pointCount = 37,
): ZonePoint[] {
  const h = (1 - certainty) * 0.16 + 0.06;
  // Only the low 31 bits of the seed take part, sign-extended.
  const f = (seed << 1) >> 1;
  const c = Math.cos(latitude * degToRad);
  const out: ZonePoint[] = [];
  for (let i = 0; i < pointCount; i++) {
    // A one-point outline would divide 0 by 0; it sits due east instead.
    const t = pointCount > 1 ? (i * 2 * Math.PI) / (pointCount - 1) : 0;
    const k =
      1 + h * Math.sin(2.4 * t + f) + 0.65 * h * Math.cos(4.1 * t + 0.7 * f) + 0.35 * h * Math.sin(5.7 * t);
    out.push({
      latitude: latitude + (Math.sin(t) * radiusM * k) / metresPerDegreeLat,
      longitude: longitude + (Math.cos(t) * radiusM * k) / (c * metresPerDegreeLngAtEquator),
    });
  }
  return out;
}

/** The outline of an event drawn as an area without a polygon of its own (49 points). */
export function organicAreaForEvent(event: RizudeEvent): ZonePoint[] {
  const loc = event.locationConfidence / 100;
  const certainty = clamp((0.55 * event.confidence) / 100 + 0.45 * loc, minCertainty, 1);
  const base =
    event.affectedDistanceM !== undefined
      ? 0.55 * event.affectedDistanceM
      : hasAreaGeometry(event)
        ? event.radiusM
        : typicalExtentM(event.category.apiValue);
  const shrink = Math.min(0.35, Math.log2(Math.max(1, event.reportsCount) + 1) / 8) * loc;
  const radius = clamp(
    Math.max(base, (1.2 - loc) * locationSlackM, minZoneRadiusM) * (1 - shrink),
    minZoneRadiusM,
    maxZoneRadiusM,
  );
  return organicZonePolygon(event.id.length, event.latitude, event.longitude, radius, certainty, 49);
}
