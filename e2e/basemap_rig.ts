import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';
import { launchBrowser } from './chromium';
import { startViteHarness } from './vite_harness';

/** What the basemap test pages and benchmarks run against. */
export interface BasemapRig {
  readonly browser: Browser;
  /** Serves the test pages under `e2e/pages/`. */
  readonly harness: { url: string; close(): Promise<void> };
  /** A server over the built demo basemap, without signals. */
  readonly server: TestServer;
  /** The built basemap's folder. */
  readonly dir: string;
  close(): Promise<void>;
}

/** Builds the demo basemap when missing, then starts the browser, the page harness and the server together. */
export async function startBasemapRig(): Promise<BasemapRig> {
  const dir = ensureBasemap().dir;
  const [browser, harness, server] = await Promise.all([
    launchBrowser(),
    startViteHarness(),
    startTestServer({ basemapDir: dir, seed: false }),
  ]);
  return {
    browser,
    harness,
    server,
    dir,
    async close() {
      await browser.close();
      await harness.close();
      await server.close();
    },
  };
}
