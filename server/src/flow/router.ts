/** What the flow routes need from a routing engine; the geometric one or a real road network. */
import { bearingDeg, cumulativeM, turnDeg, type LatLon } from './geo';
import { instructionText, turnKind } from './instructions';

export const travelModes = ['VEHICLE', 'PEDESTRIAN', 'BICYCLE'] as const;
export type TravelMode = (typeof travelModes)[number];

/** Typical urban speeds, m/s, used where no road network tells better. */
export const modeSpeedMps: Record<TravelMode, number> = {
  VEHICLE: 8.3,
  PEDESTRIAN: 1.4,
  BICYCLE: 4.2,
};

export interface RoutedManeuver {
  readonly instruction: string;
  readonly beginShapeIndex: number;
  readonly endShapeIndex: number;
  readonly distanceM: number;
  readonly durationS: number;
}

export interface RoutedPath {
  /** The router that found it, when a router hands trips to others. */
  readonly source?: string;
  readonly label: string;
  readonly explanation: string;
  /** In travel order; the last point is the destination. */
  readonly geometry: readonly LatLon[];
  readonly distanceM: number;
  readonly durationS: number;
  readonly maneuvers: readonly RoutedManeuver[];
}

export interface RouteRequest {
  readonly origin: LatLon;
  readonly destination: LatLon;
  readonly mode: TravelMode;
  /** How many paths are wanted; a router may find fewer. */
  readonly alternatives: number;
  /** Language of the instructions (two letters; French when absent). */
  readonly language?: string;
}

export interface Router {
  readonly kind: string;
  /** Best path first. Fails with NoRouteError or RouterUnavailableError. */
  route(request: RouteRequest): Promise<RoutedPath[]>;
}

/** The engine answered, and there is no way between the points. */
export class NoRouteError extends Error {
  constructor(message = 'No route between these points') {
    super(message);
    this.name = 'NoRouteError';
  }
}

/** The engine could not be reached or gave an answer we cannot read. */
export class RouterUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouterUnavailableError';
  }
}

const cardinals = ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ouest', 'ouest', 'nord-ouest'];

/** "vers le nord", "vers l'est". */
export function towards(bearing: number): string {
  const name = cardinals[Math.round(bearing / 45) % 8]!;
  return name === 'est' || name === 'ouest' ? `vers l'${name}` : `vers le ${name}`;
}

/** A bend of at least this much starts a new instruction. */
const TURN_THRESHOLD_DEG = 30;

/**
 * Instructions read off the shape of a line: the start, one per change of heading, then the
 * arrival. Each maneuver sits at the point where it is carried out (begin = end), so guidance
 * announces it while the user is still ahead of it.
 */
export function maneuversFromShape(
  geometry: readonly LatLon[],
  speedMps: number,
  language = 'fr',
): RoutedManeuver[] {
  const last = geometry.length - 1;
  const arrive = (at: number): RoutedManeuver => ({
    instruction: instructionText({ kind: 'arrive' }, language),
    beginShapeIndex: at,
    endShapeIndex: at,
    distanceM: 0,
    durationS: 0,
  });
  if (last < 1) return [arrive(0)];
  const along = cumulativeM(geometry);
  const starts: { index: number; instruction: string }[] = [];
  let heading: number | undefined;
  for (let i = 0; i < last; i++) {
    if (along[i + 1]! - along[i]! < 0.5) continue;
    const b = bearingDeg(geometry[i]!, geometry[i + 1]!);
    if (heading === undefined) {
      starts.push({ index: i, instruction: instructionText({ kind: 'depart', bearing: b }, language) });
      heading = b;
    } else {
      const turn = turnDeg(heading, b);
      if (Math.abs(turn) >= TURN_THRESHOLD_DEG) {
        starts.push({
          index: i,
          instruction: instructionText({ kind: turnKind(turn), bearing: b }, language),
        });
        heading = b;
      }
    }
  }
  if (starts.length === 0)
    starts.push({ index: 0, instruction: instructionText({ kind: 'straight' }, language) });
  const out: RoutedManeuver[] = starts.map((s, k) => {
    const next = starts[k + 1]?.index ?? last;
    const distanceM = along[next]! - along[s.index]!;
    return {
      instruction: s.instruction,
      beginShapeIndex: s.index,
      endShapeIndex: s.index,
      distanceM,
      durationS: distanceM / speedMps,
    };
  });
  out.push(arrive(last));
  return out;
}
