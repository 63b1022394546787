/**
 * The basemap on the built map screen in Chromium, against a real server on localhost: the time from
 * the style's arrival to the first basemap frame and to a complete level (cold context), with what was
 * fetched on the way, then a 5 s pan of about a tile each way over the Chicago street map at 14.5 with
 * the screen's markers and shapes, timing the basemap's own work per frame (grid update, render pump,
 * painting) and counting the frames that rasterised;
 * last, scripted panning for five minutes (BASEMAP_PAN_SECONDS shortens it for a quick check) with the
 * memory caches, result cache, live images and the collected heap sampled as it goes.
 */
import { createServer } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/chromium';
import { BASEMAP_DIR, REPO_ROOT } from '../server/src/paths';
import { startTestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';
import type { Page } from 'playwright-core';
import { fmt, percentile } from './stats';

const LOOP = { latitude: 41.8827, longitude: -87.6278 };
const PAN_SECONDS = Number(process.env.BASEMAP_PAN_SECONDS ?? 300);
const MIB = 1024 * 1024;

/** The JS heap after a full collection, in bytes. */
async function collectedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Pans in laps around the Loop, each lap a wide circle at one of three zooms, so tiles keep coming
 * and going; samples what the basemap holds every few seconds. The heap is compared after the first
 * lap of each zoom (the caches are full by then) and at the end, both after a full collection.
 */
async function memoryPan(page: Page): Promise<void> {
  const LAP_S = 20;
  const ZOOMS = [14.5, 16, 12.5];
  await page.evaluate(
    ([lap, zooms]) => {
      const s = window.tavrinMapScreen!;
      const c = s.mapController;
      const from = c.camera;
      const w = window as unknown as { panStop?: boolean; panLaps: number };
      w.panLaps = 0;
      const t0 = performance.now();
      const step = (now: number) => {
        const t = (now - t0) / 1000;
        const lapIndex = Math.floor(t / lap);
        w.panLaps = lapIndex;
        const a = ((t % lap) / lap) * 2 * Math.PI;
        c.applyGesture(
          from.copyWith({
            center: {
              latitude: from.center.latitude + 0.03 * Math.sin(a),
              longitude: from.center.longitude + 0.04 * Math.cos(a),
            },
            zoom: zooms[lapIndex % zooms.length]!,
          }),
        );
        if (!w.panStop) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    [LAP_S, ZOOMS] as const,
  );
  const laps = () => page.evaluate(() => (window as unknown as { panLaps: number }).panLaps);
  const peaks = { tileCache: 0, resultCache: 0, liveImages: 0, resultBudget: 0, caches: 0 };
  const liveSamples: number[] = [];
  const sample = async () => {
    const m = await page.evaluate(() => window.tavrinBasemap!.memory());
    peaks.tileCache = Math.max(peaks.tileCache, ...m.tileCaches);
    peaks.caches = Math.max(peaks.caches, m.tileCaches.length);
    peaks.resultCache = Math.max(peaks.resultCache, m.resultCache);
    peaks.resultBudget = m.resultBudget;
    peaks.liveImages = Math.max(peaks.liveImages, m.liveImages);
    liveSamples.push(m.liveImages);
  };
  const started = Date.now();
  let baseline: number | undefined;
  while (Date.now() - started < PAN_SECONDS * 1000) {
    await new Promise((r) => setTimeout(r, 2000));
    await sample();
    if (baseline === undefined && (await laps()) >= ZOOMS.length) baseline = await collectedHeap(page);
  }
  await page.evaluate(() => ((window as unknown as { panStop: boolean }).panStop = true));
  const end = await collectedHeap(page);
  const lapsDone = await laps();
  const half = liveSamples.slice(Math.floor(liveSamples.length / 2));
  console.log(
    `scripted panning ${PAN_SECONDS} s (${lapsDone} laps of ${LAP_S} s at zooms ${ZOOMS.join(', ')}): ` +
      `${peaks.caches} memory caches, the largest at most ${(peaks.tileCache / MIB).toFixed(2)} MiB (budget 24 MiB); ` +
      `result caches at most ${peaks.resultCache} bytes (budget ${peaks.resultBudget}); ` +
      `live images at most ${peaks.liveImages} (second half ${Math.min(...half)}..${Math.max(...half)})`,
  );
  if (baseline === undefined) {
    console.log(`heap after GC at the end ${(end / MIB).toFixed(2)} MiB (run too short for a baseline lap)`);
  } else {
    console.log(
      `heap after GC: ${(baseline / MIB).toFixed(2)} MiB after the first ${ZOOMS.length} laps, ` +
        `${(end / MIB).toFixed(2)} MiB at the end → growth ${((100 * (end - baseline)) / baseline).toFixed(1)} %`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The app built for the origin it will be served from (the style and API origins are baked in). */
async function buildApp(origin: string): Promise<string> {
  const outDir = join(REPO_ROOT, 'dist-bench');
  process.env.VITE_API_ORIGIN = origin;
  process.env.VITE_WEB_ORIGIN = origin;
  process.env.VITE_SHARE_LINK_BASE = origin;
  process.env.VITE_E2E_HOOKS = '1';
  process.env.NODE_ENV = 'production';
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function run(): Promise<void> {
  ensureBasemap(BASEMAP_DIR);
  const port = await freePort();
  const distDir = await buildApp(`http://127.0.0.1:${port}`);
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ port, seed: true, simulator: false, distDir, basemapDir: BASEMAP_DIR }),
  ]);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      geolocation: LOOP,
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    if (process.env.BASEMAP_NO_DISK) await page.addInitScript('delete StorageManager.prototype.getDirectory');
    // a frame probe from the first script on: when the first tile image shows, and the level completes
    await page.addInitScript(() => {
      const w = window as unknown as {
        firstTile?: number;
        complete?: number;
        layerAt?: number;
        firstRaster?: number;
      };
      const probe = (now: number) => {
        const b = window.tavrinBasemap;
        if (b) {
          w.layerAt ??= now;
          if (w.firstRaster === undefined && b.diagnostics.rasterizations > 0) w.firstRaster = now;
          const all = [...b.layer.current.values()];
          if (w.firstTile === undefined && all.some((t) => t.image)) w.firstTile = now;
          if (
            w.complete === undefined &&
            all.length > 0 &&
            all.every((t) => t.state !== 'loading' && !t.symbolsPending)
          ) {
            w.complete = now;
          }
        }
        if (w.complete === undefined) requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    await page.goto(`${server.url}/map`);
    await page.waitForFunction(
      () => (window as unknown as { complete?: number }).complete !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const start = await page.evaluate(() => {
      const style = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/map/style')) as PerformanceResourceTiming | undefined;
      const w = window as unknown as {
        firstTile: number;
        complete: number;
        layerAt: number;
        firstRaster: number;
      };
      const styleAt = style?.responseEnd ?? 0;
      // what was fetched from the style's arrival to the first tile image
      const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd >= styleAt && e.startTime <= w.firstTile)
        .map((e) => ({
          name: new URL(e.name).pathname.replace(/^.*\/(?=[^/]+\/?$)/, ''),
          start: e.startTime - styleAt,
          end: e.responseEnd - styleAt,
        }));
      return {
        styleAt,
        firstTile: w.firstTile,
        complete: w.complete,
        layerAt: w.layerAt,
        firstRaster: w.firstRaster,
        fetched,
        rasterMs: window.tavrinBasemap!.diagnostics.rasterizeMicros / 1000,
        rasters: window.tavrinBasemap!.diagnostics.rasterizations,
      };
    });
    console.log(
      `cold start: first basemap frame ${fmt(start.firstTile - start.styleAt)} after the style arrived, ` +
        `complete level ${fmt(start.complete - start.styleAt)}`,
    );
    console.log(
      `  from the style: layer up at ${fmt(start.layerAt - start.styleAt)}, first raster by ` +
        `${fmt(start.firstRaster - start.styleAt)}; ${start.rasters} rasters took ${fmt(start.rasterMs)} in all`,
    );
    for (const f of start.fetched) {
      console.log(`  fetched ${f.name}: ${fmt(f.start)} → ${fmt(f.end)}`);
    }

    await page.evaluate((at) => window.tavrinMapScreen!.mapController.move(at, 14.5), LOOP);
    await page.waitForFunction(() => {
      const all = [...window.tavrinBasemap!.layer.current.values()];
      return all.length > 0 && all.every((t) => t.state !== 'loading' && !t.symbolsPending);
    });
    await page.waitForTimeout(1000);

    const r = await page.evaluate(async () => {
      const b = window.tavrinBasemap!;
      const layer = b.layer;
      const work: number[] = [];
      const rasterised: boolean[] = [];
      let frameWork = 0;
      const tick = layer.tick.bind(layer);
      const paint = layer.paint.bind(layer);
      layer.tick = (v) => {
        const t = performance.now();
        tick(v);
        frameWork += performance.now() - t;
      };
      layer.paint = (ctx, v, now) => {
        const t = performance.now();
        paint(ctx, v, now);
        frameWork += performance.now() - t;
      };
      const s = window.tavrinMapScreen!;
      s.setState((st) => (st.followUser = false));
      const c = s.mapController;
      const from = c.camera;
      let lastRaster = b.diagnostics.rasterizations;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          if (frameWork > 0) {
            work.push(frameWork);
            rasterised.push(b.diagnostics.rasterizations !== lastRaster);
          }
          frameWork = 0;
          lastRaster = b.diagnostics.rasterizations;
          const t = (now - t0) / 1000;
          c.applyGesture(
            from.copyWith({
              center: {
                latitude: from.center.latitude + 0.015 * Math.sin(t * 1.2),
                longitude: from.center.longitude + 0.02 * Math.cos(t * 1.2),
              },
            }),
          );
          if (t < 5) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      layer.tick = tick;
      layer.paint = paint;
      return { work, rasterised };
    });
    const quiet = r.work.filter((_, i) => !r.rasterised[i]);
    const count = r.rasterised.filter(Boolean).length;
    console.log(
      `pan at 14.5, basemap work per frame over ${r.work.length} frames: ` +
        `p95 ${fmt(percentile(r.work, 95))} all, p95 ${fmt(percentile(quiet, 95))} without a new tile image; ` +
        `${count} frames rasterised (${((100 * count) / Math.max(1, r.work.length)).toFixed(1)} %)`,
    );
    await memoryPan(page);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
