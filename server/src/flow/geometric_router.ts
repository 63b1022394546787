/**
 * The default router. It knows no road network, so it draws lines and says so: a straight line
 * and gentle arcs to either side, timed at the mode's typical speed.
 */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../../../src/core/geography';
import { bearingDeg, cumulativeM, haversineM, interpolate, type LatLon } from './geo';
import {
  maneuversFromShape,
  modeSpeedMps,
  towards,
  type RouteRequest,
  type RoutedPath,
  type Router,
} from './router';

/** About one point every 40 m, never more than this many. */
const SPACING_M = 40;
const MAX_POINTS = 400;
/** How far an arc bends away from the straight line, as a share of the trip length. */
const ARC_BEND = 0.22;

export class GeometricRouter implements Router {
  readonly kind = 'geometric';

  async route(request: RouteRequest): Promise<RoutedPath[]> {
    const { origin, destination, mode } = request;
    const count = Math.max(1, Math.min(3, request.alternatives));
    const speed = modeSpeedMps[mode];
    const direct = haversineM(origin, destination);
    const steps = Math.max(1, Math.min(MAX_POINTS - 1, Math.ceil(direct / SPACING_M)));
    const paths: RoutedPath[] = [];

    paths.push(
      this.finish(
        sample(steps, (t) => interpolate(origin, destination, t), destination),
        speed,
        {
          label: 'Ligne directe',
          explanation: 'Tracé indicatif à vol d’oiseau : il ne suit pas les rues.',
        },
        request.language,
      ),
    );
    // Arcs make no sense for a trip of a few metres.
    if (direct < 20) return paths;

    const mid = interpolate(origin, destination, 0.5);
    const course = bearingDeg(origin, destination);
    for (let k = 1; k < count; k++) {
      const side = k % 2 === 1 ? -1 : 1;
      const control = offset(mid, course + side * 90, direct * ARC_BEND * 2);
      const bulge = towards(bearingDeg(mid, control));
      const quad = (t: number): LatLon => {
        const u = 1 - t;
        return {
          latitude: u * u * origin.latitude + 2 * u * t * control.latitude + t * t * destination.latitude,
          longitude: u * u * origin.longitude + 2 * u * t * control.longitude + t * t * destination.longitude,
        };
      };
      paths.push(
        this.finish(
          sample(steps, quad, destination),
          speed,
          {
            label: `Variante ${bulge.replace(/^vers /, 'par ')}`,
            explanation: 'Variante indicative qui s’écarte de la ligne directe ; elle ne suit pas les rues.',
          },
          request.language,
        ),
      );
    }
    return paths;
  }

  private finish(
    geometry: LatLon[],
    speed: number,
    text: { label: string; explanation: string },
    language: string | undefined,
  ): RoutedPath {
    const along = cumulativeM(geometry);
    const distanceM = along[along.length - 1] ?? 0;
    return {
      ...text,
      geometry,
      distanceM,
      durationS: distanceM / speed,
      maneuvers: maneuversFromShape(geometry, speed, language),
    };
  }
}

/** Points at t = 0..1; the last one is exactly the destination. */
function sample(steps: number, at: (t: number) => LatLon, destination: LatLon): LatLon[] {
  const out: LatLon[] = [];
  for (let i = 0; i < steps; i++) out.push(at(i / steps));
  out.push({ latitude: destination.latitude, longitude: destination.longitude });
  return out;
}

/** The point `distanceM` from `p` on `bearing` (flat approximation, city scale). */
function offset(p: LatLon, bearing: number, distanceM: number): LatLon {
  const b = (bearing * Math.PI) / 180;
  return {
    latitude: p.latitude + (distanceM * Math.cos(b)) / METRES_PER_DEGREE_LAT,
    longitude:
      p.longitude +
      (distanceM * Math.sin(b)) / (METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((p.latitude * Math.PI) / 180)),
  };
}
