/*
 * Drives the tile loader with a provider whose answer each test sets, a real DiskCache over an
 * in-memory file system, and a clock moved by hand. The provider's call count shows whether an
 * answer came from disk or from a request. Cache writes are not awaited by the loader, so tests
 * let them settle before reading the entry back. Moving the clock then ages entries past 14 days
 * or ends the 15-second retry delay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { CancellationToken } from '../provider/cancellation';
import { TileKey } from '../provider/tile_key';
import {
  TileResponseData,
  TileResponseError,
  tileCancelled,
  tileNotFound,
  type TileResponse,
} from '../provider/tile_response';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { MemoryCacheFileSystem } from './cache_fs';
import { DiskCache } from './disk_cache';
import { TileByteLoader } from './tile_byte_loader';

/**
 * The answer is read when load runs, so a test can change it between requests.
 */
class ScriptedProvider implements VectorTileProvider {
  readonly source = 'https://t/{z}/{x}/{y}';
  readonly cacheKey = this.source;
  readonly minZoom = 0;
  readonly maxZoom = 14;
  readonly disposed = false;
  calls = 0;
  answer: TileResponse = new TileResponseData(new Uint8Array([7]));
  async load(): Promise<TileResponse> {
    this.calls++;
    return this.answer;
  }
  dispose(): void {}
}

const DAY = 86_400_000;
const key = new TileKey(3, 1, 2);
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Flattens a result to plain data for toEqual; fields that a kind lacks come out undefined, and an
 * undefined result stays undefined.
 */
const view = (r: unknown) => {
  const x = r as { kind: string; stale?: boolean; bytes?: Uint8Array } | undefined;
  return x && { kind: x.kind, stale: x.stale, bytes: x.bytes && Array.from(x.bytes) };
};

describe('TileByteLoader', () => {
  let clock: FakeClock;
  let provider: ScriptedProvider;
  let disk: DiskCache;
  let loader: TileByteLoader;

  beforeEach(async () => {
    clock = new FakeClock();
    provider = new ScriptedProvider();
    disk = new DiskCache({
      fileSystem: new MemoryCacheFileSystem(clock),
      path: ['t'],
      maxAgeSeconds: 14 * 86_400,
      maxBytes: 50 * 1024 * 1024,
      clock,
    });
    await disk.initialize();
    loader = new TileByteLoader(provider, Promise.resolve(disk), clock);
  });

  // Gives the unawaited cache writes a chance to finish without ageing any entry.
  const settle = () => clock.advanceAsync(0);

  it('keys disk entries by provider key and tile', () => {
    // The braces are literal text from the provider's cache key; only the trailing z/x/y belongs
    // to the tile.
    expect(loader.cacheKeyOf(key)).toBe('https://t/{z}/{x}/{y}/3/1/2');
  });

  it('loads from the provider and stores the bytes for the next load', async () => {
    expect(view(await loader.load(key))).toEqual({ kind: 'loaded', stale: false, bytes: [7] });
    await settle();
    expect(view(await loader.load(key))).toEqual({ kind: 'loaded', stale: false, bytes: [7] });
    expect(provider.calls).toBe(1);
  });

  it('answers a cached absence without a request, and stale-absent once older than 14 days', async () => {
    provider.answer = tileNotFound;
    expect(view(await loader.load(key))).toEqual({ kind: 'absent', stale: false, bytes: undefined });
    // The absence is now stored as a zero-length file, which the next load reads back as absent
    // instead of asking the provider.
    await settle();
    expect(view(await loader.load(key))!.kind).toBe('absent');
    expect(provider.calls).toBe(1);
    // One millisecond past the disk cache's limit of 14 * 86,400 s.
    clock.advance(14 * DAY + 1);
    expect(view(await loader.load(key))).toEqual({ kind: 'absent', stale: true, bytes: undefined });
    // An empty array, not undefined, tells an expired absence from having no expired entry.
    expect(Array.from((await loader.expiredBytes(key))!)).toEqual([]);
    // the caller revalidates; the tile still does not exist and was already empty: nothing changes
    expect(await loader.refresh(key, new Uint8Array(0))).toBeUndefined();
    await settle();
    // The refresh wrote the empty file again, which renewed its time, so the entry is no longer
    // expired.
    expect(await loader.expiredBytes(key)).toBeUndefined();
  });

  it('revalidation answers nothing for the same bytes and new bytes when they changed', async () => {
    await loader.load(key);
    expect(await loader.refresh(key, bytes(7))).toBeUndefined();
    provider.answer = new TileResponseData(bytes(8, 9));
    expect(view(await loader.refresh(key, bytes(7)))).toEqual({
      kind: 'loaded',
      stale: false,
      bytes: [8, 9],
    });
    // The caller still holds bytes for a tile that is gone, so this time the absence is reported.
    provider.answer = tileNotFound;
    expect(view(await loader.refresh(key, bytes(8, 9)))!.kind).toBe('absent');
  });

  it('makes no second revalidation within 15 s of a failed one, nor while one runs', async () => {
    provider.answer = new TileResponseError();
    expect(view(await loader.refresh(key, bytes(1)))!.kind).toBe('unavailable');
    // 14,999 ms is still inside the delay; the next millisecond makes it 15,000 and a request is
    // allowed again.
    clock.advance(14_999);
    expect(await loader.refresh(key, bytes(1))).toBeUndefined();
    expect(provider.calls).toBe(1);
    clock.advance(1);
    provider.answer = new TileResponseData(bytes(1));
    // Deliberately not awaited: the key is marked as running before the first await inside
    // refresh, so the call below returns without a request.
    const first = loader.refresh(key, bytes(0));
    expect(await loader.refresh(key, bytes(0))).toBeUndefined();
    expect(view(await first)!.kind).toBe('loaded');
    // One failed request and one successful one; the two refused calls never reached the provider.
    expect(provider.calls).toBe(2);
  });

  it('falls back to the stored bytes on a provider error and throttles the key for 15 s', async () => {
    await disk.put(loader.cacheKeyOf(key), bytes(5));
    // A day past the age limit, so the entry is stale but still on disk.
    clock.advance(15 * DAY);
    provider.answer = new TileResponseError();
    // stale first: the error path is taken by the revalidation, the loader itself serves stale
    expect(view(await loader.load(key))).toEqual({ kind: 'loaded', stale: true, bytes: [5] });
    // This tile has nothing stored, so its load reaches the failing provider and records the
    // failure.
    const other = new TileKey(3, 0, 0);
    expect(view(await loader.load(other))!.kind).toBe('unavailable');
    expect(loader.throttled(other)).toBe(true);
    clock.advance(15_000);
    expect(loader.throttled(other)).toBe(false);
    // A success lifts the delay at once, with no need to wait out the 15 seconds.
    loader.noteFailure(other);
    loader.noteSuccess(other);
    expect(loader.throttled(other)).toBe(false);
  });

  it('answers unavailable when abandoned, cancelled or when the provider was cancelled', async () => {
    expect(view(await loader.load(key, CancellationToken.none, () => true))!.kind).toBe('unavailable');
    const token = new CancellationToken();
    token.cancel();
    expect(view(await loader.load(key, token))!.kind).toBe('unavailable');
    // The two loads above stopped before asking the provider and stored nothing, so this one does
    // reach its answer.
    provider.answer = tileCancelled;
    expect(view(await loader.load(key))!.kind).toBe('unavailable');
  });

  it('runs without a disk cache', async () => {
    const bare = new TileByteLoader(provider, Promise.resolve(undefined), clock);
    expect(view(await bare.load(key))!.kind).toBe('loaded');
    expect(await bare.expiredBytes(key)).toBeUndefined();
  });
});
