/*
 * Turns a camera into painted map tiles, one frame at a time. tick records the viewport, picks the
 * result cache, works out the grid and starts _loadTile for new tiles, whose jobs go through the
 * renderer's queue and come back via setImage and setSymbols; paint then draws whatever the tiles
 * hold. The current and retained maps are the shared state, and a tile in them owns its image
 * handles, which must be closed when replaced or dropped. Loads outlive frames, so cancellation
 * tokens and generation counters decide whether a late result still counts.
 */
import { basemapSystemClock, type BasemapClock } from '../core/clock';
import { defaultLogger, type BasemapLogger } from '../core/logger';
import type { BasemapViewState } from '../core/view_state';
import type { ByteCache } from '../cache/disk_cache';
import type { NeededLayers, PreparedTile } from '../pipeline/prepare';
import { CancellationToken } from '../provider/cancellation';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import type { RasterTile } from '../render/display_tile_data';
import { PlacedSymbol, TileTransform } from '../render/placed_symbol';
import { PatternResolver } from '../render/pattern_resolver';
import type { Canvas2D } from '../render/render_surface';
import type { SymbolInstance } from '../render/symbol_instance';
import type { SpriteAtlas } from '../style/sprites';
import { BackgroundThemeLayer, RasterThemeLayer, type Theme } from '../style/theme';
import { EvalContext } from '../style/values';
import type { ImageHandle } from './image_handle';
import { drawableOf } from './image_handle';
import { findDescendants } from './pyramid';
import { RasterTileStore, type ImageDecoder, type RasterSourceInfo } from './raster_tile_store';
import type { _RenderJob } from './render_job_queue';
import { TileKey } from './tile_key';
import {
  TileRenderer,
  type Rasterizer,
  type RenderHost,
  type RenderTarget,
  type SymbolPrewarmer,
} from './tile_renderer';
import { autoRasterCacheBytesFor, resultSignature, TileResultCache } from './tile_result_cache';
import { TileStore, type TilePreparer } from './tile_store';

/**
 * Counted from the moment a load ends with something missing, not from its start.
 */
export const RETRY_DELAY_MS = 16_000;
/**
 * Limits repeats after the first attempt, so a source that stays down is asked five times. The
 * count starts again when a new set of sources arrives.
 */
export const MAX_RETRIES = 4;
/**
 * Side of a tile in CSS pixels when the camera zoom equals the tile's zoom.
 */
const TILE = 256;

/** The app's lifecycle as the layer reads it (structural: the platform's source fits). */
export type BasemapLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
/**
 * subscribe returns the function that ends the subscription; the layer calls it on dispose.
 */
export interface BasemapLifecycle {
  readonly state: BasemapLifecycleState;
  subscribe(listener: (state: BasemapLifecycleState) => void): () => void;
}

/** The label painter as the layer drives it. */
export interface LayerLabelPainter extends SymbolPrewarmer {
  /**
   * While this or placementPending is true the fade ticker keeps asking for frames, so a painter
   * that never clears them keeps the page repainting.
   */
  readonly hasActiveFades: boolean;
  readonly placementPending: boolean;
  reset(): void;
  dispose(): void;
  paint(
    canvas: Canvas2D,
    fadeMs: number,
    now: number,
    viewport: { width: number; height: number },
    atlas: SpriteAtlas | undefined,
    devicePixelRatio: number,
    zoom: number,
    placed: readonly PlacedSymbol[],
  ): PlacedSymbol[];
}

/**
 * configure compares the theme and the atlas by identity and the provider maps entry by entry, so
 * an equal theme in a new object still rebuilds the stores.
 */
export interface VectorTileLayerConfig {
  readonly theme: Theme;
  readonly tileProviders: ReadonlyMap<string, VectorTileProvider>;
  readonly rasterSources: ReadonlyMap<string, RasterSourceInfo>;
  readonly spriteAtlas: SpriteAtlas | undefined;
  /** Display zoom z draws data and style of zoom z + offset. */
  readonly zoomOffset: number;
  readonly tileFadeMs: number;
  readonly labelFadeMs: number;
  /** Bytes; negative sizes the cache from the viewport, 0 turns it off. */
  readonly resultCacheBytes: number;
  readonly logger?: BasemapLogger;
}

/** What the layer runs on; the app gives real ones, tests give fakes. */
export interface VectorTileLayerServices {
  /**
   * Owned by the layer: its dispose also disposes the executor and the label painter, so neither
   * can be shared with a layer that lives on.
   */
  readonly executor: TilePreparer & { dispose(): void };
  readonly diskCache: Promise<ByteCache | undefined>;
  readonly rasterizer: Rasterizer;
  readonly labelPainter: LayerLabelPainter;
  /**
   * Without one the layer counts as resumed for good and never goes through background recovery.
   */
  readonly lifecycle?: BasemapLifecycle;
  readonly clock?: BasemapClock;
  /** Microseconds, for the render budget. */
  readonly micros?: () => number;
  readonly decodeImage?: ImageDecoder;
}

/** Grid of display tiles for a camera (inclusive ranges; x may leave the world, it wraps). */
export class GridLayout {
  constructor(
    readonly z: number,
    readonly minX: number,
    readonly maxX: number,
    readonly minY: number,
    readonly maxY: number,
  ) {}

  static forCamera(view: BasemapViewState): GridLayout {
    // The integer part of the zoom picks the tile level; the fraction only scales the tiles when
    // they are drawn.
    const z = Math.max(0, Math.min(30, Math.floor(view.zoom)));
    const scale = 2 ** (view.zoom - z);
    const { x: cx, y: cy } = projectAt(view, z);
    // The view is measured in pixels of level z. At zoom 14.7 the scale is about 1.62, so a
    // 412-pixel view reaches 126.8 pixels to either side. Around cx = 1000 that spans columns 3 to
    // 4, and the range becomes 2 to 5, one spare column on each side. Rows are clamped to the
    // world, columns are not.
    const halfW = view.width / (2 * scale);
    const halfH = view.height / (2 * scale);
    return new GridLayout(
      z,
      Math.floor((cx - halfW) / TILE) - 1,
      Math.ceil((cx + halfW) / TILE),
      Math.max(0, Math.floor((cy - halfH) / TILE) - 1),
      Math.min(2 ** z - 1, Math.ceil((cy + halfH) / TILE)),
    );
  }

  /**
   * Accepts undefined, so the first frame and the frame after clearTiles both count as a changed
   * grid.
   */
  equals(o: GridLayout | undefined): boolean {
    return (
      !!o &&
      o.z === this.z &&
      o.minX === this.minX &&
      o.maxX === this.maxX &&
      o.minY === this.minY &&
      o.maxY === this.maxY
    );
  }

  get centerX(): number {
    // Ends in .5 when the range has an even number of columns.
    return (this.minX + this.maxX) / 2;
  }

  get centerY(): number {
    return (this.minY + this.maxY) / 2;
  }

  /**
   * Compares the zoom too, so no tile of another level is ever inside.
   */
  contains(key: TileKey): boolean {
    return (
      key.z === this.z && key.x >= this.minX && key.x <= this.maxX && key.y >= this.minY && key.y <= this.maxY
    );
  }

  /** Every key of the range, nearest the centre first. */
  keysByDistance(): TileKey[] {
    const keys: TileKey[] = [];
    for (let y = this.minY; y <= this.maxY; y++) {
      for (let x = this.minX; x <= this.maxX; x++) keys.push(new TileKey(this.z, x, y));
    }
    // Squared distance is enough for ordering. The sort is stable, so tiles equally far away stay
    // in row order.
    const d = (k: TileKey): number => (k.x - this.centerX) ** 2 + (k.y - this.centerY) ** 2;
    return keys.sort((a, b) => d(a) - d(b));
  }
}

/** Web-Mercator pixels of the view centre at zoom z (256-pixel tiles). */
export function projectAt(view: BasemapViewState, z: number): { x: number; y: number } {
  const world = TILE * 2 ** z;
  // At the poles the sine reaches 1 or -1 and the logarithm below is infinite. This limit is the
  // latitude at which the map becomes square, so y stays within 0 to world.
  const lat = Math.max(-85.0511287798, Math.min(85.0511287798, view.center.latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((view.center.longitude + 180) / 360) * world,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world,
  };
}

/** The tile's rectangle in projected pixels at camera zoom Z. */
export function displayTileRect(key: TileKey, zoom: number): { left: number; top: number; side: number } {
  // Each zoom step doubles the side: a zoom-12 tile is 256 pixels at camera zoom 12 and 512 at 13.
  // The same formula shrinks or enlarges retained tiles of another level.
  const side = TILE * 2 ** (zoom - key.z);
  return { left: key.x * side, top: key.y * side, side };
}

/**
 * Runs from 0 to 1. With start 1000 and duration 180, now = 1090 gives 0.5. No start time, or a
 * duration of zero, counts as finished, and a clock reading before the start gives 0.
 */
export function fadeProgressOf(start: number | undefined, now: number, duration: number): number {
  if (start === undefined || duration <= 0) return 1;
  return Math.max(0, Math.min(1, (now - start) / duration));
}

/**
 * loading also covers a tile that shows a provisional picture; empty means finished with neither
 * image nor symbols.
 */
export type _TileState = 'loading' | 'ready' | 'empty';

export interface TileStatus {
  readonly state: _TileState;
  readonly symbolsPending: boolean;
  readonly fadeDone: boolean;
}

/**
 * True when no tile is loading, waiting for symbols or fading, and therefore also true for an
 * empty list.
 */
export function currentLevelReady(statuses: Iterable<TileStatus>): boolean {
  for (const s of statuses) if (s.state === 'loading' || s.symbolsPending || !s.fadeDone) return false;
  return true;
}

/** Symbols that were drawn last frame, or none. */
export function drawnLabels(
  symbols: readonly SymbolInstance[] | undefined,
  drawn: ReadonlySet<SymbolInstance>,
): SymbolInstance[] | undefined {
  // Gives undefined instead of an empty list, so a tile with no visible labels leaves none to fade
  // out when it is dropped.
  if (!symbols || drawn.size === 0) return undefined;
  // Matches by object identity: the painter has to hand back the same SymbolInstance objects it
  // was given.
  const kept = symbols.filter((s) => drawn.has(s));
  return kept.length > 0 ? kept : undefined;
}

/**
 * Whether one tile contains the other or they are the same. For 3/5/2 and 1/1/0 the first is
 * lifted two levels, 5 and 2 become 1 and 0, and the two are related.
 */
function related(a: TileKey, b: TileKey): boolean {
  if (a.z === b.z) return a.x === b.x && a.y === b.y;
  const [hi, lo] = a.z > b.z ? [a, b] : [b, a];
  const anc = hi.ancestorAt(lo.z);
  return anc.x === lo.x && anc.y === lo.y;
}

export function retainedSymbolsNeeded(
  current: Iterable<{ key: TileKey; hasSymbols: boolean; state: _TileState }>,
  retainedHasSymbols: boolean,
  retainedKey: TileKey,
): boolean {
  // Old labels are still needed while a tile over the same ground is loading without symbols of
  // its own. Otherwise they may only fade out.
  if (!retainedHasSymbols) return false;
  let overlapping = 0;
  for (const c of current) {
    if (!related(c.key, retainedKey)) continue;
    overlapping++;
    if (!c.hasSymbols && c.state === 'loading') return true;
  }
  // With no current tile over this ground nothing can replace the labels, so they stay in use.
  return overlapping === 0;
}

/** One tile of the grid, or of the previous level while it is retained. */
export class _DisplayTile implements RenderTarget {
  /**
   * Cancelled once, when the tile is disposed, and never reset; a key that comes back into the
   * grid gets a new _DisplayTile.
   */
  readonly token = new CancellationToken();
  state: _TileState = 'loading';
  image: ImageHandle | undefined;
  /**
   * The picture that lies under image at full opacity while image fades in over it.
   */
  previousImage: ImageHandle | undefined;
  symbols: SymbolInstance[] | undefined;
  placeholderSymbols = false;
  symbolsPending = false;
  placeholder = false;
  /**
   * Clock time at which the current fade began; undefined means the image shows at full opacity.
   */
  fadeStart: number | undefined;
  /**
   * Sorted names of the sources in the last final render, such as "raster:photo,streets".
   * Undefined means none yet, and it is also what lets _loadTile consult the result cache.
   */
  sourceSignature: string | undefined;
  retries = 0;
  retryTimer: unknown;
  /**
   * Raised when the tile must be loaded again, so that a load already under way can tell that its
   * result is out of date.
   */
  generation = 0;

  constructor(
    readonly key: TileKey,
    readonly styleZoom: number,
  ) {}

  get cancelled(): boolean {
    return this.token.cancelled;
  }

  /**
   * Takes a snapshot; fadeDone depends on the time passed in, so it has to be asked for again in
   * each frame.
   */
  status(now: number, fadeMs: number): TileStatus {
    return {
      state: this.state,
      symbolsPending: this.symbolsPending,
      fadeDone: fadeProgressOf(this.fadeStart, now, fadeMs) >= 1,
    };
  }

  dropPreviousImage(): void {
    this.previousImage?.close();
    this.previousImage = undefined;
  }
}

/** Background periods of the process: counted once per stay in the background. */
const background = { periods: 0, marked: false };

/**
 * Several layers can report the same change, so the mark makes a stay count once. The sequence
 * hidden, paused, resumed raises periods by 1, and the next hidden raises it again.
 */
function noteLifecycle(state: BasemapLifecycleState): void {
  if (state === 'hidden' || state === 'paused' || state === 'detached') {
    if (!background.marked) {
      background.periods++;
      background.marked = true;
    }
  } else if (state === 'resumed' || state === 'inactive') {
    background.marked = false;
  }
}

/** A blur leaves the page on screen: only the background stops the work. */
function isActive(state: BasemapLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/**
 * Labels left over from a dropped tile. They are passed to the painter as ghosts until labelFadeMs
 * has gone by since parked.
 */
interface GhostLabels {
  readonly key: TileKey;
  readonly parked: number;
  readonly symbols: readonly SymbolInstance[];
}

/** Needed keys per source and source layer, merged over the theme's layers. */
export function neededLayersOf(theme: Theme): Map<string, Map<string, Set<string> | null>> {
  const out = new Map<string, Map<string, Set<string> | null>>();
  for (const layer of theme.layers) {
    if (layer.source === undefined || layer.sourceLayer === undefined) continue;
    let bySource = out.get(layer.source);
    if (!bySource) out.set(layer.source, (bySource = new Map()));
    const had = bySource.get(layer.sourceLayer);
    // null means the properties in use are not limited to a known list. It wins over a list in
    // either order: layers needing {a} and {b} give {a, b}, and a third without propertyKeys turns
    // that into null.
    if (had === null || layer.propertyKeys === undefined) {
      bySource.set(layer.sourceLayer, null);
      continue;
    }
    const keys = had ?? new Set<string>();
    for (const k of layer.propertyKeys) keys.add(k);
    bySource.set(layer.sourceLayer, keys);
  }
  return out;
}

/**
 * The basemap under everything else: keeps the grid of display tiles for the camera, gathers each
 * tile's data from the stores, has it rendered by the queue, keeps the previous level on screen
 * until the new one is ready, and paints it all with its labels.
 */
export class VectorTileLayer implements RenderHost {
  /**
   * Keyed by the tile key's id. It holds the grid at one zoom level, while retained holds tiles
   * left from earlier levels.
   */
  readonly current = new Map<string, _DisplayTile>();
  readonly retained = new Map<string, _DisplayTile>();
  private grid: GridLayout | undefined;
  private tileStores = new Map<string, TileStore>();
  private rasterStores = new Map<string, RasterTileStore>();
  /**
   * Goes up whenever the stores are rebuilt; loads and retry timers that remember an older value
   * drop their work.
   */
  private storeGeneration = 0;
  private readonly renderer: TileRenderer;
  private resolver: PatternResolver | undefined;
  private resolverAtlas: SpriteAtlas | undefined;
  private ghosts: GhostLabels[] = [];
  /**
   * Instances the painter really drew in the last frame; they decide which labels survive a change
   * of level.
   */
  private drawnLast = new Set<SymbolInstance>();
  /**
   * Cached answer of retainedNeeded. It has to be cleared through labelCandidatesChanged when
   * tiles or their symbols change.
   */
  private neededCache: Set<string> | undefined;
  private activeFlag: boolean;
  /**
   * The background period this layer has already recovered from; if it differs from the
   * process-wide count, images have to be drawn again.
   */
  private discardedAt: number;
  private viewport = { width: 0, height: 0 };
  private ratio = 2;
  /**
   * Identifies everything that shapes a rendered result; undefined forces it to be worked out
   * again at the next update.
   */
  private signature: string | undefined;
  private cache: TileResultCache | undefined;
  private cacheBudget = 0;
  /**
   * Tickers are flags, not timers: while one is set, tick does its work and asks for another
   * frame.
   */
  private renderTicking = false;
  private fadeTicking = false;
  private disposed = false;
  private readonly clock: BasemapClock;
  private readonly logger: BasemapLogger;
  private readonly offLifecycle: (() => void) | undefined;
  /** Asks the view for a frame; set by the painter's host. */
  requestFrame: () => void = () => {};

  constructor(
    private config: VectorTileLayerConfig,
    private readonly services: VectorTileLayerServices,
  ) {
    this.clock = services.clock ?? basemapSystemClock;
    this.logger = config.logger ?? defaultLogger;
    const lifecycle = services.lifecycle;
    const state = lifecycle?.state ?? 'resumed';
    this.activeFlag = isActive(state);
    if (lifecycle) noteLifecycle(state);
    // noteLifecycle has just run, so a layer created in the background sees its own stay counted.
    // Subtracting 1 leaves that stay unhandled: with periods at 3 it stores 2, and the first
    // resume triggers recovery.
    this.discardedAt = background.marked ? background.periods - 1 : background.periods;
    this.offLifecycle = lifecycle?.subscribe((s) => this.lifecycleChanged(s));
    this.renderer = new TileRenderer(
      this,
      services.rasterizer,
      services.labelPainter,
      services.micros ?? (() => performance.now() * 1000),
    );
    // Has to come last, because building the stores also clears the tiles, which uses the renderer
    // created above.
    this.buildStores();
  }

  // ---- RenderHost ----

  get theme(): Theme {
    return this.config.theme;
  }

  get pixelRatio(): number {
    return this.ratio;
  }

  get active(): boolean {
    return this.activeFlag;
  }

  get tileFade(): number {
    return this.config.tileFadeMs;
  }

  /** The result cache's budget in bytes (0 while there is none). */
  get resultCacheBudget(): number {
    return this.cacheBudget;
  }

  get resultCache(): TileResultCache | undefined {
    // A budget of 0 or less hides the cache, so callers need only one check for undefined.
    return this.cacheBudget > 0 ? this.cache : undefined;
  }

  patternResolver(): PatternResolver | undefined {
    const atlas = this.config.spriteAtlas;
    if (!atlas) return undefined;
    // Built on first use and kept for as long as the same atlas object is configured.
    if (!this.resolver || this.resolverAtlas !== atlas) {
      this.resolver = new PatternResolver(atlas);
      this.resolverAtlas = atlas;
    }
    return this.resolver;
  }

  targetFor(key: TileKey): _DisplayTile | undefined {
    // Renders can finish after a level change, so a tile that has moved to retained still receives
    // its picture.
    return this.current.get(key.id) ?? this.retained.get(key.id);
  }

  setImage(key: TileKey, image: ImageHandle | undefined, fade: boolean, placeholder: boolean): void {
    // Takes over the handle it is given: it is either stored on the tile or, when the tile has
    // gone, closed here so that it does not leak.
    const tile = this.targetFor(key);
    if (!tile) {
      image?.close();
      return;
    }
    tile.dropPreviousImage();
    const old = tile.image;
    // The old picture is kept as an underlay only when a final image fades in over it; otherwise
    // it is closed at once.
    if (fade && !placeholder && old && image) tile.previousImage = old;
    else old?.close();
    tile.image = image;
    tile.placeholder = placeholder;
    // Order matters here. A provisional image never finishes the tile, a missing image may still
    // have symbols on the way, and empty is left for a tile that ends with nothing.
    if (placeholder) tile.state = 'loading';
    else if (image) tile.state = 'ready';
    else if (tile.symbolsPending) tile.state = 'loading';
    else tile.state = tile.symbols && tile.symbols.length > 0 ? 'ready' : 'empty';
    // a provisional picture leaves the fade alone: the real image fades in over it
    if (!placeholder) tile.fadeStart = fade ? this.clock.now() : undefined;
  }

  setSymbols(key: TileKey, symbols: SymbolInstance[], placeholder: boolean): void {
    const tile = this.targetFor(key);
    if (!tile) return;
    tile.symbols = symbols;
    tile.placeholderSymbols = placeholder;
    tile.symbolsPending = false;
    // A tile that shows a provisional picture stays in loading even after its symbols arrive, so
    // the previous level is not let go too early.
    if (!tile.placeholder && tile.state === 'loading') {
      tile.state = !tile.image && symbols.length === 0 ? 'empty' : 'ready';
    }
  }

  setSymbolsPending(key: TileKey): void {
    const tile = this.targetFor(key);
    if (tile) tile.symbolsPending = true;
  }

  labelCandidatesChanged(): void {
    this.neededCache = undefined;
  }

  repaint(): void {
    if (!this.disposed) this.requestFrame();
  }

  ensureFadeTicker(): void {
    // With both fades off there is nothing to animate and no ticker starts.
    if (this.config.tileFadeMs <= 0 && this.config.labelFadeMs <= 0) return;
    if (!this.fadeTicking) {
      this.fadeTicking = true;
      this.requestFrame();
    }
  }

  releaseRetainedIfReady(): void {
    // Released together, and only when the whole current level is loaded and fully faded in, so no
    // gap shows between levels.
    if (this.retained.size === 0 || !this.currentLevelIsReady()) return;
    for (const tile of [...this.retained.values()]) this.dropRetained(tile);
  }

  startRenderTicker(): void {
    // Does not start twice, and does nothing after dispose, when late results may still call in.
    if (this.renderTicking || this.disposed) return;
    this.renderTicking = true;
    this.requestFrame();
  }

  stopRenderTicker(): void {
    this.renderTicking = false;
  }

  // ---- frames ----

  get renderTickerRunning(): boolean {
    return this.renderTicking;
  }

  get fadeTickerRunning(): boolean {
    return this.fadeTicking;
  }

  get queuedJobs(): number {
    return this.renderer.queue.length;
  }

  get lastGrid(): GridLayout | undefined {
    return this.grid;
  }

  /** One frame before painting: the grid for the camera, then the tickers. */
  tick(view: BasemapViewState): void {
    if (this.disposed) return;
    // Runs before the pump, so jobs queued at once for new tiles can already be worked on in this
    // frame.
    this.update(view);
    if (this.renderTicking) {
      this.renderer.pump();
      // Read again because the pump may have stopped the ticker through stopRenderTicker.
      if (this.renderTicking) this.requestFrame();
    }
    if (this.fadeTicking) this.fadeTick();
  }

  /** Records the viewport and updates the grid (one grid update per frame). */
  update(view: BasemapViewState): void {
    if (this.disposed) return;
    this.viewport = { width: view.width, height: view.height };
    // Falls back to 2 when the view gives no usable ratio; paint uses the same fallback.
    const ratio = view.pixelRatio > 0 ? view.pixelRatio : 2;
    // The ratio is part of the signature, so a change discards it and a different cache is chosen
    // below.
    if (ratio !== this.ratio || this.signature === undefined) {
      this.ratio = ratio;
      this.signature = undefined;
    }
    // Must come before the grid update, because new tiles look into the result cache as soon as
    // they start loading.
    this.refreshResultCache();
    this.updateGrid(view);
  }

  private refreshResultCache(): void {
    const configured = this.config.resultCacheBytes;
    const budget =
      configured < 0
        ? autoRasterCacheBytesFor(this.viewport.width, this.viewport.height, this.ratio)
        : configured;
    const signature = this.signature ?? this.computeSignature();
    // The usual frame ends here. After configure the signature is undefined, so the comparison
    // fails and the cache is looked up again.
    if (signature === this.signature && budget === this.cacheBudget && (this.cache || budget <= 0)) return;
    this.signature = signature;
    this.cacheBudget = budget;
    this.cache = budget > 0 ? TileResultCache.forSignature(signature, budget) : undefined;
  }

  private computeSignature(): string {
    // Providers enter by cacheKey, not by identity, so layers with separate provider objects but
    // equal keys share rendered results.
    return resultSignature({
      themeId: this.config.theme.id,
      zoomOffset: this.config.zoomOffset,
      pixelRatio: this.ratio,
      spriteAtlasId: this.config.spriteAtlas ? atlasIdOf(this.config.spriteAtlas) : undefined,
      vectorSources: new Map([...this.config.tileProviders].map(([n, p]) => [n, p.cacheKey])),
      rasterSources: new Map([...this.config.rasterSources].map(([n, s]) => [n, s.provider.cacheKey])),
    });
  }

  private updateGrid(view: BasemapViewState): void {
    const grid = GridLayout.forCamera(view);
    if (!grid.equals(this.grid)) {
      // A pan at the same zoom keeps the tiles that stay in range. A new level moves the whole
      // current map to retained first, so the loop after it finds nothing to dispose.
      if (this.grid && grid.z !== this.grid.z) this.retainCurrent();
      for (const tile of [...this.current.values()]) {
        if (!grid.contains(tile.key)) {
          this.current.delete(tile.key.id);
          this.disposeTile(tile);
        }
      }
      // Loads start nearest the centre first.
      for (const key of grid.keysByDistance()) {
        if (this.current.has(key.id)) continue;
        const tile = new _DisplayTile(key, this.styleZoomOf(key.z));
        // Has to be in the map before the load starts: a result cache hit calls setImage within
        // the same call, and setImage finds the tile by its key.
        this.current.set(key.id, tile);
        // Squared distance times 4 stays whole when the centre falls on a half: offsets of 0.5 and
        // 1.5 give 2.5, which becomes 10. Nearer tiles get smaller numbers, and reloads and
        // retries use 0.
        const priority = Math.round(((key.x - grid.centerX) ** 2 + (key.y - grid.centerY) ** 2) * 4);
        void this._loadTile(tile, priority);
      }
      this.grid = grid;
      this.labelCandidatesChanged();
    }
    // Runs even when the grid is unchanged, because fades finish and the view moves without
    // crossing a tile border.
    this.pruneRetained(view);
  }

  private styleZoomOf(z: number): number {
    // With an offset of -1, display zoom 12 is styled as 11, and display zoom 0 stays at 0 instead
    // of going negative.
    return Math.max(0, z + this.config.zoomOffset);
  }

  private retainCurrent(): void {
    const keepLabels = this.config.labelFadeMs > 0;
    for (const tile of this.current.values()) {
      const old = this.retained.get(tile.key.id);
      // Zooming in and straight back out can leave a tile with this id in the map; overwriting it
      // would lose its image handle unclosed.
      if (old) this.dropRetained(old);
      tile.dropPreviousImage();
      // An unfinished fade ends here, so the old level lies at full opacity under the new one.
      tile.fadeStart = undefined;
      // Labels that were hidden on the old level must not appear now, so only those drawn in the
      // last frame are kept.
      if (keepLabels) tile.symbols = drawnLabels(tile.symbols, this.drawnLast);
      this.cancelRetry(tile);
      this.renderer.queue.remove(tile.key);
      // The queued job was removed just above and would never clear this flag. The token is not
      // cancelled, so a load already running may still deliver a picture.
      tile.symbolsPending = false;
      this.retained.set(tile.key.id, tile);
    }
    this.current.clear();
  }

  private pruneRetained(view: BasemapViewState): void {
    if (this.retained.size === 0) return;
    const ready = this.currentLevelIsReady();
    for (const tile of [...this.retained.values()]) {
      // A retained tile stays only while the new level is unfinished, it has a picture to show and
      // it still overlaps the view. One without an image goes at once.
      if (!ready && tile.image && this.overlapsView(tile.key, view)) continue;
      this.dropRetained(tile);
    }
  }

  private overlapsView(key: TileKey, view: BasemapViewState): boolean {
    const r = displayTileRect(key, view.zoom);
    const c = projectAt(view, view.zoom);
    // rotation can bring any corner in: the half-diagonal bounds the view
    const half = Math.hypot(view.width, view.height) / 2;
    const world = TILE * 2 ** view.zoom;
    // Columns may lie outside the world, so a tile and the view can be a whole world apart in x
    // and still show the same ground.
    for (const shift of [-world, 0, world]) {
      const left = r.left + shift;
      if (
        left < c.x + half &&
        left + r.side > c.x - half &&
        r.top < c.y + half &&
        r.top + r.side > c.y - half
      )
        return true;
    }
    return false;
  }

  private dropRetained(tile: _DisplayTile): void {
    this.retained.delete(tile.key.id);
    if (tile.symbols && tile.symbols.length > 0 && this.config.labelFadeMs > 0) {
      // Only the symbols outlive the tile; its image is closed below. The ticker is needed to end
      // the ghosts on time.
      this.ghosts.push({ key: tile.key, parked: this.clock.now(), symbols: tile.symbols });
      this.ensureFadeTicker();
    }
    this.disposeTile(tile);
  }

  private disposeTile(tile: _DisplayTile): void {
    // Frees what the tile holds but does not take it out of current or retained; callers do that
    // themselves.
    this.renderer.queue.remove(tile.key);
    tile.token.cancel();
    this.cancelRetry(tile);
    tile.image?.close();
    tile.image = undefined;
    tile.dropPreviousImage();
  }

  /**
   * Safe to call without a timer set.
   */
  private cancelRetry(tile: _DisplayTile): void {
    if (tile.retryTimer !== undefined) this.clock.clearTimeout(tile.retryTimer);
    tile.retryTimer = undefined;
  }

  private currentLevelIsReady(): boolean {
    const now = this.clock.now();
    const fade = this.config.tileFadeMs;
    for (const t of this.current.values()) {
      // Tiles are checked one at a time, so the loop stops at the first that is not ready. An
      // empty grid counts as ready.
      if (!currentLevelReady([t.status(now, fade)])) return false;
    }
    return true;
  }

  // ---- loading ----

  async _loadTile(tile: _DisplayTile, priority: number, fadeIn = true): Promise<void> {
    // Both counters are remembered now and compared after the await, which shows whether the
    // stores were rebuilt or the tile reloaded in the meantime. Up to that await the method runs
    // within the caller's frame.
    const storeGeneration = this.storeGeneration;
    const generation = tile.generation;
    const key = tile.key;

    // Consulted only before a first final render or after reloadTiles has cleared the signature.
    // Whoever reloads because of new data must therefore remove the old cache entry first.
    const cached = tile.sourceSignature === undefined ? this.resultCache?.get(key.id) : undefined;
    if (cached) {
      tile.sourceSignature = cached.sourceSignature;
      // Fades only over a retained picture of the same ground; on bare background the cached image
      // appears at once.
      const fade = fadeIn && this.config.tileFadeMs > 0 && this.retainedImageCovers(key);
      // Set before setImage, which reads it: a cached result with symbols but no image must come
      // out as loading, not empty.
      tile.symbolsPending = cached.symbols.length > 0;
      // The tile gets its own copy of the handle, so closing it later leaves the cached one open.
      this.setImage(key, cached.image?.copy(), fade, false);
      if (cached.symbols.length > 0) {
        this.renderer.enqueueSymbols(
          key,
          priority,
          cachedSymbolsJob(cached.symbols, priority, generation, fadeIn),
        );
      } else {
        this.setSymbols(key, [], false);
      }
      this.labelCandidatesChanged();
      this.repaint();
      this.ensureFadeTicker();
      // The cached picture may rest on data that has grown old. The stores check this in the
      // background, and a newer tile comes back through onRefreshed.
      for (const [name, store] of this.tileStores) {
        const dk = store.dataKeyFor(key);
        if (dk && this.config.tileProviders.has(name)) void store.revalidateIfStale(dk);
      }
      for (const store of this.rasterStores.values()) {
        const dk = store.dataKeyFor(key);
        if (dk) void store.revalidateIfStale(dk);
      }
      return;
    }

    const sources = new Map<string, PreparedTile>();
    const rasters = new Map<string, RasterTile>();
    const pending: Array<Promise<void>> = [];
    const requested = new Map<string, TileKey>();
    const requestedRasters = new Map<string, TileKey>();
    for (const [name, store] of this.tileStores) {
      const dk = store.dataKeyFor(key);
      if (!dk) continue;
      // Data in memory is used at once; only the remaining sources have to be waited for.
      const hit = store.peek(dk);
      if (hit) {
        sources.set(name, hit);
        continue;
      }
      requested.set(name, dk);
      pending.push(
        store.obtain(dk, tile.token, priority).then((t) => {
          if (t) sources.set(name, t);
        }),
      );
    }
    for (const [name, store] of this.rasterStores) {
      const dk = store.dataKeyFor(key);
      if (!dk) continue;
      const hit = store.peek(dk);
      if (hit) {
        // A copy, because the handle is closed along with the job or by releaseRasters while the
        // store keeps its own.
        rasters.set(name, { key: hit.key, image: (hit.image as ImageHandle).copy() });
        continue;
      }
      requestedRasters.set(name, dk);
      pending.push(
        store.obtain(dk, tile.token).then((r) => {
          if (r) rasters.set(name, r);
        }),
      );
    }

    // Needed only when something has to be waited for; with all data in memory the final job
    // follows directly.
    const provisional =
      pending.length > 0 ? this.provisionalFor(key, requested, requestedRasters) : undefined;
    if (
      provisional &&
      (provisional.sources.size > 0 || provisional.descendantSources.size > 0 || provisional.rasters.size > 0)
    ) {
      this.renderer._enqueueRaster(key, priority, {
        sources: new Map([...sources, ...provisional.sources]),
        rasters: new Map(provisional.rasters),
        descendantSources: provisional.descendantSources,
        placeholder: true,
        fadeIn,
      });
    } else {
      this.releaseRasters(provisional?.rasters);
    }
    await Promise.all(pending);

    const stillWanted =
      !this.disposed &&
      storeGeneration === this.storeGeneration &&
      generation === tile.generation &&
      !tile.cancelled;
    if (!stillWanted) {
      // Nobody else will take these handles once the load is abandoned.
      this.releaseRasters(rasters);
      return;
    }
    const missing: string[] = [];
    // A vector source counts as missing when obtain gave nothing. A raster source that is known to
    // have no such tile does not, so it causes no retries.
    for (const name of requested.keys()) if (!sources.has(name)) missing.push(name);
    for (const [name, dk] of requestedRasters) {
      if (!rasters.has(name) && !this.rasterStores.get(name)!.knownAbsent(dk)) missing.push(name);
    }
    // The prefix keeps a raster source apart from a vector source of the same name; sorting makes
    // the text independent of arrival order.
    const arrived = [...sources.keys(), ...[...rasters.keys()].map((n) => `raster:${n}`)].sort().join(',');
    const nothingArrived = missing.length > 0 && sources.size === 0 && rasters.size === 0;
    if (nothingArrived) {
      // what is shown (a provisional picture) stays until a retry brings data
      this.releaseRasters(rasters);
    } else if (arrived === tile.sourceSignature) {
      this.releaseRasters(rasters);
    } else {
      tile.sourceSignature = arrived;
      // New data earns a fresh set of retries for whatever is still missing.
      tile.retries = 0;
      // a source that did not arrive is still drawn from whatever is cached for it
      const fill = missing.length > 0 ? this.provisionalFor(key, requested, new Map(), sources) : undefined;
      this.renderer._enqueueRaster(key, priority, {
        sources: fill ? new Map([...fill.sources, ...sources]) : sources,
        rasters,
        descendantSources: fill?.descendantSources,
        placeholder: false,
        complete: missing.length === 0,
        fadeIn,
      });
    }
    // A tile that shows a partial or provisional picture also gets here, so it can still be
    // completed later.
    if (missing.length > 0 && tile.retries < MAX_RETRIES) {
      tile.retries++;
      this.cancelRetry(tile);
      tile.retryTimer = this.clock.setTimeout(() => {
        tile.retryTimer = undefined;
        // Checked again when the timer fires, since the tile or its store may have gone during the
        // wait. A reload needs no check because it cancels the timer.
        if (this.disposed || storeGeneration !== this.storeGeneration || tile.cancelled) return;
        void this._loadTile(tile, 0, fadeIn);
      }, RETRY_DELAY_MS);
    }
  }

  private retainedImageCovers(key: TileKey): boolean {
    for (const t of this.retained.values()) if (t.image && related(t.key, key)) return true;
    return false;
  }

  private provisionalFor(
    key: TileKey,
    vector: ReadonlyMap<string, TileKey>,
    raster: ReadonlyMap<string, TileKey>,
    have: ReadonlyMap<string, PreparedTile> = new Map(),
  ): {
    sources: Map<string, PreparedTile>;
    rasters: Map<string, RasterTile>;
    descendantSources: Map<string, PreparedTile[]>;
  } {
    const sources = new Map<string, PreparedTile>();
    const rasters = new Map<string, RasterTile>();
    const descendantSources = new Map<string, PreparedTile[]>();
    for (const [name, dk] of vector) {
      if (have.has(name)) continue;
      const store = this.tileStores.get(name)!;
      // An ancestor is preferred because one tile covers the whole area; only without one are
      // finer tiles from memory pieced together.
      const up = store.peekWithAncestors(dk);
      if (up) {
        sources.set(name, up.value);
        continue;
      }
      const down = findDescendants(dk, store.provider.maxZoom, (k) => store.peek(k));
      if (down.length > 0)
        descendantSources.set(
          name,
          down.map((d) => d.value),
        );
    }
    for (const [name, dk] of raster) {
      const up = this.rasterStores.get(name)!.peekWithAncestors(dk);
      // Keeps the ancestor's key rather than the wanted one, since the image covers that larger
      // tile.
      if (up) rasters.set(name, { key: up.key, image: (up.value.image as ImageHandle).copy() });
    }
    return { sources, rasters, descendantSources };
  }

  private releaseRasters(rasters: ReadonlyMap<string, RasterTile> | undefined): void {
    if (rasters) for (const r of rasters.values()) (r.image as ImageHandle).close?.();
  }

  /** Reloads every current tile with priority 0 (a new atlas, recovery, a refreshed data key). */
  reloadTiles(fadeIn: boolean, which: (tile: _DisplayTile) => boolean = () => true): void {
    for (const tile of this.current.values()) {
      if (!which(tile)) continue;
      // Left in place, this would make the load skip both the result cache and a render from the
      // same set of sources.
      tile.sourceSignature = undefined;
      // Makes a load that is still waiting for the old data give up when it resumes.
      tile.generation++;
      tile.retries = 0;
      this.cancelRetry(tile);
      void this._loadTile(tile, 0, fadeIn);
    }
  }

  private onRefreshed(source: string, dataKey: TileKey): void {
    const store = this.tileStores.get(source) ?? this.rasterStores.get(source);
    if (!store) return;
    // One data tile can serve several display tiles: with an offset of -1, a zoom-11 tile feeds
    // four tiles of zoom 12.
    const matches = (k: TileKey): boolean => store.dataKeyFor(k)?.equals(dataKey) ?? false;
    // Must precede the reload, which would otherwise find the outdated picture in the cache and
    // show it again.
    this.resultCache?.removeWhere((id) => {
      const [z, x, y] = id.split('/').map(Number);
      return matches(new TileKey(z!, x!, y!));
    });
    this.reloadTiles(true, (t) => matches(t.key));
    // Retained tiles are about to go and are not loaded again; raising the generation only stops
    // their pending loads from delivering old data.
    for (const t of this.retained.values()) if (matches(t.key)) t.generation++;
  }

  // ---- fades ----

  private fadeTick(): void {
    const now = this.clock.now();
    // Comes first because releasing tiles can create ghosts, which the checks below must count
    // before the ticker may stop.
    this.releaseRetainedIfReady();
    const labelFade = this.config.labelFadeMs;
    this.ghosts = this.ghosts.filter((g) => now - g.parked < labelFade);
    let fading = false;
    for (const tile of [...this.current.values(), ...this.retained.values()]) {
      if (fadeProgressOf(tile.fadeStart, now, this.config.tileFadeMs) >= 1) {
        // The new image is now opaque, so the one beneath it can be closed.
        tile.dropPreviousImage();
        if (tile.fadeStart !== undefined) tile.fadeStart = undefined;
      } else fading = true;
    }
    const painter = this.services.labelPainter;
    // Stops only when tiles, ghosts and the painter are all at rest.
    if (!fading && this.ghosts.length === 0 && !painter.hasActiveFades && !painter.placementPending) {
      this.fadeTicking = false;
    }
    // Requested even when the ticker has just stopped, so the finished state is painted once.
    this.requestFrame();
  }

  // ---- painting ----

  /** Draws the basemap; the context is in CSS pixels with the viewport at (0, 0). */
  paint(ctx: Canvas2D, view: BasemapViewState, now: number): void {
    if (this.disposed) return;
    const dpr = view.pixelRatio > 0 ? view.pixelRatio : 2;
    // Keeps the fraction of the camera zoom, unlike the style zoom of a tile, so the background
    // colour can change smoothly.
    const styleZoom = Math.max(0, view.zoom + this.config.zoomOffset);
    const bg = this.backgroundColour(styleZoom);
    if (bg) {
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, view.width, view.height);
    }
    const rotation = (view.rotation * Math.PI) / 180;
    const centre = projectAt(view, view.zoom);
    ctx.save();
    // Puts the origin at the view centre, so the rotation turns the map about it and tile
    // positions can be given relative to it.
    ctx.translate(view.width / 2, view.height / 2);
    ctx.rotate(rotation);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    // Coarser levels are painted first, so finer pictures end up on top; the current level then
    // covers both.
    const retained = [...this.retained.values()].sort((a, b) => a.key.z - b.key.z);
    for (const tile of retained) {
      if (tile.image) this.drawTileImage(ctx, tile.image, tile.key, view.zoom, centre, dpr, 1);
    }
    for (const tile of this.current.values()) {
      const progress = fadeProgressOf(tile.fadeStart, now, this.config.tileFadeMs);
      if (progress < 1 && tile.previousImage) {
        // Drawn opaque beneath the new image; fading both at once would let the background shine
        // through.
        this.drawTileImage(ctx, tile.previousImage, tile.key, view.zoom, centre, dpr, 1);
      }
      if (tile.image) this.drawTileImage(ctx, tile.image, tile.key, view.zoom, centre, dpr, progress);
    }
    ctx.globalAlpha = 1;
    ctx.restore();
    // Called after restore, so labels are placed in plain viewport coordinates and apply the
    // rotation themselves.
    this.paintLabels(ctx, view, now, centre, rotation, dpr, styleZoom);
  }

  private drawTileImage(
    ctx: Canvas2D,
    image: ImageHandle,
    key: TileKey,
    zoom: number,
    centre: { x: number; y: number },
    dpr: number,
    alpha: number,
  ): void {
    const drawable = drawableOf(image);
    // Drawing nothing at alpha 0 saves a call in the first frame of a fade.
    if (!drawable || alpha <= 0) return;
    const r = displayTileRect(key, zoom);
    // whole device pixels on both edges, so that neighbours meet without a seam
    const snap = (v: number): number => Math.round(v * dpr) / dpr;
    const left = snap(r.left - centre.x);
    const top = snap(r.top - centre.y);
    const right = snap(r.left + r.side - centre.x);
    const bottom = snap(r.top + r.side - centre.y);
    ctx.globalAlpha = alpha;
    ctx.drawImage(drawable, left, top, right - left, bottom - top);
  }

  private backgroundColour(zoom: number): string | undefined {
    // Only the first background layer of the theme is used.
    const layer = this.config.theme.layers.find((l) => l instanceof BackgroundThemeLayer);
    if (!(layer instanceof BackgroundThemeLayer)) return undefined;
    const ctx = new EvalContext(zoom);
    const colour = layer.color.eval(ctx).withOpacity(layer.opacity.eval(ctx));
    return colour.isFullyTransparent ? undefined : colour.toCss();
  }

  private paintLabels(
    ctx: Canvas2D,
    view: BasemapViewState,
    now: number,
    centre: { x: number; y: number },
    rotation: number,
    dpr: number,
    styleZoom: number,
  ): void {
    const placed: PlacedSymbol[] = [];
    // Turns a tile's corner about the view centre. At a rotation of 90 degrees a corner 100 pixels
    // to the right of the centre lands 100 pixels below it.
    const transformOf = (key: TileKey): TileTransform => {
      const r = displayTileRect(key, view.zoom);
      const dx = r.left - centre.x;
      const dy = r.top - centre.y;
      const cos = Math.cos(rotation);
      const sin = Math.sin(rotation);
      return new TileTransform(
        view.width / 2 + dx * cos - dy * sin,
        view.height / 2 + dx * sin + dy * cos,
        r.side / TILE,
        rotation,
      );
    };
    const add = (key: TileKey, symbols: readonly SymbolInstance[], ghostOnly: boolean): void => {
      const t = transformOf(key);
      for (const inst of symbols) {
        // A label along a line turns with the map and gets the tile transform to follow its path;
        // others keep an angle of 0 and stay upright. The last argument is the running position in
        // the list.
        placed.push(
          new PlacedSymbol(
            inst,
            t.mapX(inst.anchorX, inst.anchorY),
            t.mapY(inst.anchorX, inst.anchorY),
            inst.alongLine ? inst.angle + rotation : 0,
            inst.alongLine ? t : undefined,
            ghostOnly,
            placed.length,
          ),
        );
      }
    };
    // Current tiles come first, then retained ones, then ghosts, and the running position records
    // that order.
    for (const tile of this.current.values()) if (tile.symbols) add(tile.key, tile.symbols, false);
    const needed = this.retainedNeeded();
    for (const tile of this.retained.values()) {
      if (tile.symbols) add(tile.key, tile.symbols, !needed.has(tile.key.id));
    }
    for (const g of this.ghosts) add(g.key, g.symbols, true);
    const painter = this.services.labelPainter;
    // With nothing to place the painter is reset rather than called, and no label counts as drawn.
    if (placed.length === 0) {
      painter.reset();
      this.drawnLast = new Set();
      return;
    }
    const drawn = painter.paint(
      ctx,
      this.config.labelFadeMs,
      now,
      this.viewport.width > 0 ? this.viewport : { width: view.width, height: view.height },
      this.config.spriteAtlas,
      dpr,
      styleZoom,
      placed,
    );
    // Remembered for the next change of level, which keeps just these instances.
    this.drawnLast = new Set(drawn.map((p) => p.instance));
    if (painter.hasActiveFades || painter.placementPending) this.ensureFadeTicker();
  }

  private retainedNeeded(): Set<string> {
    if (this.neededCache) return this.neededCache;
    const current = [...this.current.values()].map((t) => ({
      key: t.key,
      hasSymbols: t.symbols !== undefined,
      state: t.state,
    }));
    const out = new Set<string>();
    for (const t of this.retained.values()) {
      // An undefined symbol list on a current tile means not delivered yet, while an empty list
      // means there are none; the two lead to different answers here.
      if (retainedSymbolsNeeded(current, t.symbols !== undefined && t.symbols.length > 0, t.key))
        out.add(t.key.id);
    }
    this.neededCache = out;
    return out;
  }

  // ---- stores, configuration, lifecycle ----

  private buildStores(): void {
    // Called from the constructor and again by configure, where the old stores have to be let go
    // first.
    for (const s of this.tileStores.values()) s.discard();
    for (const s of this.rasterStores.values()) s.discard();
    this.tileStores = new Map();
    this.rasterStores = new Map();
    const needed = neededLayersOf(this.config.theme);
    // A source that no theme layer uses gets no store, so it is never requested.
    const usedRasters = new Set(
      this.config.theme.layers.filter((l) => l instanceof RasterThemeLayer).map((l) => l.source),
    );
    for (const [name, provider] of this.config.tileProviders) {
      const layers: NeededLayers | undefined = needed.get(name);
      if (!layers) continue;
      const store = new TileStore({
        provider,
        executor: this.services.executor,
        neededLayers: layers,
        diskCache: this.services.diskCache,
        clock: this.clock,
        logger: this.logger,
      });
      // The closure ties the refreshed key to its source name, which the key does not carry.
      store.onRefreshed = (k) => this.onRefreshed(name, k);
      this.tileStores.set(name, store);
    }
    for (const [name, source] of this.config.rasterSources) {
      if (!usedRasters.has(name)) continue;
      const store = new RasterTileStore({
        source,
        decode: this.services.decodeImage,
        diskCache: this.services.diskCache,
        clock: this.clock,
        logger: this.logger,
      });
      store.onRefreshed = (k) => this.onRefreshed(name, k);
      this.rasterStores.set(name, store);
    }
    // Loads still waiting on the old stores see a different number and drop their results.
    this.storeGeneration++;
    this.clearTiles();
  }

  /** Takes a new configuration (a new style, say): rebuilds only what changed. */
  configure(config: VectorTileLayerConfig): void {
    const old = this.config;
    this.config = config;
    const atlasChanged = old.spriteAtlas !== config.spriteAtlas;
    if (atlasChanged) {
      this.resolver = undefined;
      this.resolverAtlas = undefined;
    }
    // Runs while the old signature is still known; turning the cache off gives up the results
    // stored under it.
    if (config.resultCacheBytes === 0 && old.resultCacheBytes !== 0 && this.signature) {
      TileResultCache.releaseSignature(this.signature);
    }
    this.signature = undefined;
    // New stores start from cleared tiles, so the next tick loads the whole grid again. A new
    // atlas alone needs only fresh renders from data already loaded.
    if (old.theme !== config.theme || !sameProviders(old, config)) {
      this.buildStores();
      this.refreshResultCache();
      this.repaint();
    } else if (atlasChanged) {
      // The new atlas changes the signature, so the cache has to be switched before the reload
      // looks into it.
      this.refreshResultCache();
      this.reloadTiles(true);
    }
  }

  private clearTiles(): void {
    // The queue is emptied first, so no job is left for a tile that is disposed below.
    this.renderer.clear();
    for (const t of this.current.values()) this.disposeTile(t);
    for (const t of this.retained.values()) this.disposeTile(t);
    this.current.clear();
    this.retained.clear();
    this.ghosts = [];
    this.drawnLast = new Set();
    this.services.labelPainter.reset();
    // Makes the next update see a changed grid and create its tiles afresh.
    this.grid = undefined;
  }

  private lifecycleChanged(state: BasemapLifecycleState): void {
    noteLifecycle(state);
    const active = isActive(state);
    const wasActive = this.activeFlag;
    this.activeFlag = active;
    // Only the step from background to active goes on. A change between resumed and inactive ends
    // here.
    if (!active || wasActive) return;
    this.recoverFromBackground();
    // Jobs queued while the page was hidden are still there and need a ticker to run them.
    if (!this.renderer.queue.isEmpty) this.startRenderTicker();
    this.repaint();
  }

  /** After a stay in the background, images may have been lost by the browser: draw them again. */
  private recoverFromBackground(): void {
    // Each layer compares the shared count with its own, so it recovers once per stay, even if
    // another layer already has.
    if (this.discardedAt === background.periods) return;
    this.discardedAt = background.periods;
    // Must come before the reload, which would otherwise take the possibly lost images straight
    // from the result cache.
    TileResultCache.clearAll();
    RasterTileStore.clearMemoryCaches();
    this.resolver = undefined;
    this.resolverAtlas = undefined;
    this.reloadTiles(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.offLifecycle?.();
    this.renderTicking = false;
    this.fadeTicking = false;
    this.clearTiles();
    // Set after the tiles are cleared; from here on, loads that resume late only release what they
    // hold.
    this.disposed = true;
    for (const s of this.tileStores.values()) s.discard();
    for (const s of this.rasterStores.values()) s.discard();
    this.services.executor.dispose();
    this.services.labelPainter.dispose();
    this.resolver = undefined;
    // Drops the view's callback, so a late call cannot reach it or keep it in memory.
    this.requestFrame = () => {};
  }
}

function sameProviders(a: VectorTileLayerConfig, b: VectorTileLayerConfig): boolean {
  // Equal size plus an identical value under each name; new Map objects with the same providers do
  // not cause a rebuild.
  const same = <V>(x: ReadonlyMap<string, V>, y: ReadonlyMap<string, V>): boolean =>
    x.size === y.size && [...x].every(([k, v]) => y.get(k) === v);
  return same(a.tileProviders, b.tileProviders) && same(a.rasterSources, b.rasterSources);
}

/**
 * Ids are given per atlas object on first use, and the weak map does not keep an unused atlas
 * alive. The same object yields the same id in every layer, so their signatures can match.
 */
const atlasIds = new WeakMap<SpriteAtlas, string>();
let nextAtlasId = 1;

function atlasIdOf(atlas: SpriteAtlas): string {
  let id = atlasIds.get(atlas);
  if (!id) atlasIds.set(atlas, (id = `atlas-${nextAtlasId++}`));
  return id;
}

function cachedSymbolsJob(
  symbols: readonly SymbolInstance[],
  priority: number,
  generation: number,
  fadeIn: boolean,
): _RenderJob {
  // The image was already set from the cache, so the job carries only symbols, and one empty map
  // can serve all four source fields.
  const none = new Map<string, never>();
  return {
    sources: none,
    rasters: none,
    descendantSources: none,
    descendantRasters: none,
    placeholder: false,
    priority,
    fadeIn,
    complete: true,
    generation,
    fromResultCache: true,
    symbols: [...symbols],
    prewarmed: 0,
  };
}

/** Tests and diagnostics: the process-wide background count. */
export function _backgroundPeriods(): { periods: number; marked: boolean } {
  // A copy, so a caller cannot change the shared count.
  return { ...background };
}
