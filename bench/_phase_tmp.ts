/*
 * Loads the labels bench page once with an empty draw parameter and once with "none", printing the
 * page's PHASE console messages with that value in front.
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
for (const d of ['', 'none']) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await page.addInitScript('globalThis.__name = (f) => f');
  // Attached before the navigation, so messages logged while the page loads are caught too.
  page.on('console', (m) => {
    if (m.text().startsWith('PHASE')) console.log(d, m.text());
  });
  const style = `${server.url}/api/map/style?client=web&language=en&theme=light`;
  const q = new URLSearchParams({ scene: 'bench', place: 'chicago', style, draw: d });
  await page.goto(`${harness.url}/e2e/pages/basemap_labels.html?${q}`);
  // Any text but "loading" ends the wait, whatever the outcome.
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
    timeout: 120000,
  });
  await page.close();
}
await browser.close();
await harness.close();
await server.close();
