import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  apiProvider,
  appLanguageProvider,
  appLifecycleProvider,
  appThemeModeProvider,
  clockProvider,
  flowControllerProvider,
  locationProvider,
  locationServiceProvider,
  mapViewportProvider,
  snackBarsProvider,
} from '../../application/providers';
import { tr } from '../../core/localisation';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { Position } from '../../platform/location';
import {
  browserFrames,
  CircleLayer,
  MapView,
  MarkerLayer,
  PolygonLayer,
  PolylineLayer,
  ShapeLayerGroup,
  type FrameSource,
} from '../../platform/map_view';
import { AsyncValue, useContainer, type Notifier, type ProviderContainer } from '../../platform/providers';
import { HistoricalHintChip } from './historical_sheets';
import type { OverlayItem, OverlayPlacement, OverlaySlot } from './map_composition';
import { combineFeatures, mapScreenFeatures, type MapScreenFeatureFactory } from './features';
import { mapScreenSheets, type MapScreenSheets } from './map_screen_sheets';
import { MapScreenState } from './map_screen_state';
import { mapScreenText } from './map_screen_texts';
import { mapMarkerFor } from './markers';
import {
  type LifecycleSource,
  type LocationPort,
  type MapScreenHooks,
  type MapScreenServices,
  type SnackBarPresenter,
} from './ports';
import './map_screen.css';

/** Renders one overlay of another module in its place; the screen positions the wrapper. */
export type OverlayRenderer = (item: OverlayItem, state: MapScreenState) => ReactNode;

export interface MapScreenSlots {
  /** The basemap layer, drawn under the shapes while a style is loaded. */
  basemap?: (state: MapScreenState) => ReactNode;
  attribution?: (state: MapScreenState) => ReactNode;
  overlays?: Partial<Record<OverlaySlot, OverlayRenderer>>;
}

export interface MapScreenProps {
  /** An event to open once the first frame is drawn (an event link). */
  initialEventId?: string;
  hooks?: MapScreenHooks;
  /** Starts a route to an event from its sheet (navigation's own module gives it). */
  routeToEvent?: (event: RizudeEvent) => void;
  slots?: MapScreenSlots;
  lifecycle?: LifecycleSource;
  snackBars?: SnackBarPresenter;
  frames?: FrameSource;
  /** Told about the screen's controller once it exists (loaders that report back to it). */
  onState?: (state: MapScreenState) => void;
  /** The modules plugged into the screen; the app's own list when not given. */
  features?: readonly MapScreenFeatureFactory[];
}

/** Waits for the lookup held by the notifier to finish. */
function settledPosition(notifier: Notifier<AsyncValue<Position | null>>): Promise<Position | null> {
  const now = notifier.state;
  if (now.kind !== 'loading') return Promise.resolve(AsyncValue.valueOf(now) ?? null);
  return new Promise((resolve) => {
    const off = notifier.subscribe(() => {
      if (notifier.state.kind === 'loading') return;
      off();
      resolve(AsyncValue.valueOf(notifier.state) ?? null);
    });
  });
}

/** The location provider as the screen sees it: refreshing it replaces the provider's instance. */
function containerLocation(container: ProviderContainer): LocationPort {
  return {
    get state() {
      return container.read(locationProvider).state;
    },
    subscribe(listener) {
      let inner = container.read(locationProvider).subscribe(listener);
      const outer = container.subscribe(locationProvider, () => {
        inner();
        inner = container.read(locationProvider).subscribe(listener);
        listener();
      });
      return () => {
        inner();
        outer();
      };
    },
    refresh: () => settledPosition(container.refresh(locationProvider)),
    settled: () => settledPosition(container.read(locationProvider)),
  };
}

export function mapScreenServices(
  container: ProviderContainer,
  ports: { lifecycle: LifecycleSource; snackBars: SnackBarPresenter },
): MapScreenServices {
  const api = container.read(apiProvider);
  return {
    viewport: container.read(mapViewportProvider),
    language: container.read(appLanguageProvider),
    themeMode: container.read(appThemeModeProvider),
    location: containerLocation(container),
    locationService: container.read(locationServiceProvider),
    flow: container.read(flowControllerProvider),
    captureMapOpen: () => api.captureMapOpen(),
    lifecycle: ports.lifecycle,
    snackBars: ports.snackBars,
  };
}

declare global {
  interface Window {
    /** Browser tests of the e2e build read the screen's controller here. */
    tavrinMapScreen?: MapScreenState;
    /** Its sheets, for screens whose entry points have not landed yet (the menu's how-to entry). */
    tavrinMapSheets?: MapScreenSheets;
  }
}

/** The app's home screen: the live map and what sits on it. */
export function MapScreen(props: MapScreenProps): ReactNode {
  const container = useContainer();
  const [screen, setScreen] = useState<{
    state: MapScreenState;
    sheets: MapScreenSheets;
    frames: FrameSource;
    overlays: Partial<Record<OverlaySlot, OverlayRenderer>>;
  } | null>(null);
  useEffect(() => {
    const clock = container.read(clockProvider);
    const frames = props.frames ?? browserFrames;
    // The event sheet and the historical context come with the app's toolkit and snack bars.
    const sheets = mapScreenSheets(container, { routeToEvent: props.routeToEvent });
    const features = combineFeatures((props.features ?? mapScreenFeatures).map((make) => make(container)));
    const state = new MapScreenState({
      services: mapScreenServices(container, {
        lifecycle: props.lifecycle ?? container.read(appLifecycleProvider),
        snackBars: props.snackBars ?? container.read(snackBarsProvider),
      }),
      clock,
      frames,
      hooks: { ...sheets.hooks, ...features.hooks, ...props.hooks },
      initialEventId: props.initialEventId,
    });
    sheets.attach(state);
    features.attach(state);
    props.onState?.(state);
    if (import.meta.env.VITE_E2E_HOOKS) {
      window.tavrinMapScreen = state;
      window.tavrinMapSheets = sheets;
    }
    setScreen({ state, sheets, frames, overlays: features.overlays });
    return () => {
      features.dispose();
      state.dispose();
    };
    // The screen lives as long as its container; later prop changes do not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container]);
  if (!screen) return null;
  const slots = props.slots ?? {};
  return (
    <MapScreenView
      state={screen.state}
      sheets={screen.sheets}
      frames={screen.frames}
      slots={{ ...slots, overlays: { ...screen.overlays, ...slots.overlays } }}
    />
  );
}

function edge(inset: 'top' | 'bottom', px: number): string {
  return `calc(env(safe-area-inset-${inset}, 0px) + ${px}px)`;
}

export function placementStyle(p: OverlayPlacement): CSSProperties {
  if (p.fullScreen) return { position: 'absolute', inset: 0 };
  return {
    position: 'absolute',
    top: p.top === undefined ? undefined : edge('top', p.top),
    bottom: p.bottom === undefined ? undefined : edge('bottom', p.bottom),
    insetInlineStart: p.start,
    insetInlineEnd: p.end,
  };
}

function MapScreenView(props: {
  state: MapScreenState;
  sheets: MapScreenSheets;
  frames: FrameSource;
  slots: MapScreenSlots;
}): ReactNode {
  const { state, slots, sheets } = props;
  const composition = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { language, layers } = composition;
  const markers = useMemo(() => layers.markers.map((m) => mapMarkerFor(m, language)), [layers, language]);
  const shapes = layers.shapes;
  return (
    <main className="map-screen" data-night={composition.night ? '' : undefined}>
      <MapView
        controller={state.mapController}
        clock={state.clock}
        frames={props.frames}
        background={composition.background}
        minZoom={0}
        maxZoom={18}
        label={mapScreenText(language, 'map')}
      >
        {layers.basemap && slots.basemap?.(state)}
        <ShapeLayerGroup>
          {shapes.flowLines && <PolylineLayer polylines={shapes.flowLines} />}
          <PolygonLayer polygons={shapes.polygons} />
          <PolylineLayer polylines={shapes.eventLines} />
          <CircleLayer circles={shapes.circles} />
        </ShapeLayerGroup>
        <MarkerLayer markers={markers} />
        {layers.attribution && slots.attribution?.(state)}
      </MapView>
      {composition.overlays.map((item) => {
        const content = overlayContent(item, state, slots, language, sheets);
        if (content === null || content === undefined) return null;
        return (
          <div
            key={item.slot}
            className={`map-overlay map-overlay-${item.slot}`}
            style={placementStyle(item.placement)}
          >
            {content}
          </div>
        );
      })}
    </main>
  );
}

function overlayContent(
  item: OverlayItem,
  state: MapScreenState,
  slots: MapScreenSlots,
  language: string,
  sheets: MapScreenSheets,
): ReactNode {
  if (item.slot === 'progressBar') {
    return <div className="map-progress" role="progressbar" aria-label={tr(language, 'loading')} />;
  }
  if (item.slot === 'areaPill') {
    return (
      <div className="map-area-pill">
        {item.headline !== undefined ? (
          <>
            <span className="map-area-headline" dir="auto">
              {item.headline}
            </span>
            <span className="map-area-summary" dir="auto">
              {item.summary}
            </span>
          </>
        ) : (
          <span className="map-area-summary" dir="auto">
            {item.calmMessage}
          </span>
        )}
      </div>
    );
  }
  const own = slots.overlays?.[item.slot];
  if (own) return own(item, state);
  if (item.slot === 'legend' && item.hint !== undefined) {
    // Until the legend chip lands, the column holds the historical hint alone.
    return (
      <HistoricalHintChip
        night={state.night}
        territoryName={item.hint}
        onPressed={sheets.openHistoricalContext}
      />
    );
  }
  return null;
}
