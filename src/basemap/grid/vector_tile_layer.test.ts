/*
 * Drives the layer with a hand-advanced clock, an in-memory tile source and a rasterizer that only
 * logs what it is asked to draw. Each harness call builds a layer on these fakes, and settle
 * alternates ticks, real event-loop turns and clock steps until nothing is queued. The tests then
 * read provider.requests for loads, rasterized for renders and the recorded canvas for what is
 * painted. Tile stores and result caches are shared by the whole module, so they are emptied
 * around each test; fakes passed in by a test carry over between its layers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import type { BasemapViewState } from '../core/view_state';
import type { PrepareInput, PreparedTile } from '../pipeline/prepare';
import { MemoryCacheFileSystem } from '../cache/cache_fs';
import { DiskCache } from '../cache/disk_cache';
import {
  TileResponseData,
  TileResponseError,
  tileNotFound,
  type TileResponse,
} from '../provider/tile_response';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { sourceLayerOf, themeOf } from '../render/label_test_support';
import { RecordingCanvas } from '../render/recording_canvas';
import type { DisplayTileData } from '../render/display_tile_data';
import { TileKey } from './tile_key';
import { resetResultCacheRegistry, TileResultCache } from './tile_result_cache';
import { clearSharedTileCaches } from './tile_store';
import {
  GridLayout,
  displayTileRect,
  VectorTileLayer,
  type BasemapLifecycle,
  type BasemapLifecycleState,
  type LayerLabelPainter,
  type VectorTileLayerConfig,
} from './vector_tile_layer';

/**
 * In-memory source whose answers are switched by plain fields. Its tile bytes are never decoded,
 * because the fake executor builds its result from the requested key alone.
 */
class Provider implements VectorTileProvider {
  readonly cacheKey: string;
  readonly minZoom = 0;
  readonly disposed = false;
  requests: string[] = [];
  /**
   * Ids that answer with an error, which the layer treats as missing and retries. An id in absent
   * gives a definite not-found answer instead.
   */
  failing = new Set<string>();
  /** Keys the source has no tile for. */
  absent = new Set<string>();
  down = false;
  /**
   * Resolvers of the loads waiting while held is true, in request order.
   */
  private gates: Array<() => void> = [];
  held = false;
  constructor(
    readonly source: string,
    readonly maxZoom = 14,
  ) {
    // The source string doubles as the cache key, so two providers with the same string count as
    // the same source in the layer's result signature.
    this.cacheKey = source;
  }
  async load(key: TileKey): Promise<TileResponse> {
    // Logged before the gate, so a held load already counts as a request.
    this.requests.push(key.id);
    if (this.held) await new Promise<void>((r) => this.gates.push(r));
    // The failure switches are read after the gate, so a test can still change the outcome of a
    // load that is waiting.
    if (this.down || this.failing.has(key.id)) return new TileResponseError('offline');
    if (this.absent.has(key.id)) return tileNotFound;
    return new TileResponseData(new Uint8Array([key.z]));
  }
  release(): void {
    // Cleared first, so loads that start from now on pass straight through; splice then empties
    // the list so that no gate is opened twice.
    this.held = false;
    for (const g of this.gates.splice(0)) g();
  }
  dispose(): void {}
}

class Lifecycle implements BasemapLifecycle {
  private listeners = new Set<(s: BasemapLifecycleState) => void>();
  constructor(public state: BasemapLifecycleState = 'resumed') {}
  set(state: BasemapLifecycleState): void {
    // The state is stored before the listeners run, so one that reads it back sees the new value.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  subscribe(l: (s: BasemapLifecycleState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/**
 * Draws no labels and reports no fades or pending placement, so the layer's fade ticker can stop
 * once tile fades are over.
 */
const painter = (): LayerLabelPainter & { paints: number } => ({
  paints: 0,
  hasActiveFades: false,
  placementPending: false,
  reset() {},
  dispose() {},
  prewarm: (list) => list.length,
  paint(): never[] {
    this.paints++;
    return [];
  },
});

/**
 * The fill layer names source s and source layer l. Without such a layer the layer under test
 * would build no store for s and would request nothing.
 */
const theme = themeOf([
  { id: 'bg', type: 'background', paint: { 'background-color': '#eee' } },
  { id: 'water', type: 'fill', source: 's', 'source-layer': 'l', paint: { 'fill-color': '#00f' } },
]);

/**
 * Uses the real setTimeout, not the fake clock: twenty event-loop turns let chains of promises
 * finish without moving the layer's time.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds an unrotated camera; width and height are CSS pixels, and the pixel ratio is 2.
 */
function view(lat: number, lng: number, zoom: number, width = 412, height = 915): BasemapViewState {
  return { center: { latitude: lat, longitude: lng }, zoom, rotation: 0, width, height, pixelRatio: 2 };
}

interface Harness {
  layer: VectorTileLayer;
  clock: FakeClock;
  provider: Provider;
  lifecycle: Lifecycle;
  /**
   * One entry per render, as display id, then "<", then the id of the data it was drawn from. A
   * dash stands for no data, and " empty" is appended when the data has no layers.
   */
  rasterized: string[];
  /**
   * Fake pictures in the same order as rasterized; closed counts the close calls, so 0 means the
   * picture is still usable.
   */
  images: Array<{ closed: number }>;
  /** Runs frames until the queue is empty. */
  settle(v: BasemapViewState): Promise<void>;
}

function harness(
  options: {
    provider?: Provider;
    resultCacheBytes?: number;
    lifecycle?: Lifecycle;
    clock?: FakeClock;
    diskCache?: DiskCache;
  } = {},
): Harness {
  // A clock, provider or disk cache can be handed in so that two harnesses act as two sessions or
  // two layers over the same state.
  const clock = options.clock ?? new FakeClock();
  const provider = options.provider ?? new Provider('https://t/{z}/{x}/{y}');
  const lifecycle = options.lifecycle ?? new Lifecycle();
  const rasterized: string[] = [];
  const images: Array<{ closed: number }> = [];
  const config: VectorTileLayerConfig = {
    theme,
    tileProviders: new Map([['s', provider]]),
    rasterSources: new Map(),
    spriteAtlas: undefined,
    zoomOffset: -1,
    tileFadeMs: 180,
    labelFadeMs: 180,
    resultCacheBytes: options.resultCacheBytes ?? -1,
  };
  const layer = new VectorTileLayer(config, {
    executor: {
      // Echoes the input key with one layer that has no features. That layer still makes
      // layers.size 1, so only a tile that came back without layers is logged as empty.
      prepare: async (input: PrepareInput): Promise<PreparedTile> => ({
        key: new TileKey(input.z, input.x, input.y),
        layers: new Map([['l', sourceLayerOf(4096, [])]]),
        cost: 200,
      }),
      dispose() {},
    },
    diskCache: Promise.resolve(options.diskCache),
    rasterizer: {
      rasterize: (data: DisplayTileData) => {
        const src = data.sources.get('s');
        rasterized.push(`${data.key.id}<${src?.key.id ?? '-'}${src?.layers.size === 0 ? ' empty' : ''}`);
        const image = { width: 512, height: 512, closed: 0, close: () => void image.closed++ };
        images.push(image);
        return image;
      },
    },
    labelPainter: painter(),
    lifecycle,
    clock,
    // The render budget's clock stands still, so no render ever appears to use up time.
    micros: () => 0,
  });
  const h: Harness = {
    layer,
    clock,
    provider,
    lifecycle,
    rasterized,
    images,
    async settle(v) {
      // Thirty rounds of 200 ms move the fake clock by 6 s at most, less than the 16 s retry
      // delay, so settling alone does not reach a retry.
      for (let i = 0; i < 30; i++) {
        layer.tick(v);
        await flush();
        // Longer than the 180 ms fade, so one round is enough to finish a fade that has started.
        clock.advance(200);
        if (layer.queuedJobs === 0 && !layer.renderTickerRunning) {
          // One more tick checks that an idle-looking layer does not queue new work in the next
          // frame.
          layer.tick(v);
          if (layer.queuedJobs === 0) return;
        }
      }
    },
  };
  return h;
}

beforeEach(() => {
  clearSharedTileCaches();
  resetResultCacheRegistry();
});
afterEach(() => {
  clearSharedTileCaches();
  resetResultCacheRegistry();
});

describe('GridLayout', () => {
  it('uses the floor zoom drawn at the fractional scale, with data one zoom lower', async () => {
    const v = view(41.88, -87.63, 14.7);
    const grid = GridLayout.forCamera(v);
    expect(grid.z).toBe(14);
    // A zoom-14 tile at camera zoom 14.7 is 256 * 2^0.7, about 415.9 pixels wide.
    expect(displayTileRect(new TileKey(14, 1, 1), 14.7).side).toBeCloseTo(256 * 2 ** 0.7, 9);
    const h = harness();
    await h.settle(v);
    const dataZooms = new Set(h.provider.requests.map((r) => r.split('/')[0]));
    expect([...dataZooms]).toEqual(['13']);
    // nearest the centre first
    const keys = grid.keysByDistance();
    // A range with an even number of columns has its centre halfway between two of them, so the
    // nearest column can be 0.5 away.
    expect(Math.abs(keys[0]!.x - grid.centerX)).toBeLessThanOrEqual(0.5);
  });

  it('at zoom 0 reaches past the world on both sides, every x drawing the one wrapped data tile', async () => {
    // The world is 256 pixels wide here and the view 412. With the centre at 128 the view spans
    // -78 to 334, which gives columns -2 to 2, while rows are clamped to 0.
    const grid = GridLayout.forCamera(view(0, 0, 0));
    expect([grid.minY, grid.maxY]).toEqual([0, 0]);
    expect(grid.minX).toBeLessThan(0);
    expect(grid.maxX).toBeGreaterThan(0);
    const h = harness();
    await h.settle(view(0, 0, 0));
    expect(new Set(h.provider.requests)).toEqual(new Set(['0/0/0']));
    expect(h.rasterized.every((r) => r.endsWith('<0/0/0'))).toBe(true);
  });

  it('keeps serving zoom-14 data for display zooms above 15', async () => {
    const h = harness();
    await h.settle(view(41.88, -87.63, 16.5));
    // Display zoom 16 asks for data of zoom 15, and the provider's maxZoom caps that at 14.
    expect(new Set(h.provider.requests.map((r) => r.split('/')[0]))).toEqual(new Set(['14']));
  });
});

describe('VectorTileLayer', () => {
  it('keeps the old level drawn while zooming until the new one is in, and drops it when panning away', async () => {
    const h = harness();
    const at12 = view(48.85, 2.35, 12.5);
    await h.settle(at12);
    expect(h.layer.current.size).toBeGreaterThan(0);
    // New loads now hang, so the new level stays in loading and the old one has to remain.
    h.provider.held = true;
    const at13 = view(48.85, 2.35, 13.2);
    h.layer.tick(at13);
    expect(h.layer.retained.size).toBeGreaterThan(0);
    const canvas = new RecordingCanvas();
    h.layer.paint(canvas, at13, h.clock.now());
    expect(canvas.ops('drawImage').length).toBeGreaterThan(0);
    h.provider.release();
    await h.settle(at13);
    // The old level is let go only when the new tiles have finished fading, so the clock is moved
    // past the fade before the tick that checks it.
    h.clock.advance(500);
    h.layer.tick(at13);
    expect(h.layer.retained.size).toBe(0);

    // zoom out, then pan far while the new level is still loading
    h.provider.held = true;
    h.layer.tick(view(48.85, 2.35, 12.2));
    expect(h.layer.retained.size).toBeGreaterThan(0);
    // The display zoom is still 12, so this pan retains nothing new; the zoom-13 tiles go because
    // they no longer overlap the view.
    h.layer.tick(view(-33.9, 151.2, 12.2));
    expect(h.layer.retained.size).toBe(0);
    h.provider.release();
    await flush();
  });

  it('retries a missing tile after 16 s, four times, keeping its provisional picture, until it leaves the grid', async () => {
    // With the result cache off, pictures can come only from tile data, so the requests and the
    // placeholder show the loading path itself.
    const h = harness({ resultCacheBytes: 0 });
    const v = view(41.88, -87.63, 12.5);
    // Leaves zoom-9 data in the shared memory store; it is the ancestor from which the provisional
    // picture is drawn later.
    await h.settle(view(41.88, -87.63, 10.5));
    const keys = GridLayout.forCamera(v).keysByDistance();
    const target = keys[0]!;
    const dataKey = target.ancestorAt(11).id;
    h.provider.failing.add(dataKey);
    await h.settle(v);
    const tile = h.layer.current.get(target.id)!;
    // the zoom-9 data in memory drew a provisional image; the final job did not replace it
    expect(tile.placeholder).toBe(true);
    expect(tile.image).toBeDefined();
    const count = () => h.provider.requests.filter((r) => r === dataKey).length;
    // Sibling display tiles need the same zoom-11 tile and load at the same time, so one request
    // also shows that they share it.
    expect(count()).toBe(1);
    // Six delays for four allowed retries: the last two rounds must add nothing, so the total is 1
    // + 4 = 5.
    for (let i = 0; i < 6; i++) {
      await h.clock.advanceAsync(16_000);
      await flush();
    }
    expect(count()).toBe(5);
    expect(tile.image).toBeDefined();

    // a retry pending when the tile leaves the grid never fires
    const other = keys[1]!.ancestorAt(11).id;
    h.provider.failing.add(other);
    h.layer.reloadTiles(false, (t) => t.key.equals(keys[1]!));
    await flush();
    const before = h.provider.requests.filter((r) => r === other).length;
    h.layer.tick(view(-33.9, 151.2, 12.5));
    // Longer than two retry delays, so a timer left behind would have had time to fire.
    await h.clock.advanceAsync(40_000);
    await flush();
    expect(h.provider.requests.filter((r) => r === other).length).toBe(before);
  });

  it('a tile where no data arrived keeps the picture drawn from its cached ancestor', async () => {
    const streets = new Provider('https://streets/{z}/{x}/{y}');
    const h = harness({ provider: streets, resultCacheBytes: 0 });
    await h.settle(view(41.88, -87.63, 9.5));
    // Every load from here on fails, while the zoom-8 data stays in memory as the ancestor of the
    // zoom-10 tiles now wanted.
    h.provider.down = true;
    await h.settle(view(41.88, -87.63, 11.5));
    // every grid tile shows the zoom-8 data: nothing new arrived, nothing was blanked
    const shown = [...h.layer.current.values()].filter((t) => t.image);
    expect(shown.length).toBe(h.layer.current.size);
  });

  it('draws a tile again from the data that replaced its absent copy on disk', async () => {
    const clock = new FakeClock();
    const disk = new DiskCache({
      fileSystem: new MemoryCacheFileSystem(clock),
      path: ['t'],
      maxAgeSeconds: 1,
      maxBytes: 1 << 20,
      clock,
    });
    await disk.initialize();
    const provider = new Provider('https://t/{z}/{x}/{y}');
    const v = view(41.88, -87.63, 12.5);
    const target = GridLayout.forCamera(v).keysByDistance()[0]!;
    const dataKey = target.ancestorAt(11).id;
    provider.absent.add(dataKey);
    const first = harness({ provider, clock, diskCache: disk });
    await first.settle(v);
    // A not-found answer is a result, not a failure: the tile is drawn from data without layers.
    expect(first.rasterized).toContain(`${target.id}<${dataKey} empty`);
    first.layer.dispose();

    // a later session: the absent copy on disk is past its age and the source now has the tile
    clearSharedTileCaches();
    resetResultCacheRegistry();
    // Two seconds on, past the one-second maximum age, so the disk copy counts as stale when it is
    // read again.
    clock.advance(2000);
    provider.absent.clear();
    const h = harness({ provider, clock, diskCache: disk });
    await h.settle(v);
    // A refresh may arrive after the first settle has seen an empty queue; the second one runs the
    // work it causes.
    await h.settle(v);
    // One request from the first session, one to refresh the stale copy in the second.
    expect(provider.requests.filter((r) => r === dataKey)).toHaveLength(2);
    // the last picture of the tile is drawn from the refreshed data, and that is what it shows
    const last = h.rasterized.findLastIndex((r) => r.startsWith(`${target.id}<`));
    expect(h.rasterized[last]).toBe(`${target.id}<${dataKey}`);
    const tile = h.layer.current.get(target.id)!;
    expect(tile.image?.image).toBe(h.images[last]);
    expect(h.images[last]!.closed).toBe(0);
    const canvas = new RecordingCanvas();
    // Painting 1 s later puts the time beyond the fades, so a tile draws one picture and no older
    // one beneath it, and the count equals the grid size.
    h.layer.paint(canvas, v, clock.now() + 1000);
    expect(canvas.ops('drawImage').length).toBe(h.layer.current.size);
  });

  it('pauses rendering in the background, and only a stay there reloads every tile without fade', async () => {
    const lifecycle = new Lifecycle();
    const h = harness({ lifecycle });
    const v = view(37.77, -122.42, 13.5);
    await h.settle(v);
    // The registry was reset before the test, so the first signature belongs to this layer and the
    // call returns the cache it is using.
    const cache = TileResultCache.forSignature(TileResultCache.registeredSignatures()[0]!, 1 << 30);
    expect(cache.length).toBeGreaterThan(0);
    const drawn = h.rasterized.length;

    // Inactive still counts as active for the layer, so this round trip must not cause a single
    // new render.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await h.settle(v);
    expect(h.rasterized.length).toBe(drawn);

    lifecycle.set('hidden');
    // The filter matches no tile, so this call while hidden must leave the render count alone.
    h.layer.reloadTiles(true, () => false);
    // Going from hidden to paused continues the same stay in the background and must not count as
    // a second one.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(cache.length).toBe(0);
    await h.settle(v);
    // Twice the first count: the tile data is still in memory, so each earlier render is repeated
    // once, with no provisional picture in between.
    expect(h.rasterized.length).toBe(drawn * 2);
    expect([...h.layer.current.values()].every((t) => t.fadeStart === undefined)).toBe(true);
  });

  it('two layers with the same style share rendered results; a layer disposed mid-load drops its work', async () => {
    const provider = new Provider('https://shared/{z}/{x}/{y}');
    const first = harness({ provider });
    const v = view(48.85, 2.35, 5.95);
    await first.settle(v);
    first.layer.dispose();
    // The disposed layer closes its own handles, but the pictures must outlive it because the
    // result cache goes on serving them.
    expect(first.images.every((i) => i.closed === 0)).toBe(true);

    const second = harness({ provider });
    await second.settle(v);
    expect(second.rasterized).toEqual([]);
    const c = new RecordingCanvas();
    second.layer.paint(c, v, second.clock.now());
    expect(c.ops('drawImage').length).toBe(second.layer.current.size);

    provider.held = true;
    const third = harness({ provider, resultCacheBytes: 0 });
    third.layer.tick(view(10, 10, 8.5));
    // Disposed while its loads hang at the gate. When they resume after release, the layer must
    // drop the data rather than queue a render.
    third.layer.dispose();
    provider.release();
    await flush();
    expect(third.rasterized).toEqual([]);
  });
});
