/*
 * Checks the app as an installed one: its manifest, and its start from the service worker's cache
 * with the network cut. The offline tests follow a fixed order: load online, wait for the worker,
 * reload until it controls the page, and only then go offline. Contexts are opened without
 * blocking service workers, as these tests depend on one.
 */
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
      // Ready means that a worker is active for this page's scope, not that it already controls
      // the page.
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

  it('registers the link scheme and focuses the open window for later links', async () => {
    // The manifest is plain JSON, so this test fetches it from Node and needs no page.
    const response = await fetch(inject('appUrl') + '/manifest.webmanifest');
    const manifest = (await response.json()) as Record<string, unknown>;
    // The browser puts the whole encoded link in place of %s: web+tavrinsignal:x opens
    // /link?u=web%2Btavrinsignal%3Ax.
    expect(manifest['protocol_handlers']).toEqual([{ protocol: 'web+tavrinsignal', url: '/link?u=%s' }]);
    expect(manifest['launch_handler']).toEqual({ client_mode: 'focus-existing' });
  });

  it('installed and offline, opens /e/:id and /live/:token from the cached shell with their offline states', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const url = inject('appUrl');
    await page.goto(url + '/map');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The backend's answers are never kept.
    const kept = await page.evaluate(async () => {
      // Goes through all caches of the origin and keeps only the paths, so the check does not
      // depend on cache names or on the host.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(kept.some((p) => p.startsWith('/v1/') || p.startsWith('/ws/'))).toBe(false);

    await context.setOffline(true);
    await page.goto(url + '/e/demo-loop-13');
    await page.getByRole('application', { name: 'Carte des signaux' }).waitFor();
    await page.getByText('Ce signal n’est plus disponible.').waitFor();
    // The token in the element's attribute shows that the path was read by the app itself, with no
    // server to answer.
    await page.goto(url + '/live/abc');
    await page.locator('[data-token="abc"]').getByRole('heading').waitFor();
    // An unknown path also gets the cached shell and ends on the map.
    await page.goto(url + '/somewhere-unknown');
    await page.getByRole('application', { name: 'Carte des signaux' }).waitFor();
    await context.close();
  });
});
