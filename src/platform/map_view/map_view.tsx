import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Clock } from '../clock';
import type { LatLng } from './camera';
import { MapController, type CameraChangeListener } from './controller';
import { MapEngine, CONTROL_ATTR, MARKER_ATTR } from './engine';
import type { FrameSource } from './frame_loop';
import { allInteractions, type MapInteraction } from './gestures';
import { cssColor, type MapColor } from './shapes';

const MapEngineContext = createContext<MapEngine | null>(null);

/** The engine of the enclosing map view; layers use it to follow the camera without re-rendering. */
export function useMapEngine(): MapEngine {
  const engine = useContext(MapEngineContext);
  if (!engine) throw new Error('map layers must be placed inside a MapView');
  return engine;
}

export interface MapViewProps {
  /** Screen logic's handle on the camera; the view makes its own when none is given. */
  controller?: MapController;
  /** Used when the controller has not been placed yet. */
  initialCenter?: LatLng;
  initialZoom?: number;
  initialRotation?: number;
  minZoom?: number;
  maxZoom?: number;
  background?: MapColor;
  interaction?: Partial<MapInteraction>;
  /** Every camera change, with whether the user's input caused it. */
  onCameraChange?: CameraChangeListener;
  /** A tap on the map away from any marker. */
  onTap?: (point: LatLng) => void;
  /** Accessible name of the map. */
  label?: string;
  clock?: Clock;
  frames?: FrameSource;
  className?: string;
  style?: CSSProperties;
  /** Layers, bottom to top. */
  children?: ReactNode;
}

const css = `
.tr-map{position:relative;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent;outline:none;contain:layout paint;width:100%;height:100%}
.tr-map:focus-visible{box-shadow:inset 0 0 0 3px #2fd4c4}
.tr-map-layer{position:absolute;inset:0;pointer-events:none}
.tr-map-layer>canvas{position:absolute;left:0;top:0;width:100%;height:100%}
.tr-map [${MARKER_ATTR}]{position:absolute;left:0;top:0;pointer-events:auto;outline:none;will-change:transform}
.tr-map [${MARKER_ATTR}]:focus-visible{outline:2px solid #2fd4c4;outline-offset:2px;border-radius:6px}
.tr-map [${CONTROL_ATTR}]{pointer-events:auto}
`;

/**
 * A slippy map. The view renders once; camera motion goes through the controller to the layers, which
 * repaint in animation frames and never re-render React.
 */
export function MapView(props: MapViewProps) {
  const [controller] = useState(() => props.controller ?? new MapController());
  const [engine] = useState(
    () =>
      new MapEngine({ controller, clock: props.clock, frames: props.frames, interaction: props.interaction }),
  );
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(props);

  useLayoutEffect(() => {
    latest.current = props;
    engine.gestures.interaction = { ...allInteractions, ...props.interaction };
    if (props.minZoom !== undefined || props.maxZoom !== undefined) {
      const camera = engine.controller.camera;
      engine.controller.setZoomLimits(props.minZoom ?? camera.minZoom, props.maxZoom ?? camera.maxZoom);
    }
  });

  useLayoutEffect(() => {
    const p = latest.current;
    engine.controller.placeInitially({
      center: p.initialCenter,
      zoom: p.initialZoom,
      rotation: p.initialRotation,
    });
    engine.onCameraChange = (camera, hasGesture) => latest.current.onCameraChange?.(camera, hasGesture);
    engine.onMapTap = (point) => latest.current.onTap?.(point);
    const detach = engine.attach(ref.current!);
    return () => {
      detach();
      engine.onCameraChange = null;
      engine.onMapTap = null;
    };
  }, [engine]);

  const background = props.background === undefined ? undefined : cssColor(props.background);
  return (
    <MapEngineContext.Provider value={engine}>
      <style>{css}</style>
      <div
        ref={ref}
        className={props.className ? `tr-map ${props.className}` : 'tr-map'}
        style={{ background, ...props.style }}
        tabIndex={0}
        role="application"
        aria-roledescription="carte"
        aria-label={props.label ?? 'Carte'}
      >
        {props.children}
      </div>
    </MapEngineContext.Provider>
  );
}
