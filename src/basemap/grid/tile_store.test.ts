/*
 * Checks the vector and raster tile stores and the reference counting of image handles, with no
 * network or worker. A fake provider returns scripted responses and logs the keys asked for, and a
 * fake executor turns bytes into tiles whose cost shows how many bytes they came from. Time moves
 * only by hand where a fake clock is passed in, which makes throttling and expiry exact. The
 * decoded-tile caches are shared across stores, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { MemoryCacheFileSystem } from '../cache/cache_fs';
import { DiskCache } from '../cache/disk_cache';
import type { NeededLayers, PrepareInput, PreparedTile } from '../pipeline/prepare';
import { CancellationToken } from '../provider/cancellation';
import {
  TileResponseData,
  TileResponseError,
  tileNotFound,
  type TileResponse,
} from '../provider/tile_response';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { ImageHandle } from './image_handle';
import { RasterTileStore } from './raster_tile_store';
import { TileKey } from './tile_key';
import { clearSharedTileCaches, memorySignatureOf, TileStore, type TilePreparer } from './tile_store';

class FakeProvider implements VectorTileProvider {
  readonly cacheKey: string;
  readonly minZoom = 0;
  readonly maxZoom = 14;
  readonly disposed = false;
  calls: string[] = [];
  /**
   * Replaced by tests to script the next response. It is called after the gate, so a change made
   * while a load is held still applies to that load.
   */
  answer: (key: TileKey) => TileResponse = () => new TileResponseData(new Uint8Array([1, 2]));
  private gates: Array<() => void> = [];
  held = false;
  constructor(readonly source = 'https://t/{z}/{x}/{y}') {
    this.cacheKey = source;
  }
  async load(key: TileKey): Promise<TileResponse> {
    this.calls.push(key.id);
    // The call is logged before waiting, so `calls` also counts loads that are still held.
    if (this.held) await new Promise<void>((r) => this.gates.push(r));
    return this.answer(key);
  }
  release(): void {
    // Lowering `held` first lets a load that has not reached the gate yet pass straight through,
    // so tests need not know how far a load has come.
    this.held = false;
    for (const g of this.gates.splice(0)) g();
  }
  dispose(): void {}
}

class FakeExecutor implements TilePreparer {
  inputs: PrepareInput[] = [];
  fail = false;
  async prepare(input: PrepareInput): Promise<PreparedTile | undefined> {
    this.inputs.push(input);
    if (this.fail) return undefined;
    // The cost is 100 plus the byte count, so two bytes give 102 and three give 103, which tells
    // old data from new.
    return { key: new TileKey(input.z, input.x, input.y), layers: new Map(), cost: 100 + input.bytes.length };
  }
}

const needs = (entries: Record<string, string[] | null>): NeededLayers =>
  new Map(Object.entries(entries).map(([k, v]) => [k, v ? new Set(v) : null]));
/**
 * A zero timeout runs after the promise callbacks already queued, giving background work a turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Several tests use the same provider key and no layer list, which gives them the same memory
// cache. Without this, the empty tile one test stores for 13/100/200 would answer the next test's
// load.
afterEach(() => clearSharedTileCaches());

describe('TileStore', () => {
  const key = new TileKey(13, 100, 200);

  it('coalesces concurrent loads, answers from memory after, and shares memory by signature', async () => {
    const provider = new FakeProvider();
    const executor = new FakeExecutor();
    const a = new TileStore({ provider, executor, neededLayers: needs({ roads: ['class', 'name'] }) });
    provider.held = true;
    const first = a.obtain(key);
    const second = a.obtain(key);
    provider.release();
    const [t1, t2] = await Promise.all([first, second]);
    expect(t1).toBe(t2);
    // Two callers, one provider call: the second obtain joined the flight of the first.
    expect(provider.calls).toEqual([key.id]);
    // same provider, same keys in another order: the same cache
    const b = new TileStore({ provider, executor, neededLayers: needs({ roads: ['name', 'class'] }) });
    // This store never loaded anything; the tile comes from the cache it shares with the first.
    expect(b.peek(key)).toBe(t1);
    // one more property key: a separate cache
    const c = new TileStore({ provider, executor, neededLayers: needs({ roads: ['class', 'name', 'ref'] }) });
    expect(c.peek(key)).toBeUndefined();
    // Layers and property keys are both sorted, and null, meaning all properties, becomes an
    // asterisk.
    expect(memorySignatureOf('p', needs({ water: null, roads: ['b', 'a'] }))).toBe('p|roads:a,b|water:*');
  });

  it('caches a missing tile as an empty one and refuses a failed key for 15 s', async () => {
    const clock = new FakeClock();
    const provider = new FakeProvider();
    const store = new TileStore({ provider, executor: new FakeExecutor(), clock });
    provider.answer = () => tileNotFound;
    const absent = await store.obtain(key);
    expect(absent?.layers.size).toBe(0);
    // An empty tile still has a cost, so absent tiles count against the memory budget too.
    expect(absent?.cost).toBe(64);

    const other = new TileKey(13, 5, 5);
    provider.answer = () => new TileResponseError('boom');
    expect(await store.obtain(other)).toBeUndefined();
    const calls = provider.calls.length;
    // One millisecond short of the 15 s, the key is still refused, and the unchanged call count
    // shows the provider was not asked. Two more bring it to 15,001 and the load goes through.
    clock.advance(14_999);
    expect(await store.obtain(other)).toBeUndefined();
    expect(provider.calls.length).toBe(calls);
    clock.advance(2);
    provider.answer = () => new TileResponseData(new Uint8Array([9]));
    expect(await store.obtain(other)).toBeDefined();
  });

  it('notes a failed decode for the throttle and drops results that arrive after discard', async () => {
    const clock = new FakeClock();
    const provider = new FakeProvider();
    const executor = new FakeExecutor();
    const store = new TileStore({ provider, executor, clock });
    executor.fail = true;
    expect(await store.obtain(key)).toBeUndefined();
    executor.fail = false;
    // The executor would succeed now, but the key is throttled, so its input count stays at one.
    expect(await store.obtain(key)).toBeUndefined();
    expect(executor.inputs).toHaveLength(1);

    provider.held = true;
    // A different key is needed, since the first one is throttled and would return undefined
    // without testing the discard.
    const pending = store.obtain(new TileKey(13, 1, 1));
    store.discard();
    provider.release();
    expect(await pending).toBeUndefined();
    expect(store.peek(new TileKey(13, 1, 1))).toBeUndefined();
  });

  it('peeks ancestors no lower than the provider minimum and maps display keys to data keys', async () => {
    const store = new TileStore({ provider: new FakeProvider(), executor: new FakeExecutor() });
    await store.obtain(new TileKey(11, 25, 50));
    // The parents of 13/100/200 are 12/50/100 and then 11/25/50, the only one in memory.
    expect(store.peekWithAncestors(key)?.key.id).toBe('11/25/50');
    expect(store.dataKeyFor(new TileKey(14, 200, 400))?.id).toBe('13/100/200');
    // Zoom 17 less one is 16, above the provider's maximum of 14, so the key moves up three levels
    // in all: 1600 / 8 = 200 and 3200 / 8 = 400.
    expect(store.dataKeyFor(new TileKey(17, 1600, 3200))?.id).toBe('14/200/400');
  });

  it('an absent tile on disk past its age is revalidated into data and reported', async () => {
    const clock = new FakeClock();
    const disk = new DiskCache({
      fileSystem: new MemoryCacheFileSystem(clock),
      path: ['t'],
      maxAgeSeconds: 1,
      maxBytes: 1 << 20,
      clock,
    });
    await disk.initialize();
    const provider = new FakeProvider();
    const store = new TileStore({
      provider,
      executor: new FakeExecutor(),
      clock,
      diskCache: Promise.resolve(disk),
    });
    provider.answer = () => tileNotFound;
    expect((await store.obtain(key))?.layers.size).toBe(0);
    await flush();
    // Two seconds take the stored entry past its maximum age of one.
    clock.advance(2000);
    const refreshed: string[] = [];
    store.onRefreshed = (k) => refreshed.push(k.id);
    provider.answer = () => new TileResponseData(new Uint8Array([4, 4, 4]));
    await store.revalidateIfStale(key);
    // `revalidateIfStale` returns once the refresh has started, not when it is done, so the test
    // polls for the report, at most ten turns.
    for (let i = 0; i < 10 && refreshed.length === 0; i++) await flush();
    expect(refreshed).toEqual([key.id]);
    expect(store.peek(key)?.cost).toBe(103);
  });
});

describe('RasterTileStore', () => {
  const key = new TileKey(5, 3, 4);
  const decoded: Array<{ closed: number }> = [];
  const decode = async (bytes: Uint8Array) => {
    // A leading zero byte stands for a broken image; the provider's default bytes decode normally.
    if (bytes[0] === 0) throw new Error('bad image');
    const image = { width: 256, height: 256, closed: 0, close: () => void image.closed++ };
    decoded.push(image);
    return image;
  };

  it('answers copies of one decoded image, remembers absent keys and throttles bad images', async () => {
    const provider = new FakeProvider('https://r/{z}/{x}/{y}.png');
    const store = new RasterTileStore({ source: { tileSize: 512, provider }, decode });
    const a = await store.obtain(key);
    const b = await store.obtain(key);
    expect(provider.calls).toHaveLength(1);
    expect(a?.image).not.toBe(b?.image);
    (a!.image as ImageHandle).close();
    (b!.image as ImageHandle).close();
    // Both callers have closed their handles, yet the pixels stay open because the store's memory
    // holds one too. Clearing that memory closes them.
    expect(decoded[0]!.closed).toBe(0);
    RasterTileStore.clearMemoryCaches();
    expect(decoded[0]!.closed).toBe(1);

    provider.answer = () => tileNotFound;
    const gone = new TileKey(5, 9, 9);
    expect(await store.obtain(gone)).toBeUndefined();
    expect(store.knownAbsent(gone)).toBe(true);
    expect(await store.obtain(gone, CancellationToken.none)).toBeUndefined();
    // The absence is remembered, so the second request never reaches the provider.
    expect(provider.calls.filter((c) => c === gone.id)).toHaveLength(1);

    provider.answer = () => new TileResponseData(new Uint8Array([0]));
    expect(await store.obtain(new TileKey(5, 1, 1))).toBeUndefined();
    // With 512-pixel tiles the data lies one zoom lower: 8 / 2 = 4.
    expect(store.dataKeyFor(new TileKey(6, 8, 8))?.id).toBe('5/4/4');
  });
});

describe('ImageHandle', () => {
  it('closes the pixels with the last handle, whatever the order', () => {
    let closed = 0;
    const first = ImageHandle.adopt({ width: 2, height: 2, close: () => void closed++ });
    const second = first.copy();
    const third = second.copy();
    first.close();
    // Closing the same handle twice must count once. Otherwise this and the third handle's close
    // would use up all three holders and free pixels the second still needs.
    first.close();
    third.close();
    expect(closed).toBe(0);
    expect(second.holders).toBe(1);
    second.close();
    expect(closed).toBe(1);
    expect(() => second.copy()).toThrow();
  });
});
