/*
 * Tests the basemap on the map screen from its first load to an offline reload, with real tiles
 * drawn in a browser. Pages open at the shared app address, but a route handler passes their
 * requests to this file's own server, and on the way can hold or fail a style answer or cut the
 * API. The tests then read the grid, caches and camera from objects the page puts on window. The
 * usual order is openContext, gate settings, openMap, then levelComplete before measuring. Probes
 * run on every animation frame count brief states that a single look would miss.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { BASEMAP_DIR, REPO_ROOT } from '../server/src/paths';
import { ensureBasemap } from '../tools/basemap/build';
import { startTestServer, type TestServer } from '../server/src/testing';
import { PHONE, saveScreenshot } from './screenshots';

let browser: Browser;
let server: TestServer;

/** Its own server, so that the test decides which style requests fail or wait. */
beforeAll(async () => {
  // The archives must exist before the server is given their directory. The app itself comes from
  // dist-e2e, which the global setup has already built. Browser and server do not need each other,
  // so they start together.
  ensureBasemap(BASEMAP_DIR);
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({
      distDir: join(REPO_ROOT, 'dist-e2e'),
      basemapDir: BASEMAP_DIR,
      seed: true,
      simulator: false,
    }),
  ]);
}, 240_000);
afterAll(async () => {
  // Both variables are assigned only once both starts have succeeded, so after a failure either
  // may be unset.
  await browser?.close();
  await server?.close();
});

/**
 * State shared by a test and the route handler of its context: the test sets what to hold, fail or
 * cut, and reads what was seen and answered. It lives outside the page, so a reload does not reset
 * it.
 */
interface StyleGate {
  /** Style requests seen, as language:theme. */
  seen: string[];
  /** Answers the next request for these keys with a server error. */
  failOnce: Set<string>;
  /** Keys whose style answers wait until released (which lets every key through). */
  hold: Set<string>;
  release(): void;
  /** While set, every API request fails as without a network (the app's own files still load). */
  offline: boolean;
  /** API responses the page received. */
  answered: number;
}

/**
 * Options left out are not written to storage, so the app starts with its own defaults. The gate
 * works for every page of the context, and has to be set before the page makes the request
 * concerned.
 */
async function openContext(
  options: {
    theme?: 'night' | 'light';
    language?: string;
    where?: { latitude: number; longitude: number };
  } = {},
): Promise<{ context: BrowserContext; gate: StyleGate }> {
  const shared = inject('appUrl');
  const context = await browser.newContext({
    ...PHONE,
    ...(options.where ? { geolocation: options.where, permissions: ['geolocation'] } : {}),
    serviceWorkers: 'block',
  });
  // One resolver for each style request now on hold.
  const waiting: Array<() => void> = [];
  const gate: StyleGate = {
    seen: [],
    failOnce: new Set(),
    hold: new Set(),
    release: () => {
      // The keys are cleared first, so requests that come later pass too. Taking the resolvers out
      // of the list keeps a second release from calling them again.
      gate.hold.clear();
      waiting.splice(0).forEach((go) => go());
    },
    offline: false,
    answered: 0,
  };
  await context.route(`${shared}/**`, async (route) => {
    // Only the origin changes: a request to port 5001 goes to, say, port 6001 with the same path
    // and query. The page still believes it talks to the app's address.
    const url = route.request().url().replace(shared, server.url);
    if (url.includes('/api/')) {
      // Cut requests return before the counter, so the count stands still while offline.
      if (gate.offline) {
        await route.abort('internetdisconnected');
        return;
      }
      // Counted before the style checks below, so a style answer that fails on purpose counts as
      // well.
      gate.answered++;
    }
    if (url.includes('/api/map/style')) {
      const q = new URL(url).searchParams;
      const key = `${q.get('language')}:${q.get('theme')}`;
      // Recorded before any failure or wait, so a test can tell that a request has arrived while
      // its answer is still held.
      gate.seen.push(key);
      // Deleting returns true only if the key was there, so one step both tests and uses it up:
      // the first request fails and the retry goes through.
      if (gate.failOnce.delete(key)) {
        await route.fulfill({ status: 500, body: 'down' });
        return;
      }
      if (gate.hold.has(key)) await new Promise<void>((go) => waiting.push(go));
      // the style names its archives and sprites on the server's own origin: keep them on the app's
      const response = await route.fetch({ url });
      // Left as they are, these addresses would lead the page straight to the server, past this
      // handler, and neither the offline switch nor the counter would see those requests.
      const body = (await response.text()).replaceAll(server.url, shared);
      await route.fulfill({ response, body });
      return;
    }
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  // Runs before the page's own scripts on every load, reloads included, so the app finds the
  // settings at startup. The values are passed as an argument because the function runs in the
  // page and cannot see this scope. An empty one is skipped.
  await context.addInitScript(
    ([theme, language]) => {
      if (theme) localStorage.setItem('tavrin_theme', theme);
      if (language) localStorage.setItem('tavrin_language', language);
    },
    [options.theme ?? '', options.language ?? ''],
  );
  return { context, gate };
}

/** Tiles of the grid that have their final picture, and the grid size. */
const tiles = (page: Page) =>
  page.evaluate(() => {
    const b = window.tavrinBasemap;
    // Before the basemap exists the total is -1, which levelComplete never takes for a finished
    // grid.
    if (!b) return { ready: 0, total: -1, shown: 0, rasterizations: 0, zoom: -1 };
    // Ready means no longer loading and with no symbols pending, so it covers any other state, not
    // just success. Shown asks only for an image, so a tile can be shown before it is ready.
    const all = [...b.layer.current.values()];
    return {
      ready: all.filter((t) => t.state !== 'loading' && !t.symbolsPending).length,
      total: all.length,
      shown: all.filter((t) => t.image !== undefined).length,
      rasterizations: b.diagnostics.rasterizations,
      zoom: b.layer.lastGrid?.z ?? -1,
    };
  });

/**
 * Needs a basemap on the page, so call it after levelComplete.
 */
const memory = (page: Page) => page.evaluate(() => window.tavrinBasemap!.memory());

/**
 * The grid must hold at least one tile, as 0 ready of 0 would otherwise pass for complete.
 */
async function levelComplete(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const t = await tiles(page);
        return t.total > 0 && t.ready === t.total;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

const CHICAGO = { latitude: 41.8827, longitude: -87.6278 };
const SAN_FRANCISCO = { latitude: 37.775, longitude: -122.442 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  return page;
}

/**
 * Moves the camera through the controller, with no gesture. Place and zoom travel as one array
 * because evaluate takes a single argument.
 */
const moveTo = (page: Page, at: { latitude: number; longitude: number }, zoom: number) =>
  page.evaluate(([a, z]) => window.tavrinMapScreen!.mapController.move(a, z), [at, zoom] as const);

const cameraZoom = (page: Page) => page.evaluate(() => window.tavrinMapScreen!.mapController.camera.zoom);

/** Hides or shows the page as the browser would when the app goes to the background. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on the document hides the browser's built-in one. It must be configurable,
    // or the next call could not define it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Changing the property fires nothing by itself, so the event is sent by hand, after the new
    // value is in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const RUNS = [
  { theme: 'light', language: 'fr', shot: 'light' },
  { theme: 'night', language: 'fr', shot: 'night' },
  { theme: 'light', language: 'ar', shot: 'light' },
] as const;

describe('basemap on the map screen', () => {
  it('shows the loading state until the style is in, then Paris at 5.95 with every tile drawn', async () => {
    for (const run of RUNS) {
      const { context, gate } = await openContext({ theme: run.theme, language: run.language });
      const key = `${run.language}:${run.theme}`;
      // Set before the page opens, so that even the first style request is held.
      gate.hold.add(key);
      const page = await openMap(context);
      const status = page.getByRole('status').filter({ hasText: 'Chargement de la carte Tavrin…' });
      await status.waitFor();
      // The loading state shows before the style is asked for (that waits for the basemap's chunk):
      // a release before the request is held would let nothing through.
      await expect.poll(() => gate.seen.includes(key)).toBe(true);
      await saveScreenshot(page, { screen: 'map_basemap_loading', theme: run.shot, language: run.language });
      gate.release();
      await status.waitFor({ state: 'detached' });
      await levelComplete(page);
      expect(await cameraZoom(page)).toBe(5.95);
      // Tiles come in whole levels and the camera's zoom is rounded down: 5.95 draws level 5, not
      // 6.
      expect((await tiles(page)).zoom).toBe(5);
      await saveScreenshot(page, { screen: 'map_basemap_paris', theme: run.shot, language: run.language });
      await context.close();
    }
  });

  it('shows the error when the style fails, retries only when asked, from the keyboard', async () => {
    for (const run of RUNS) {
      const { context, gate } = await openContext({ theme: run.theme, language: run.language });
      const key = `${run.language}:${run.theme}`;
      gate.failOnce.add(key);
      const page = await openMap(context);
      await page
        .getByRole('alert')
        .filter({ hasText: 'La carte vectorielle est momentanément indisponible.' })
        .waitFor();
      const retry = page.getByRole('button', { name: 'Réessayer' });
      await retry.waitFor();
      // rebuilds do not start the failed load again
      await page.evaluate(() => {
        for (let i = 0; i < 3; i++) window.tavrinMapScreen!.rebuild();
      });
      // Lets a frame and then a timer task pass, so that a load started by the rebuilds has a
      // chance to reach the gate before the count.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(gate.seen.filter((k) => k === key)).toHaveLength(1);
      await saveScreenshot(page, { screen: 'map_basemap_error', theme: run.shot, language: run.language });
      await retry.focus();
      await page.keyboard.press('Enter');
      await retry.waitFor({ state: 'detached' });
      // Two in all: the failed load and the one retry.
      expect(gate.seen.filter((k) => k === key)).toHaveLength(2);
      await levelComplete(page);
      await context.close();
    }
  });

  it('pans and zooms over Chicago with tiles in every frame, street data only at zooms 12 to 14', async () => {
    const { context } = await openContext();
    const page = await openMap(context);
    const streetZooms = new Set<number>();
    page.on('request', (r) => {
      // The number after the source's name is the zoom: /api/map/tiles/x/13/ adds 13. The listener
      // starts once the map is open, so it covers the moves made below.
      const m = /\/api\/map\/tiles\/[^/]+\/(\d+)\//.exec(r.url());
      if (m) streetZooms.add(Number(m[1]));
    });
    await levelComplete(page);
    await moveTo(page, CHICAGO, 11.5);
    await levelComplete(page);
    // a frame probe: a grid with no drawn tile at all would be a blank map
    await page.evaluate(() => {
      const w = window as unknown as { blankFrames: number };
      w.blankFrames = 0;
      const probe = () => {
        const b = window.tavrinBasemap!;
        // Retained tiles count too: an older level still drawn under the new one means that the
        // map is not blank.
        const all = [...b.layer.current.values(), ...b.layer.retained.values()];
        // An empty grid is left out on purpose, because every is true for an empty list.
        if (all.length > 0 && all.every((t) => t.image === undefined)) w.blankFrames++;
        requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    await page.getByRole('application').focus();
    // From 11.5, five presses of one level each give 12.5, 13.5, 14.5, 15.5 and 16.5. The last two
    // lie above the highest street data, so the map must draw them from level 14.
    for (let z = 12.5; z <= 16.5; z++) {
      await page.keyboard.press('+');
      await expect.poll(() => cameraZoom(page)).toBeCloseTo(z, 5);
      await levelComplete(page);
    }
    await page.mouse.move(206, 500);
    await page.mouse.down();
    // Ten small steps of 12 px left and 6 px up, ending at 86, 440, so the map has to redraw
    // during the drag and not just after it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(206 - i * 12, 500 - i * 6);
    await page.mouse.up();
    await page.mouse.wheel(0, 240);
    await levelComplete(page);
    await page.keyboard.press('ArrowLeft');
    await levelComplete(page);
    expect(await page.evaluate(() => (window as unknown as { blankFrames: number }).blankFrames)).toBe(0);
    expect([...streetZooms].every((z) => z >= 12 && z <= 14)).toBe(true);
    // Without this, the check above would also pass if no street tile had been requested.
    expect(streetZooms.size).toBeGreaterThan(0);
    await context.close();
  });

  it('draws every tile again without fade and from empty result caches after a stay in the background, not after a blur', async () => {
    const { context } = await openContext();
    const page = await openMap(context);
    await moveTo(page, SAN_FRANCISCO, 13.5);
    await levelComplete(page);
    // The baseline for both halves: the count must stay the same after the blur and grow by a
    // whole grid after the background stay.
    const before = await tiles(page);
    expect((await memory(page)).resultEntries).toBeGreaterThan(0);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Two frames give a redraw set off by the blur or focus the time to show in the count.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await tiles(page)).rasterizations).toBe(before.rasterizations);
    expect((await memory(page)).resultEntries).toBeGreaterThan(0);
    await setHidden(page, true);
    // back in front: the caches are empty at once, and no tile fades in as it is drawn again
    const onReturn = await page.evaluate(() => {
      // The return, the start of the probe and the reading of the caches share one evaluate. No
      // frame can run in between, so the caches are read before any redraw fills them again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
      const w = window as unknown as { fadedFrames: number };
      w.fadedFrames = 0;
      const layer = window.tavrinBasemap!.layer;
      const probe = () => {
        // A tile has a fade start only while it fades, so one such tile marks the whole frame.
        if ([...layer.current.values()].some((t) => t.fadeStart !== undefined)) w.fadedFrames++;
        requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
      return window.tavrinBasemap!.memory();
    });
    expect([onReturn.resultEntries, onReturn.resultCache]).toEqual([0, 0]);
    // Each tile of the grid must be drawn once more: with 40 drawings before and 12 tiles, the
    // count has to reach 52. It may go higher, as a tile can be drawn more than once.
    await expect
      .poll(async () => (await tiles(page)).rasterizations, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(before.rasterizations + before.total);
    await levelComplete(page);
    expect(await page.evaluate(() => (window as unknown as { fadedFrames: number }).fadedFrames)).toBe(0);
    await context.close();
  });

  it('keeps the day map, with no loading state, while the night style loads, then switches', async () => {
    const { context, gate } = await openContext({ theme: 'light' });
    const page = await openMap(context);
    await levelComplete(page);
    const themeId = () => page.evaluate(() => window.tavrinBasemap!.layer.theme.id);
    const day = await themeId();
    // a probe: frames that showed the loading state, or a grid with nothing drawn
    await page.evaluate(() => {
      const w = window as unknown as { loadingFrames: number; blankFrames: number };
      w.loadingFrames = 0;
      w.blankFrames = 0;
      const probe = () => {
        const status = [...document.querySelectorAll('[role="status"], [role="alert"]')];
        // The loading and the error text both contain "carte", so either one showing counts
        // against the test.
        if (status.some((e) => e.textContent?.includes('carte'))) w.loadingFrames++;
        const layer = window.tavrinBasemap!.layer;
        const all = [...layer.current.values(), ...layer.retained.values()];
        // Stricter than the Chicago probe: here an empty grid also counts as blank, since the day
        // tiles should stay throughout.
        if (all.length === 0 || all.every((t) => t.image === undefined)) w.blankFrames++;
        requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    // The context sets no language, so the key relies on the app starting in French.
    gate.hold.add('fr:night');
    await page.evaluate(() => {
      const s = window.tavrinMapScreen as unknown as { services: { themeMode: { toggle(): Promise<void> } } };
      // The promise is dropped, not awaited, so this step returns even if the switch waits for the
      // held style.
      void s.services.themeMode.toggle();
    });
    await expect.poll(() => gate.seen.includes('fr:night')).toBe(true);
    // The probe needs frames drawn while the night style is pending, or its zeros would say
    // nothing about that wait.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await themeId()).toBe(day);
    const held = await tiles(page);
    // Looks at images and not at readiness, since the question is whether the day picture is still
    // there.
    expect(held.shown).toBe(held.total);
    const probe = () =>
      page.evaluate(() => {
        const w = window as unknown as { loadingFrames: number; blankFrames: number };
        return { loading: w.loadingFrames, blank: w.blankFrames };
      });
    expect(await probe()).toEqual({ loading: 0, blank: 0 });
    gate.release();
    // the new theme starts from its background colour: only the loading state must never show
    await expect.poll(themeId).not.toBe(day);
    await levelComplete(page);
    expect((await probe()).loading).toBe(0);
    await context.close();
  });

  it('offline, a reload draws the visited places from the disk cache', async () => {
    const { context, gate } = await openContext();
    const page = await openMap(context);
    await levelComplete(page);
    await moveTo(page, SAN_FRANCISCO, 13.5);
    await levelComplete(page);
    // Going offline with writes still pending could leave tiles out of the cache that the reload
    // must draw from.
    await expect.poll(async () => (await memory(page)).diskWritesPending).toBe(0);
    gate.offline = true;
    // Taken after the cut, so an equal count at the end proves that no API answer helped to draw
    // the map.
    const answered = gate.answered;
    await page.reload();
    await page.getByRole('application').waitFor();
    // The reload made a new page state, so the basemap must exist again before its style and grid
    // are read.
    await expect.poll(() => page.evaluate(() => window.tavrinBasemap !== undefined)).toBe(true);
    // both the world archive and the street tiles open, and draw from what the disk kept
    const sources = await page.evaluate(() => {
      const style = window.tavrinMapScreen!.vectorStyle as unknown as { tileProviders: Map<string, unknown> };
      return [...style.tileProviders.keys()].sort();
    });
    expect(sources).toEqual(['streets', 'world']);
    // The same places and zooms as were visited online, because the disk holds only what was
    // loaded then.
    for (const [at, zoom] of [
      [PARIS, 5.95],
      [SAN_FRANCISCO, 13.5],
    ] as const) {
      await moveTo(page, at, zoom);
      await levelComplete(page);
      const drawn = await page.evaluate(() =>
        [...window.tavrinBasemap!.layer.current.values()].map((t) => ({ state: t.state, image: !!t.image })),
      );
      expect(drawn.length).toBeGreaterThan(0);
      // Stricter than levelComplete, which takes any state other than loading: offline, a tile
      // that ended without a picture must not pass.
      expect(drawn.every((t) => t.state === 'ready' && t.image)).toBe(true);
    }
    expect(gate.answered).toBe(answered);
    await context.close();
  });

  it('screenshots Chicago at 14.5 and San Francisco at 16', async () => {
    for (const run of RUNS) {
      // Theme and language are fixed when a context is opened, so each run needs a new one. Both
      // cities then share its page.
      const { context } = await openContext({ theme: run.theme, language: run.language });
      const page = await openMap(context);
      await levelComplete(page);
      for (const [name, at, zoom] of [
        ['map_basemap_chicago', CHICAGO, 14.5],
        ['map_basemap_sf', SAN_FRANCISCO, 16],
      ] as const) {
        await moveTo(page, at, zoom);
        // This waits for the tiles' content only. A finished tile may still be fading in, which is
        // why the next poll is needed before the screenshot.
        await levelComplete(page);
        // the picture settled: no tile fading in, no older level kept under it
        await expect
          .poll(() =>
            page.evaluate(() => {
              const layer = window.tavrinBasemap!.layer;
              return (
                layer.retained.size === 0 &&
                [...layer.current.values()].every((t) => t.fadeStart === undefined)
              );
            }),
          )
          .toBe(true);
        await saveScreenshot(page, { screen: name, theme: run.shot, language: run.language });
      }
      await context.close();
    }
  });
});
