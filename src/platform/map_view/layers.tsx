import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { mercatorX, mercatorY, type LatLng, type MapCamera } from './camera';
import { CONTROL_ATTR, MARKER_ATTR, type MapEngine } from './engine';
import type { FrameTask } from './frame_loop';
import { useMapEngine } from './map_view';
import {
  CircleModel,
  PolygonModel,
  PolylineModel,
  type MapCircle,
  type MapPolygon,
  type MapPolyline,
} from './shapes';

/** What a custom painter gets each frame. */
export interface MapFrame {
  readonly camera: MapCamera;
  readonly devicePixelRatio: number;
  /** Clock time of the frame, in milliseconds. */
  readonly now: number;
  /** Asks for another frame (for fades and data that is still arriving). */
  requestFrame(): void;
}

/** Draws one canvas layer (the basemap is one). The context is scaled so that units are CSS pixels. */
export interface MapPainter {
  /** Runs in the frame before anything is painted (the basemap updates its grid and renders here). */
  tick?(frame: MapFrame): void;
  paint(ctx: CanvasRenderingContext2D, frame: MapFrame): void;
  /**
   * Called when the layer mounts with a way to request frames at any time and the frame as it stands
   * (a painter that loads data can start on it before the first frame); may return a detach.
   */
  attach?(requestFrame: () => void, frame: MapFrame): (() => void) | void;
}

/**
 * Owns one canvas in the layer stack: keeps its backing store at the viewport size times the pixel ratio
 * and repaints it in the frame loop whenever the camera moves or `repaint` is called.
 */
function useCanvasLayer(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  draw: (ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number) => void,
  isEmpty: () => boolean = () => false,
): { engine: MapEngine; repaint: () => void; ratio: () => number } {
  const engine = useMapEngine();
  const drawRef = useRef(draw);
  const emptyRef = useRef(isEmpty);
  const [task] = useState<FrameTask>(() => ({
    run() {
      const canvas = canvasRef.current;
      if (!canvas) return;
      const camera = engine.controller.camera;
      const dpr = engine.devicePixelRatio;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // An empty layer gives its backing store back.
      const empty = emptyRef.current();
      const size = backingSize(engine, camera, dpr);
      const w = empty ? 0 : size.width;
      const h = empty ? 0 : size.height;
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      } else {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, w, h);
      }
      if (w === 0 || h === 0) return;
      ctx.save();
      try {
        // The backing store may differ from width × ratio by a fraction of a pixel.
        drawRef.current(ctx, camera, camera.width > 0 ? w / camera.width : dpr);
      } finally {
        ctx.restore();
      }
    },
  }));
  useLayoutEffect(() => {
    drawRef.current = draw;
    emptyRef.current = isEmpty;
  });
  useLayoutEffect(() => {
    const off = engine.loop.addLayer(task);
    engine.loop.schedule(task);
    return off;
  }, [engine, task]);
  return {
    engine,
    repaint: () => engine.loop.schedule(task),
    ratio: () => {
      const camera = engine.controller.camera;
      const dpr = engine.devicePixelRatio;
      return camera.width > 0 ? backingSize(engine, camera, dpr).width / camera.width : dpr;
    },
  };
}

/** The canvas backing store for the camera's viewport at the ratio. */
function backingSize(engine: MapEngine, camera: MapCamera, dpr: number): { width: number; height: number } {
  // Trust the browser's device pixels only when they agree with the ratio (emulators may not).
  const exact =
    Math.abs(engine.pixelWidth - camera.width * dpr) < 1.5 &&
    Math.abs(engine.pixelHeight - camera.height * dpr) < 1.5;
  return exact
    ? { width: engine.pixelWidth, height: engine.pixelHeight }
    : { width: Math.round(camera.width * dpr), height: Math.round(camera.height * dpr) };
}

export function CanvasLayer({ painter }: { painter: MapPainter }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { engine, repaint, ratio } = useCanvasLayer(ref, (ctx, camera, dpr) => {
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const frame = { camera, devicePixelRatio: dpr, now: engine.clock.now(), requestFrame: repaint };
    painter.tick?.(frame);
    painter.paint(ctx, frame);
  });
  useLayoutEffect(() => {
    repaint();
    const frame = {
      camera: engine.controller.camera,
      devicePixelRatio: ratio(),
      now: engine.clock.now(),
      requestFrame: repaint,
    };
    const detach = painter.attach?.(repaint, frame);
    return () => {
      if (typeof detach === 'function') detach();
    };
    // repaint only schedules this layer's task, which is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [painter]);
  return (
    <div className="tr-map-layer">
      <canvas ref={ref} />
    </div>
  );
}

interface ShapeModel<T> {
  set(shapes: readonly T[]): void;
  readonly isEmpty: boolean;
  paint(ctx: CanvasRenderingContext2D, c: MapCamera, dpr: number): void;
}

/** Shape layers inside a group, kept in the order of their slots in the document. */
export class ShapeGroup {
  private members: { slot: Element; model: ShapeModel<unknown> }[] = [];
  repaint: () => void = () => {};

  add(slot: Element, model: ShapeModel<unknown>): () => void {
    const member = { slot, model };
    this.members.push(member);
    this.members.sort((a, b) =>
      a.slot.compareDocumentPosition(b.slot) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    this.repaint();
    return () => {
      this.members = this.members.filter((m) => m !== member);
      this.repaint();
    };
  }

  get isEmpty(): boolean {
    return this.members.every((m) => m.model.isEmpty);
  }

  paint(ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number): void {
    for (const m of this.members) m.model.paint(ctx, camera, dpr);
  }
}

const ShapeGroupContext = createContext<ShapeGroup | null>(null);

/**
 * Draws the shape layers inside it on one shared canvas, in their order. A screen with several shape
 * layers in a row keeps one full-screen backing store instead of one per layer.
 */
export function ShapeLayerGroup({ children }: { children?: ReactNode }) {
  const [group] = useState(() => new ShapeGroup());
  const ref = useRef<HTMLCanvasElement>(null);
  const { repaint } = useCanvasLayer(
    ref,
    (ctx, camera, dpr) => group.paint(ctx, camera, dpr),
    () => group.isEmpty,
  );
  useLayoutEffect(() => {
    group.repaint = repaint;
  });
  return (
    <div className="tr-map-layer">
      <canvas ref={ref} />
      <ShapeGroupContext.Provider value={group}>{children}</ShapeGroupContext.Provider>
    </div>
  );
}

function ShapeLayer<T>({ shapes, model }: { shapes: readonly T[]; model: ShapeModel<T> }) {
  const group = useContext(ShapeGroupContext);
  const ref = useRef<HTMLCanvasElement>(null);
  const slot = useRef<HTMLSpanElement>(null);
  const own = useCanvasLayer(
    ref,
    (ctx, camera, dpr) => model.paint(ctx, camera, dpr),
    () => model.isEmpty,
  );
  const repaint = group ? () => group.repaint() : own.repaint;
  const last = useRef<readonly T[] | null>(null);
  useLayoutEffect(() => {
    if (last.current === shapes) return;
    last.current = shapes;
    model.set(shapes);
    repaint();
  });
  useLayoutEffect(() => {
    if (!group || !slot.current) return;
    return group.add(slot.current, model as ShapeModel<unknown>);
  }, [group, model]);
  if (group) return <span ref={slot} hidden />;
  return (
    <div className="tr-map-layer">
      <canvas ref={ref} />
    </div>
  );
}

export function PolylineLayer({ polylines }: { polylines: readonly MapPolyline[] }) {
  const [model] = useState(() => new PolylineModel());
  return <ShapeLayer shapes={polylines} model={model} />;
}

export function PolygonLayer({ polygons }: { polygons: readonly MapPolygon[] }) {
  const [model] = useState(() => new PolygonModel());
  return <ShapeLayer shapes={polygons} model={model} />;
}

export function CircleLayer({ circles }: { circles: readonly MapCircle[] }) {
  const [model] = useState(() => new CircleModel());
  return <ShapeLayer shapes={circles} model={model} />;
}

export type MarkerAlignment = 'center' | 'topCenter' | 'bottomCenter';

/** Offset of the box's top edge from the point, in pixels. */
export function markerTopOffset(alignment: MarkerAlignment | undefined, height: number): number {
  return alignment === 'topCenter' ? 0 : alignment === 'bottomCenter' ? -height : -height / 2;
}

export interface MapMarker {
  /** Stable identity within the layer. */
  key: string;
  point: LatLng;
  /** Box size in CSS pixels. */
  width: number;
  height: number;
  /**
   * 'center' (default) centres the box on the point; 'topCenter' hangs the box below it;
   * 'bottomCenter' stands the box on it (a pin whose foot marks the point).
   */
  alignment?: MarkerAlignment;
  child: ReactNode;
  onTap?: () => void;
  /** Accessible name; markers with a tap action are announced as buttons. */
  label?: string;
}

interface Placed {
  el: HTMLElement;
  lat: number;
  lng: number;
  x: number;
  y: number;
  transform: string;
  hidden: boolean;
}

/**
 * React elements pinned to coordinates. React renders them when the marker list changes; camera motion
 * only rewrites their CSS transforms in the frame loop.
 */
export function MarkerLayer({ markers }: { markers: readonly MapMarker[] }) {
  const engine = useMapEngine();
  const [layerId] = useState(() => engine.newLayerId());
  const latest = useRef(markers);
  const placed = useRef(new Map<string, Placed>());
  const [task] = useState<FrameTask>(() => ({
    run() {
      positionMarkers(engine, latest.current, placed.current);
    },
  }));

  useLayoutEffect(() => {
    const off = engine.loop.addLayer(task);
    return off;
  }, [engine, task]);

  useLayoutEffect(() => {
    latest.current = markers;
    const live = new Set<string>();
    for (const m of markers) {
      live.add(m.key);
      const id = `${layerId}:${m.key}`;
      const tap = m.onTap;
      engine.setMarkerTap(id, tap ? () => tap() : null);
    }
    for (const key of [...placed.current.keys()]) {
      if (!live.has(key)) {
        placed.current.delete(key);
        engine.setMarkerTap(`${layerId}:${key}`, null);
      }
    }
    // Place new markers before the browser paints them at the corner.
    positionMarkers(engine, markers, placed.current);
  });

  useLayoutEffect(
    () => () => {
      for (const key of placed.current.keys()) engine.setMarkerTap(`${layerId}:${key}`, null);
    },
    [engine, layerId],
  );

  const register = (key: string) => (el: HTMLDivElement | null) => {
    const map = placed.current;
    if (el) {
      const old = map.get(key);
      if (!old || old.el !== el) {
        map.set(key, { el, lat: NaN, lng: NaN, x: 0, y: 0, transform: '', hidden: false });
      }
    }
  };

  return (
    <div className="tr-map-layer">
      {markers.map((m) => (
        <div
          key={m.key}
          ref={register(m.key)}
          {...{ [MARKER_ATTR]: `${layerId}:${m.key}` }}
          role={m.onTap ? 'button' : m.label ? 'img' : undefined}
          aria-label={m.label}
          tabIndex={m.onTap ? 0 : undefined}
          onKeyDown={m.onTap ? (e) => activateOnKey(e, m.onTap!) : undefined}
          style={{ width: m.width, height: m.height, visibility: 'hidden' }}
        >
          {m.child}
        </div>
      ))}
    </div>
  );
}

function activateOnKey(e: ReactKeyboardEvent, tap: () => void): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    e.stopPropagation();
    tap();
  }
}

function positionMarkers(
  engine: MapEngine,
  markers: readonly MapMarker[],
  placed: Map<string, Placed>,
): void {
  const camera = engine.controller.camera;
  const dpr = engine.devicePixelRatio;
  const W = camera.width;
  const H = camera.height;
  for (const m of markers) {
    const p = placed.get(m.key);
    if (!p) continue;
    if (p.lat !== m.point.latitude || p.lng !== m.point.longitude) {
      p.lat = m.point.latitude;
      p.lng = m.point.longitude;
      p.x = mercatorX(p.lng);
      p.y = mercatorY(p.lat);
    }
    const s = camera.worldToScreen(p.x, p.y);
    const left = s.x - m.width / 2;
    const top = s.y + markerTopOffset(m.alignment, m.height);
    const hidden = !(left < W && top < H && left + m.width > 0 && top + m.height > 0);
    if (hidden !== p.hidden || p.transform === '') {
      p.hidden = hidden;
      p.el.style.visibility = hidden ? 'hidden' : '';
    }
    if (hidden && p.transform !== '') continue;
    // Whole device pixels keep marker artwork sharp.
    const tx = Math.round(left * dpr) / dpr;
    const ty = Math.round(top * dpr) / dpr;
    const transform = `translate3d(${tx}px,${ty}px,0)`;
    if (transform !== p.transform) {
      p.transform = transform;
      p.el.style.transform = transform;
    }
  }
}

export interface AttributionControlProps {
  /** The one attribution text, for example "© OpenFreeMap · © OpenMapTiles · OpenStreetMap". */
  text: string;
  initiallyOpen?: boolean;
  /** Accessible name of the toggle button. */
  buttonLabel?: string;
  /** Distance from the map's bottom edge, in pixels. */
  bottom?: number;
}

/** A collapsible attribution at the bottom right of the map. */
export function AttributionControl({
  text,
  initiallyOpen = false,
  buttonLabel = 'Attributions',
  bottom = 8,
}: AttributionControlProps) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div
      {...{ [CONTROL_ATTR]: '' }}
      style={{
        position: 'absolute',
        right: 8,
        bottom,
        // The button stays in the corner in right-to-left pages too; the text keeps its own direction.
        direction: 'ltr',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        maxWidth: 'calc(100% - 16px)',
        font: '11px/1.3 system-ui, sans-serif',
      }}
    >
      <span
        dir="auto"
        aria-hidden={!open}
        style={{
          opacity: open ? 1 : 0,
          transition: 'opacity 200ms ease',
          pointerEvents: open ? 'auto' : 'none',
          background: 'rgba(255,255,255,0.86)',
          color: '#1a2430',
          padding: '3px 8px',
          borderRadius: 10,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {text}
      </span>
      <button
        type="button"
        aria-label={buttonLabel}
        aria-expanded={open}
        title={open ? undefined : text}
        onClick={() => setOpen((o) => !o)}
        style={{
          flex: 'none',
          width: 24,
          height: 24,
          borderRadius: 12,
          border: 'none',
          background: 'rgba(255,255,255,0.86)',
          color: '#1a2430',
          font: '600 13px/24px system-ui, sans-serif',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        ©
      </button>
    </div>
  );
}
