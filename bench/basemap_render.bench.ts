/**
 * Tile rasterization in Chromium at DPR 2: Chicago 14/4203/6089 (the densest streets; target median
 * ≤ 12 ms), San Francisco 15/5239/12667 (2,300 buildings) and the world tile 4/8/5. "rasterize" is
 * the call alone; "with flush" also reads a pixel of the image back, so the canvas has really drawn.
 */
import { startBasemapRig } from '../e2e/basemap_rig';
import { fmt, median, percentile } from './stats';

const TILES: ReadonlyArray<readonly [string, readonly [number, number, number]]> = [
  ['Chicago 14/4203/6089', [14, 4203, 6089]],
  ['San Francisco 15/5239/12667', [15, 5239, 12667]],
  ['world 4/8/5', [4, 8, 5]],
];

export async function run(): Promise<void> {
  const rig = await startBasemapRig();
  const { browser, harness, server } = rig;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`${harness.url}/e2e/pages/basemap_render.html?origin=${encodeURIComponent(server.url)}`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    for (const theme of ['light', 'night'] as const) {
      for (const [name, key] of TILES) {
        const r = await page.evaluate(
          ([t, k]) => window.basemapRender.benchmark({ theme: t, keys: [k], pixelRatio: 2 }, 60),
          [theme, key] as const,
        );
        console.log(
          `${name} ${theme}: rasterize median ${fmt(median(r.rasterize))} p95 ${fmt(percentile(r.rasterize, 95))}; ` +
            `with flush median ${fmt(median(r.withFlush))} p95 ${fmt(percentile(r.withFlush, 95))}` +
            (name.startsWith('Chicago') ? '  (target median ≤ 12 ms)' : ''),
        );
        const slowest = r.layers.slice(0, 5).map(([id, ms]) => `${id} ${fmt(ms)}`);
        console.log(`  slowest layers: ${slowest.join(', ')}`);
      }
    }
  } finally {
    await rig.close();
  }
}
