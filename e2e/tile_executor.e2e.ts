/*
 * Runs the tile executor in a harness page under four modes and compares each result with the same
 * eight expected tiles. Real workers, buffer transfer and the inline fallback must all give the
 * same keys and feature counts; only the worker figures differ.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndHarnessForFile } from './vite_harness';

const env = browserAndHarnessForFile('tile_executor.html');

/**
 * Each call gives a fresh page, returned only once its script reports ready, so
 * window.tileExecutor can be used at once. The caller closes it.
 */
async function openPage(): Promise<Page> {
  const page = await env.browser.newPage();
  await page.goto(`${env.url}/e2e/pages/tile_executor.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

/**
 * The keys run from TileKey(10/0/3) to TileKey(10/7/3), and tile i is expected to have i + 1
 * features. Because the counts differ, results handed back in the wrong order would show.
 */
const expectedKeys = Array.from({ length: 8 }, (_, i) => `TileKey(10/${i}/3)`);
const expectedFeatures = Array.from({ length: 8 }, (_, i) => i + 1);

describe('tile executor in Chromium', () => {
  it('decodes in real module workers', async () => {
    const page = await openPage();
    // the run disposes its workers, so record them as they start rather than listing them after
    const started: string[] = [];
    page.on('worker', (w) => started.push(w.url()));
    const result = await page.evaluate(() => window.tileExecutor.run('workers'));
    expect(result.keys).toEqual(expectedKeys);
    expect(result.features).toEqual(expectedFeatures);
    expect(result.firstPoint).toEqual([0, 0, 10, 20]);
    expect(result.cancelled).toBe(true);
    expect(result.inlineMode).toBe(false);
    expect(result.readyWorkers).toBeGreaterThan(0);
    expect(result.readyWorkers).toBeLessThanOrEqual(3);
    // Worker events reach the test separately from the run's result, so this one is polled.
    await expect.poll(() => started.some((u) => u.includes('prepare_worker'))).toBe(true);
    await page.close();
  });

  it('hands prepared tiles over as transferred buffers, leaving none in the worker', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => window.tileExecutor.run('probed'));
    expect(result.keys).toEqual(expectedKeys);
    expect(result.features).toEqual(expectedFeatures);
    expect(result.inlineMode).toBe(false);
    expect(result.transfers).toHaveLength(expectedKeys.length);
    const sent = result.transfers.flatMap((t) => t.before);
    // each tile: a layer table and a coordinate store, all detached in the worker once posted
    expect(result.transfers.every((t) => t.before.length >= 2 && t.before.every((n) => n > 0))).toBe(true);
    // A transferred buffer is detached and has length 0 on the sending side, whereas a copied one
    // would keep its size.
    expect(result.transfers.flatMap((t) => t.after)).toEqual(sent.map(() => 0));
    // Without a comparator, sort() compares numbers as text and would put 1000 before 200.
    const bySize = (a: number, b: number) => a - b;
    // Sizes are compared sorted, so the order of arrival does not matter; copies are sorted
    // because sort() works in place.
    expect([...result.received].sort(bySize)).toEqual([...sent].sort(bySize));
    await page.close();
  });

  it.each(['broken', 'none'])('falls back inline when workers cannot start (%s)', async (mode) => {
    const page = await openPage();
    const result = await page.evaluate((m) => window.tileExecutor.run(m), mode);
    expect(result.keys).toEqual(expectedKeys);
    expect(result.features).toEqual(expectedFeatures);
    expect(result.inlineMode).toBe(true);
    expect(result.readyWorkers).toBe(0);
    await page.close();
  });
});
