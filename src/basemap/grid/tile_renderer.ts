/*
 * Turns queued tile work into images and symbols, a little per frame. A raster job enters through
 * _enqueueRaster, the pump pops and draws it, and its image goes to the host at once. If the theme
 * has symbol layers at the tile's zoom, a symbols job follows, which lays the symbols out and
 * prewarms them, over several frames if needed. The host looks up the current target of a tile,
 * and a job runs only while its generation still matches that target. A popped job is either put
 * back in the queue or disposed, and complete results are offered to the result cache.
 */
import type { PreparedTile } from '../pipeline/prepare';
import type { DisplayTileData, RasterTile } from '../render/display_tile_data';
import type { PatternResolver } from '../render/pattern_resolver';
import type { TileImage } from '../render/render_surface';
import type { SymbolInstance } from '../render/symbol_instance';
import { SymbolLayouter } from '../render/symbol_layouter';
import type { Theme } from '../style/theme';
import { ImageHandle } from './image_handle';
import { disposeRenderJob, RenderJobQueue, type _RenderJob } from './render_job_queue';
import type { TileKey } from './tile_key';
import type { TileResultCache } from './tile_result_cache';

/** Once a job ran, the pump stops taking new ones past this many microseconds of the frame. */
export const PUMP_BUDGET_MICROS = 3_999;
/** Symbol prewarming yields once this much of the frame is used. */
export const PREWARM_BUDGET_MICROS = 4_000;

/** What the pump needs of a display tile. */
export interface RenderTarget {
  readonly key: TileKey;
  /**
   * Compared with the generation stamped on a job when it was queued; a difference makes the pump
   * drop the job unrun.
   */
  readonly generation: number;
  readonly cancelled: boolean;
  readonly styleZoom: number;
  /** Current image and whether it is provisional. */
  readonly image: ImageHandle | undefined;
  readonly placeholder: boolean;
  /** Source names that produced the image ("" joined), for the result cache. */
  readonly sourceSignature: string | undefined;
}

/** The layer around the pump. */
export interface RenderHost {
  readonly theme: Theme;
  readonly pixelRatio: number;
  readonly active: boolean;
  /**
   * Zero turns fading off, even for a job that asks for it.
   */
  readonly tileFade: number;
  readonly resultCache: TileResultCache | undefined;
  patternResolver(): PatternResolver | undefined;
  targetFor(tile: TileKey): RenderTarget | undefined;
  setImage(tile: TileKey, image: ImageHandle | undefined, fade: boolean, placeholder: boolean): void;
  setSymbols(tile: TileKey, symbols: SymbolInstance[], placeholder: boolean): void;
  /** Marks the tile's symbols as coming. */
  setSymbolsPending(tile: TileKey): void;
  labelCandidatesChanged(): void;
  repaint(): void;
  ensureFadeTicker(): void;
  releaseRetainedIfReady(): void;
  startRenderTicker(): void;
  stopRenderTicker(): void;
}

export interface Rasterizer {
  rasterize(
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    theme: Theme,
    pixelRatio: number,
    zoom: number,
  ): TileImage | undefined;
}

export interface SymbolPrewarmer {
  /**
   * Starts at index `start` and returns the index reached. A result below `instances.length` means
   * unfinished, and the next call resumes from there.
   */
  prewarm(
    instances: readonly SymbolInstance[],
    start: number,
    shouldYield: () => boolean,
    zoom: number,
  ): number;
}

export interface RasterJobParts {
  readonly sources: ReadonlyMap<string, PreparedTile>;
  readonly rasters?: ReadonlyMap<string, RasterTile>;
  readonly descendantSources?: ReadonlyMap<string, readonly PreparedTile[]>;
  readonly descendantRasters?: ReadonlyMap<string, readonly RasterTile[]>;
  readonly placeholder: boolean;
  readonly complete?: boolean;
  readonly fadeIn?: boolean;
  readonly fromResultCache?: boolean;
  readonly symbols?: SymbolInstance[];
}

/**
 * One shared empty map for absent inputs; the `never` value type lets it stand in for each kind of
 * map here, so it must stay empty.
 */
const NONE = new Map<string, never>();

/** User-timing sections, only while diagnostics are on: the entries pile up otherwise. */
export const renderTimeline = { enabled: false };

/**
 * The `finally` records the measure and clears the start mark even when `body` throws. Sections
 * nest, as rasterizing does inside the pump, so nested sections need different names to keep their
 * marks apart.
 */
function timed<T>(name: string, body: () => T): T {
  if (!renderTimeline.enabled || typeof performance === 'undefined' || !performance.mark) return body();
  const start = `${name} start`;
  performance.mark(start);
  try {
    return body();
  } finally {
    performance.measure(name, start);
    performance.clearMarks(start);
  }
}

/** The layer's job runners: queues raster and symbol jobs and runs them within a frame budget. */
export class TileRenderer {
  readonly queue = new RenderJobQueue();

  constructor(
    private readonly host: RenderHost,
    private readonly rasterizer: Rasterizer,
    private readonly prewarmer: SymbolPrewarmer,
    /** Microseconds. */
    private readonly now: () => number,
  ) {}

  /** Queues a raster job unless it is a placeholder that would replace real content. */
  _enqueueRaster(tile: TileKey, priority: number, parts: RasterJobParts): boolean {
    const target = this.host.targetFor(tile);
    // The job is built before the check below so that a refused one can be disposed like any
    // other. A generation of -1 goes with a missing target, and such a job is refused right away.
    const job: _RenderJob = {
      sources: parts.sources,
      rasters: parts.rasters ?? NONE,
      descendantSources: parts.descendantSources ?? NONE,
      descendantRasters: parts.descendantRasters ?? NONE,
      placeholder: parts.placeholder,
      priority,
      fadeIn: parts.fadeIn ?? true,
      complete: parts.complete ?? false,
      generation: target?.generation ?? -1,
      fromResultCache: parts.fromResultCache ?? false,
      symbols: parts.symbols,
      prewarmed: 0,
    };
    if (!target || target.cancelled || (job.placeholder && this.hasRealContent(tile, target))) {
      disposeRenderJob(job);
      return false;
    }
    this.queue.enqueueRaster(tile, priority, job);
    // Symbols still queued for this tile belong to earlier content; left in place, they could be
    // delivered on top of the new raster's result.
    this.queue.removePhase('symbols', tile);
    if (job.sources.size > 0 && SymbolLayouter.anySymbolLayerCovers(this.host.theme, target.styleZoom)) {
      this.host.setSymbolsPending(tile);
    }
    this.host.labelCandidatesChanged();
    if (this.host.active) this.host.startRenderTicker();
    return true;
  }

  /** A symbols-only job, e.g. for symbols taken from the result cache. */
  enqueueSymbols(tile: TileKey, priority: number, job: _RenderJob): void {
    this.queue.enqueueSymbols(tile, priority, job);
    if (this.host.active) this.host.startRenderTicker();
  }

  /** One frame of the render ticker. */
  pump(): void {
    // The queue is kept while the layer is inactive; only the ticker stops.
    if (!this.host.active) {
      this.host.stopRenderTicker();
      return;
    }
    timed('VT render pump', () => {
      const started = this.now();
      let ran = 0;
      while (!this.queue.isEmpty) {
        // The budget is checked only after a job has run, so a frame with a runnable job makes
        // progress however slow that job is. Stale jobs don't count as run. The limit sits one
        // below the prewarm budget: prewarming that yields at 4000 has also passed 3999, so the
        // loop ends here instead of popping the same unfinished job again.
        if (ran > 0 && this.now() - started > PUMP_BUDGET_MICROS) break;
        const next = this.queue.pop()!;
        let requeued = false;
        const target = this.host.targetFor(next.tile);
        if (target && !target.cancelled && target.generation === next.job.generation) {
          ran++;
          if (next.phase === 'raster') this.rasterizeJob(next.tile, target, next.job);
          else requeued = this.symbolsJob(next.tile, target, next.job, started);
        }
        // A requeued job still belongs to the queue, and disposing it here would release what its
        // next turn needs.
        if (!requeued) disposeRenderJob(next.job);
      }
    });
    if (this.queue.isEmpty) this.host.stopRenderTicker();
  }

  clear(): void {
    this.queue.clear();
  }

  /**
   * Real content may still be waiting: a non-placeholder job in either phase counts as much as a
   * finished image. This has to run before the new job is queued, or it could find that job
   * itself.
   */
  private hasRealContent(tile: TileKey, target: RenderTarget): boolean {
    const raster = this.queue.pendingRaster(tile);
    const symbols = this.queue.pendingSymbols(tile);
    return (
      (raster !== undefined && !raster.placeholder) ||
      (symbols !== undefined && !symbols.placeholder) ||
      (target.image !== undefined && !target.placeholder)
    );
  }

  private rasterizeJob(tile: TileKey, target: RenderTarget, job: _RenderJob): void {
    const host = this.host;
    const raw = timed('VT rasterize', () =>
      this.rasterizer.rasterize(
        { key: tile, ...job },
        host.patternResolver(),
        host.theme,
        host.pixelRatio,
        target.styleZoom,
      ),
    );
    const image = raw ? ImageHandle.adopt(raw) : undefined;
    // The image is shown before its symbols exist. When the rasterizer returns nothing, the host
    // gets `undefined` and is still told whether the result is a placeholder.
    host.setImage(tile, image, job.fadeIn && host.tileFade > 0, job.placeholder);
    const symbolsFollow =
      job.sources.size > 0 && SymbolLayouter.anySymbolLayerCovers(host.theme, target.styleZoom);
    if (symbolsFollow) {
      // the raster job keeps (and releases) the raster images; symbols read only vector data
      this.queue.enqueueSymbols(tile, job.priority, {
        ...job,
        rasters: NONE,
        descendantRasters: NONE,
        symbols: undefined,
        prewarmed: 0,
      });
    } else {
      // With no symbols to come, an empty list settles the tile and the result can be cached now.
      // `setImage` has to come first, because `_cacheResult` takes the image from the host's
      // target.
      host.setSymbols(tile, [], job.placeholder);
      this._cacheResult(tile, job, []);
    }
    this.afterJob();
  }

  /** True when the job went back to the queue unfinished. */
  private symbolsJob(tile: TileKey, target: RenderTarget, job: _RenderJob, frameStart: number): boolean {
    const host = this.host;
    const done = timed('VT symbols', () => {
      // The layout is stored on the job, so a requeued job keeps its symbols and prewarming goes
      // on in the same list.
      job.symbols ??= SymbolLayouter.layout(
        { key: tile, sources: job.sources },
        host.theme,
        target.styleZoom,
      );
      const symbols = job.symbols;
      job.prewarmed = this.prewarmer.prewarm(
        symbols,
        job.prewarmed,
        () => this.now() - frameStart >= PREWARM_BUDGET_MICROS,
        target.styleZoom,
      );
      // For example, with 50 symbols and a return of 20, the job is requeued and the next turn
      // starts at index 20.
      return job.prewarmed >= symbols.length;
    });
    if (!done) {
      // Goes straight to the queue with its old priority; the ticker is already running, since
      // this is called from the pump.
      this.queue.enqueueSymbols(tile, job.priority, job);
      return true;
    }
    host.setSymbols(tile, job.symbols!, job.placeholder);
    this._cacheResult(tile, job, job.symbols!);
    this.afterJob();
    return false;
  }

  private afterJob(): void {
    this.host.labelCandidatesChanged();
    this.host.repaint();
    this.host.ensureFadeTicker();
    this.host.releaseRetainedIfReady();
  }

  /** Keeps complete, real results for a later screen with the same signature. */
  _cacheResult(tile: TileKey, job: _RenderJob, symbols: readonly SymbolInstance[]): void {
    const cache = this.host.resultCache;
    // Placeholders and partial results would be served later as if finished, and a result that
    // came from the cache needs no second entry.
    if (!cache || !job.complete || job.placeholder || job.fromResultCache) return;
    // Looked up afresh to pick up the image the host holds now. The cache copies the handle, so
    // the target keeps its own.
    const target = this.host.targetFor(tile);
    if (!target) return;
    cache.put(tile.id, target.image, target.sourceSignature ?? '', symbols);
  }
}
