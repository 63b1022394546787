/** Navigation flows: candidate paths, their disruptions ("shifts") and the navigation record. */
import { recordOf } from './record';
import {
  FormatError,
  asObject,
  optBool,
  optInt,
  optList,
  optNum,
  optString,
  readList,
  reqDate,
  reqNum,
  reqString,
  type JsonObject,
} from './json';

/** One geometry point, WGS84 degrees. Also the path shape of a live share. */
export class FlowCoordinate {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  static fromJson(json: unknown): FlowCoordinate {
    const o = asObject(json, 'coordinate');
    return new FlowCoordinate(reqNum(o, 'latitude'), reqNum(o, 'longitude'));
  }

  toJson(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

export const flowModes = ['vehicle', 'pedestrian', 'bicycle'] as const;
export type FlowMode = (typeof flowModes)[number];

const flowModeLabels: Record<FlowMode, string> = {
  vehicle: 'Voiture',
  pedestrian: 'À pied',
  bicycle: 'Vélo',
};

export const FlowModeApi = {
  apiName(mode: FlowMode): string {
    return mode.toUpperCase();
  },
  /** Case-insensitive; a name that is no member fails the parse. */
  parse(wire: string, key = 'mode'): FlowMode {
    const lower = wire.toLowerCase();
    const found = flowModes.find((m) => m === lower);
    if (!found) throw new FormatError(`"${key}" names no travel mode: ${wire}`, key);
    return found;
  },
  label(mode: FlowMode): string {
    return flowModeLabels[mode];
  },
};

export const flowStates = [
  'idle',
  'search',
  'preview',
  'starting',
  'flowing',
  'shiftAvailable',
  'rerouting',
  'gpsWeak',
  'offline',
  'arriving',
  'arrived',
  'cancelled',
] as const;
export type FlowState = (typeof flowStates)[number];

/** States that are never reported to the server. */
export const localFlowStates: ReadonlySet<FlowState> = new Set<FlowState>(['idle', 'search', 'preview']);

/** States in which a flow counts as active. */
export const navigatingFlowStates: ReadonlySet<FlowState> = new Set<FlowState>([
  'starting',
  'flowing',
  'shiftAvailable',
  'rerouting',
  'gpsWeak',
  'offline',
  'arriving',
]);

/** States in which pushed shifts replace those of the selected path. */
export const shiftReceivingFlowStates: ReadonlySet<FlowState> = new Set<FlowState>([
  'flowing',
  'shiftAvailable',
  'rerouting',
  'gpsWeak',
  'offline',
  'arriving',
]);

export const FlowStateApi = {
  /** The server has no notion of the local states; they all travel as STARTING. */
  apiName(state: FlowState): string {
    if (localFlowStates.has(state)) return 'STARTING';
    return state.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
  },
};

export class FlowManeuver {
  constructor(
    readonly instruction: string = 'Continuer',
    readonly beginShapeIndex: number = 0,
    readonly endShapeIndex: number = 0,
  ) {}

  static fromJson(json: unknown): FlowManeuver {
    const o = asObject(json, 'maneuver');
    optNum(o, 'distance_m');
    optNum(o, 'duration_s');
    return new FlowManeuver(
      optString(o, 'instruction') ?? 'Continuer',
      optInt(o, 'begin_shape_index') ?? 0,
      optInt(o, 'end_shape_index') ?? 0,
    );
  }
}

export interface FlowShiftFields {
  eventId: string;
  title: string;
  timeToRizudeS?: number;
  impactDelayS?: number;
  pathFromIndex?: number;
  pathToIndex?: number;
  aura?: string;
}

/** A shift's values once the defaults are filled in. */
export interface FlowShiftValues {
  readonly eventId: string;
  readonly title: string;
  readonly timeToRizudeS: number;
  readonly impactDelayS: number;
  readonly pathFromIndex: number;
  readonly pathToIndex: number;
  /** "AMBER", "RED", "VIOLET" or "CYAN"; anything else is drawn as amber. */
  readonly aura: string;
}

export class FlowShift extends recordOf<FlowShiftValues>() {
  constructor(f: FlowShiftFields) {
    super({
      eventId: f.eventId,
      title: f.title,
      timeToRizudeS: f.timeToRizudeS ?? 0,
      impactDelayS: f.impactDelayS ?? 0,
      pathFromIndex: f.pathFromIndex ?? 0,
      pathToIndex: f.pathToIndex ?? 0,
      aura: f.aura ?? 'AMBER',
    });
  }

  static fromJson(json: unknown): FlowShift {
    const o = asObject(json, 'shift');
    const id = reqString(o, 'id');
    const eventId = optString(o, 'event_id') ?? id;
    const title = reqString(o, 'title');
    reqString(o, 'public_message');
    reqString(o, 'category');
    optString(o, 'status');
    return new FlowShift({
      eventId,
      title,
      timeToRizudeS: optNum(o, 'time_to_rizude_s') ?? 0,
      impactDelayS: optNum(o, 'impact_delay_s') ?? 0,
      pathFromIndex: optInt(o, 'path_from_index') ?? 0,
      pathToIndex: optInt(o, 'path_to_index') ?? 0,
      aura: optString(o, 'aura') ?? 'AMBER',
    });
  }
}

export interface FlowPathFields {
  id: string;
  label: string;
  mode: FlowMode;
  geometry: readonly FlowCoordinate[];
  distanceM: number;
  durationS: number;
  estimatedArrivalAt: Date;
  /** The arrival time as the server wrote it (a live share passes it on unchanged). */
  estimatedArrivalText?: string;
  disruptionDelayS: number;
  disruptionCount: number;
  explanation?: string;
  maneuvers: readonly FlowManeuver[];
  shifts: readonly FlowShift[];
}

/** A path's values once the defaults are filled in. */
export interface FlowPathValues {
  readonly id: string;
  readonly label: string;
  readonly mode: FlowMode;
  /** In travel order; the last point is the destination. */
  readonly geometry: readonly FlowCoordinate[];
  readonly distanceM: number;
  readonly durationS: number;
  readonly estimatedArrivalAt: Date;
  readonly estimatedArrivalText: string;
  readonly disruptionDelayS: number;
  readonly disruptionCount: number;
  readonly explanation: string;
  readonly maneuvers: readonly FlowManeuver[];
  /** In the server's order; the first is the one shown. */
  readonly shifts: readonly FlowShift[];
}

export class FlowPath extends recordOf<FlowPathValues>() {
  constructor(f: FlowPathFields) {
    super({
      id: f.id,
      label: f.label,
      mode: f.mode,
      geometry: f.geometry,
      distanceM: f.distanceM,
      durationS: f.durationS,
      estimatedArrivalAt: f.estimatedArrivalAt,
      estimatedArrivalText: f.estimatedArrivalText ?? f.estimatedArrivalAt.toISOString(),
      disruptionDelayS: f.disruptionDelayS,
      disruptionCount: f.disruptionCount,
      explanation: f.explanation ?? '',
      maneuvers: f.maneuvers,
      shifts: f.shifts,
    });
  }

  static fromJson(json: unknown): FlowPath {
    const o = asObject(json, 'path');
    const id = reqString(o, 'id');
    const label = reqString(o, 'label');
    return new FlowPath({
      id,
      label,
      mode: FlowModeApi.parse(optString(o, 'mode') ?? 'VEHICLE'),
      geometry: readList(optList(o, 'geometry') ?? [], 'geometry', FlowCoordinate.fromJson),
      distanceM: optNum(o, 'distance_m') ?? 0,
      durationS: optNum(o, 'duration_s') ?? 0,
      estimatedArrivalAt: reqDate(o, 'estimated_arrival_at'),
      estimatedArrivalText: reqString(o, 'estimated_arrival_at'),
      disruptionDelayS: optNum(o, 'disruption_delay_s') ?? 0,
      disruptionCount: optInt(o, 'disruption_count') ?? 0,
      explanation: optString(o, 'explanation') ?? '',
      maneuvers: readList(optList(o, 'maneuvers') ?? [], 'maneuvers', FlowManeuver.fromJson),
      shifts: readList(optList(o, 'shifts') ?? [], 'shifts', FlowShift.fromJson),
    });
  }

  /** The same path carrying other shifts; the disruption totals follow the new list. */
  copyWith(changes: { shifts: readonly FlowShift[] }): FlowPath {
    const shifts = changes.shifts;
    return new FlowPath({
      ...this,
      shifts,
      disruptionDelayS: shifts.reduce((sum, s) => sum + s.impactDelayS, 0),
      disruptionCount: shifts.length,
    });
  }

  /** The state a flow on this path is in: any shift ahead means there is something to show. */
  get status(): 'flowing' | 'shiftAvailable' {
    return this.shifts.length === 0 ? 'flowing' : 'shiftAvailable';
  }
}

export class FlowPreview {
  constructor(
    readonly paths: readonly FlowPath[],
    readonly recommendedPathId: string,
  ) {}

  static fromJson(json: unknown): FlowPreview {
    const o: JsonObject = asObject(json, 'preview');
    const paths = readList(optList(o, 'paths') ?? [], 'paths', FlowPath.fromJson);
    const recommended = reqString(o, 'recommended_path_id');
    optString(o, 'destination_label');
    optBool(o, 'realtime_available');
    optString(o, 'source_freshness');
    return new FlowPreview(paths, recommended);
  }

  /** The recommended path, else the first one; undefined when there is none. */
  defaultPath(): FlowPath | undefined {
    return this.paths.find((p) => p.id === this.recommendedPathId) ?? this.paths[0];
  }
}

export interface FlowNavigationFields {
  state: FlowState;
  mode: FlowMode;
  preview?: FlowPreview;
  selectedPath?: FlowPath;
  destinationLabel?: string;
  sessionId?: string;
  rerouteCount: number;
  maneuverIndex: number;
  error?: string;
}

export interface FlowNavigationChanges extends Partial<FlowNavigationFields> {
  clearError?: boolean;
}

/** The navigation state's values once the defaults are filled in. */
export interface FlowNavigationValues {
  readonly state: FlowState;
  readonly mode: FlowMode;
  readonly preview: FlowPreview | undefined;
  readonly selectedPath: FlowPath | undefined;
  readonly destinationLabel: string | undefined;
  readonly sessionId: string | undefined;
  readonly rerouteCount: number;
  readonly maneuverIndex: number;
  /** User-facing message of the last failure. */
  readonly error: string | undefined;
}

/** The whole navigation state, held by the flow controller. */
export class FlowNavigation extends recordOf<FlowNavigationValues>() {
  constructor(f: Partial<FlowNavigationFields> = {}) {
    super({
      state: f.state ?? 'idle',
      mode: f.mode ?? 'vehicle',
      preview: f.preview,
      selectedPath: f.selectedPath,
      destinationLabel: f.destinationLabel,
      sessionId: f.sessionId,
      rerouteCount: f.rerouteCount ?? 0,
      maneuverIndex: f.maneuverIndex ?? 0,
      error: f.error,
    });
  }

  /** Fields not given (or given as undefined) keep their value; only the error can be emptied, by clearError. */
  copyWith(c: FlowNavigationChanges): FlowNavigation {
    return new FlowNavigation({
      state: c.state ?? this.state,
      mode: c.mode ?? this.mode,
      preview: c.preview ?? this.preview,
      selectedPath: c.selectedPath ?? this.selectedPath,
      destinationLabel: c.destinationLabel ?? this.destinationLabel,
      sessionId: c.sessionId ?? this.sessionId,
      rerouteCount: c.rerouteCount ?? this.rerouteCount,
      maneuverIndex: c.maneuverIndex ?? this.maneuverIndex,
      error: c.clearError ? undefined : (c.error ?? this.error),
    });
  }

  get isNavigating(): boolean {
    return navigatingFlowStates.has(this.state);
  }
}
