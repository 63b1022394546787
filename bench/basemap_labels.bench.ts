/**
 * Labels in Chromium at 412 × 915, DPR 2, over real Chicago tiles: placing and drawing the 300
 * candidates nearest the centre every frame of a slow pan (fades on, warm caches), split into
 * placing frames and the frames in between; symbol layout and cold shaping per tile.
 */
import { startBasemapRig } from '../e2e/basemap_rig';
import { fmt, median, percentile } from './stats';

interface BenchResult {
  error?: string;
  placing: number[];
  between: number[];
  layoutMs: number[];
  shapeMs: number[];
  drawn: number;
  candidates: number;
  warnings: string[];
}

export async function run(): Promise<void> {
  const rig = await startBasemapRig();
  const { browser, harness, server } = rig;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.addInitScript('globalThis.__name = (f) => f');
    const style = `${server.url}/api/map/style?client=web&language=en&theme=light`;
    const query = new URLSearchParams({ scene: 'bench', place: 'chicago', style });
    await page.goto(`${harness.url}/e2e/pages/basemap_labels.html?${query.toString()}`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
      timeout: 120_000,
    });
    const r = await page.evaluate(() => (window as unknown as { result: BenchResult }).result);
    if (r.error) throw new Error(r.error);
    const all = [...r.placing, ...r.between];
    console.log(`candidates per frame: ${r.candidates}, drawn at the end: ${r.drawn}`);
    console.log(
      `placing frames (${r.placing.length})  median ${fmt(median(r.placing))}  p95 ${fmt(percentile(r.placing, 95))}`,
    );
    console.log(
      `in-between frames (${r.between.length})  median ${fmt(median(r.between))}  p95 ${fmt(percentile(r.between, 95))}`,
    );
    console.log(
      `all frames  median ${fmt(median(all))}  p95 ${fmt(percentile(all, 95))}  (target p95 ≤ 3 ms)`,
    );
    console.log(
      `symbol layout per tile  median ${fmt(median(r.layoutMs))}  p95 ${fmt(percentile(r.layoutMs, 95))}`,
    );
    console.log(
      `cold shaping per tile  median ${fmt(median(r.shapeMs))}  max ${fmt(Math.max(...r.shapeMs))}`,
    );
    if (r.warnings.length > 0) console.log(`warnings: ${r.warnings.join(' | ')}`);
  } finally {
    await rig.close();
  }
}
