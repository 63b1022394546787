/*
 * Runs the disk cache against an in-memory file system and a hand-driven clock, so ages and sweep
 * order come out the same on each run. Tests write through the cache, or plant files straight into
 * the folder it uses, then check answers, leftover files and logged warnings. Sweeps start in the
 * background, so tests that depend on a listing or a deletion await sweep() first. The last group
 * covers the shared tile cache, whose static state has to be reset between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/clock';
import { MemoryLogger } from '../core/logger';
import { MemoryCacheFileSystem, type MemoryCacheFolder } from './cache_fs';
import { cacheFileName, DiskCache, DiskCacheRegistry, openStyleCache, TILE_CACHE_FOLDER } from './disk_cache';

const MiB = 1024 * 1024;

describe('cacheFileName', () => {
  // Entries are found on disk by these names alone, so a change to hash, sign or padding turns
  // stored files into misses. The 14/77 case has 14 hex digits plus the minus sign, 15 characters,
  // and gets one leading zero; a negative value with 16 digits runs to 17 characters unpadded.
  it.each([
    ['', '-340d631b7bdddcdb.bin'], // the offset basis itself, top bit set
    ['a', '-509c23b379fe1374.bin'],
    ['héllo', '0b25d480829d74bf.bin'],
    ['pmtiles:https://x/a.pmtiles/14/5/7', '7c507059120bd9dc.bin'],
    ['pmtiles:https://x/a.pmtiles/14/46/7', '025723620eee562b.bin'], // positive, padded
    ['pmtiles:https://x/a.pmtiles/14/77/7', '0-5e05b829b1886d.bin'], // negative, padded sign included
  ])('names %j %s', (key, name) => expect(cacheFileName(key)).toBe(name));
});

describe('DiskCache', () => {
  let clock: FakeClock;
  let fs: MemoryCacheFileSystem;
  let logger: MemoryLogger;
  let cache: DiskCache;
  let folder: MemoryCacheFolder;

  beforeEach(async () => {
    clock = new FakeClock();
    fs = new MemoryCacheFileSystem(clock);
    logger = new MemoryLogger();
    cache = new DiskCache({
      fileSystem: fs,
      path: ['tiles'],
      maxAgeSeconds: 100,
      maxBytes: 1000,
      logger,
      clock,
    });
    await cache.initialize();
    // The tests rely on this being the folder the cache itself writes to, so they can plant files
    // and inject failures behind its back.
    folder = await fs.folder(['tiles']);
  });

  it('answers fresh bytes until the age limit, stale bytes after it', async () => {
    await cache.put('k', new Uint8Array([1, 2]));
    expect([...folder.files.keys()]).toEqual([cacheFileName('k')]);
    // The limit is inclusive: 100 s is 100,000 ms, and an entry expires once its age is greater
    // than that, one millisecond later.
    clock.advance(100_000);
    expect(Array.from((await cache.get('k'))!)).toEqual([1, 2]);
    clock.advance(1);
    expect(await cache.get('k')).toBeUndefined();
    expect(Array.from((await cache.getStale('k'))!)).toEqual([1, 2]);
    expect(await cache.getStale('other')).toBeUndefined();
  });

  it('logs a failed write and keeps the previous entry', async () => {
    await cache.put('k', new Uint8Array([1]));
    // The failure hits the ".tmp" write, before the rename, so the file under the final name still
    // holds [1]. put resolves regardless.
    folder.failWrites = new Error('quota exceeded');
    await cache.put('k', new Uint8Array([2]));
    expect(logger.warnings).toEqual(['disk cache write failed: Error: quota exceeded']);
    expect(Array.from((await cache.get('k'))!)).toEqual([1]);
  });

  it('sweeps oldest first after a tenth of the budget is written', async () => {
    for (let i = 0; i < 9; i++) {
      // Modification times rise by 1 ms, which makes old0 the first to go.
      folder.plant(`old${i}.bin`, new Uint8Array(100), clock.now() - 1000 + i);
    }
    // Oldest and largest of all, yet neither counted nor deleted, because a sweep looks at ".bin"
    // names only.
    folder.plant('x.tmp', new Uint8Array(5000), 0);
    await cache.put('a', new Uint8Array(60)); // 60 ≤ 100: no sweep yet
    expect(folder.files.size).toBe(11);
    await cache.put('b', new Uint8Array(60)); // 120 > 100: sweep
    // put does not await the sweep it starts; this call joins it if it is still running.
    await cache.sweep();
    const left = [...folder.files.keys()].sort();
    expect(left).toContain('x.tmp');
    // 900 + 120 bytes of ".bin": dropping the oldest file is enough
    expect(left).not.toContain('old0.bin');
    // 1020 - 100 = 920 is within 1000, so the loop stops before this file.
    expect(left).toContain('old1.bin');
    const total = [...folder.files]
      .filter(([n]) => n.endsWith('.bin'))
      .reduce((n, [, f]) => n + f.bytes.length, 0);
    expect(total).toBeLessThanOrEqual(1000);
  });

  it('answers a miss without reading once the folder is listed, and still finds files written since', async () => {
    const listed = new DiskCache({
      fileSystem: fs,
      path: ['listed'],
      maxAgeSeconds: 100,
      maxBytes: 1000,
      clock,
    });
    const f = await fs.folder(['listed']);
    f.plant(cacheFileName('before'), new Uint8Array([1]), clock.now());
    await listed.initialize();
    // Misses are answered from memory only after a listing has succeeded; before that, the lookups
    // below would reach read.
    await listed.sweep();
    const reads = vi.spyOn(f, 'read');
    expect(await listed.lookup('missing')).toBeUndefined();
    expect(await listed.get('missing')).toBeUndefined();
    expect(reads).not.toHaveBeenCalled();

    expect(Array.from((await listed.lookup('before'))!.bytes)).toEqual([1]);
    // put adds the name to the known set, so the entry is found without a new listing.
    await listed.put('after', new Uint8Array([2]));
    expect(Array.from((await listed.get('after'))!)).toEqual([2]);
    // another tab's copy is not in the listing: a miss for a load, found as the fallback of a failure
    f.plant(cacheFileName('elsewhere'), new Uint8Array([3]), clock.now());
    expect(await listed.lookup('elsewhere')).toBeUndefined();
    expect(Array.from((await listed.getStale('elsewhere'))!)).toEqual([3]);
  });

  it('cuts 60 MiB of files down to the 50 MiB budget', async () => {
    const big = new DiskCache({
      fileSystem: fs,
      path: ['big'],
      maxAgeSeconds: 100,
      maxBytes: 50 * MiB,
      clock,
    });
    const f = await fs.folder(['big']);
    const chunk = new Uint8Array(MiB);
    for (let i = 0; i < 60; i++) f.plant(`${i}.bin`, chunk, 1000 + i);
    await big.initialize();
    await big.sweep();
    expect(f.files.size).toBe(50);
    // Ten files of 1 MiB must go, numbers 0 to 9. Order is by time; sorted by name, "10.bin" would
    // come before "9.bin".
    expect(f.files.has('9.bin')).toBe(false);
    expect(f.files.has('10.bin')).toBe(true);
  });
});

describe('DiskCacheRegistry and the style cache', () => {
  // Without this, obtain would hand back the cache left by an earlier test, along with that test's
  // file system.
  beforeEach(() => DiskCacheRegistry.reset());

  it('creates the tile cache once for concurrent callers', async () => {
    const fs = new MemoryCacheFileSystem(new FakeClock());
    const [a, b] = await Promise.all([
      DiskCacheRegistry.obtain(undefined, fs),
      DiskCacheRegistry.obtain(undefined, fs),
    ]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    // The concurrent calls shared one pending promise; this later call is served from the finished
    // cache.
    expect(await DiskCacheRegistry.obtain(undefined, fs)).toBe(a);
    expect(a!.path).toEqual([TILE_CACHE_FOLDER]);
  });

  it('answers nothing and logs when storage is unavailable', async () => {
    const fs = new MemoryCacheFileSystem(new FakeClock());
    fs.failOpen = new Error('denied');
    const logger = new MemoryLogger();
    expect(await DiskCacheRegistry.obtain(logger, fs)).toBeUndefined();
    expect(await openStyleCache(logger, fs)).toBeUndefined();
    // An explicit undefined still triggers the parameter default, so the third warning depends on
    // originPrivateFileSystem() giving nothing where the tests run.
    expect(await DiskCacheRegistry.obtain(logger, undefined)).toBeUndefined();
    expect(logger.warnings).toEqual([
      'disk cache unavailable: Error: denied',
      'style cache unavailable: Error: denied',
      'disk cache unavailable: Error: no origin private file system',
    ]);
  });

  it('opens the style cache in the style sub-folder with a 12-hour age and 8 MiB', async () => {
    const style = await openStyleCache(undefined, new MemoryCacheFileSystem(new FakeClock()));
    expect(style!.path).toEqual([TILE_CACHE_FOLDER, 'style']);
    expect([style!.maxAgeSeconds, style!.maxBytes]).toEqual([43_200, 8 * MiB]);
  });
});
