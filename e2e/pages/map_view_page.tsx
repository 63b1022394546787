/*
 * Mounts a map with a fixed scene and publishes what happens to it on `window.probe`, where tests
 * and the benchmark read it. Query parameters choose the scene, the layers and the clock once, at
 * load. The controller, the clock and the probe live at module level, so re-rendering the page
 * never replaces them. Map callbacks and React's profiler push into the probe, and a small child
 * of the map adds the engine and its frame times.
 */
import { Profiler, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MapController, type LatLng, type MapCamera } from '../../src/platform/map_view';
import {
  AttributionControl,
  CanvasLayer,
  CircleLayer,
  MarkerLayer,
  PolygonLayer,
  PolylineLayer,
  ShapeLayerGroup,
  type MapMarker,
  type MarkerAlignment,
} from '../../src/platform/map_view/layers';
import { MapView, useMapEngine } from '../../src/platform/map_view/map_view';
import { demoScene, tileGridPainter } from '../../src/presentation/map_view_demo';
import type { MapEngine } from '../../src/platform/map_view/engine';
import { FakeClock } from '../../src/platform/clock';

/** What the browser tests and the benchmark read from the page. */
interface Probe {
  controller: MapController;
  engine: MapEngine | null;
  changes: { zoom: number; rotation: number; gesture: boolean }[];
  taps: string[];
  mapTaps: LatLng[];
  renders: number;
  frameTimes: number[];
  markers: { key: string; point: LatLng; alignment: MarkerAlignment }[];
  /** The map's clock with `?clock=manual`: time moves only when a test advances it. */
  clock: FakeClock | null;
  /** Pointer events the page has handled, by type, so a test can wait for its input to arrive. */
  inputs: Record<string, number>;
  camera(): MapCamera;
}

declare global {
  interface Window {
    probe: Probe;
  }
}

const params = new URLSearchParams(location.search);
const bench = params.get('scene') === 'bench';
/** `?layers=grid,polygons,...` keeps only those layers (to see what a frame costs). */
const only = params.get('layers')?.split(',');
/**
 * Without `?layers` every layer is on. With `?layers=grid,markers`, `has('grid')` is true and
 * `has('circles')` false; names must match exactly, since the split does not trim spaces.
 */
const has = (name: string) => !only || only.includes(name);
const center = { latitude: 48.8575, longitude: 2.3545 };
const controller = new MapController({ center, zoom: bench ? 13 : 12, maxZoom: 20 });
/**
 * Null means the map gets no clock from this page: it is turned into undefined when handed to
 * MapView, and tests see null in the probe.
 */
const clock = params.get('clock') === 'manual' ? new FakeClock() : null;

const probe: Probe = {
  controller,
  engine: null,
  changes: [],
  taps: [],
  mapTaps: [],
  renders: 0,
  frameTimes: [],
  markers: [],
  clock,
  inputs: {},
  // A function rather than a stored value, so each call reads the controller's camera at that
  // moment instead of the one at load.
  camera: () => controller.camera,
};
window.probe = probe;
// Listening on the window in the capture phase counts an event on its way down, even if an element
// below later stops its propagation.
for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
  window.addEventListener(type, () => (probe.inputs[type] = (probe.inputs[type] ?? 0) + 1), {
    capture: true,
  });
}

/**
 * Draws nothing. It exists because the engine is reached through a hook, so something has to be
 * rendered among the map's children to call it.
 */
function EngineProbe() {
  const engine = useMapEngine();
  // A layout effect runs in the same commit, before the browser paints, so the engine is published
  // and frame timing hooked up as early as React allows. If the engine changes, the effect runs
  // again for the new one.
  useLayoutEffect(() => {
    probe.engine = engine;
    engine.loop.onFrameTimed = (ms) => probe.frameTimes.push(ms);
  }, [engine]);
  return null;
}

function TestMarker({ color }: { color: string }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: color,
        border: '2px solid white',
      }}
    />
  );
}

function Page() {
  // Only the setter matters: the `rerender` button bumps the number to force a render of the page.
  // The memos below keep painter, scene and markers identical across it, so a test can see what a
  // render with unchanged data costs.
  const [, setTick] = useState(0);
  const painter = useMemo(() => tileGridPainter(false), []);
  const scene = useMemo(
    () =>
      bench
        ? demoScene({
            center,
            spread: 0.03,
            polygons: 200,
            polygonPoints: 40,
            polylines: 100,
            circles: 500,
            markers: 300,
            // Bench markers are logged by index, so tapping the first one adds `m0` to
            // `probe.taps`.
            onMarkerTap: (i) => probe.taps.push(`m${i}`),
          })
        : demoScene({
            center,
            spread: 0.05,
            polygons: 6,
            polygonPoints: 37,
            polylines: 4,
            circles: 10,
            markers: 0,
          }),
    [],
  );
  // Outside the bench, the three markers cover the alignments: `a` sets none and sits on the
  // initial centre, `b` uses topCenter and `c` bottomCenter. `c` has no tap handler, so it never
  // adds an entry to `probe.taps`.
  const markers = useMemo<MapMarker[]>(() => {
    if (bench) return scene.markers;
    return [
      {
        key: 'a',
        point: { latitude: 48.8575, longitude: 2.3545 },
        width: 40,
        height: 40,
        label: 'Marqueur A',
        onTap: () => probe.taps.push('a'),
        child: <TestMarker color="#ff4d57" />,
      },
      {
        key: 'b',
        point: { latitude: 48.87, longitude: 2.3 },
        width: 34,
        height: 40,
        alignment: 'topCenter',
        label: 'Marqueur B',
        onTap: () => probe.taps.push('b'),
        child: <TestMarker color="#2fd4c4" />,
      },
      {
        key: 'c',
        point: { latitude: 48.84, longitude: 2.4 },
        width: 34,
        height: 40,
        alignment: 'bottomCenter',
        label: 'Marqueur C',
        child: <TestMarker color="#347ce1" />,
      },
    ];
  }, [scene]);
  // Refreshed on each render with the alignment filled in, so `a` is reported as `center`. The
  // list is published even when `?layers` leaves the marker layer out.
  probe.markers = markers.map((m) => ({ key: m.key, point: m.point, alignment: m.alignment ?? 'center' }));
  return (
    <Profiler id="map" onRender={() => probe.renders++}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <MapView
          controller={controller}
          clock={clock ?? undefined}
          background={0xffe8f0ef}
          minZoom={0}
          maxZoom={20}
          label="Carte de test"
          onCameraChange={(c, gesture) => probe.changes.push({ zoom: c.zoom, rotation: c.rotation, gesture })}
          onTap={(p) => probe.mapTaps.push(p)}
        >
          <EngineProbe />
          {has('grid') && <CanvasLayer painter={painter} />}
          <ShapeLayerGroup>
            {has('polygons') && <PolygonLayer polygons={scene.polygons} />}
            {has('polylines') && <PolylineLayer polylines={scene.polylines} />}
            {has('circles') && <CircleLayer circles={scene.circles} />}
          </ShapeLayerGroup>
          {has('markers') && <MarkerLayer markers={markers} />}
          <AttributionControl text="© OpenFreeMap · © OpenMapTiles · OpenStreetMap" />
        </MapView>
      </div>
      <button
        type="button"
        id="rerender"
        style={{ position: 'fixed', top: 4, left: 4 }}
        onClick={() => setTick((t) => t + 1)}
      >
        rerender
      </button>
    </Profiler>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
