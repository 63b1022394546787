import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('installable app', () => {
  it('has a manifest with icons, and opens from its cached shell without a network', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const url = inject('appUrl');
    await page.goto(url + '/map');
    const manifest = (await (await page.request.get(url + '/manifest.webmanifest')).json()) as {
      icons: { sizes: string }[];
      start_url: string;
    };
    expect(manifest.start_url).toBe('/map');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page must be controlled before an offline reload can be served by the worker.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('application', { name: 'Carte des signaux' }).waitFor();
    await context.close();
  });
});
