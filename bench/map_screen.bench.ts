/**
 * The map screen in Chromium over the Chicago Loop with the seeded signals of a real server: a 5 s pan
 * at constant zoom 14.5, then a 5 s pinch-zoom that rebuilds the composition on its zoom steps.
 * Prints our work per frame (the map's frame loop, the camera handler with any rebuild, and React
 * renders), the React renders of each run, and what is on screen.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/chromium';
import { REPO_ROOT } from '../server/src/paths';
import { startTestServer } from '../server/src/testing';
import { fmt, median, percentile } from './stats';

const LOOP = { latitude: 41.8827, longitude: -87.6278 };

/** A production build of the benchmark page, served by the server with its API. */
async function buildPage(): Promise<string> {
  const outDir = join(REPO_ROOT, 'dist-bench');
  // The page reads the screen's controller through the e2e hook.
  process.env.VITE_E2E_HOOKS = '1';
  process.env.NODE_ENV = 'production';
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    // React's profiling build: production speed, with Profiler timings.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: join(REPO_ROOT, 'index.html'),
          bench: join(REPO_ROOT, 'e2e/pages/map_screen_bench.html'),
        },
      },
    },
  });
  return outDir;
}

export async function run(): Promise<void> {
  const distDir = await buildPage();
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ seed: true, simulator: false, distDir }),
  ]);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      geolocation: LOOP,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`${server.url}/e2e/pages/map_screen_bench.html`);
    await page.waitForFunction(() => window.tavrinMapScreen?.mapController.camera.zoom === 15.2, null, {
      timeout: 30_000,
    });
    await page.evaluate((at) => window.tavrinMapScreen!.mapController.move(at, 14.5), LOOP);
    await page.waitForFunction(() => {
      const s = window.tavrinMapScreen!;
      return s.viewportDebounce === undefined && s.composition.inputs.visibleEvents.length > 0;
    });
    // Let the answer for the box at 14.5 arrive and be drawn.
    await page.waitForTimeout(1500);

    for (const kind of ['pan', 'pinch'] as const) {
      const r = await page.evaluate(async (mode) => {
        const s = window.tavrinMapScreen!;
        const probe = window.screenProbe;
        // The user has taken over the camera already (that turned follow mode off, one rebuild).
        s.setState((st) => (st.followUser = false));
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        const c = s.mapController;
        const start = c.camera;
        probe.loopMs.length = 0;
        probe.renderMs.length = 0;
        const renders0 = probe.renders;
        const rebuilds0 = s.rebuildCount;
        const gestureMs: number[] = [];
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            const t = (now - t0) / 1000;
            probe.frame++;
            const g = performance.now();
            // A slow circle at the same zoom, or a pinch breathing between 14 and 15.2.
            const lat = start.center.latitude + 0.004 * Math.sin(t * 1.2);
            const lng = start.center.longitude + 0.006 * Math.cos(t * 1.2);
            const zoom = mode === 'pan' ? start.zoom : 14.6 + 0.6 * Math.sin(t * 1.1);
            c.applyGesture(start.copyWith({ center: { latitude: lat, longitude: lng }, zoom }));
            gestureMs[probe.frame] = performance.now() - g;
            if (t < 5) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        // A frame's work: the camera handler (with any rebuild), the React render it caused and the
        // frame loop that paints the result in the next animation frame.
        const perFrame: number[] = [];
        const gestureOnRebuild: number[] = [];
        const renderOnRebuild: number[] = [];
        const slowest: string[] = [];
        for (let i = 0; i < gestureMs.length; i++) {
          if (gestureMs[i] === undefined) continue;
          const render = probe.renderMs[i] ?? 0;
          const total = gestureMs[i]! + (probe.loopMs[i + 1] ?? 0) + render;
          perFrame.push(total);
          if (render > 0) {
            gestureOnRebuild.push(gestureMs[i]!);
            renderOnRebuild.push(render);
          }
          if (total > 4)
            slowest.push(
              `${i}:${gestureMs[i]!.toFixed(1)}+${(probe.loopMs[i + 1] ?? 0).toFixed(1)}+${render.toFixed(1)}`,
            );
        }
        const shapes = s.composition.layers.shapes;
        return {
          perFrame,
          gestureOnRebuild,
          renderOnRebuild,
          slowest,
          loop: probe.loopMs.filter((v) => v !== undefined),
          renders: probe.renders - renders0,
          rebuilds: s.rebuildCount - rebuilds0,
          markersOnScreen: [...document.querySelectorAll<HTMLElement>('[data-map-marker]')].filter(
            (el) => el.style.visibility !== 'hidden',
          ).length,
          markers: s.composition.layers.markers.length,
          polygons: shapes.polygons.length,
          lines: shapes.eventLines.length,
          circles: shapes.circles.length,
        };
      }, kind);
      console.log(`${kind}: ${r.perFrame.length} frames in 5 s`);
      console.log(
        `  our work per frame  median ${fmt(median(r.perFrame))}  p95 ${fmt(percentile(r.perFrame, 95))}` +
          `  (target p95 ≤ ${kind === 'pan' ? 4 : 10} ms)`,
      );
      console.log(`  frame loop alone    median ${fmt(median(r.loop))}  p95 ${fmt(percentile(r.loop, 95))}`);
      if (r.renderOnRebuild.length > 0) {
        console.log(
          `  frames with a rebuild: camera handler p95 ${fmt(percentile(r.gestureOnRebuild, 95))}, ` +
            `React render p95 ${fmt(percentile(r.renderOnRebuild, 95))}`,
        );
      }
      if (process.env.MAP_SCREEN_BENCH_DEBUG) console.log(r.slowest.join(' '));
      console.log(
        `  rebuilds ${r.rebuilds}, React renders ${r.renders}${kind === 'pan' ? ' (target 0)' : ''}`,
      );
      console.log(
        `  on screen: ${r.markersOnScreen} of ${r.markers} markers; shapes: ${r.polygons} polygons, ` +
          `${r.lines} line strokes, ${r.circles} circles`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
