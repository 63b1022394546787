import { useEffect, useState, type ReactNode } from 'react';
import { DiskCacheRegistry } from '../../basemap/cache/disk_cache';
import { defaultLogger } from '../../basemap/core/logger';
import type { BasemapLifecycle } from '../../basemap/grid/vector_tile_layer';
import { StyleReader, type Style } from '../../basemap/style/style_reader';
import { apiProvider, appLifecycleProvider } from '../../application/providers';
import { useContainer } from '../../platform/providers';
import { BasemapAttribution, BasemapLayer } from '../basemap_layer';
import { VectorStyleLoader } from './basemap_style';
import { MapLoadingState } from './map_loading_state';
import { MapScreen, type MapScreenProps, type MapScreenSlots } from './map_screen';
import type { MapScreenState } from './map_screen_state';

const styleOf = (state: MapScreenState): Style | undefined => state.vectorStyle as Style | undefined;

/** The map screen with its basemap: style loading, the tile layer, the credits and the loading state. */
export function MapScreenWithBasemap(props: MapScreenProps): ReactNode {
  const container = useContainer();
  const [loader] = useState(() => {
    // the tile cache opens while the style loads, not after it
    void DiskCacheRegistry.obtain(defaultLogger);
    const api = container.read(apiProvider);
    return new VectorStyleLoader({
      read: (language, night) =>
        new StyleReader(api.config.mapStyleUrl(language, night), { logger: defaultLogger }).read(),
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
      return style ? <BasemapLayer style={style} clock={state.clock} lifecycle={lifecycle} /> : null;
    },
    attribution: (state) => (
      <BasemapAttribution style={styleOf(state)} language={state.composition.language} />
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
