import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './chromium';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A Vite dev server over the repository, for test pages in e2e/pages/ that mount one piece of the app
 * (a map view, the icon row...). Open `${url}/e2e/pages/NAME.html`.
 */
export async function startViteHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // Harnesses of files running side by side would otherwise share one cache of optimised
  // dependencies: one rewriting it breaks the module URLs of pages another one is serving.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-vite-'));
  const server: ViteDevServer = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite harness did not bind a port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * A browser and the Vite harness, started before the tests of the calling file and closed after them.
 * `page` (a file of e2e/pages/) is visited once first: a cold dev server transforms a page's modules on
 * the first visit, which on a loaded machine can outlast a test's waits, so that happens under the
 * hook's longer timeout instead.
 */
export function browserAndHarnessForFile(page?: string): { readonly browser: Browser; readonly url: string } {
  let browser: Browser | undefined;
  let harness: Awaited<ReturnType<typeof startViteHarness>> | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startViteHarness()]);
    if (page) {
      const first = await browser.newPage();
      await first.goto(`${harness.url}/e2e/pages/${page}`, { waitUntil: 'load', timeout: 0 });
      await first.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get url() {
      if (!harness) throw new Error('the harness is not started yet');
      return harness.url;
    },
  };
}
