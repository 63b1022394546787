/** Turns live signals lying along a path into the shifts a traveller is warned about. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../../../src/core/geography';
import { LineIndex, projectOnLine, type LatLon } from './geo';
import { modeSpeedMps, type TravelMode } from './router';

/** A live signal as the flow routes see it. */
export interface FlowSignal {
  readonly id: string;
  readonly title: string;
  readonly publicMessage: string;
  /** Upper-case category wire name, e.g. "MOBILITY". */
  readonly category: string;
  readonly status: string;
  readonly latitude: number;
  readonly longitude: number;
  /** How far around its point the signal is felt. */
  readonly radiusM: number;
  /** 0 (minor) to 1 (severe). */
  readonly severity: number;
  /** Points along the signal's line or outline, when it has one (a closed street, a march). */
  readonly shape?: readonly LatLon[];
}

export interface ShiftJson {
  id: string;
  event_id: string;
  title: string;
  public_message: string;
  category: string;
  status: string;
  time_to_rizude_s: number;
  impact_delay_s: number;
  path_from_index: number;
  path_to_index: number;
  aura: string;
}

/** A signal this far beyond its own radius from the path does not touch it. */
export const CORRIDOR_M = 60;
/** Shifts given for one path at most (the nearest first). */
const MAX_SHIFTS = 12;

const auras: Record<string, string> = {
  SAFETY: 'RED',
  ANOMALY: 'RED',
  MOBILITY: 'AMBER',
  INFRASTRUCTURE: 'AMBER',
  OTHER: 'AMBER',
  CROWD: 'VIOLET',
  EVENT: 'VIOLET',
  NOISE: 'VIOLET',
  WEATHER: 'CYAN',
  ENVIRONMENT: 'CYAN',
  PUBLIC_SERVICE: 'CYAN',
};

/** Seconds a typical signal of the category costs a driver passing through it. */
const baseDelayS: Record<string, number> = {
  MOBILITY: 240,
  SAFETY: 180,
  INFRASTRUCTURE: 150,
  CROWD: 120,
  EVENT: 120,
  WEATHER: 90,
  ANOMALY: 60,
  PUBLIC_SERVICE: 60,
  ENVIRONMENT: 45,
  OTHER: 45,
  NOISE: 15,
};

/** Walkers and riders slip past most of what jams cars. */
const modeDelayFactor: Record<TravelMode, number> = { VEHICLE: 1, BICYCLE: 0.6, PEDESTRIAN: 0.35 };

export function auraFor(category: string): string {
  return auras[category.toUpperCase()] ?? 'AMBER';
}

export interface ShiftOptions {
  readonly mode: TravelMode;
  /** Current speed; below a walking crawl the mode's typical speed is used instead. */
  readonly speedMps?: number;
  /** Where the traveller is: only what lies ahead of it is kept. Absent: the path's start. */
  readonly current?: LatLon;
}

/** A path made ready to weigh signals against, one at a time. */
export interface ShiftScan {
  readonly index: LineIndex;
  readonly mode: TravelMode;
  readonly speedMps: number;
  /** Metres along the path where the traveller is. */
  readonly hereM: number;
}

export function prepareShiftScan(line: readonly LatLon[] | LineIndex, options: ShiftOptions): ShiftScan {
  const index = line instanceof LineIndex ? line : new LineIndex(line);
  const speedMps =
    options.speedMps !== undefined && options.speedMps >= 0.5 ? options.speedMps : modeSpeedMps[options.mode];
  const hereM =
    options.current && index.line.length > 0
      ? projectOnLine(options.current, index.line, index.along).alongM
      : 0;
  return { index, mode: options.mode, speedMps, hereM };
}

/** The shift a signal causes ahead on the path, or undefined when it does not touch what lies ahead. */
export function shiftOf(scan: ShiftScan, s: FlowSignal): ShiftJson | undefined {
  const { index } = scan;
  const path = index.line;
  const along = index.along;
  if (path.length === 0) return undefined;
  const reach = Math.max(0, s.radiusM);
  // The stretch felt: where the path enters and leaves the reach of the signal, or of its shape.
  let fromM = Infinity;
  let toM = -Infinity;
  const touch = (point: LatLon, within: number) => {
    const p = index.projectWithin(point, within);
    if (!p) return;
    const half = Math.max(30, Math.sqrt(Math.max(0, within ** 2 - p.offsetM ** 2)));
    fromM = Math.min(fromM, p.alongM - half);
    toM = Math.max(toM, p.alongM + half);
  };
  touch(s, reach + CORRIDOR_M);
  for (const point of s.shape ?? []) touch(point, CORRIDOR_M);
  if (fromM === Infinity || toM < scan.hereM) return undefined;
  let from = 0;
  while (from + 1 < path.length && along[from + 1]! <= fromM) from++;
  let to = from;
  while (to + 1 < path.length && along[to]! < toM) to++;
  const severity = Math.max(0, Math.min(1, s.severity));
  const delay = (baseDelayS[s.category.toUpperCase()] ?? 45) * (0.5 + severity) * modeDelayFactor[scan.mode];
  return {
    id: `shift-${s.id}`,
    event_id: s.id,
    title: s.title,
    public_message: s.publicMessage,
    category: s.category,
    status: s.status,
    time_to_rizude_s: Math.round(Math.max(0, fromM - scan.hereM) / scan.speedMps),
    impact_delay_s: Math.round(delay),
    path_from_index: from,
    path_to_index: to,
    aura: auraFor(s.category),
  };
}

/** The shifts a traveller is told of: the nearest first, the costlier first among equals. */
export function rankShifts(shifts: Iterable<ShiftJson>): ShiftJson[] {
  const out = [...shifts];
  out.sort((a, b) => a.time_to_rizude_s - b.time_to_rizude_s || b.impact_delay_s - a.impact_delay_s);
  return out.slice(0, MAX_SHIFTS);
}

/** Shifts ahead on `path`, nearest first. Pass a LineIndex to rescan one path cheaply. */
export function shiftsAlongPath(
  line: readonly LatLon[] | LineIndex,
  signals: readonly FlowSignal[],
  options: ShiftOptions,
): ShiftJson[] {
  const scan = prepareShiftScan(line, options);
  const out: ShiftJson[] = [];
  for (const s of signals) {
    const shift = shiftOf(scan, s);
    if (shift) out.push(shift);
  }
  return rankShifts(out);
}

/** The bounding box of a path, grown by `marginM` on every side. */
export function boundsAround(path: readonly LatLon[], marginM: number) {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of path) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  const dLat = marginM / METRES_PER_DEGREE_LAT;
  const dLon =
    marginM / (METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((((south + north) / 2) * Math.PI) / 180));
  return { south: south - dLat, north: north + dLat, west: west - dLon, east: east + dLon };
}
