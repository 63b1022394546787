import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings } from './own_server';
import { REPO_ROOT } from '../server/src/paths';
import { startTestServer, type TestServer } from '../server/src/testing';
import { getSignal, notifySignalChange, updateSignal } from '../server/src/signals/repository';

const LOOP = { latitude: 41.8827, longitude: -87.6278 };
const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');

let browser: Browser;
let server: TestServer;

/**
 * This file owns its server, so that it can change signals in its store. The built app talks to the
 * run's shared origin, so every request and socket of that origin is carried over to this server.
 */
beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: true, simulator: false }),
  ]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openContext(
  options: { theme?: 'night' | 'light'; language?: string } = {},
): Promise<BrowserContext> {
  const shared = inject('appUrl');
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    geolocation: LOOP,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await routeToOwnServer(context, shared, server.url);
  await storedSettings(context, options);
  return context;
}

async function openMapScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The page's time flows as usual; the drag below holds it so the machine's pace cannot split it.
  await page.clock.install();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  return page;
}

const camera = (page: Page) =>
  page.evaluate(() => {
    const c = window.tavrinMapScreen!.mapController.camera;
    return { zoom: c.zoom, latitude: c.center.latitude, longitude: c.center.longitude };
  });

/** Waits until no viewport request is pending in the screen and the last answer is in. */
async function viewportSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = window.tavrinMapScreen;
    return (
      !!s && s.viewportDebounce === undefined && s.composition.overlays.every((o) => o.slot !== 'progressBar')
    );
  });
}

describe('map screen in the browser', () => {
  it('follows the user to the Loop, shows its signals, pans with one request and stays live', async () => {
    const context = await openContext();
    const page = await openMapScreen(context);
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 20_000 }).toBe(15.2);
    const cam = await camera(page);
    expect(cam.latitude).toBeCloseTo(LOOP.latitude, 5);
    expect(cam.longitude).toBeCloseTo(LOOP.longitude, 5);
    await expect.poll(() => page.getByRole('button', { name: 'Votre position' }).isVisible()).toBe(true);

    // The Loop's seeded signals: the coincident pair, event markers and phenomenon zones.
    await page.getByRole('button', { name: '2 signaux à cet endroit' }).waitFor();
    const gasLeak = (await getSignal(server.db, 'demo-loop-13'))!;
    const closure = (await getSignal(server.db, 'demo-loop-03'))!;
    // Event markers open their sheet: they are buttons.
    const gasLeakMarker = page.getByRole('button', { name: new RegExp(gasLeak.texts['fr']!.title) });
    await gasLeakMarker.first().waitFor();
    const shapes = await page.evaluate(() => {
      const c = window.tavrinMapScreen!.composition;
      return { fields: c.inputs.fields?.length ?? 0, polygons: c.layers.shapes.polygons.length };
    });
    expect(shapes.fields).toBeGreaterThan(0);
    expect(shapes.polygons).toBeGreaterThan(shapes.fields);
    await viewportSettled(page);

    // A drag is one burst of camera changes: one request once it settles.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/map/events')) requests.push(r.url());
    });
    const answered = page.waitForResponse((r) => r.url().includes('/v1/map/events'));
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.mouse.move(206, 520);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(206 - i * 8, 520 - i * 3);
      await page.clock.runFor(16);
    }
    await page.mouse.up();
    await page.clock.runFor(3_000);
    await page.clock.resume();
    await answered;
    await viewportSettled(page);
    expect(requests).toHaveLength(1);
    expect(await page.evaluate(() => window.tavrinMapScreen!.followUser)).toBe(false);

    // How far the fling carried the camera depends on the machine's pace: the live part looks at
    // the Loop itself, so its signals are in view whatever the drag did.
    const recentred = page.waitForResponse((r) => r.url().includes('/v1/map/events'));
    await page.evaluate(
      ([lat, lng]) => window.tavrinMapScreen!.mapController.move({ latitude: lat!, longitude: lng! }, 15.2),
      [LOOP.latitude, LOOP.longitude],
    );
    await recentred;
    await viewportSettled(page);

    // One drawn signal ends and another changes in the server's store: the map follows, no reload.
    await updateSignal(server.db, gasLeak.id, {
      temporalState: 'ENDED',
      status: 'CLOSED',
      endedAt: Date.now(),
    });
    await notifySignalChange(server.db, { type: 'EVENT_ENDED', id: gasLeak.id });
    await expect.poll(() => gasLeakMarker.count(), { timeout: 15_000 }).toBe(0);
    const renamed = 'State Street entièrement fermée';
    await updateSignal(server.db, closure.id, {
      texts: { ...closure.texts, fr: { ...closure.texts['fr']!, title: renamed } },
      severity: 5,
    });
    await notifySignalChange(server.db, { type: 'EVENT_UPDATED', id: closure.id });
    await page.waitForFunction(
      (title) => window.tavrinMapScreen!.viewport.allEvents.some((e) => e.displayTitle === title),
      renamed,
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: new RegExp(renamed) }).waitFor({ timeout: 15_000 });

    // The keyboard zooms out to the cluster band, where clusters are buttons in the tab order.
    await page.getByRole('application').focus();
    for (let i = 1; i <= 4; i++) {
      await page.keyboard.press('-');
      await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(15.2 - i, 5);
    }
    await page
      .getByRole('button', { name: / signaux$/ })
      .first()
      .waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      / signaux$/,
    );
    await context.close();
  });

  it('takes screenshots at zooms 6, 11 and 14.5 by night, by day and in Arabic', async () => {
    const runs: { name: string; theme: 'night' | 'light'; language?: string }[] = [
      { name: 'night', theme: 'night' },
      { name: 'day', theme: 'light' },
      { name: 'arabic-night', theme: 'night', language: 'ar' },
    ];
    for (const run of runs) {
      const context = await openContext({ theme: run.theme, language: run.language });
      const page = await openMapScreen(context);
      await expect.poll(async () => (await camera(page)).zoom, { timeout: 20_000 }).toBe(15.2);
      // Hotspots show best over the whole of France; clusters and fields over the Loop.
      for (const [zoom, at] of [
        [6, { latitude: 46.6, longitude: 2.4 }],
        [11, LOOP],
        [14.5, LOOP],
      ] as const) {
        await page.evaluate(
          ([z, lat, lng]) => {
            const s = window.tavrinMapScreen!;
            s.mapController.move({ latitude: lat!, longitude: lng! }, z);
            // The pin of a selected signal shows at street zoom.
            if (z! > 14) s.setState((st) => (st.selectedEventId = 'demo-loop-12'));
            else s.setState((st) => (st.selectedEventId = undefined));
          },
          [zoom, at.latitude, at.longitude],
        );
        await viewportSettled(page);
        await page.waitForFunction(
          (z) => Math.abs(window.tavrinMapScreen!.zoom - z) < 0.01 && document.fonts.status === 'loaded',
          zoom,
        );
        await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
        await page.screenshot({ path: join(SCREENSHOTS, `map_screen-${run.name}-z${zoom}.png`) });
      }
      await context.close();
    }
  });
});
