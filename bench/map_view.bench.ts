/**
 * Map view in Chromium: a 5-second scripted pan-and-zoom over 300 markers, 200 polygons of 40 points,
 * 100 polylines and 500 circles. Prints the frame work time (our frame callback), the interval between
 * frames, and React renders during the motion.
 */
import { launchBrowser } from '../e2e/chromium';
import { startViteHarness } from '../e2e/vite_harness';
import { fmt, median, percentile } from './stats';

export async function run(layers = process.env.MAP_BENCH_LAYERS): Promise<void> {
  const [browser, harness] = await Promise.all([launchBrowser(), startViteHarness()]);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`${harness.url}/e2e/pages/map_view.html?scene=bench${layers ? `&layers=${layers}` : ''}`);
    await page.waitForFunction(() => window.probe?.engine?.mounted === true);
    const result = await page.evaluate(async () => {
      const probe = window.probe;
      const c = probe.controller;
      const start = c.camera;
      // Warm up the paths once before measuring.
      await new Promise((r) => setTimeout(r, 300));
      probe.frameTimes.length = 0;
      const renders0 = probe.renders;
      const intervals: number[] = [];
      // From the frame's start to the first task after it: our work plus style, layout, paint and the
      // canvas flushes on the main thread.
      const mainThread: number[] = [];
      const channel = new MessageChannel();
      let frameStart = 0;
      channel.port1.onmessage = () => mainThread.push(performance.now() - frameStart);
      const t0 = performance.now();
      let last = t0;
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          frameStart = performance.now();
          channel.port2.postMessage(0);
          intervals.push(now - last);
          last = now;
          const t = (now - t0) / 1000;
          // A figure-eight pan while breathing between zoom 12.5 and 14.5, driven as a gesture would.
          const lat = start.center.latitude + 0.012 * Math.sin(t * 1.3);
          const lng = start.center.longitude + 0.02 * Math.sin(t * 2.6);
          const zoom = 13.5 + Math.sin(t * 0.9);
          c.applyGesture(start.copyWith({ center: { latitude: lat, longitude: lng }, zoom }));
          if (t < 5) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      });
      await new Promise((r) => requestAnimationFrame(r));
      const visibleMarkers = [...document.querySelectorAll<HTMLElement>('[data-map-marker]')].filter(
        (el) => el.style.visibility !== 'hidden',
      ).length;
      return {
        frameTimes: probe.frameTimes.slice(),
        intervals: intervals.slice(1),
        mainThread: mainThread.slice(1),
        renders: probe.renders - renders0,
        visibleMarkers,
      };
    });
    const ft = result.frameTimes;
    const iv = result.intervals;
    console.log(`frames: ${ft.length} in 5 s, markers on screen at the end: ${result.visibleMarkers}`);
    console.log(
      `frame work   median ${fmt(median(ft))}  p95 ${fmt(percentile(ft, 95))}  (target < 8 ms / < 16.7 ms)`,
    );
    const mt = result.mainThread;
    console.log(`main-thread frame median ${fmt(median(mt))}  p95 ${fmt(percentile(mt, 95))}`);
    console.log(`frame interval median ${fmt(median(iv))}  p95 ${fmt(percentile(iv, 95))}`);
    console.log(`React renders during the motion: ${result.renders} (target 0)`);
  } finally {
    await browser.close();
    await harness.close();
  }
}
