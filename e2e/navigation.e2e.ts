import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings, type OwnServerNetwork } from './own_server';
import { PHONE, saveScreenshot } from './screenshots';
import { BASEMAP_DIR, REPO_ROOT } from '../server/src/paths';
import { demoKinds } from '../server/src/demo/signal_catalogue';
import { makeSignal } from '../server/src/demo/signals';
import { seededRandom } from '../src/core/seeded_random';
import { tr } from '../src/core/localisation';
import type { SignalRecord } from '../server/src/signals/model';
import { insertSignals, notifySignalChange } from '../server/src/signals/repository';
import { startTestServer, type TestServer } from '../server/src/testing';
import { ensureBasemap } from '../tools/basemap/build';

/** In Chicago's Loop, on the street tiles; the destination is a road-works signal to the north. */
const START = { latitude: 41.8801, longitude: -87.6298 };
const DESTINATION = { latitude: 41.8905, longitude: -87.6312 };
const TITLE = { fr: 'Travaux sur N Wells St', en: 'Road works on N Wells St', ar: 'أشغال في شارع ويلز' };

let browser: Browser;
let server: TestServer;

function destinationSignal(): SignalRecord {
  const kind = demoKinds.find((k) => k.subtype === 'ACCIDENT')!;
  const s = makeSignal(
    seededRandom(4242),
    kind,
    {
      name: 'N Wells St',
      city: 'Chicago',
      lat: DESTINATION.latitude,
      lon: DESTINATION.longitude,
      timeZone: 'America/Chicago',
      spread: 0,
    },
    Date.now(),
    { id: 'nav-destination', state: 'live', at: { lat: DESTINATION.latitude, lon: DESTINATION.longitude } },
  );
  const text = (lang: 'fr' | 'en' | 'ar') => ({
    ...(s.texts[lang] ?? s.texts['en']!),
    title: TITLE[lang],
    summary: TITLE[lang],
  });
  return { ...s, texts: { fr: text('fr'), en: text('en'), ar: text('ar') } };
}

beforeAll(async () => {
  // The street graph comes with the basemap build.
  ensureBasemap(BASEMAP_DIR);
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({
      distDir: join(REPO_ROOT, 'dist-e2e'),
      basemapDir: BASEMAP_DIR,
      seed: true,
      simulator: false,
    }),
  ]);
  await server.db.query(
    "UPDATE signals SET temporal_state = 'ENDED', status = 'CLOSED', ended_at = now() - interval '2 days', last_activity_at = now() - interval '2 days' WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4",
    [41.86, 41.91, -87.66, -87.6],
  );
  await insertSignals(server.db, [destinationSignal()]);
  await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
  await server.app.signalIndex.settled();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Replaces speech synthesis with a recorder (each utterance is noted and ends at once), and notes
 * the URL of every socket the page opens.
 */
function recordSpeechAndSockets(): void {
  const sockets: string[] = [];
  (window as unknown as { sockets: string[] }).sockets = sockets;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(String(url));
    }
  };
  const said: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = said;
  const fake = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      said.push(u.text);
      setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
    },
    cancel() {},
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true });
}

/**
 * Chromium's geolocation override reports "position unavailable" each time the test moves it, which
 * a real device does not; each would send the flow offline until the next fix. Those errors are
 * dropped, so that every fix leaves the flow in the state a user would see.
 */
function dropOverrideErrors(): void {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (onPosition, onError, options) =>
    watch(
      onPosition,
      (e) => {
        if (e.code !== e.POSITION_UNAVAILABLE) onError?.(e);
      },
      options,
    );
}

interface Run {
  theme: 'night' | 'light';
  language: 'fr' | 'en' | 'ar';
}

async function openContext(run: Run): Promise<{ context: BrowserContext; network: OwnServerNetwork }> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { ...START, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const network = await routeToOwnServer(context, inject('appUrl'), server.url);
  await storedSettings(context, run);
  await context.addInitScript(recordSpeechAndSockets);
  await context.addInitScript(dropOverrideErrors);
  return { context, network };
}

/** Reads the screen's controller in the page (the e2e build exposes it). */
const nav = <T>(page: Page, read: (s: NonNullable<Window['tavrinMapScreen']>) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.tavrinMapScreen)`) as Promise<T>;

/** Feeds one fix through the browser's geolocation, with heading and speed, and waits for it. */
async function fix(
  page: Page,
  cdp: CDPSession,
  p: { latitude: number; longitude: number },
  extra: { accuracy?: number; heading?: number; speed?: number } = {},
): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: extra.accuracy ?? 5,
    heading: extra.heading ?? 0,
    speed: extra.speed ?? 9,
  } as never);
  await page.waitForFunction(
    ([lat, lon, acc]) => {
      const last = window.tavrinMapScreen?.lastPosition;
      return last !== undefined && last.latitude === lat && last.longitude === lon && last.accuracy === acc;
    },
    [p.latitude, p.longitude, extra.accuracy ?? 5] as const,
  );
}

/** Points every `stepM` metres along a line, from `stepM` in (the start is where the user is). */
function along(line: readonly { latitude: number; longitude: number }[], stepM: number) {
  const out: { latitude: number; longitude: number; heading: number }[] = [];
  const k = 111_320 * Math.cos((START.latitude * Math.PI) / 180);
  let next = stepM;
  let walked = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const dx = (b.longitude - a.longitude) * k;
    const dy = (b.latitude - a.latitude) * 110_540;
    const len = Math.hypot(dx, dy);
    const heading = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    for (; next <= walked + len; next += stepM) {
      const t = (next - walked) / len;
      out.push({
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
        heading,
      });
    }
    walked += len;
  }
  return out;
}

async function steady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
}

const panel = (page: Page) => page.locator('section.fp-panel');
const title = (page: Page) => panel(page).getByRole('heading');

/** A flow as a user starts one: the destination's marker, its route action, the preview, the start. */
async function startedFlow(run: Run) {
  const { context, network } = await openContext(run);
  const page = await context.newPage();
  await page.clock.install();
  const previews: string[] = [];
  /** Status updates the server got. */
  const patches: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/flow/preview')) previews.push(r.postData() ?? '');
  });
  page.on('requestfinished', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/v1/flow/sessions/')) patches.push(r.postDataJSON());
  });
  const liveSockets = () =>
    page.evaluate(
      () =>
        (window as unknown as { sockets: string[] }).sockets.filter((u) => u.includes('/v1/flow/live'))
          .length,
    );
  const shot = (screen: string) =>
    steady(page).then(() => saveScreenshot(page, { screen, theme: run.theme, language: run.language }));

  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  const cdp = await context.newCDPSession(page);
  await fix(page, cdp, START);

  await page.getByRole('button', { name: new RegExp(TITLE[run.language]) }).click();
  await page.getByRole('button', { name: tr(run.language, 'route') }).click();
  await expect.poll(() => panel(page).getAttribute('data-state')).toBe('preview');
  return { context, network, page, cdp, previews, patches, liveSockets, shot };
}

const start = async (page: Page) => {
  await panel(page).getByRole('button', { name: 'DÉMARRER FLOW' }).click();
  await expect.poll(() => nav(page, (s) => s.navigation.state)).toMatch(/^(flowing|shiftAvailable)$/);
};

const selectedGeometry = (page: Page) =>
  nav(page, (s) =>
    s.navigation.selectedPath!.geometry.map((c) => ({ latitude: c.latitude, longitude: c.longitude })),
  );

const runs: Run[] = [
  { theme: 'night', language: 'fr' },
  { theme: 'light', language: 'en' },
  { theme: 'light', language: 'ar' },
];

describe('navigation in the browser', () => {
  it.each<Run>(runs)(
    'previews, starts, follows, reroutes once, goes weak and arrives ($theme, $language)',
    async (run) => {
      const { context, page, cdp, previews, patches, liveSockets, shot } = await startedFlow(run);
      expect(await title(page).textContent()).toContain(TITLE[run.language]);
      expect(JSON.parse(previews[0]!)).toMatchObject({
        language: { fr: 'fr-FR', en: 'en-US', ar: 'ar-SA' }[run.language],
      });
      const car = panel(page).getByRole('button', { name: 'Voiture' });
      expect(await car.getAttribute('aria-pressed')).toBe('true');
      await panel(page).getByRole('button', { name: 'Voir les alternatives' }).click();
      await page.getByRole('menu').waitFor();
      await shot('flow-preview-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden' });

      await start(page);
      await expect.poll(liveSockets).toBe(1);
      await shot('flow-shift-ahead');

      // Along the path: announcements ahead, then now.
      const track = along(await selectedGeometry(page), 25);
      const third = Math.floor(track.length / 3);
      for (const p of track.slice(0, third)) await fix(page, cdp, p, { heading: p.heading });

      // A weak fix keeps the path; the next good one goes back to flowing.
      await fix(page, cdp, track[third]!, { accuracy: 150 });
      await title(page).getByText('GPS faible · Path conservé').waitFor();
      await shot('flow-gps-weak');
      await fix(page, cdp, track[third + 1]!);
      await expect.poll(() => nav(page, (s) => s.navigation.state)).not.toBe('gpsWeak');
      await shot('flow-flowing');

      // A detour 250 m to the side: one reroute, a second preview and a new live socket.
      const side = track[third + 1]!;
      await page.clock.fastForward(31_000);
      for (let k = 1; k <= 12 && (await nav(page, (s) => s.navigation.rerouteCount)) === 0; k++) {
        await fix(page, cdp, { latitude: side.latitude + 0.0002 * k, longitude: side.longitude + 0.003 });
      }
      await expect.poll(() => nav(page, (s) => s.navigation.rerouteCount)).toBe(1);
      await expect.poll(() => nav(page, (s) => s.navigation.state)).toMatch(/^(flowing|shiftAvailable)$/);
      expect(previews).toHaveLength(2);
      expect(patches).toContainEqual({ status: 'REROUTING', reroute_count: 1 });

      // Down the new path to the door; its first fix opens the live channel for it.
      const home = along(await selectedGeometry(page), 25);
      await fix(page, cdp, home[0]!, { heading: home[0]!.heading });
      await expect.poll(liveSockets).toBe(2);
      for (const p of home.slice(1)) {
        await fix(page, cdp, p, { heading: p.heading });
        if ((await nav(page, (s) => s.navigation.state)) === 'arriving') break;
      }
      await title(page).getByText('Vous arrivez').waitFor();
      expect(await nav(page, (s) => s.navigation.rerouteCount)).toBe(1);
      await shot('flow-arriving');

      const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
      const prefix = {
        fr: /^Dans (\d+) mètres\. (.+)$/,
        en: /^In (\d+) metres\. (.+)$/,
        ar: /^بعد (\d+) متر\. (.+)$/,
      }[run.language];
      const ahead = spoken.flatMap((text, i) => {
        const m = prefix.exec(text);
        return m ? [{ i, n: Number(m[1]), instruction: m[2]! }] : [];
      });
      expect(ahead.length).toBeGreaterThan(0);
      for (const a of ahead) expect(a.n % 50 === 0 && a.n >= 50 && a.n <= 700).toBe(true);
      // Some maneuver was said ahead and then, later, as it came.
      expect(ahead.some((a) => spoken.indexOf(a.instruction, a.i + 1) > a.i)).toBe(true);

      // Arriving, the finish control is in sight without scrolling the panel.
      const finish = panel(page).getByRole('button', { name: 'TERMINER FLOW' });
      const [box, control] = await Promise.all([panel(page).boundingBox(), finish.boundingBox()]);
      expect(control!.y + control!.height).toBeLessThanOrEqual(box!.y + box!.height);
      await finish.click();
      await panel(page).waitFor({ state: 'hidden' });
      await expect.poll(() => patches.at(-1)).toEqual({ status: 'ARRIVED' });
      // A drive with the network up is never reported offline.
      expect(patches).not.toContainEqual({ status: 'OFFLINE' });

      await context.close();
    },
  );

  it.each<Run>(runs)(
    'loses the network on a detour: offline with the reroute error, then reroutes once it is back ($theme, $language)',
    async (run) => {
      const { context, network, page, cdp, previews, patches, liveSockets, shot } = await startedFlow(run);
      await start(page);
      await expect.poll(liveSockets).toBe(1);
      const path = await selectedGeometry(page);
      const track = along(path, 25);
      for (const p of track.slice(0, 3)) await fix(page, cdp, p, { heading: p.heading });

      // Out of coverage, then off the path: the sampled fix cannot get a new path.
      network.setOffline(true);
      const side = track[2]!;
      const detour = (k: number) => ({
        latitude: side.latitude + 0.0002 * k,
        longitude: side.longitude + 0.003,
      });
      let k = 1;
      while ((await nav(page, (s) => s.navigation.error)) === undefined) {
        expect(k).toBeLessThanOrEqual(12);
        await fix(page, cdp, detour(k++));
      }
      await title(page).getByText('Hors ligne · dernier Path fiable').waitFor();
      const alert = panel(page).getByRole('alert');
      await alert.getByText('Recalcul indisponible. Le dernier Path fiable reste affiché.').waitFor();
      expect(await nav(page, (s) => [s.navigation.state, s.navigation.rerouteCount])).toEqual(['offline', 0]);
      expect(await selectedGeometry(page)).toEqual(path);
      expect(previews).toHaveLength(1);
      // The warning shows from the panel's top, not where the preview's start button left it.
      const caption = panel(page).getByText('AHEAD · TAVRIN FLOW');
      const [box, top] = await Promise.all([panel(page).boundingBox(), caption.boundingBox()]);
      expect(top!.y).toBeGreaterThanOrEqual(box!.y);
      if (run.language === 'ar') {
        // Mirrored: the French lines end at the right, against their glyphs.
        const gaps = await panel(page).evaluate((el) =>
          [el.querySelector('h2')!, el.querySelector('[role="alert"] span')!].map((line) => {
            const text = document.createRange();
            text.selectNodeContents(line);
            return Math.round(line.getBoundingClientRect().right - text.getBoundingClientRect().right);
          }),
        );
        expect(gaps).toEqual([0, 0]);
      }
      await shot('flow-offline');

      // Back in coverage: the next good fix resumes the flow and, once the cooldown has passed, the
      // sampled fix gets the new path; the warning goes.
      network.setOffline(false);
      await page.clock.fastForward(31_000);
      for (let n = 0; n < 12 && (await nav(page, (s) => s.navigation.rerouteCount)) === 0; n++) {
        await fix(page, cdp, detour(k++));
      }
      await expect.poll(() => nav(page, (s) => s.navigation.rerouteCount)).toBe(1);
      await expect.poll(() => nav(page, (s) => s.navigation.state)).toMatch(/^(flowing|shiftAvailable)$/);
      await alert.waitFor({ state: 'detached' });
      expect(await title(page).textContent()).not.toBe('Hors ligne · dernier Path fiable');
      expect(previews).toHaveLength(2);
      expect(patches).toContainEqual({ status: 'REROUTING', reroute_count: 1 });
      expect(await selectedGeometry(page)).not.toEqual(path);

      await context.close();
    },
  );
});
