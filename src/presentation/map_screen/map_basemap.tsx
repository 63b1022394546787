import { useEffect, useState, type ReactNode } from 'react';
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
let basemapLoaded: BasemapEntry | undefined;
const basemapModule = () => (basemapChunk ??= import('./basemap_entry').then((m) => (basemapLoaded = m)));

/**
 * The chunk once it is in. Its views are rendered only then rather than suspending: React holds a
 * boundary's content back for up to 300 ms after a fallback, which would delay the first tiles.
 */
function useBasemapEntry(): BasemapEntry | undefined {
  const [entry, setEntry] = useState(basemapLoaded);
  useEffect(() => {
    let live = true;
    void basemapModule().then((m) => {
      if (live) setEntry(m);
    });
    return () => {
      live = false;
    };
  }, []);
  return entry;
}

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
  const entry = useBasemapEntry();
  const slots: MapScreenSlots = {
    ...props.slots,
    basemap: (state) => {
      const style = styleOf(state);
      return style && entry ? (
        <entry.BasemapLayer style={style} clock={state.clock} lifecycle={lifecycle} />
      ) : null;
    },
    attribution: (state) =>
      entry ? (
        <entry.BasemapAttribution style={styleOf(state)} language={state.composition.language} />
      ) : null,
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
