/*
 * Exercises the tile disk cache on the browser's origin private file system and returns the
 * observations as plain data. One run writes and reads an entry, overfills a cache with a tiny
 * budget, sweeps it, then checks the shared tile cache and the style cache. A test calls it
 * through `window.tileDiskCache` once the page's state text says `ready`.
 */
import { originPrivateFileSystem } from '../../src/basemap/cache/cache_fs';
import {
  cacheFileName,
  DiskCache,
  DiskCacheRegistry,
  openStyleCache,
} from '../../src/basemap/cache/disk_cache';
import { MemoryLogger } from '../../src/basemap/core/logger';

export interface DiskCacheRun {
  fresh: number[] | null;
  missing: boolean;
  files: string[];
  afterSweep: string[];
  tileCacheShared: boolean;
  styleFolderFiles: string[];
  warnings: string[];
}

async function run(): Promise<DiskCacheRun> {
  const fs = originPrivateFileSystem()!;
  const logger = new MemoryLogger();
  const cache = new DiskCache({
    fileSystem: fs,
    path: ['e2e_cache'],
    maxAgeSeconds: 60,
    maxBytes: 100,
    logger,
  });
  await cache.initialize();
  await cache.put('k', new Uint8Array([1, 2, 3]));
  const fresh = await cache.get('k');
  // Opens the cache's folder directly, past the cache itself, so the listings show which files
  // really exist.
  const folder = await fs.folder(['e2e_cache']);
  const files = (await folder.list()).map((f) => f.name).sort();
  // 150 bytes more: past a tenth of the budget, and past the budget itself
  for (let i = 0; i < 3; i++) {
    // Together with the 3 bytes of `k` this makes 153 bytes against a limit of 100, so the sweep
    // has something to remove.
    await cache.put(`big${i}`, new Uint8Array(50));
    // distinct modification times: the next write waits until the clock has passed this one's
    const written = (await folder.read(cacheFileName(`big${i}`)))!.modified;
    while (Date.now() <= written) await new Promise((r) => setTimeout(r, 1));
  }
  await cache.sweep();
  const afterSweep = (await folder.list()).map((f) => f.name).sort();
  // Both calls start before either finishes, which tests that concurrent callers get one instance.
  // The result also requires a defined value, as two undefined answers would compare equal.
  const [a, b] = await Promise.all([DiskCacheRegistry.obtain(logger), DiskCacheRegistry.obtain(logger)]);
  const style = await openStyleCache(logger);
  await style?.put('style.json', new TextEncoder().encode('{}'));
  const styleFolder = await fs.folder(['basemap_tiles', 'style']);
  return {
    fresh: fresh ? Array.from(fresh) : null,
    missing: (await cache.get('nope')) === undefined,
    files,
    afterSweep,
    tileCacheShared: a !== undefined && a === b,
    styleFolderFiles: (await styleFolder.list()).map((f) => f.name),
    warnings: logger.warnings,
  };
}

declare global {
  interface Window {
    tileDiskCache: { run(): Promise<DiskCacheRun>; nameOf(key: string): string };
  }
}

window.tileDiskCache = { run, nameOf: cacheFileName };
document.getElementById('state')!.textContent = 'ready';
