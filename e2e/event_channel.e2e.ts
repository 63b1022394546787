/*
 * Changes a signal on a test server and checks that a browser page hears of it over a WebSocket.
 * The page comes from the harness and is told the server's address in its query. It shows its
 * running signal count as text and exposes its channel on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { notifySignalChange, updateSignal } from '../server/src/signals/repository';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser } from './chromium';
import { startViteHarness } from './vite_harness';

let browser: Browser;
let harness: { url: string; close(): Promise<void> };
let server: TestServer;

beforeAll(async () => {
  [browser, harness, server] = await Promise.all([launchBrowser(), startViteHarness(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await server?.close();
});

declare global {
  interface Window {
    channel: { open(): boolean; sockets(): number; cancel(): void };
  }
}

describe('event channel in the browser', () => {
  it('turns each change on the server into one signal on one socket, and closes it on cancel', async () => {
    const page = await browser.newPage();
    const ws = server.url.replace('http://', 'ws://');
    await page.goto(`${harness.url}/e2e/pages/event_channel.html?ws=${encodeURIComponent(ws)}`);
    // Waiting for the open socket matters: a change announced earlier could be missed and the
    // count would never reach 1.
    await page.waitForFunction(() => window.channel?.open() === true);

    const [row] = await server.db.query<{ id: string }>(
      "SELECT id FROM signals WHERE temporal_state = 'LIVE' LIMIT 1",
    );
    // The row is written first and announced after, and the pair must count as one signal.
    await updateSignal(server.db, row!.id, { confidence: 99 });
    await notifySignalChange(server.db, { type: 'EVENT_UPDATED', id: row!.id });
    await expect.poll(() => page.locator('#signals').textContent()).toBe('1');

    await notifySignalChange(server.db, { type: 'EVENT_CREATED', id: row!.id });
    await expect.poll(() => page.locator('#signals').textContent()).toBe('2');
    // Still one socket after two changes, so the second did not open a new connection.
    expect(await page.evaluate(() => window.channel.sockets())).toBe(1);
    await page.evaluate(() => window.channel.cancel());
    expect(await page.evaluate(() => window.channel.open())).toBe(false);
    await page.close();
  });
});
