/*
 * Profiles one load of the labels bench page with the CPU profiler and prints the 30 costliest
 * matching functions. Sampling starts before the navigation and stops once the page leaves its
 * loading state. The samples are then charged up the call tree to give inclusive and self time per
 * function.
 */
import { launchBrowser } from '../e2e/chromium';
import { startViteHarness } from '../e2e/vite_harness';
import { startTestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';
const dir = ensureBasemap().dir;
const [browser, harness, server] = await Promise.all([
  launchBrowser(),
  startViteHarness(),
  startTestServer({ basemapDir: dir, seed: false }),
]);
const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
await page.addInitScript('globalThis.__name = (f) => f');
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds; the interval has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await cdp.send('Profiler.start');
const style = `${server.url}/api/map/style?client=web&language=en&theme=light`;
const q = new URLSearchParams({ scene: 'bench', place: 'chicago', style, draw: process.env.D ?? '' });
await page.goto(`${harness.url}/e2e/pages/basemap_labels.html?${q}`);
await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
  timeout: 120000,
});
type N = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
const { profile } = (await cdp.send('Profiler.stop')) as {
  profile: { nodes: N[]; samples: number[]; timeDeltas: number[] };
};
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
/**
 * The profile links nodes to their children only, so this inverts the links for walking from a
 * sample up to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
const selfT = new Map<string, number>();
/**
 * Nodes reached through different callers share this key, so their times add up.
 */
const name = (n: N) =>
  `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
profile.samples.forEach((s, i) => {
  // Each delta is the time before its sample, so a sample lasts until the next one: deltas 100,
  // 50, 60 give sample 0 0.05 ms. The last sample gets 0.
  const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
  // Counts a recursive function once per sample; otherwise its inclusive time could exceed the
  // elapsed time.
  const seen = new Set<string>();
  let id: number | undefined = s;
  selfT.set(name(byId.get(s)!), (selfT.get(name(byId.get(s)!)) ?? 0) + dt);
  while (id !== undefined) {
    const k = name(byId.get(id)!);
    if (!seen.has(k)) {
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + dt);
    }
    id = parent.get(id);
  }
});
for (const [k, c] of [...incl]
  .filter(([k]) =>
    /label_painter|drawable|text_bitmaps|layout_text|lru|shaper|fade|memory|collision|page/.test(k),
  )
  .sort((a, b) => b[1] - a[1])
  .slice(0, 30))
  console.log(c.toFixed(1) + 'ms incl', (selfT.get(k) ?? 0).toFixed(1), k);
await browser.close();
await harness.close();
await server.close();
