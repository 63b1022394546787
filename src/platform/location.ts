/** Location services: service and permission checks, one-shot fixes, and a position stream. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG_AT_EQUATOR } from '../core/geography';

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

export interface PositionOptions {
  highAccuracy?: boolean;
  /** Metres the device must move before a stream reports again. */
  distanceFilterM?: number;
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
        enableHighAccuracy: options.highAccuracy ?? true,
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
      { enableHighAccuracy: options.highAccuracy ?? true, maximumAge: 0 },
    );
    return () => this.nav.geolocation.clearWatch(id);
  }
}

function roughDistanceM(a: Position, b: Position): number {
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
  private watchers = new Set<(p: Position) => void>();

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
  watchPosition(_o: PositionOptions, onPosition: (p: Position) => void) {
    this.watchers.add(onPosition);
    return () => this.watchers.delete(onPosition);
  }
  /** Emits a fix to every watcher. */
  emit(p: Position): void {
    this.position = p;
    for (const w of [...this.watchers]) w(p);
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
