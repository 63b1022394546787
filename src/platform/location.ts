/** Location services: service and permission checks, one-shot fixes, and a position stream. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../core/geography';
import type { Clock } from './clock';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly altitude: number | null;
  /** Degrees clockwise from north, or null when unknown. */
  readonly heading: number | null;
  /** Metres per second, or null when unknown. */
  readonly speed: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** How fine a fix is asked for, coarsest first; the web knows only "high" or not. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface PositionOptions {
  accuracy?: LocationAccuracy;
  /** Used when no accuracy level is given. */
  highAccuracy?: boolean;
  /** Metres the device must move before a stream reports again. */
  distanceFilterM?: number;
}

/** Whether the options ask the device for its satellite fix. */
export function wantsHighAccuracy(options: PositionOptions): boolean {
  if (options.accuracy === undefined) return options.highAccuracy ?? true;
  return (
    options.accuracy === 'high' || options.accuracy === 'best' || options.accuracy === 'bestForNavigation'
  );
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** Calls `onPosition` for each fix until the returned function is called. */
  watchPosition(
    options: PositionOptions,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): () => void;
}

function fromGeolocation(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    heading: c.heading != null && !Number.isNaN(c.heading) ? c.heading : null,
    speed: c.speed != null && !Number.isNaN(c.speed) ? c.speed : null,
    timestamp: p.timestamp,
  };
}

/** `navigator.geolocation` and the Permissions API. Browsers never re-ask once refused: that is "denied forever". */
export class BrowserLocationService implements LocationService {
  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return !!this.nav?.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ highAccuracy: false });
      return 'whileInUse';
    } catch (e) {
      if (typeof GeolocationPositionError !== 'undefined' && e instanceof GeolocationPositionError) {
        return e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse';
      }
      return 'denied';
    }
  }

  getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition((p) => resolve(fromGeolocation(p)), reject, {
        enableHighAccuracy: wantsHighAccuracy(options),
        timeout: 20_000,
        maximumAge: 0,
      });
    });
  }

  watchPosition(options: PositionOptions, onPosition: (p: Position) => void, onError?: (e: unknown) => void) {
    let last: Position | null = null;
    const filter = options.distanceFilterM ?? 0;
    const id = this.nav.geolocation.watchPosition(
      (raw) => {
        const p = fromGeolocation(raw);
        if (last && filter > 0 && roughDistanceM(last, p) < filter) return;
        last = p;
        onPosition(p);
      },
      (e) => onError?.(e),
      { enableHighAccuracy: wantsHighAccuracy(options), maximumAge: 0 },
    );
    return () => this.nav.geolocation.clearWatch(id);
  }
}

function roughDistanceM(a: TrackPoint, b: TrackPoint): number {
  const dLat = (b.latitude - a.latitude) * METRES_PER_DEGREE_LAT;
  const dLon =
    (b.longitude - a.longitude) * METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/** Scriptable location for tests. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers (and then keeps). */
  permissionOnRequest: LocationPermission = 'whileInUse';
  position: Position | null = null;
  requests = 0;
  /** The options of every stream opened, in order. */
  readonly watchOptions: PositionOptions[] = [];
  private watchers = new Set<{ onPosition: (p: Position) => void; onError?: (e: unknown) => void }>();

  async isServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async getCurrentPosition() {
    if (!this.position) throw new Error('no position');
    return this.position;
  }
  watchPosition(o: PositionOptions, onPosition: (p: Position) => void, onError?: (e: unknown) => void) {
    this.watchOptions.push(o);
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }
  /** Streams open now. */
  get watching(): number {
    return this.watchers.size;
  }
  /** Emits a fix to every watcher. */
  emit(p: Position): void {
    this.position = p;
    for (const w of [...this.watchers]) w.onPosition(p);
  }
  /** Delivers a stream error to every watcher; the streams stay open. */
  fail(error: unknown = new Error('position unavailable')): void {
    for (const w of [...this.watchers]) w.onError?.(error);
  }
}

export function makePosition(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    heading: null,
    speed: null,
    timestamp: 0,
    ...extra,
  };
}

/** One-shot events of a replay, measured along the distance travelled (so a new track never repeats them). */
export interface ReplayScript {
  /** Metres per second along the track. */
  readonly speedMps?: number;
  /** Time between fixes. */
  readonly intervalMs?: number;
  /** Accuracy of ordinary fixes, metres. */
  readonly accuracyM?: number;
  /** Leaves the track sideways (to the right) by `offsetM` between the two odometer marks. */
  readonly detour?: { readonly fromM: number; readonly toM: number; readonly offsetM: number };
  /** Fixes between the marks carry this accuracy. */
  readonly weak?: { readonly fromM: number; readonly toM: number; readonly accuracyM: number };
  /** One stream error once the odometer passes this mark. */
  readonly errorAtM?: number;
}

interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Drives the position along a track on the injected clock, for development and demos: the track is
 * read on every tick, so it can be the path being followed, and a new path starts over at its head.
 * With no track it stands at `start`.
 */
export class ReplayLocationService implements LocationService {
  private odometerM = 0;
  private alongM = 0;
  private track: readonly TrackPoint[] = [];
  private errored = false;
  private readonly watchers = new Set<{
    onPosition: (p: Position) => void;
    onError?: (e: unknown) => void;
  }>();
  private timer: ReturnType<Clock['setInterval']> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly trackSource: () => readonly TrackPoint[],
    private readonly start: TrackPoint,
    private readonly script: ReplayScript = {},
  ) {}

  async isServiceEnabled() {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async getCurrentPosition(): Promise<Position> {
    return this.positionNow();
  }

  watchPosition(_o: PositionOptions, onPosition: (p: Position) => void, onError?: (e: unknown) => void) {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    this.timer ??= this.clock.setInterval(() => this.tick(), this.script.intervalMs ?? 1000);
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) {
        this.clock.clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private tick(): void {
    const step = ((this.script.speedMps ?? 12) * (this.script.intervalMs ?? 1000)) / 1000;
    this.readTrack();
    if (this.track.length >= 2) {
      this.odometerM += step;
      this.alongM += step;
    }
    const errorAt = this.script.errorAtM;
    if (errorAt !== undefined && !this.errored && this.odometerM >= errorAt) {
      this.errored = true;
      for (const w of [...this.watchers]) w.onError?.(new Error('replayed stream error'));
      return;
    }
    const p = this.positionNow();
    for (const w of [...this.watchers]) w.onPosition(p);
  }

  private readTrack(): void {
    const next = this.trackSource();
    if (next !== this.track) {
      const same =
        next.length === this.track.length &&
        next.every(
          (c, i) => c.latitude === this.track[i]?.latitude && c.longitude === this.track[i]?.longitude,
        );
      this.track = next;
      if (!same) this.alongM = 0;
    }
  }

  private positionNow(): Position {
    this.readTrack();
    const s = this.script;
    const at = pointAlong(this.track, this.alongM) ?? { point: this.start, heading: null };
    let { latitude, longitude } = at.point;
    const detour = s.detour;
    if (detour && this.odometerM >= detour.fromM && this.odometerM < detour.toM && at.heading !== null) {
      const right = ((at.heading + 90) * Math.PI) / 180;
      latitude += (Math.cos(right) * detour.offsetM) / METRES_PER_DEGREE_LAT;
      longitude +=
        (Math.sin(right) * detour.offsetM) /
        (METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((latitude * Math.PI) / 180));
    }
    const weak = s.weak;
    const accuracy =
      weak && this.odometerM >= weak.fromM && this.odometerM < weak.toM ? weak.accuracyM : (s.accuracyM ?? 5);
    const moving = this.track.length >= 2;
    return {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      heading: at.heading,
      speed: moving ? (s.speedMps ?? 12) : 0,
      timestamp: this.clock.now(),
    };
  }
}

/** The point `alongM` metres down the track (its end past the end), with the heading of that leg. */
function pointAlong(
  track: readonly TrackPoint[],
  alongM: number,
): { point: TrackPoint; heading: number | null } | undefined {
  const first = track[0];
  if (!first) return undefined;
  let left = alongM;
  for (let i = 0; i + 1 < track.length; i++) {
    const a = track[i]!;
    const b = track[i + 1]!;
    const leg = roughDistanceM(a, b);
    const heading = bearing(a, b);
    if (left <= leg || i + 2 === track.length) {
      const t = leg > 0 ? Math.min(1, left / leg) : 1;
      return {
        point: {
          latitude: a.latitude + (b.latitude - a.latitude) * t,
          longitude: a.longitude + (b.longitude - a.longitude) * t,
        },
        heading,
      };
    }
    left -= leg;
  }
  return { point: first, heading: null };
}

function bearing(a: TrackPoint, b: TrackPoint): number {
  const dLat = (b.latitude - a.latitude) * METRES_PER_DEGREE_LAT;
  const dLon =
    (b.longitude - a.longitude) * METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((a.latitude * Math.PI) / 180);
  return ((Math.atan2(dLon, dLat) * 180) / Math.PI + 360) % 360;
}
