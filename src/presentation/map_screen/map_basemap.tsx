import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { defaultLogger } from '../../basemap/core/logger';
import type { BasemapLifecycle } from '../../basemap/grid/vector_tile_layer';
import type { Style } from '../../basemap/style/style_reader';
import type * as BasemapEntryModule from './basemap_entry';
import { apiProvider, appLifecycleProvider } from '../../application/providers';
import { useContainer } from '../../platform/providers';
import { VectorStyleLoader } from './basemap_style';
import { MapLoadingState } from './map_loading_state';
import { MapScreen, type MapScreenProps, type MapScreenSlots } from './map_screen';
import type { MapScreenState } from './map_screen_state';

const styleOf = (state: MapScreenState): Style | undefined => state.vectorStyle as Style | undefined;

type BasemapEntry = typeof BasemapEntryModule;

// The basemap's code is a chunk of its own, fetched as soon as the screen is made.
let basemapChunk: Promise<BasemapEntry> | undefined;
const basemapModule = () => (basemapChunk ??= import('./basemap_entry'));
const BasemapLayer = lazy(() => basemapModule().then((m) => ({ default: m.BasemapLayer })));
const BasemapAttribution = lazy(() => basemapModule().then((m) => ({ default: m.BasemapAttribution })));

/** The map screen with its basemap: style loading, the tile layer, the credits and the loading state. */
export function MapScreenWithBasemap(props: MapScreenProps): ReactNode {
  const container = useContainer();
  const [loader] = useState(() => {
    // the tile cache opens while the style loads, not after it
    void basemapModule().then((m) => m.DiskCacheRegistry.obtain(defaultLogger));
    const api = container.read(apiProvider);
    return new VectorStyleLoader({
      read: async (language, night) => {
        const { StyleReader } = await basemapModule();
        return new StyleReader(api.config.mapStyleUrl(language, night), { logger: defaultLogger }).read();
      },
      events: typeof window === 'undefined' ? undefined : window,
      warn: (m) => defaultLogger.warn(m),
    });
  });
  useEffect(() => () => loader.dispose(), [loader]);
  const lifecycle = container.read(appLifecycleProvider) as BasemapLifecycle;
  const slots: MapScreenSlots = {
    ...props.slots,
    basemap: (state) => {
      const style = styleOf(state);
      return style ? (
        <Suspense fallback={null}>
          <BasemapLayer style={style} clock={state.clock} lifecycle={lifecycle} />
        </Suspense>
      ) : null;
    },
    attribution: (state) => (
      <Suspense fallback={null}>
        <BasemapAttribution style={styleOf(state)} language={state.composition.language} />
      </Suspense>
    ),
    overlays: {
      ...props.slots?.overlays,
      loadingState: (_item, state) => (
        <MapLoadingState
          night={state.night}
          error={state.styleError}
          onRetry={state.styleError !== undefined ? () => state.retryStyle() : undefined}
        />
      ),
    },
  };
  return (
    <MapScreen
      {...props}
      hooks={{ ...props.hooks, loadVectorStyle: loader.loadVectorStyle }}
      slots={slots}
      onState={(state) => loader.bind(state)}
    />
  );
}
