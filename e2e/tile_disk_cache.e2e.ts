/*
 * Runs a disk cache scenario inside a harness page and checks the plain result it returns: what
 * was read back, which files remain and whether the tile cache is shared. Expected file names are
 * worked out in the page from their keys, so the test does not depend on how names are formed.
 */
import { describe, expect, it } from 'vitest';
import { browserAndHarnessForFile } from './vite_harness';

const env = browserAndHarnessForFile('tile_disk_cache.html');

describe('tile disk cache on the origin private file system', () => {
  it('writes through a temporary file, reads back, sweeps to its budget and shares the tile cache', async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.url}/e2e/pages/tile_disk_cache.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // The whole scenario runs in this one call; the assertions below only inspect its result.
    const result = await page.evaluate(() => window.tileDiskCache.run());
    const nameOf = (key: string) => page.evaluate((k) => window.tileDiskCache.nameOf(k), key);
    expect(result.warnings).toEqual([]);
    expect(result.fresh).toEqual([1, 2, 3]);
    expect(result.missing).toBe(true);
    expect(result.files).toEqual([await nameOf('k')]); // no ".tmp" left behind
    // 153 bytes against a budget of 100: the two oldest files go
    expect(result.afterSweep).toEqual([await nameOf('big1'), await nameOf('big2')].sort());
    expect(result.tileCacheShared).toBe(true);
    expect(result.styleFolderFiles).toEqual([await nameOf('style.json')]);
    await page.close();
  });
});
