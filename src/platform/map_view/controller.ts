import { MapCamera, type CameraInit, type FitBoundsOptions, type LatLng, type LatLngBounds } from './camera';

/** Called on every camera change; `hasGesture` is true when the user's input caused it. */
export type CameraChangeListener = (camera: MapCamera, hasGesture: boolean) => void;

export interface MapControllerOptions {
  center?: LatLng;
  zoom?: number;
  rotation?: number;
  minZoom?: number;
  maxZoom?: number;
}

/**
 * Owns the camera of one map view. Screen logic moves it without React; the view feeds it the viewport
 * size and the gestures, and layers listen to it to repaint.
 */
export class MapController {
  private current: MapCamera;
  private readonly listeners = new Set<CameraChangeListener>();
  private readonly interrupters = new Set<() => void>();
  private pendingFit: { bounds: LatLngBounds; options: FitBoundsOptions } | null = null;
  private placed: boolean;
  private isDisposed = false;

  constructor(options: MapControllerOptions = {}) {
    this.current = new MapCamera({ maxZoom: 22, ...options });
    this.placed = options.center !== undefined || options.zoom !== undefined;
  }

  get camera(): MapCamera {
    return this.current;
  }

  /** True once the view has given the controller a viewport size. */
  get isReady(): boolean {
    return this.current.hasSize;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Moves the camera at once (no animation); the rotation is kept unless given. */
  move(center: LatLng, zoom: number = this.current.zoom, options: { rotation?: number } = {}): void {
    this.pendingFit = null;
    this.placed = true;
    this.commit(this.current.copyWith({ center, zoom, rotation: options.rotation }), false);
  }

  /** Sets the rotation in degrees (clockwise) around the centre. */
  rotate(degrees: number): void {
    this.placed = true;
    this.commit(this.current.copyWith({ rotation: degrees }), false);
  }

  /** Frames the box inside the viewport; before the view has a size it waits for one. */
  fitBounds(bounds: LatLngBounds, options: FitBoundsOptions = {}): void {
    this.placed = true;
    if (!this.current.hasSize) {
      this.pendingFit = { bounds, options };
      return;
    }
    this.pendingFit = null;
    this.commit(this.current.fitBounds(bounds, options), false);
  }

  addListener(listener: CameraChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
    this.interrupters.clear();
  }

  // ---- used by the map view ----

  /** Applies the view's initial camera unless screen logic placed the camera already. */
  placeInitially(init: CameraInit): void {
    if (this.placed) return;
    this.placed = true;
    this.commit(this.current.copyWith(init), false);
  }

  setZoomLimits(minZoom: number, maxZoom: number): void {
    if (minZoom === this.current.minZoom && maxZoom === this.current.maxZoom) return;
    this.commit(this.current.copyWith({ minZoom, maxZoom }), false, false);
  }

  setViewportSize(width: number, height: number): void {
    if (width === this.current.width && height === this.current.height) return;
    let next = this.current.copyWith({ width, height });
    if (this.pendingFit && next.hasSize) {
      next = next.fitBounds(this.pendingFit.bounds, this.pendingFit.options);
      this.pendingFit = null;
    }
    this.commit(next, false, false);
  }

  /** A camera produced by the user's input. */
  applyGesture(camera: MapCamera): void {
    this.placed = true;
    this.commit(camera, true, false);
  }

  /** Registers what stops running gesture animations when screen logic moves the camera. */
  onInterrupt(fn: () => void): () => void {
    this.interrupters.add(fn);
    return () => this.interrupters.delete(fn);
  }

  private commit(next: MapCamera, hasGesture: boolean, interrupt = true): void {
    if (this.isDisposed) return;
    if (interrupt) for (const fn of [...this.interrupters]) fn();
    if (next.equals(this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next, hasGesture);
  }
}
