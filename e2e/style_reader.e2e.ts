/*
 * Opens a harness page that reads a map style from the test server, then checks the parsed
 * sources, attributions, sprite and tiles, and counts the requests made on the way. Browser,
 * harness and server come from one rig, started once and closed as a whole.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { saveScreenshot } from './screenshots';
import { startBasemapRig, type BasemapRig } from './basemap_rig';

let browser: Browser;
let harness: { url: string; close(): Promise<void> };
let server: TestServer;

/**
 * Kept beside the three parts taken from it because closing goes through the rig; it stays
 * undefined if the start fails, and the closing hook then does nothing.
 */
let rig: BasemapRig | undefined;

beforeAll(async () => {
  rig = await startBasemapRig();
  ({ browser, harness, server } = rig);
}, 180_000);
afterAll(() => rig?.close());

describe('style reader in the browser', () => {
  it('reads our style from another origin, caches it, and loads tiles of both sources', async () => {
    const page = await browser.newPage({ viewport: { width: 560, height: 480 } });
    const style = `${server.url}/api/map/style?client=web&language=fr&theme=night`;
    const requested: string[] = [];
    // Attached before navigation, so the counts below include the very first requests.
    page.on('request', (r) => requested.push(r.url()));
    // The style address has its own query; unencoded, its "&language" and "&theme" would be read
    // as parameters of the harness page.
    await page.goto(`${harness.url}/e2e/pages/style_reader.html?style=${encodeURIComponent(style)}`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
      timeout: 30_000,
    });
    const result = await page.evaluate(
      () => (window as unknown as { result: Record<string, unknown> }).result,
    );
    expect(result).toMatchObject({
      sources: ['world', 'streets'],
      attributions: ['Natural Earth · GeoNames', '© OpenStreetMap contributors'],
      sprite: { ratio: 2, width: 512, names: 22 },
      warnings: [],
    });
    const tiles = result.tiles as Record<string, string>;
    expect(tiles.world).toMatch(/^data \d+/);
    expect(tiles.streets).toMatch(/^data \d+/);
    // the second read is answered by the disk cache
    expect(requested.filter((u) => u === style)).toHaveLength(1);
    expect(requested.filter((u) => u.endsWith('/sprite@2x.json'))).toHaveLength(1);

    await saveScreenshot(page, { screen: 'style_reader', theme: 'night', language: 'fr' });
    await page.close();
  });
});
