/**
 * Web-Mercator camera of the map view. World coordinates are kept normalised (0..1 across the world,
 * y growing southwards) so that they stay precise at any zoom; pixels are those of 256-pixel tiles.
 */
import {
  clampLatitude,
  DEG_TO_RAD,
  latitudeOfY,
  longitudeOfX,
  MERCATOR_EARTH_RADIUS_M,
  MERCATOR_MAX_LATITUDE,
  mercatorX,
  mercatorY,
} from '../../core/geography';
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** West and east may leave -180..180 when the box crosses the antimeridian; west <= east always. */
export interface LatLngBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export type MapPadding = number | { top?: number; right?: number; bottom?: number; left?: number };

export interface FitBoundsOptions {
  padding?: MapPadding;
  /** Upper zoom for small or single-point bounds (defaults to the camera's maximum). */
  maxZoom?: number;
}

export const TILE_SIZE = 256;
export const MAX_LATITUDE = MERCATOR_MAX_LATITUDE;
const DEG = DEG_TO_RAD;
const EARTH_RADIUS_M = MERCATOR_EARTH_RADIUS_M;

export { clampLatitude, latitudeOfY, longitudeOfX, mercatorX, mercatorY };

/** Longitude brought into -180..180 (180 stays 180, so a bounds edge keeps its meaning). */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  const w = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return w === -180 && longitude > 0 ? 180 : w;
}

export interface CameraInit {
  center?: LatLng;
  zoom?: number;
  rotation?: number;
  width?: number;
  height?: number;
  minZoom?: number;
  maxZoom?: number;
}

/**
 * An immutable camera. `rotation` is in degrees, clockwise: a world offset from the centre appears on
 * screen turned by that angle. Every change returns a new camera with the zoom clamped, the centre's
 * longitude wrapped and its latitude kept inside the projection.
 */
export class MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Normalised world position of the centre. */
  readonly centerX: number;
  readonly centerY: number;
  /** Pixels across the world at this zoom. */
  readonly worldSize: number;
  private readonly cos: number;
  private readonly sin: number;

  constructor(init: CameraInit = {}) {
    const minZoom = finiteOr(init.minZoom, 0);
    const maxZoom = Math.max(minZoom, finiteOr(init.maxZoom, 22));
    this.minZoom = minZoom;
    this.maxZoom = maxZoom;
    this.zoom = Math.max(minZoom, Math.min(maxZoom, finiteOr(init.zoom, minZoom)));
    this.rotation = normaliseRotation(finiteOr(init.rotation, 0));
    this.width = Math.max(0, finiteOr(init.width, 0));
    this.height = Math.max(0, finiteOr(init.height, 0));
    const c = init.center ?? { latitude: 0, longitude: 0 };
    const latitude = clampLatitude(finiteOr(c.latitude, 0));
    const longitude = wrapLongitude(finiteOr(c.longitude, 0));
    this.center = { latitude, longitude };
    this.centerX = mercatorX(longitude);
    this.centerY = mercatorY(latitude);
    this.worldSize = TILE_SIZE * Math.pow(2, this.zoom);
    this.cos = Math.cos(this.rotation * DEG);
    this.sin = Math.sin(this.rotation * DEG);
  }

  get rotationRad(): number {
    return this.rotation * DEG;
  }

  get hasSize(): boolean {
    return this.width > 0 && this.height > 0;
  }

  copyWith(change: CameraInit): MapCamera {
    return new MapCamera({
      center: change.center ?? this.center,
      zoom: change.zoom ?? this.zoom,
      rotation: change.rotation ?? this.rotation,
      width: change.width ?? this.width,
      height: change.height ?? this.height,
      minZoom: change.minZoom ?? this.minZoom,
      maxZoom: change.maxZoom ?? this.maxZoom,
    });
  }

  /** Web-Mercator pixel position of a point at a zoom (this camera's by default). */
  project(point: LatLng, zoom = this.zoom): ScreenPoint {
    const size = TILE_SIZE * Math.pow(2, zoom);
    return { x: mercatorX(point.longitude) * size, y: mercatorY(point.latitude) * size };
  }

  /** Inverse of `project`; the longitude is not wrapped. */
  unproject(pixel: ScreenPoint, zoom = this.zoom): LatLng {
    const size = TILE_SIZE * Math.pow(2, zoom);
    return { latitude: latitudeOfY(pixel.y / size), longitude: longitudeOfX(pixel.x / size) };
  }

  /** Pixel position of the centre at this zoom. */
  get pixelCenter(): ScreenPoint {
    return { x: this.centerX * this.worldSize, y: this.centerY * this.worldSize };
  }

  /** Screen position of a normalised world point, taking the world copy nearest the centre. */
  worldToScreen(x: number, y: number): ScreenPoint {
    let dx = x - this.centerX;
    dx -= Math.round(dx);
    return this.offsetToScreen(dx * this.worldSize, (y - this.centerY) * this.worldSize);
  }

  /** Screen position of a point on the world copy nearest the centre. */
  latLngToScreen(point: LatLng): ScreenPoint {
    return this.worldToScreen(mercatorX(point.longitude), mercatorY(point.latitude));
  }

  /** Screen position of a pixel offset from the centre (world axes). */
  offsetToScreen(dx: number, dy: number): ScreenPoint {
    return {
      x: this.width / 2 + dx * this.cos - dy * this.sin,
      y: this.height / 2 + dx * this.sin + dy * this.cos,
    };
  }

  /** Normalised world position under a screen point (x not wrapped). */
  screenToWorld(point: ScreenPoint): ScreenPoint {
    const sx = point.x - this.width / 2;
    const sy = point.y - this.height / 2;
    const dx = sx * this.cos + sy * this.sin;
    const dy = -sx * this.sin + sy * this.cos;
    return { x: this.centerX + dx / this.worldSize, y: this.centerY + dy / this.worldSize };
  }

  /** The point under a screen position, longitude wrapped into -180..180. */
  screenToLatLng(point: ScreenPoint): LatLng {
    const w = this.screenToWorld(point);
    return { latitude: latitudeOfY(clamp01(w.y)), longitude: wrapLongitude(longitudeOfX(w.x)) };
  }

  /** Normalised world box covered by the rotated viewport (x not wrapped). */
  get worldBounds(): { minX: number; minY: number; maxX: number; maxY: number } {
    const hw = this.width / 2;
    const hh = this.height / 2;
    const ex = (Math.abs(hw * this.cos) + Math.abs(hh * this.sin)) / this.worldSize;
    const ey = (Math.abs(hw * this.sin) + Math.abs(hh * this.cos)) / this.worldSize;
    return {
      minX: this.centerX - ex,
      maxX: this.centerX + ex,
      minY: this.centerY - ey,
      maxY: this.centerY + ey,
    };
  }

  /**
   * The bounding box of the rotated viewport. Longitudes are unwrapped around the centre's (so the box
   * stays continuous across the antimeridian) and cover at most the whole world; latitudes stop at the
   * projection's edges.
   */
  get visibleBounds(): LatLngBounds {
    const b = this.worldBounds;
    let west = longitudeOfX(b.minX);
    let east = longitudeOfX(b.maxX);
    if (east - west >= 360) {
      west = -180;
      east = 180;
    }
    return {
      west,
      east,
      north: latitudeOfY(clamp01(b.minY)),
      south: latitudeOfY(clamp01(b.maxY)),
    };
  }

  /** Ground metres per screen pixel at a latitude (the centre's by default). */
  metersPerPixel(latitude = this.center.latitude): number {
    return (Math.cos(clampLatitude(latitude) * DEG) * 2 * Math.PI * EARTH_RADIUS_M) / this.worldSize;
  }

  /** The camera that puts the normalised world point (x, y) at `screen`, at the given zoom and rotation. */
  withWorldPointAt(
    x: number,
    y: number,
    screen: ScreenPoint,
    zoom = this.zoom,
    rotation = this.rotation,
  ): MapCamera {
    const z = Math.max(this.minZoom, Math.min(this.maxZoom, zoom));
    const size = TILE_SIZE * Math.pow(2, z);
    const r = normaliseRotation(rotation) * DEG;
    const c = Math.cos(r);
    const s = Math.sin(r);
    const sx = screen.x - this.width / 2;
    const sy = screen.y - this.height / 2;
    const dx = sx * c + sy * s;
    const dy = -sx * s + sy * c;
    const cx = x - dx / size;
    const cy = clamp01(y - dy / size);
    return this.copyWith({
      zoom: z,
      rotation,
      center: { latitude: latitudeOfY(cy), longitude: longitudeOfX(cx - Math.floor(cx)) },
    });
  }

  /** Moves the view by a screen offset: the content follows the finger. */
  panBy(dx: number, dy: number): MapCamera {
    return this.withWorldPointAt(this.centerX, this.centerY, {
      x: this.width / 2 + dx,
      y: this.height / 2 + dy,
    });
  }

  /** Changes the zoom keeping the point under `screen` where it is. */
  zoomAround(screen: ScreenPoint, zoom: number): MapCamera {
    const w = this.screenToWorld(screen);
    return this.withWorldPointAt(w.x, w.y, screen, zoom);
  }

  /** Changes the rotation keeping the point under `screen` where it is. */
  rotateAround(screen: ScreenPoint, rotation: number): MapCamera {
    const w = this.screenToWorld(screen);
    return this.withWorldPointAt(w.x, w.y, screen, this.zoom, rotation);
  }

  /** The camera (same rotation) that shows the whole box inside the padded viewport. */
  fitBounds(bounds: LatLngBounds, options: FitBoundsOptions = {}): MapCamera {
    const pad = paddingOf(options.padding);
    const maxZoom = Math.min(this.maxZoom, finiteOr(options.maxZoom, this.maxZoom));
    let east = bounds.east;
    if (east < bounds.west) east += 360;
    const x0 = mercatorX(bounds.west);
    const x1 = mercatorX(east);
    const y0 = mercatorY(Math.max(bounds.north, bounds.south));
    const y1 = mercatorY(Math.min(bounds.north, bounds.south));
    const w = Math.abs(x1 - x0);
    const h = Math.abs(y1 - y0);
    const rw = Math.abs(w * this.cos) + Math.abs(h * this.sin);
    const rh = Math.abs(w * this.sin) + Math.abs(h * this.cos);
    const availW = Math.max(1, this.width - pad.left - pad.right);
    const availH = Math.max(1, this.height - pad.top - pad.bottom);
    let zoom = maxZoom;
    if (rw > 0 || rh > 0) {
      const size = Math.min(rw > 0 ? availW / rw : Infinity, rh > 0 ? availH / rh : Infinity);
      zoom = Math.min(maxZoom, Math.log2(size / TILE_SIZE));
    }
    const screen = {
      x: pad.left + availW / 2,
      y: pad.top + availH / 2,
    };
    return this.withWorldPointAt((x0 + x1) / 2, (y0 + y1) / 2, screen, zoom);
  }

  equals(other: MapCamera): boolean {
    return (
      this.center.latitude === other.center.latitude &&
      this.center.longitude === other.center.longitude &&
      this.zoom === other.zoom &&
      this.rotation === other.rotation &&
      this.width === other.width &&
      this.height === other.height &&
      this.minZoom === other.minZoom &&
      this.maxZoom === other.maxZoom
    );
  }
}

/** Rotation in degrees brought into -180..180. */
export function normaliseRotation(degrees: number): number {
  if (degrees > -180 && degrees <= 180) return degrees;
  const r = (((degrees + 180) % 360) + 360) % 360;
  return r === 0 ? 180 : r - 180;
}

function paddingOf(p: MapPadding | undefined): { top: number; right: number; bottom: number; left: number } {
  if (typeof p === 'number') return { top: p, right: p, bottom: p, left: p };
  return { top: p?.top ?? 0, right: p?.right ?? 0, bottom: p?.bottom ?? 0, left: p?.left ?? 0 };
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
