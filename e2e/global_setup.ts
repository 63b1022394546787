import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { REPO_ROOT } from '../server/src/paths';
import { sharedPlaceIndex } from '../server/src/places/index';
import { startTestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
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

/**
 * One reference server for the whole run, on a free port and a fresh database. The app is built
 * without addresses, as `npm start` builds it: it talks to whatever origin serves it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  const port = await freePort();
  const outDir = join(REPO_ROOT, 'dist-e2e');
  for (const name of ['VITE_API_ORIGIN', 'VITE_WEB_ORIGIN', 'VITE_SHARE_LINK_BASE']) delete process.env[name];
  // Lets browser tests read the map screen's controller; only this build has it.
  process.env.VITE_E2E_HOOKS = '1';
  const { build } = await import('vite');
  // Vitest runs with NODE_ENV=test, which would give a development bundle; test what users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      // Test pages of the built app, served by the server with it.
      rollupOptions: {
        input: {
          main: join(REPO_ROOT, 'index.html'),
        },
      },
    },
  });
  process.env.NODE_ENV = nodeEnv;
  // The basemap is built before the server starts: a test file rebuilding it mid-run would swap the
  // archives under pages that hold their directories.
  const basemapDir = ensureBasemap().dir;
  const server = await startTestServer({ port, distDir: outDir, basemapDir, seed: true, simulator: false });
  project.provide('appUrl', server.url);
  // As the real server does once it listens: the place index builds in the background.
  void sharedPlaceIndex().catch(() => {});
  return () => server.close();
}
