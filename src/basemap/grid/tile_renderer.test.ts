/*
 * Drives TileRenderer by hand, with a harness that plays its host, rasterizer, symbol prewarmer
 * and clock at once. Tests enqueue jobs and call pump once per simulated frame, then look at what
 * reached the fake tiles, which images were closed and whether the ticker still runs. Since
 * simulated time advances only by fixed amounts, the number of jobs in a frame is exact. The
 * second group covers the result caches: their budget, the eviction of whole signatures and the
 * text of a signature.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PreparedTile } from '../pipeline/prepare';
import { instance, symbolLayer, themeOf } from '../render/label_test_support';
import type { SymbolInstance } from '../render/symbol_instance';
import { ImageHandle } from './image_handle';
import { TileKey } from './tile_key';
import { TileRenderer, type RenderHost, type RenderTarget } from './tile_renderer';
import {
  autoRasterCacheBytesFor,
  resetResultCacheRegistry,
  resultSignature,
  TileResultCache,
} from './tile_result_cache';

/**
 * The mutable side of a tile: the harness writes image, placeholder and symbols here as the
 * renderer delivers them, and tests change generation to make queued jobs stale.
 */
interface FakeTile extends RenderTarget {
  generation: number;
  cancelled: boolean;
  image: ImageHandle | undefined;
  placeholder: boolean;
  symbols: SymbolInstance[] | undefined;
  sourceSignature: string | undefined;
}

/** Time in microseconds moves only when the fakes do work. */
class Harness implements RenderHost {
  micros = 0;
  theme = themeOf([
    { id: 'bg', type: 'background', paint: { 'background-color': '#fff' } },
    { id: 'labels', type: 'symbol', source: 's', 'source-layer': 'l', layout: { 'text-field': 'x' } },
  ]);
  pixelRatio = 2;
  active = true;
  tileFade = 180;
  resultCache: TileResultCache | undefined;
  tiles = new Map<string, FakeTile>();
  ticker = false;
  images: Array<{ closed: number }> = [];
  rasterMicros = 1000;
  prewarmMicros = 20;
  prewarmCalls: number[] = [];
  renderer = new TileRenderer(
    this,
    {
      // Each image advances the clock by rasterMicros and counts its close calls, so a test can
      // tell a leak from a double release.
      rasterize: () => {
        this.micros += this.rasterMicros;
        const image = { width: 512, height: 512, closed: 0, close: () => void image.closed++ };
        this.images.push(image);
        return image;
      },
    },
    {
      prewarm: (instances, start, shouldYield) => {
        this.prewarmCalls.push(start);
        for (let i = start; i < instances.length; i++) {
          // The first symbol of a call is prewarmed without asking shouldYield, so every call with
          // work left makes progress.
          if (i > start && shouldYield()) return i;
          this.micros += this.prewarmMicros;
        }
        return instances.length;
      },
    },
    () => this.micros,
  );

  tile(key: TileKey): FakeTile {
    const t: FakeTile = {
      key,
      generation: 0,
      cancelled: false,
      styleZoom: key.z - 1,
      image: undefined,
      placeholder: false,
      symbols: undefined,
      sourceSignature: 's',
    };
    this.tiles.set(key.id, t);
    return t;
  }
  patternResolver() {
    return undefined;
  }
  targetFor(key: TileKey) {
    return this.tiles.get(key.id);
  }
  /**
   * The tile owns the handle it is given and closes the one it replaces.
   */
  setImage(key: TileKey, image: ImageHandle | undefined, _fade: boolean, placeholder: boolean) {
    const t = this.tiles.get(key.id)!;
    t.image?.close();
    t.image = image;
    t.placeholder = placeholder;
  }
  setSymbols(key: TileKey, symbols: SymbolInstance[]) {
    this.tiles.get(key.id)!.symbols = symbols;
  }
  setSymbolsPending() {}
  labelCandidatesChanged() {}
  repaint() {}
  ensureFadeTicker() {}
  releaseRetainedIfReady() {}
  startRenderTicker() {
    this.ticker = true;
  }
  stopRenderTicker() {
    this.ticker = false;
  }
}

const data = (key: TileKey): Map<string, PreparedTile> =>
  new Map([['s', { key, layers: new Map(), cost: 0 }]]);

// The registry of result caches is module-wide, so caches of one test would otherwise be found by
// the next.
beforeEach(() => resetResultCacheRegistry());

describe('TileRenderer', () => {
  it('runs jobs until about 4 ms of the frame are used, raster first, and skips stale jobs', () => {
    const h = new Harness();
    const keys = [0, 1, 2, 3, 4, 5].map((x) => new TileKey(14, x, 0));
    for (const k of keys) h.tile(k);
    // Priorities run from 10 down to 5, so the last tile is the most urgent.
    keys.forEach((k, i) => h.renderer._enqueueRaster(k, 10 - i, { sources: data(k), placeholder: false }));
    expect(h.ticker).toBe(true);
    // Raised after enqueueing, so the job waiting for this tile belongs to an older generation.
    h.tiles.get(keys[5]!.id)!.generation = 1;
    h.renderer.pump();
    // 1 ms per image: the 5th job starts past 3.999 ms and waits; the stale nearest one was skipped
    expect(h.images).toHaveLength(4);
    expect(h.tiles.get(keys[5]!.id)!.image).toBeUndefined();
    expect(h.tiles.get(keys[4]!.id)!.image).toBeDefined();
    // Two more frames finish the fifth image and the symbols of all five valid tiles; with the
    // queue empty the ticker stops.
    h.renderer.pump();
    h.renderer.pump();
    expect([...h.tiles.values()].filter((t) => t.symbols).length).toBe(5);
    expect(h.ticker).toBe(false);

    const slow = new TileKey(14, 9, 9);
    h.tile(slow);
    // At 9 ms this job alone exceeds the frame's share, yet it must run, or a slow tile would
    // never appear.
    h.rasterMicros = 9000;
    h.renderer._enqueueRaster(slow, 0, { sources: data(slow), placeholder: false });
    h.renderer.pump();
    expect(h.tiles.get(slow.id)!.image).toBeDefined();
  });

  it('does nothing while the app is not active and stops its ticker', () => {
    const h = new Harness();
    const k = new TileKey(3, 1, 1);
    h.tile(k);
    h.active = false;
    h.renderer._enqueueRaster(k, 0, { sources: data(k), placeholder: false });
    expect(h.ticker).toBe(false);
    h.renderer.pump();
    expect(h.images).toHaveLength(0);
    // The job stays queued rather than being dropped.
    expect(h.renderer.queue.length).toBe(1);
  });

  it('drops a placeholder while real content is pending or shown, releasing its images', () => {
    const h = new Harness();
    const k = new TileKey(10, 1, 1);
    h.tile(k);
    let closed = 0;
    // Adopting gives the job the only handle, so closed rises as soon as the job is disposed.
    const raster = () => ImageHandle.adopt({ width: 1, height: 1, close: () => void closed++ });
    h.renderer._enqueueRaster(k, 0, { sources: data(k), placeholder: false, complete: true });
    const queued = h.renderer._enqueueRaster(k, 0, {
      sources: data(k),
      rasters: new Map([['r', { key: k, image: raster() }]]),
      placeholder: true,
    });
    expect(queued).toBe(false);
    // A refused job is released as well: enqueueing takes over the images even when it returns
    // false.
    expect(closed).toBe(1);
    expect(h.renderer.queue.pendingRaster(k)?.placeholder).toBe(false);
    h.renderer.pump();
    h.renderer.pump();
    // The queue is empty by now; it is the real image shown on the tile that keeps the placeholder
    // out.
    expect(h.renderer._enqueueRaster(k, 0, { sources: data(k), placeholder: true })).toBe(false);
    // a placeholder is welcome on an empty tile, and a real job replaces it
    const other = new TileKey(10, 2, 2);
    h.tile(other);
    expect(h.renderer._enqueueRaster(other, 0, { sources: data(other), placeholder: true })).toBe(true);
    expect(h.renderer._enqueueRaster(other, 0, { sources: data(other), placeholder: false })).toBe(true);
    // The real job took the placeholder's place instead of queueing beside it.
    expect(h.renderer.queue.length).toBe(1);
  });

  it('spreads the prewarming of 500 symbols over frames, resuming where it stopped', () => {
    const h = new Harness();
    const k = new TileKey(14, 0, 0);
    h.tile(k);
    const layer = symbolLayer({ 'text-field': 'x' });
    const symbols = Array.from({ length: 500 }, (_, i) => instance(layer, `label ${i}`));
    h.renderer.enqueueSymbols(k, 0, {
      sources: data(k),
      rasters: new Map(),
      descendantSources: new Map(),
      descendantRasters: new Map(),
      placeholder: false,
      priority: 0,
      fadeIn: false,
      complete: true,
      generation: 0,
      fromResultCache: true,
      symbols,
      prewarmed: 0,
    });
    let frames = 0;
    while (!h.renderer.queue.isEmpty && frames < 20) {
      // Moves the clock well past one frame's share between pumps.
      h.micros += 100_000;
      h.renderer.pump();
      frames++;
    }
    // 20 µs a symbol, 4 ms a frame: 200 a frame
    expect(frames).toBe(3);
    // After 199 symbols 3,980 µs are used and one more fits; after 200 it is 4,000 µs and the call
    // yields. The last frame does the remaining 100.
    expect(h.prewarmCalls).toEqual([0, 200, 400]);
    expect(h.tiles.get(k.id)!.symbols).toBe(symbols);
  });

  it('caches only complete real results, as copies the tile can release', () => {
    const h = new Harness();
    // 1 GiB, far more than two images of 512 * 512 * 4 bytes need, so a missing entry cannot be
    // due to eviction.
    h.resultCache = TileResultCache.forSignature('sig', 1 << 30);
    const done = new TileKey(12, 1, 1);
    const partial = new TileKey(12, 2, 2);
    h.tile(done);
    h.tile(partial);
    h.renderer._enqueueRaster(done, 0, { sources: new Map(), placeholder: false, complete: true });
    h.renderer._enqueueRaster(partial, 0, { sources: new Map(), placeholder: false, complete: false });
    h.renderer.pump();
    expect(h.resultCache.get(partial.id)).toBeUndefined();
    const cached = h.resultCache.get(done.id)!;
    expect(cached.sourceSignature).toBe('s');
    // Closing the tile's handle leaves the cache's share open; only clearing the cache lets go of
    // the pixels.
    h.tiles.get(done.id)!.image!.close();
    expect(h.images[0]!.closed).toBe(0);
    h.resultCache.clear();
    expect(h.images[0]!.closed).toBe(1);
  });
});

describe('result caches', () => {
  const image = () => ImageHandle.adopt({ width: 100, height: 100, close: () => {} });

  it('sizes the budget from the viewport', () => {
    expect(autoRasterCacheBytesFor(412, 915, 2.625)).toBe(158_054_400);
    expect(autoRasterCacheBytesFor(412, 915, 2)).toBe(91_750_400);
    // A tiny viewport still gets 64 MiB, and the very large one below gets 256 MiB.
    expect(autoRasterCacheBytesFor(100, 100, 1)).toBe(64 * 1024 * 1024);
    expect(autoRasterCacheBytesFor(4000, 3000, 3)).toBe(256 * 1024 * 1024);
  });

  it('evicts the least recently used signature only when three exceed the budget', () => {
    // A 100 by 100 image costs 40,000 bytes, so two take 80,000.
    const budget = 70_000; // one tile fits, two do not
    const a = TileResultCache.forSignature('a', budget);
    a.put('1', image(), '', []);
    const b = TileResultCache.forSignature('b', budget);
    b.put('1', image(), '', []);
    // Asking for a signature again makes it the most recent; the list runs from oldest to newest.
    // Both caches survive although together they exceed the budget, since there are only two.
    TileResultCache.forSignature('a', budget);
    expect(TileResultCache.registeredSignatures()).toEqual(['b', 'a']);
    expect(a.length).toBe(1);
    // The third signature tips it: b is now the oldest, so it is unregistered and emptied, while a
    // keeps its tile.
    TileResultCache.forSignature('c', budget);
    expect(TileResultCache.registeredSignatures()).toEqual(['a', 'c']);
    expect(b.length).toBe(0);
    expect(a.length).toBe(1);
    // a layer whose signature went gets a fresh cache
    expect(TileResultCache.forSignature('b', budget)).not.toBe(b);
  });

  it('two layers with the same theme, sources, ratio and atlas share one signature', () => {
    const input = {
      themeId: 'tavrin-day',
      zoomOffset: -1,
      pixelRatio: 2,
      spriteAtlasId: undefined,
      vectorSources: new Map([
        ['streets', 'https://s/{z}/{x}/{y}'],
        ['base', 'pmtiles:/a.pmtiles'],
      ]),
      rasterSources: new Map([['hill', 'https://h']]),
    };
    const sig = resultSignature(input);
    // Sources appear in sorted order, although streets was inserted before base, so insertion
    // order does not split the cache. Raster sources carry a prefix, and a missing atlas has its
    // own word.
    expect(sig).toBe(
      'tavrin-day|-1|2|no-sprites|base=pmtiles:/a.pmtiles,raster:hill=https://h,streets=https://s/{z}/{x}/{y}',
    );
    // Equal signatures must yield the very same cache object, which is how two layers share
    // results.
    expect(TileResultCache.forSignature(sig, 1e9)).toBe(
      TileResultCache.forSignature(resultSignature({ ...input }), 1e9),
    );
    expect(resultSignature({ ...input, pixelRatio: 3 })).not.toBe(sig);
  });
});
