import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './chromium';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A Vite dev server over the repository, for test pages in e2e/pages/ that mount one piece of the app
 * (a map view, the icon row...). Open `${url}/e2e/pages/NAME.html`.
 */
export async function startViteHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite harness did not bind a port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** A browser and the Vite harness, started before the tests of the calling file and closed after them. */
export function browserAndHarnessForFile(): { readonly browser: Browser; readonly url: string } {
  let browser: Browser | undefined;
  let harness: Awaited<ReturnType<typeof startViteHarness>> | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startViteHarness()]);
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
