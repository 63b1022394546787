/** Adapter for a routing service that speaks the OSRM HTTP API (OSRM itself, or compatible ones). */
import { haversineM, type LatLon } from './geo';
import { instructionText, type ManeuverKind, type ManeuverSpec } from './instructions';
import {
  NoRouteError,
  RouterUnavailableError,
  type RouteRequest,
  type RoutedManeuver,
  type RoutedPath,
  type Router,
  type TravelMode,
} from './router';

/**
 * The value becomes a segment of the request path, so a BICYCLE trip is asked under
 * /route/v1/cycling/.
 */
const profiles: Record<TravelMode, string> = { VEHICLE: 'driving', PEDESTRIAN: 'foot', BICYCLE: 'cycling' };

export interface OsrmRouterOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * A step once readRoutes has filled the gaps: a missing name is '', a missing maneuver type is
 * 'turn' and a missing geometry is an empty list, so toPath and specFor need not look at the raw
 * answer.
 */
interface OsrmStep {
  distance: number;
  duration: number;
  name: string;
  coords: LatLon[];
  type: string;
  modifier: string | undefined;
  exit: number | undefined;
}

interface OsrmRoute {
  distance: number;
  duration: number;
  coords: LatLon[];
  steps: OsrmStep[];
}

/**
 * Nothing here changes after construction and route builds a new URL for each call, so one
 * instance can serve overlapping requests.
 */
export class OsrmRouter implements Router {
  readonly kind = 'osrm';
  private readonly base: URL;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, options: OsrmRouterOptions = {}) {
    this.base = new URL(baseUrl);
    // The wrapper looks up the global fetch at call time, so a replacement installed after
    // construction is still used.
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  async route(request: RouteRequest): Promise<RoutedPath[]> {
    const { origin, destination } = request;
    // Kept between 1 and 3: a request for 0 still gets one path, a request for 5 gets at most
    // three.
    const wanted = Math.max(1, Math.min(3, request.alternatives));
    // OSRM wants longitude first. Six decimals are about 0.1 m, and toFixed keeps tiny values out
    // of exponent notation.
    const coords = [origin, destination]
      .map((p) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`)
      .join(';');
    // A hosted service may carry its key in the base URL's query; it stays there.
    const url = new URL(this.base);
    // Trailing slashes go first, so a base path of /osrm/ gives /osrm/route/v1/... without a
    // double slash.
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/route/v1/${profiles[request.mode]}/${coords}`;
    // The service counts alternatives besides the best route: 3 wanted paths ask for 2, and a
    // single one asks for 'false'.
    url.searchParams.set('alternatives', wanted > 1 ? String(wanted - 1) : 'false');
    url.searchParams.set('steps', 'true');
    url.searchParams.set('geometries', 'geojson');
    url.searchParams.set('overview', 'full');
    let body: unknown;
    let status: number;
    try {
      const response = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      status = response.status;
      // A body that cannot be read becomes undefined instead of throwing, so the failure below
      // reports the HTTP status rather than an unreachable service.
      body = await response.json().catch(() => undefined);
    } catch (e) {
      throw new RouterUnavailableError(
        `routing service unreachable: ${e instanceof Error ? e.name : 'error'}`,
      );
    }
    const code = isRecord(body) ? body['code'] : undefined;
    // Must come before the status check: OSRM sends these codes with HTTP 400, which would
    // otherwise count as an outage instead of a trip without a route.
    if (code === 'NoRoute' || code === 'NoSegment') throw new NoRouteError();
    if (status < 200 || status > 299 || code !== 'Ok') {
      throw new RouterUnavailableError(
        `routing service answered ${status}${typeof code === 'string' ? ` ${code}` : ''}`,
      );
    }
    const routes = readRoutes(body);
    if (routes.length === 0) throw new NoRouteError();
    // The service may return more routes than asked for. Its order is kept, so index 0 is the main
    // route in toPath.
    return routes.slice(0, wanted).map((r, i) => toPath(r, i, destination, request.language));
  }
}

function toPath(
  route: OsrmRoute,
  index: number,
  destination: LatLon,
  language: string | undefined,
): RoutedPath {
  // Copied because the destination may be appended below.
  const geometry = [...route.coords];
  const maneuvers: RoutedManeuver[] = [];
  let begin = 0;
  for (const step of route.steps) {
    // Each step's shape starts where the previous one ended, at the point where its maneuver is made.
    const end = Math.min(geometry.length - 1, begin + Math.max(0, step.coords.length - 1));
    maneuvers.push({
      instruction: instructionText(specFor(step), language),
      beginShapeIndex: begin,
      endShapeIndex: begin,
      distanceM: step.distance,
      durationS: step.duration,
    });
    begin = end;
  }
  let distanceM = route.distance;
  // The service snaps to the nearest road; the last stretch to the door is walked.
  const tail = geometry.length ? haversineM(geometry[geometry.length - 1]!, destination) : Infinity;
  if (tail > 1) {
    geometry.push({ latitude: destination.latitude, longitude: destination.longitude });
    // The infinite tail of an empty line must not reach the distance.
    if (Number.isFinite(tail)) distanceM += tail;
    const last = maneuvers[maneuvers.length - 1];
    // The arrival moves to the appended point, or it would be announced at the snapped end: on a
    // 3-point line its index goes from 2 to 3.
    if (last && route.steps[route.steps.length - 1]?.type === 'arrive') {
      maneuvers[maneuvers.length - 1] = {
        ...last,
        beginShapeIndex: geometry.length - 1,
        endShapeIndex: geometry.length - 1,
      };
    }
  }
  // The longest named step gives the label: 1500 m on one street beats 600 m on another. The
  // filter yields a new array, so sorting leaves route.steps in travel order.
  const named = [...route.steps].filter((s) => s.name).sort((a, b) => b.distance - a.distance)[0];
  return {
    label: named ? `Par ${named.name}` : index === 0 ? 'Itinéraire principal' : `Alternative ${index}`,
    explanation:
      index === 0
        ? 'Itinéraire calculé sur le réseau routier.'
        : 'Alternative calculée sur le réseau routier.',
    geometry,
    distanceM,
    durationS: route.duration,
    maneuvers,
  };
}

const modifierKinds: Record<string, ManeuverKind> = {
  uturn: 'uturn',
  'sharp right': 'sharp right',
  right: 'right',
  'slight right': 'slight right',
  straight: 'straight',
  'slight left': 'slight left',
  left: 'left',
  'sharp left': 'sharp left',
};

/**
 * Types without a case of their own, such as 'turn', are described by their modifier alone; an
 * unknown or absent modifier reads as 'continue'.
 */
function specFor(step: OsrmStep): ManeuverSpec {
  const street = step.name || undefined;
  const turn = modifierKinds[step.modifier ?? ''] ?? 'continue';
  switch (step.type) {
    case 'depart':
      return { kind: 'depart', street };
    case 'arrive':
      return { kind: 'arrive' };
    case 'roundabout':
    case 'rotary':
      return { kind: 'roundabout', street, exit: step.exit };
    case 'merge':
      return { kind: 'merge', street };
    case 'on ramp':
      return { kind: 'on ramp', street };
    case 'off ramp':
      return { kind: 'off ramp', street };
    case 'fork':
      // 'slight left' gives 'keep left'; a fork with any modifier lacking 'left', or with none,
      // gives 'keep right'.
      return { kind: step.modifier?.includes('left') ? 'keep left' : 'keep right', street };
    case 'new name':
    case 'continue':
      // A street that changes name while bending is told as a turn, but a straight one as
      // 'continue', not as the 'straight' kind.
      return { kind: step.modifier && step.modifier !== 'straight' ? turn : 'continue', street };
    default:
      return { kind: turn, street };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown, what: string): number {
  // Numeric strings are refused too: "12" fails just as a missing value does.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RouterUnavailableError(`routing answer: bad ${what}`);
  return v;
}

function coordsOf(geometry: unknown): LatLon[] {
  const list = isRecord(geometry) ? geometry['coordinates'] : undefined;
  if (!Array.isArray(list)) throw new RouterUnavailableError('routing answer: geometry without coordinates');
  return list.map((c: unknown) => {
    if (!Array.isArray(c)) throw new RouterUnavailableError('routing answer: bad coordinate');
    // GeoJSON puts longitude first; further items, such as an altitude, are ignored.
    return { longitude: num(c[0], 'longitude'), latitude: num(c[1], 'latitude') };
  });
}

/**
 * Strict on what a path cannot do without, lenient on steps: a bad route fails the whole answer,
 * while missing legs just leave fewer maneuvers.
 */
function readRoutes(body: unknown): OsrmRoute[] {
  const routes = isRecord(body) ? body['routes'] : undefined;
  if (!Array.isArray(routes)) throw new RouterUnavailableError('routing answer without routes');
  return routes.map((r: unknown) => {
    if (!isRecord(r)) throw new RouterUnavailableError('routing answer: bad route');
    const legs = Array.isArray(r['legs']) ? r['legs'] : [];
    const steps: OsrmStep[] = [];
    for (const leg of legs) {
      const legSteps = isRecord(leg) && Array.isArray(leg['steps']) ? leg['steps'] : [];
      for (const s of legSteps) {
        if (!isRecord(s)) continue;
        const m = isRecord(s['maneuver']) ? s['maneuver'] : {};
        // An absent or null distance or duration counts as 0, but one of the wrong type still
        // fails the answer.
        steps.push({
          distance: num(s['distance'] ?? 0, 'step distance'),
          duration: num(s['duration'] ?? 0, 'step duration'),
          name: typeof s['name'] === 'string' ? s['name'] : '',
          coords: s['geometry'] === undefined ? [] : coordsOf(s['geometry']),
          type: typeof m['type'] === 'string' ? m['type'] : 'turn',
          modifier: typeof m['modifier'] === 'string' ? m['modifier'] : undefined,
          exit: typeof m['exit'] === 'number' ? m['exit'] : undefined,
        });
      }
    }
    const coords = coordsOf(r['geometry']);
    // toPath relies on at least one point: with none, its shape indexes would fall to -1.
    if (coords.length === 0) throw new RouterUnavailableError('routing answer: empty geometry');
    return {
      distance: num(r['distance'], 'distance'),
      duration: num(r['duration'], 'duration'),
      coords,
      steps,
    };
  });
}
