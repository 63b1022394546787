/*
 * Connects a map's DOM element to its controller, gestures and frame loop. Once attached, browser
 * input is filtered and handed to the gestures, while camera changes come back through a
 * controller listener that marks the layers for painting and calls the view's callback. Size and
 * pixel-ratio changes update the controller, notify the size listeners and paint at once. Taps
 * come back from the gestures and go to a registered marker or to the map. Attaching returns the
 * function that undoes the wiring.
 */
import { systemClock, type Clock } from '../clock';
import type { LatLng, ScreenPoint } from './camera';
import type { MapController } from './controller';
import { type CameraChangeListener } from './controller';
import { browserFrames, FrameLoop, type FrameSource } from './frame_loop';
import { MapGestures, type MapInteraction } from './gestures';

export const MARKER_ATTR = 'data-map-marker';
export const CONTROL_ATTR = 'data-map-control';

export interface MapEngineOptions {
  controller: MapController;
  clock?: Clock;
  frames?: FrameSource;
  interaction?: Partial<MapInteraction>;
}

/**
 * Everything a mounted map view runs outside React: the frame loop, the gestures, the DOM listeners,
 * the device pixel ratio and the marker tap registry. Layers reach it through the view's context.
 */
export class MapEngine {
  readonly controller: MapController;
  readonly loop: FrameLoop;
  readonly gestures: MapGestures;
  readonly clock: Clock;
  devicePixelRatio = 1;
  /** The viewport in whole device pixels when the browser tells (0 otherwise), for exact canvases. */
  pixelWidth = 0;
  pixelHeight = 0;
  /** Set by the view: taps on the map itself (not on a marker). */
  onMapTap: ((point: LatLng) => void) | null = null;
  /** The view's camera-change callback. */
  onCameraChange: CameraChangeListener | null = null;
  private readonly markerTaps = new Map<string, () => void>();
  private readonly sizeListeners = new Set<() => void>();
  private element: HTMLElement | null = null;
  /**
   * Client position of the element's inner corner, inside its border; measured on an accepted
   * press or wheel event and reused by the moves that follow.
   */
  private rect = { left: 0, top: 0 };
  private nextId = 1;

  constructor(options: MapEngineOptions) {
    this.controller = options.controller;
    this.clock = options.clock ?? systemClock;
    this.loop = new FrameLoop(options.frames ?? browserFrames);
    this.gestures = new MapGestures(this.controller, this.loop, this.clock, {
      interaction: options.interaction,
    });
    this.gestures.onTap = (point, target) => this.handleTap(point, target);
  }

  /** A process-unique id for a layer's markers. */
  newLayerId(): string {
    return `l${this.nextId++}`;
  }

  /**
   * One handler per id: a later one replaces the earlier, and null removes it.
   */
  setMarkerTap(id: string, tap: (() => void) | null): void {
    if (tap) this.markerTaps.set(id, tap);
    else this.markerTaps.delete(id);
  }

  /** Listens for viewport size or pixel-ratio changes (canvases resize their backing store). */
  onResize(fn: () => void): () => void {
    this.sizeListeners.add(fn);
    return () => this.sizeListeners.delete(fn);
  }

  get mounted(): boolean {
    return this.element !== null;
  }

  /** Wires the DOM element; returns the detach function. */
  attach(el: HTMLElement): () => void {
    this.element = el;
    const offInterrupt = this.gestures.bindInterrupt();
    // Registered before the first size is set below, so a fit that waited for a size reaches the
    // camera callback too.
    const offCamera = this.controller.addListener((camera, hasGesture) => {
      this.loop.invalidateAll();
      this.onCameraChange?.(camera, hasGesture);
    });
    this.devicePixelRatio = window.devicePixelRatio || 1;
    const box = el.getBoundingClientRect();
    this.controller.setViewportSize(box.width, box.height);

    const local = (e: PointerEvent | WheelEvent): ScreenPoint => ({
      x: e.clientX - this.rect.left,
      y: e.clientY - this.rect.top,
    });
    const pointer = (e: PointerEvent) => ({
      id: e.pointerId,
      type: (e.pointerType === 'mouse' || e.pointerType === 'pen' ? e.pointerType : 'touch') as
        'mouse' | 'pen' | 'touch',
      button: e.button,
      ...local(e),
    });
    const onDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.(`[${CONTROL_ATTR}]`)) return;
      if (e.pointerType === 'mouse' && e.button !== 0 && e.button !== 2) return;
      const r = el.getBoundingClientRect();
      this.rect = { left: r.left + el.clientLeft, top: r.top + el.clientTop };
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot always be captured; the gesture still works inside the map.
      }
      // The target is taken from the press because, once the pointer is captured, later events
      // name the map element and not the marker under it.
      this.gestures.pointerDown(pointer(e), target);
    };
    const onMove = (e: PointerEvent) => this.gestures.pointerMove(pointer(e));
    const onUp = (e: PointerEvent) => this.gestures.pointerUp(pointer(e));
    const onCancel = (e: PointerEvent) => this.gestures.pointerCancel(pointer(e));
    const onWheel = (e: WheelEvent) => {
      if ((e.target as Element | null)?.closest?.(`[${CONTROL_ATTR}]`)) return;
      const r = el.getBoundingClientRect();
      this.rect = { left: r.left + el.clientLeft, top: r.top + el.clientTop };
      const p = local(e);
      if (
        this.gestures.wheel({ x: p.x, y: p.y, deltaY: e.deltaY, deltaMode: e.deltaMode, ctrlKey: e.ctrlKey })
      ) {
        e.preventDefault();
      }
    };
    const onKey = (e: KeyboardEvent) => {
      // Shift is passed on, while the other modifiers leave the key to the browser's shortcuts.
      if (e.altKey || e.metaKey || e.ctrlKey) return;
      if ((e.target as Element | null)?.closest?.(`[${CONTROL_ATTR}]`)) return;
      if (this.gestures.key(e.key, e.shiftKey)) e.preventDefault();
    };
    const onContextMenu = (e: Event) => e.preventDefault();
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    // Needs a non-passive listener, or the browser would ignore preventDefault and scroll or zoom
    // the page as well.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    el.addEventListener('contextmenu', onContextMenu);
    // Older iOS Safari zooms the page on pinch despite touch-action.
    el.addEventListener('gesturestart', onContextMenu);

    const resized = (entries?: ResizeObserverEntry[]) => {
      // The last entry is the newest. A ratio change calls this without entries, which sets the
      // pixel sizes to 0 and measures the element instead. A width of 411 at ratio 2.625 is
      // 1078.875 device pixels, while the observer gives a whole number.
      const entry = entries?.[entries.length - 1];
      const pixels = entry?.devicePixelContentBoxSize?.[0];
      this.pixelWidth = pixels ? pixels.inlineSize : 0;
      this.pixelHeight = pixels ? pixels.blockSize : 0;
      const size = entry ? entry.contentRect : el.getBoundingClientRect();
      this.controller.setViewportSize(size.width, size.height);
      for (const fn of [...this.sizeListeners]) fn();
      // Needed even when the size is unchanged, since a new pixel ratio alone produces no camera
      // event to mark the layers.
      this.loop.invalidateAll();
      // Paint before the browser shows the stretched old canvases.
      this.loop.flushNow();
    };
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resized) : null;
    try {
      // Device pixels make canvases exact when the ratio is fractional (2.625 on many phones).
      observer?.observe(el, { box: 'device-pixel-content-box' });
    } catch {
      observer?.observe(el);
    }

    let media: MediaQueryList | null = null;
    // The query matches just the current ratio, so it fires when that ratio is left and has to be
    // built anew: going from 1 to 2 replaces a 1dppx query with a 2dppx one.
    const watchRatio = () => {
      media?.removeEventListener('change', ratioChanged);
      if (typeof matchMedia !== 'function') return;
      media = matchMedia(`(resolution: ${this.devicePixelRatio}dppx)`);
      media.addEventListener('change', ratioChanged);
    };
    const ratioChanged = () => {
      // Updated before the query is rebuilt, which reads it.
      this.devicePixelRatio = window.devicePixelRatio || 1;
      watchRatio();
      resized();
    };
    watchRatio();
    // Asks for the first paint even if the controller already had this size and reported no
    // change.
    this.loop.invalidateAll();

    return () => {
      offInterrupt();
      offCamera();
      observer?.disconnect();
      media?.removeEventListener('change', ratioChanged);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('contextmenu', onContextMenu);
      el.removeEventListener('gesturestart', onContextMenu);
      this.gestures.dispose();
      // Cancelled, not disposed: pending work is dropped while the layers stay registered.
      this.loop.cancel();
      this.element = null;
    };
  }

  /**
   * Gives the tap to the nearest marker around the pressed element, if it lies in this map and has
   * a handler, and returns true. Anything else, including a marker without a handler, becomes a
   * map tap at the point's coordinates and returns false.
   */
  private handleTap(point: ScreenPoint, target: unknown): boolean {
    const el = target as Element | null;
    const markerEl = el?.closest?.(`[${MARKER_ATTR}]`);
    if (markerEl && this.element?.contains(markerEl)) {
      const tap = this.markerTaps.get(markerEl.getAttribute(MARKER_ATTR) ?? '');
      if (tap) {
        tap();
        return true;
      }
    }
    this.onMapTap?.(this.controller.camera.screenToLatLng(point));
    return false;
  }
}
