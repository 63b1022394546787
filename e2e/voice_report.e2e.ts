/*
 * Drives the voice report screen in a real browser, from dictation or typing to the stored row and
 * the marker on the map. One browser and one seeded server serve the whole run, while each test
 * opens its own context, whose init script either scripts the speech API or removes it. Reports
 * stay in the database from one test to the next: the first test reads the oldest row as its own,
 * so it needs a table with no earlier report.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings } from './own_server';
import { PHONE, saveScreenshot } from './screenshots';
import { REPO_ROOT } from '../server/src/paths';
import { notifySignalChange } from '../server/src/signals/repository';
import { startTestServer, type TestServer } from '../server/src/testing';

/** A quiet corner of the 14th arrondissement, cleared of demo signals so the report starts its own. */
const USER = { latitude: 48.8245, longitude: 2.327 };

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: true, simulator: false }),
  ]);
  // Ends the live signals in a box around USER. At this latitude 0.03° north or south and 0.045°
  // east or west are both about 3.3 km, so the box is roughly square.
  await server.db.query(
    "UPDATE signals SET temporal_state = 'ENDED', status = 'CLOSED', ended_at = now() - interval '2 days', last_activity_at = now() - interval '2 days' WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4",
    [USER.latitude - 0.03, USER.latitude + 0.03, USER.longitude - 0.045, USER.longitude + 0.045],
  );
  // The update above is plain SQL, so the change is announced by hand and the index awaited;
  // otherwise a test could start while the index still held the ended signals as live.
  await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
  await server.app.signalIndex.settled();
});
// The pair is assigned only once both have started, so after a failed start either may still be
// undefined here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A scripted `SpeechRecognition`: it starts, hears the words of `window.__speech.words` as one
 * interim then one final result, and keeps listening until stopped. `window.__speech.langs` keeps
 * the language of every session.
 */
function fakeSpeech(words: string): void {
  // Runs inside the page, where addInitScript sends it as source text: it can use its argument and
  // browser globals, but nothing from this module.
  const state = { words, langs: [] as string[] };
  (window as unknown as { __speech: typeof state }).__speech = state;
  class FakeRecognition {
    lang = '';
    interimResults = false;
    continuous = true;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onresult: ((e: { results: { transcript: string }[][] }) => void) | null = null;
    /**
     * With the default sentence the handlers receive "La", then the whole sentence. The timer lets
     * start() return before any handler runs, as with a real asynchronous recogniser.
     */
    start() {
      state.langs.push(this.lang);
      const [head = ''] = state.words.split(' ');
      setTimeout(() => {
        this.onstart?.();
        this.onresult?.({ results: [[{ transcript: head }]] });
        this.onresult?.({ results: [[{ transcript: state.words }]] });
      }, 0);
    }
    /**
     * The end event comes only from here, so a session lasts until the page calls stop(); abort()
     * stays silent.
     */
    stop() {
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {}
  }
  Object.assign(window, { SpeechRecognition: FakeRecognition, webkitSpeechRecognition: FakeRecognition });
}

/**
 * Overwrites both names, because Chromium can bring its own prefixed recogniser.
 */
function noSpeech(): void {
  Object.assign(window, { SpeechRecognition: undefined, webkitSpeechRecognition: undefined });
}

async function openContext(
  options: { theme?: 'night' | 'light'; language?: string; speech?: string | null } = {},
): Promise<BrowserContext> {
  // Service workers are blocked because requests they handle would escape the context's routes,
  // which send the app's calls to this file's server.
  const context = await browser.newContext({
    ...PHONE,
    geolocation: USER,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await routeToOwnServer(context, inject('appUrl'), server.url);
  await storedSettings(context, options);
  // Null means no recogniser, while a missing value means the default sentence. Init scripts run
  // before the page's own, so the app finds the replacement at its first look.
  if (options.speech === null) await context.addInitScript(noSpeech);
  else await context.addInitScript(fakeSpeech, options.speech ?? 'La route est bloquée devant la gare');
  return context;
}

/** The map, once the position is known; the voice screen opened through the map screen's hook. */
async function openVoice(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  // Until the map screen exists the zoom reads as 0, which is 15.2 away from the target, so the
  // wait goes on; the tolerance absorbs floating-point error at the end of the camera's move.
  await page.waitForFunction(
    () => Math.abs((window.tavrinMapScreen?.mapController.camera.zoom ?? 0) - 15.2) < 1e-6,
    undefined,
    { timeout: 20_000 },
  );
  // The dock's microphone, as users open the voice screen.
  await page.getByRole('button', { name: 'Rizudeer avec la voix' }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

/**
 * Call before a screenshot. The first frame callback runs ahead of a paint and the second after
 * it, so what was pending has been drawn, with its fonts loaded.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
}

/**
 * Oldest first, so the first row is the first report ever sent to this server.
 */
const reportsOf = async () =>
  server.db.query<{ signal_id: string; masked_text: string }>(
    'SELECT signal_id, masked_text FROM reports ORDER BY created_at',
  );

describe('voice report in the browser', () => {
  it('dictates, stops, sends: the server message on the map and the new marker', async () => {
    const context = await openContext();
    const page = await openVoice(context);
    const dialog = page.getByRole('dialog', { name: 'Que voyez-vous ?' });
    const field = dialog.getByRole('textbox', { name: 'Que voyez-vous ?' });
    // Polled because the words arrive from a timer, after the dialog is already visible.
    await expect.poll(() => field.inputValue()).toBe('La route est bloquée devant la gare');
    const disc = dialog.getByRole('button', { name: 'Dicter' });
    await dialog.getByRole('status').getByText('JE VOUS ÉCOUTE').waitFor();
    expect(await disc.getAttribute('aria-pressed')).toBe('true');
    // The exact list also proves that opening the screen started a single session.
    expect(
      await page.evaluate(() => (window as unknown as { __speech: { langs: string[] } }).__speech.langs),
    ).toEqual(['fr-FR']);
    expect(await dialog.getByRole('combobox', { name: 'Langue de dictée' }).inputValue()).toBe('fr-FR');

    await disc.click();
    await dialog.getByRole('status').getByText('PRÊT À DICTER').waitFor();
    expect(await disc.getAttribute('aria-pressed')).toBe('false');
    await field.fill('La route est bloquée devant la gare, la voiture AB-123-CD en travers');
    await dialog.getByRole('button', { name: 'Envoyer le signalement' }).click();

    await page.getByText('Merci : votre signalement « Route coupée » est sur la carte.').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    const [stored] = await reportsOf();
    // The number plate typed above must be masked in what is stored, with the rest of the sentence
    // unchanged.
    expect(stored?.masked_text).toBe('La route est bloquée devant la gare, la voiture [plaque] en travers');
    // The marker's key ends with the signal's id, which ties the marker on the map to this very
    // report.
    await page.locator(`[data-map-marker$=":event:${stored!.signal_id}"]`).waitFor();
    await context.close();
  });

  it('without a recogniser, says so, and the typed report goes by keyboard', async () => {
    const context = await openContext({ speech: null });
    const page = await openVoice(context);
    const dialog = page.getByRole('dialog', { name: 'Que voyez-vous ?' });
    await dialog
      .getByText('La reconnaissance vocale n’est pas disponible. Vous pouvez écrire votre observation.')
      .waitFor();
    expect(await dialog.getByRole('combobox').count()).toBe(0);
    const send = dialog.getByRole('button', { name: 'Envoyer le signalement' });
    const field = dialog.getByRole('textbox', { name: 'Que voyez-vous ?' });
    await field.focus();
    // Two characters are too few to send. The next typing adds to them, so the field ends up
    // holding "ab  Arbre tombé sur la chaussée".
    await page.keyboard.type('ab');
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.type('  Arbre tombé sur la chaussée');
    // One Tab must lead from the field straight to the send button, which can take focus only once
    // it is enabled.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Envoyer le signalement');
    await page.keyboard.press('Enter');
    await page.getByText('Merci : votre signalement « Arbre tombé » est sur la carte.').waitFor();
    await context.close();
  });

  it('closes with no result: no snack bar, nothing sent', async () => {
    const context = await openContext();
    const page = await openVoice(context);
    // Counted first because reports of earlier tests are still in the table.
    const before = (await reportsOf()).length;
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect((await reportsOf()).length).toBe(before);
    await context.close();
  });

  // Three language and theme pairs with two speech states each give six screenshots.
  it.each<[string, 'light' | 'night']>([
    ['fr', 'light'],
    ['fr', 'night'],
    ['ar', 'light'],
  ])('screenshots in %s, %s: listening and unavailable', async (language, theme) => {
    for (const speech of [undefined, null]) {
      const context = await openContext({ language, theme, speech });
      const page = await openVoice(context);
      const dialog = page.getByRole('dialog');
      // Each state has its own sign of being ready: the alert without a recogniser, the pressed
      // microphone while listening.
      if (speech === null) await dialog.getByRole('alert').waitFor();
      else await dialog.locator('[aria-pressed="true"]').waitFor();
      if (language === 'ar') expect(await dialog.locator('.voice-screen').getAttribute('dir')).toBe('rtl');
      await settled(page);
      await saveScreenshot(page, {
        screen: speech === null ? 'voice-unavailable' : 'voice-listening',
        theme,
        language,
      });
      await context.close();
    }
  });
});
