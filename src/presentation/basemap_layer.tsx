import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { DiskCacheRegistry } from '../basemap/cache/disk_cache';
import { defaultLogger } from '../basemap/core/logger';
import { liveTileImages } from '../basemap/grid/image_handle';
import { sharedTileCacheCosts, TILE_MEMORY_BYTES } from '../basemap/grid/tile_store';
import { TileResultCache } from '../basemap/grid/tile_result_cache';
import {
  VectorTileLayer,
  type BasemapLifecycle,
  type VectorTileLayerConfig,
} from '../basemap/grid/vector_tile_layer';
import { PlatformExecutor } from '../basemap/pipeline/executor';
import { renderDiagnostics } from '../basemap/render/diagnostics';
import { LabelPainter } from '../basemap/render/label_painter';
import type { Canvas2D } from '../basemap/render/render_surface';
import { loadLabelFonts, watchLabelFonts } from '../basemap/render/text/label_fonts';
import { CanvasMeasurer } from '../basemap/render/text/shaper';
import { TileRasterizer } from '../basemap/render/tile_rasterizer';
import type { Style } from '../basemap/style/style_reader';
import type { Clock } from '../platform/clock';
import {
  AttributionControl,
  basemapViewState,
  CanvasLayer,
  type MapFrame,
  type MapPainter,
} from '../platform/map_view';

declare global {
  interface Window {
    /** Browser tests of the e2e build read the basemap layer here. */
    tavrinBasemap?: {
      layer: VectorTileLayer;
      diagnostics: typeof renderDiagnostics;
      memory: () => BasemapMemory;
    };
  }
}

/** What the basemap holds in memory, for the benchmarks and browser tests of the e2e build. */
export interface BasemapMemory {
  /** Bytes per shared decoded-tile cache. */
  readonly tileCaches: number[];
  /** Bytes in every result cache, and the layer's budget. */
  readonly resultCache: number;
  readonly resultBudget: number;
  /** Entries in the layer's own result cache. */
  readonly resultEntries: number;
  /** Tile images not yet closed. */
  readonly liveImages: number;
  /** Tile cache writes not yet on disk. */
  readonly diskWritesPending: number;
}

function basemapMemory(layer: VectorTileLayer): BasemapMemory {
  return {
    tileCaches: [...sharedTileCacheCosts().values()],
    resultCache: TileResultCache.totalCost(),
    resultBudget: layer.resultCacheBudget,
    resultEntries: layer.resultCache?.length ?? 0,
    liveImages: liveTileImages(),
    diskWritesPending: DiskCacheRegistry.pendingWrites(),
  };
}

/** The basemap configuration both the map screen and the live-share viewer pass, so they share results. */
export interface BasemapLayerConfig extends VectorTileLayerConfig {
  readonly workers: number;
  readonly diskCacheBytes: number;
  readonly diskCacheMaxAgeDays: number;
  readonly memoryTileCacheBytes: number;
}

export function basemapLayerConfig(style: Style): BasemapLayerConfig {
  return {
    theme: style.theme,
    tileProviders: style.tileProviders,
    rasterSources: new Map(),
    spriteAtlas: style.sprites,
    zoomOffset: -1,
    workers: 3,
    diskCacheBytes: 52_428_800,
    diskCacheMaxAgeDays: 14,
    memoryTileCacheBytes: TILE_MEMORY_BYTES,
    tileFadeMs: 180,
    labelFadeMs: 180,
    resultCacheBytes: -1,
    logger: defaultLogger,
  };
}

export const DEFAULT_ATTRIBUTION = 'OpenFreeMap · © OpenMapTiles · OpenStreetMap';

/** "© " and the style's source credits, or the default credits while no style is loaded. */
export function attributionText(style: Style | undefined): string {
  const texts = style?.attributions.map((a) => a.text).filter((t) => t.length > 0) ?? [];
  return `© ${texts.length > 0 ? texts.join(' · ') : DEFAULT_ATTRIBUTION}`;
}

const ATTRIBUTION_LABEL: Readonly<Record<string, string>> = {
  fr: 'Sources de la carte',
  en: 'Map credits',
  es: 'Créditos del mapa',
  de: 'Kartenquellen',
  pt: 'Créditos do mapa',
  it: 'Crediti della mappa',
  ar: 'مصادر الخريطة',
  ja: '地図の出典',
};

export function attributionLabel(language: string): string {
  return ATTRIBUTION_LABEL[language] ?? ATTRIBUTION_LABEL.en!;
}

/** Draws a `VectorTileLayer` as the map view's first canvas. */
export class _VectorMapPainter implements MapPainter {
  /** `onFirstImage` runs once, after the first paint that drew a tile image. */
  constructor(
    readonly layer: VectorTileLayer,
    private onFirstImage?: () => void,
  ) {}

  attach(requestFrame: () => void, frame: MapFrame): () => void {
    this.layer.requestFrame = requestFrame;
    // the grid, and with it the first tile requests, starts now rather than at the next frame
    if (frame.camera.width > 0 && frame.camera.height > 0) {
      this.layer.update(basemapViewState(frame.camera, frame.devicePixelRatio));
    }
    return () => {
      this.layer.requestFrame = () => {};
    };
  }

  tick(frame: MapFrame): void {
    this.layer.requestFrame = frame.requestFrame;
    this.layer.tick(basemapViewState(frame.camera, frame.devicePixelRatio));
  }

  paint(ctx: CanvasRenderingContext2D, frame: MapFrame): void {
    this.layer.paint(
      ctx as unknown as Canvas2D,
      basemapViewState(frame.camera, frame.devicePixelRatio),
      frame.now,
    );
    const first = this.onFirstImage;
    if (first && [...this.layer.current.values()].some((t) => t.image)) {
      this.onFirstImage = undefined;
      first();
    }
  }
}

/** The label faces wait for the first tiles (or a couple of seconds): decoding them slows those tiles. */
const LABEL_FONTS_AT_LATEST_MS = 2000;

/** The live layer of a style: created once, reconfigured when the style changes, disposed on unmount. */
export function BasemapLayer(props: { style: Style; clock: Clock; lifecycle: BasemapLifecycle }): ReactNode {
  const { style, clock, lifecycle } = props;
  const [painter, setPainter] = useState<_VectorMapPainter | null>(null);
  // before the browser paints: the canvas, and the first tile requests with it, come in the same task
  useLayoutEffect(() => {
    const config = basemapLayerConfig(style);
    const logger = config.logger ?? defaultLogger;
    const labelPainter = new LabelPainter({ measurer: new CanvasMeasurer(), logger });
    const executor = new PlatformExecutor({ maxWorkers: config.workers });
    executor.warmUp();
    const layer = new VectorTileLayer(config, {
      executor,
      diskCache: DiskCacheRegistry.obtain(logger),
      rasterizer: new TileRasterizer({ logger }),
      labelPainter,
      lifecycle,
      clock,
    });
    let fontsTimer: ReturnType<Clock['setTimeout']> | undefined;
    const loadFonts = (): void => {
      clock.clearTimeout(fontsTimer);
      fontsTimer = undefined;
      void loadLabelFonts().catch(() => {});
    };
    fontsTimer = clock.setTimeout(loadFonts, LABEL_FONTS_AT_LATEST_MS);
    const unwatch = watchLabelFonts(() => {
      labelPainter.fontsChanged();
      layer.repaint();
    });
    const vectorPainter = new _VectorMapPainter(layer, () => {
      if (fontsTimer !== undefined) loadFonts();
    });
    setPainter(vectorPainter);
    if (import.meta.env.VITE_E2E_HOOKS) {
      window.tavrinBasemap = { layer, diagnostics: renderDiagnostics, memory: () => basemapMemory(layer) };
    }
    return () => {
      clock.clearTimeout(fontsTimer);
      fontsTimer = undefined;
      unwatch();
      layer.dispose();
      setPainter(null);
    };
    // one layer per screen: a new style reconfigures it below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clock, lifecycle]);
  useEffect(() => {
    painter?.layer.configure(basemapLayerConfig(style));
  }, [painter, style]);
  return painter ? <CanvasLayer painter={painter} /> : null;
}

export function BasemapAttribution(props: { style: Style | undefined; language: string }): ReactNode {
  const text = useMemo(() => attributionText(props.style), [props.style]);
  return <AttributionControl text={text} buttonLabel={attributionLabel(props.language)} />;
}
