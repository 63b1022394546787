import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './chromium';
import { REPO_ROOT } from '../server/src/paths';
import { startTestServer, type TestServer } from '../server/src/testing';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    // Another server on another port, serving the same build as the run's shared one.
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: true, simulator: false }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the app on any origin', () => {
  it.each([
    ['127.0.0.1', (port: string) => `http://127.0.0.1:${port}`],
    ['localhost', (port: string) => `http://localhost:${port}`],
  ])('opened at %s, talks to the host that served it and draws its signals', async (_name, originOf) => {
    const origin = originOf(new URL(server.url).port);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems: string[] = [];
    const apiHosts = new Set<string>();
    page.on('requestfailed', (r) => problems.push(`${r.url()}: ${r.failure()?.errorText}`));
    page.on('console', (m) => {
      // A signed-out visit asks for the user's own share and presence, and hears 401: no share.
      if (m.type() === 'error' && !m.text().includes('status of 401')) problems.push(m.text());
    });
    page.on('request', (r) => {
      const url = new URL(r.url());
      // The style document names its files under the server's public origin; the app's own calls
      // go to the page's host.
      if (url.pathname.startsWith('/v1/') || url.pathname === '/api/map/style') apiHosts.add(url.origin);
    });
    const socket = page.waitForEvent('websocket', (ws) => ws.url().startsWith(origin.replace('http', 'ws')));
    await page.goto(`${origin}/map`);
    await page.getByRole('application').waitFor();
    await expect
      .poll(() => page.evaluate(() => window.tavrinMapScreen?.viewport.events.length ?? 0))
      .toBeGreaterThan(0);
    await socket;
    expect([...apiHosts]).toEqual([origin]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
