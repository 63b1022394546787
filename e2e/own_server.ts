import type { BrowserContext } from 'playwright-core';
import { WebSocket } from 'ws';

/** The network between the page and the server, as the route carries it. */
export interface OwnServerNetwork {
  /**
   * Offline, requests fail as with no connection and open sockets drop; new ones close at once.
   * (The browser's own offline switch does not reach requests that a route fulfils.)
   */
  setOffline(offline: boolean): void;
}

/**
 * For test files that own their server, so that they can change its store: every request and
 * socket the built app makes to the run's shared origin is carried over to `serverUrl`.
 */
export async function routeToOwnServer(
  context: BrowserContext,
  shared: string,
  serverUrl: string,
): Promise<OwnServerNetwork> {
  let offline = false;
  /** Drops each open socket, both sides. */
  const drops = new Set<() => void>();
  await context.route(`${shared}/**`, async (route) => {
    if (offline) {
      await route.abort('internetdisconnected').catch(() => {});
      return;
    }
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
    if (offline) {
      void ws.close().catch(() => {});
      return;
    }
    const upstream = new WebSocket(ws.url().replace(sharedWs, serverUrl.replace('http', 'ws')));
    const drop = () => {
      void ws.close().catch(() => {});
      upstream.close();
    };
    drops.add(drop);
    const pending: string[] = [];
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data) => ws.send(data.toString()));
    upstream.on('close', () => ws.close());
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else pending.push(text);
    });
    ws.onClose(() => {
      drops.delete(drop);
      upstream.close();
    });
  });
  return {
    setOffline(value) {
      offline = value;
      if (!value) return;
      for (const drop of [...drops]) drop();
      drops.clear();
    },
  };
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
