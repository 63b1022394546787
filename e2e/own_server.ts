import type { BrowserContext } from 'playwright-core';
import { WebSocket } from 'ws';

/**
 * For test files that own their server, so that they can change its store: every request and
 * socket the built app makes to the run's shared origin is carried over to `serverUrl`.
 */
export async function routeToOwnServer(
  context: BrowserContext,
  shared: string,
  serverUrl: string,
): Promise<void> {
  await context.route(`${shared}/**`, async (route) => {
    const url = route.request().url().replace(shared, serverUrl);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      // The page or its context closed with this request in flight: nobody waits for it any more.
      await route.abort().catch(() => {});
    }
  });
  const sharedWs = shared.replace('http', 'ws');
  await context.routeWebSocket(`${sharedWs}/**`, (ws) => {
    const upstream = new WebSocket(ws.url().replace(sharedWs, serverUrl.replace('http', 'ws')));
    const pending: string[] = [];
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data) => ws.send(data.toString()));
    upstream.on('close', () => ws.close());
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else pending.push(text);
    });
    ws.onClose(() => upstream.close());
  });
}

/** Theme and language stored before the app starts, as a returning user has them. */
export async function storedSettings(
  context: BrowserContext,
  options: { theme?: 'night' | 'light'; language?: string },
): Promise<void> {
  await context.addInitScript(
    ([theme, language]) => {
      if (theme) localStorage.setItem('tavrin_theme', theme);
      if (language) localStorage.setItem('tavrin_language', language);
    },
    [options.theme ?? '', options.language ?? ''],
  );
}
