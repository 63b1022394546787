/*
 * Checks in Chromium which screen each entry path opens and what lies beneath it in the history.
 * One browser serves the whole file, while each page test opens a phone-sized context of its own
 * and closes it at the end. An init script counts location lookups in a window property, and the
 * tests read that count to tell a viewer opened alone from one opened over the map. The last test
 * leaves the browser out and reads the server's status codes directly.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { PHONE } from './screenshots';

const LOOP = { latitude: 41.8827, longitude: -87.6278 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A phone whose location lookups are counted, to show which pages ask for it. */
async function openContext(geolocation: boolean): Promise<BrowserContext> {
  // Without geolocation both the position and the permission are left out. Service workers are
  // blocked so that none can answer a request in place of the server.
  const context = await browser.newContext({
    ...PHONE,
    ...(geolocation ? { geolocation: LOOP, permissions: ['geolocation'] } : {}),
    serviceWorkers: 'block',
  });
  // Init scripts run in every new document before the page's own scripts, so the app never sees
  // the unwrapped functions. The count restarts when a new document loads.
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const count = () => {
      (window as unknown as { locationAsks: number }).locationAsks =
        ((window as unknown as { locationAsks?: number }).locationAsks ?? 0) + 1;
    };
    // The native methods need their Geolocation object as receiver. Calling them unbound throws an
    // illegal invocation error.
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (...args) => (count(), get(...args));
    geo.watchPosition = (...args) => (count(), watch(...args));
  });
  return context;
}

/**
 * Reads 0 when no lookup has happened, since the property is created by the first one.
 */
const locationAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { locationAsks?: number }).locationAsks ?? 0);
const viewers = (page: Page) => page.locator('[data-screen="live-share"]');
const zoom = (page: Page) => page.evaluate(() => window.tavrinMapScreen!.mapController.camera.zoom);

describe('app root, routes and links', () => {
  it('opens /e/:id cold on the event at zoom 16 with its sheet; an unknown id says so', async () => {
    const context = await openContext(false);
    const page = await context.newPage();
    await page.goto(inject('appUrl') + '/e/demo-loop-13');
    await page.getByRole('application').waitFor();
    await page.locator('[role="dialog"].tr-sheet').waitFor({ timeout: 20_000 });
    expect(await zoom(page)).toBeCloseTo(16, 5);
    expect(await page.evaluate(() => window.tavrinMapScreen!.selectedEventId)).toBe('demo-loop-13');
    expect(await page.title()).toBe('Tavrin Rizude');

    await page.goto(inject('appUrl') + '/e/no-such-signal');
    await page.getByText('Ce signal n’est plus disponible.').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('opens the viewer for /live/:token with no map and no location lookup beneath; Back opens the map', async () => {
    const context = await openContext(true);
    const page = await context.newPage();
    await page.goto(inject('appUrl') + '/live/abc');
    // A made-up token: the viewer says the link is not valid.
    await viewers(page).getByRole('heading').waitFor();
    expect(await page.locator('[data-token="abc"]').count()).toBe(1);
    expect(await page.getByRole('application').count()).toBe(0);
    expect(await locationAsks(page)).toBe(0);

    // The page was opened straight at /live/abc, so Back can reach /map only if the app put a map
    // entry beneath the viewer.
    await page.goBack();
    await page.getByRole('application').waitFor();
    expect(new URL(page.url()).pathname).toBe('/map');
    // The lookup may come after the map appears, hence the poll. A count above 0 also shows that
    // the counter works, which gives the 0 above its meaning.
    await expect.poll(() => locationAsks(page)).toBeGreaterThan(0);
    await context.close();
  });

  it('opens one viewer for a web+ scheme link through /link?u=, and Back leaves it for the map', async () => {
    const context = await openContext(true);
    const page = await context.newPage();
    // Encoding gives web%2Btavrinsignal%3A%2F%2Flive%2Fxyz. A bare plus sign in a query would be
    // decoded as a space and spoil the scheme.
    const link = encodeURIComponent('web+tavrinsignal://live/xyz');
    await page.goto(`${inject('appUrl')}/link?u=${link}`);
    await page.locator('[data-token="xyz"]').getByRole('heading').waitFor();
    expect(await viewers(page).count()).toBe(1);
    expect(await page.getByRole('application').count()).toBe(0);
    expect(await locationAsks(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/live/xyz');
    await page.goBack();
    await page.getByRole('application').waitFor();
    expect(new URL(page.url()).pathname).toBe('/map');
    expect(await viewers(page).count()).toBe(0);

    // A link of another form opens the map alone.
    await page.goto(`${inject('appUrl')}/link?u=${encodeURIComponent('web+tavrinsignal://elsewhere/1')}`);
    await page.getByRole('application').waitFor();
    expect(await viewers(page).count()).toBe(0);
    await context.close();
  });

  it('keeps the server 404 for an unknown path', async () => {
    // This fetch runs in Node, so the status is the server's own, with no client routing involved.
    const response = await fetch(inject('appUrl') + '/no/such/page');
    expect(response.status).toBe(404);
    expect((await fetch(inject('appUrl') + '/link')).status).toBe(200);
  });
});
