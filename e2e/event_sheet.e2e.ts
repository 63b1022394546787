/*
 * Drives the event sheet and the historical sheet in Chromium against a server of this file's own,
 * whose database the tests can also read. Setup ends the demo signals around a chosen spot and
 * inserts three known ones: one weakly reported, one confirmed and one scheduled. Contexts keep
 * the shared app address while their traffic is routed to this server, so expected links start
 * with the shared address. The tests run in order on one database: the answers given in the first
 * are still there when the last takes its screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings } from './own_server';
import { REPO_ROOT } from '../server/src/paths';
import { demoKinds } from '../server/src/demo/signal_catalogue';
import { makeSignal } from '../server/src/demo/signals';
import { seededRandom } from '../src/core/seeded_random';
import type { SignalRecord } from '../server/src/signals/model';
import { getSignal, insertSignals, notifySignalChange } from '../server/src/signals/repository';
import { startTestServer, type TestServer } from '../server/src/testing';

/** A quiet corner of the 15th arrondissement, cleared of demo signals so ours stand alone. */
const SPOT = { latitude: 48.83, longitude: 2.3 };
/** The user stands a little away, so that their marker covers none of the signals. */
const USER = { latitude: 48.829, longitude: 2.301 };
const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
/**
 * The thanks text in French, the language the first test runs in.
 */
const THANKS = 'Merci, votre retour a été pris en compte.';

let browser: Browser;
let server: TestServer;

function signal(
  id: string,
  subtype: string,
  at: { lat: number; lon: number },
  texts: { fr: string; en: string; ar: string },
  extra: Partial<SignalRecord> = {},
  state: 'live' | 'scheduled' = 'live',
): SignalRecord {
  // The subtype must exist in the demo catalogue; an unknown one gives undefined here.
  const kind = demoKinds.find((k) => k.subtype === subtype)!;
  const now = Date.now();
  // The seed depends on the length of the id alone and so is the same in every run:
  // "sheet-reported" has 14 characters, giving 14 * 7919 = 110866. The two ids of 15 characters
  // share the seed 118785, and differ by kind, place and texts.
  const s = makeSignal(
    seededRandom(id.length * 7919),
    kind,
    {
      name: 'Rue de Vaugirard',
      city: 'Paris',
      lat: at.lat,
      lon: at.lon,
      timeZone: 'Europe/Paris',
      spread: 0,
    },
    now,
    {
      id,
      state,
      at,
    },
  );
  // Starts from the generated texts, or the English ones when the language has none, and replaces
  // title and summary. The Arabic summary gets the English ending, because only French has its
  // own.
  const text = (lang: 'fr' | 'en' | 'ar', title: string) => ({
    ...(s.texts[lang] ?? s.texts['en']!),
    title,
    summary: `${title} — ${lang === 'fr' ? 'signal de test près de la rue de Vaugirard.' : 'test signal near rue de Vaugirard.'}`,
  });
  // The extra fields are spread last, so they win over the generated values and over the texts.
  return {
    ...s,
    texts: { fr: text('fr', texts.fr), en: text('en', texts.en), ar: text('ar', texts.ar) },
    ...extra,
  };
}

/**
 * These ids also appear inside marker keys, shared links and the local storage keys of answers.
 * Some checks below spell them out, so a change here must be made there too.
 */
const REPORTED_ID = 'sheet-reported';
const CONFIRMED_ID = 'sheet-confirmed';
const SCHEDULED_ID = 'sheet-scheduled';

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: true, simulator: false }),
  ]);
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The box runs from 48.80 to 48.86 in latitude and from 2.255 to 2.345 in longitude. This has to
  // come before the insert, since the three test signals lie inside it and would be ended as well.
  await server.db.query(
    "UPDATE signals SET temporal_state = 'ENDED', status = 'CLOSED', ended_at = now() - interval '2 days', last_activity_at = now() - interval '2 days' WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4",
    [SPOT.latitude - 0.03, SPOT.latitude + 0.03, SPOT.longitude - 0.045, SPOT.longitude + 0.045],
  );
  // The other two signals are set off from the spot by a few thousandths of a degree, which keeps
  // the three markers apart at the zoom the map follows the user with.
  await insertSignals(server.db, [
    signal(
      REPORTED_ID,
      'ACCIDENT',
      { lat: SPOT.latitude, lon: SPOT.longitude },
      {
        fr: 'Accrochage rue de Vaugirard',
        en: 'Collision on rue de Vaugirard',
        ar: 'اصطدام في شارع فوجيرار',
      },
      { confidence: 40, certainty: 'POSSIBLE', status: 'ACTIVE', reportsCount: 1, independentSources: 1 },
    ),
    signal(
      CONFIRMED_ID,
      'FIRE',
      { lat: SPOT.latitude + 0.0035, lon: SPOT.longitude + 0.005 },
      {
        fr: 'Feu de poubelle square Saint-Lambert',
        en: 'Bin fire in square Saint-Lambert',
        ar: 'حريق حاوية في ساحة سان لامبير',
      },
      { confidence: 88, certainty: 'CONFIRMED', status: 'ACTIVE', reportsCount: 5, independentSources: 4 },
    ),
    signal(
      SCHEDULED_ID,
      'CONCERT',
      { lat: SPOT.latitude - 0.003, lon: SPOT.longitude - 0.005 },
      {
        fr: 'Concert au parc Georges-Brassens',
        en: 'Concert in parc Georges-Brassens',
        ar: 'حفل في حديقة جورج براسنس',
      },
      { certainty: 'CONFIRMED' },
      'scheduled',
    ),
  ]);
  // The rows were written straight to the database, so the running server is told to reload its
  // events, and setup waits for its index to settle before a test opens a page.
  await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
  await server.app.signalIndex.settled();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openContext(
  options: { theme?: 'night' | 'light'; language?: string; geolocation?: boolean } = {},
): Promise<BrowserContext> {
  const shared = inject('appUrl');
  // Geolocation is on unless it is explicitly false; leaving the option out keeps it. Turning it
  // off drops both the position and the permission. The clipboard permissions stay in both cases,
  // because tests read back the copied link.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    ...(options.geolocation === false ? {} : { geolocation: USER }),
    permissions:
      options.geolocation === false
        ? ['clipboard-read', 'clipboard-write']
        : ['geolocation', 'clipboard-read', 'clipboard-write'],
    serviceWorkers: 'block',
  });
  // Routing and stored settings are in place before the context is handed out, so the first page
  // loads with both.
  await routeToOwnServer(context, shared, server.url);
  await storedSettings(context, options);
  return context;
}

async function openMap(context: BrowserContext, following = true): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  // With a position the camera moves to zoom 15.2, and clicking before it arrives could hit a
  // moving marker. The fallback to 0 covers the time before the map screen exists. Contexts
  // without a position must pass false, as they would wait here until the timeout.
  if (following) {
    await page.waitForFunction(
      () => Math.abs((window.tavrinMapScreen?.mapController.camera.zoom ?? 0) - 15.2) < 1e-6,
      undefined,
      { timeout: 20_000 },
    );
  }
  return page;
}

/**
 * The title is used as a pattern, so part of the accessible name is enough. A title with special
 * pattern characters would need escaping.
 */
const marker = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title) });
const sheet = (page: Page) => page.locator('[role="dialog"].tr-sheet');
/**
 * Turns undefined into null, so that "nothing selected" can be checked with toBeNull.
 */
const selected = (page: Page) => page.evaluate(() => window.tavrinMapScreen!.selectedEventId ?? null);

/** Settled frames, loaded fonts: what a screenshot should show. */
async function steady(page: Page): Promise<void> {
  // Fonts come first because their arrival changes the layout. Two nested animation frames then
  // let a full frame pass, and the animation check comes last so that it also sees those started
  // in the meantime.
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('event sheet in the browser', () => {
  it('tap, answer, share, Escape; reload keeps the thanks; all of it by keyboard too', async () => {
    const context = await openContext();
    const page = await openMap(context);
    const reported = marker(page, 'Accrochage rue de Vaugirard');
    await reported.waitFor();
    // Read before answering, so the later checks can expect exactly one report more than whatever
    // the server held.
    const before = (await getSignal(server.db, REPORTED_ID))!;

    // Tap: the pin and the dimming of the others.
    await reported.click();
    await sheet(page).getByText('Cet événement est-il toujours en cours ?').waitFor();
    expect(await selected(page)).toBe(REPORTED_ID);
    // flatMap filters and maps in one pass: markers that are not events return an empty array and
    // vanish.
    const markers = await page.evaluate(() =>
      window.tavrinMapScreen!.composition.layers.markers.flatMap((m) =>
        m.kind === 'event' ? [{ id: m.event.id, selected: m.selected, dimmed: m.dimmed, h: m.height }] : [],
      ),
    );
    expect(markers.find((m) => m.id === 'sheet-reported')).toEqual({
      id: 'sheet-reported',
      selected: true,
      dimmed: false,
      h: 40,
    });
    // Every other event marker must be dimmed, not just the neighbours.
    expect(markers.filter((m) => m.id !== 'sheet-reported').every((m) => m.dimmed)).toBe(true);
    // The page behind the modal sheet is hidden from the accessibility tree: find the pin by its key.
    const pin = page.locator(`[data-map-marker$=":event:${REPORTED_ID}"]`);
    // With 0 decimals the height may differ from 40 by less than half a pixel.
    expect((await pin.boundingBox())?.height).toBeCloseTo(40, 0);

    // Answer: thanks, and the map holds the updated event without a reload.
    await sheet(page).getByRole('button', { name: 'Je confirme' }).click();
    await sheet(page).getByText(THANKS).waitFor();
    // The page is polled until its own copy has the new count; only then is the database read,
    // which by that time must hold the same number.
    await page.waitForFunction(
      ([id, n]) => window.tavrinMapScreen!.viewport.allEvents.find((e) => e.id === id)?.reportsCount === n,
      [REPORTED_ID, before.reportsCount + 1] as const,
    );
    expect((await getSignal(server.db, REPORTED_ID))!.reportsCount).toBe(before.reportsCount + 1);

    // Share: the /e/ link in the clipboard, and the snack bar says so.
    await sheet(page).getByRole('button', { name: 'Partager' }).click();
    await page.getByText('Lien du signal copié.').waitFor();
    // The link carries the shared address the page was opened under, not that of the server behind
    // the routing.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${inject('appUrl')}/e/${REPORTED_ID}`,
    );

    // Escape closes the sheet, clears the selection and gives the marker its focus back.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    // Clearing the selection is awaited separately, as the sheet being hidden does not prove it.
    await page.waitForFunction(() => window.tavrinMapScreen!.selectedEventId === undefined);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(
      /Accrochage/,
    );

    // A reload remembers the answer.
    await page.reload();
    await page.getByRole('application').waitFor();
    await marker(page, 'Accrochage rue de Vaugirard').waitFor();
    // Focus and Enter replace the click here, so the reload check covers the keyboard path to the
    // sheet too.
    await marker(page, 'Accrochage rue de Vaugirard').focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByText(THANKS).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });

    // Another event, by keyboard only: it still asks; Tab to "Ça continue", Enter, thanks.
    const fire = marker(page, 'Feu de poubelle');
    await fire.focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByText('Cet événement est-il toujours en cours ?').waitFor();
    expect(await selected(page)).toBe(CONFIRMED_ID);
    // At most 12 Tab presses, stopping early once the button has focus. The bound keeps a missing
    // button from looping forever, and the check after the loop reports it.
    for (let i = 0; i < 12; i++) {
      const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (name === 'Ça continue') break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ça continue');
    await page.keyboard.press('Enter');
    await sheet(page).getByText(THANKS).waitFor();
    // Shift+Tab back to the share button, Enter: the link of this event.
    for (let i = 0; i < 12; i++) {
      const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (name === 'Partager') break;
      await page.keyboard.press('Shift+Tab');
    }
    await page.keyboard.press('Enter');
    // Copying is asynchronous, and until it finishes the clipboard still holds the link of the
    // first event, so the value is polled. This check also fails if the loop above never reached
    // the share button.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${inject('appUrl')}/e/${CONFIRMED_ID}`);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await selected(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(
      /Feu de poubelle/,
    );
    await context.close();
  });

  it('zoomed over Paris past 8.2: the violet outline and hint chip; the chip opens three indicators; below, both go', async () => {
    const context = await openContext({ geolocation: false });
    const page = await openMap(context, false);
    const chip = page.getByRole('button', { name: /Historique · Paris/ });
    // The outline is recognised by its border colour among the composed polygons, so a change of
    // that colour must be repeated here.
    const outline = () =>
      page.evaluate(
        () =>
          window.tavrinMapScreen!.composition.layers.shapes.polygons.filter(
            (p) => p.borderColor === 0xd0b79aff,
          ).length,
      );
    expect(await chip.count()).toBe(0);
    // Key presses go to the focused element, so the map needs focus before it can zoom.
    await page.getByRole('application').focus();
    // From a start of 5.95 each press adds one level: 6.95, 7.95, then 8.95, the first beyond 8.2.
    // Waiting for each level keeps presses from landing during a zoom still under way.
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press('+');
      await page.waitForFunction(
        (z) => window.tavrinMapScreen!.mapController.camera.zoom >= z - 1e-6,
        5.95 + i,
      );
    }
    await chip.waitFor();
    expect(await outline()).toBe(1);
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'PAST · CONTEXTE HISTORIQUE' });
    await dialog.waitFor();
    await dialog.getByRole('heading', { name: 'Paris' }).waitFor();
    expect(await dialog.getByRole('listitem').count()).toBe(3);
    await dialog.getByText('Ce n’est pas une zone live.').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The dialog held the focus, so it is put back on the map explicitly before the next key.
    await page.getByRole('application').focus();
    // One step down from 8.95 gives 7.95, which is below the threshold again.
    await page.keyboard.press('-');
    await page.waitForFunction(() => window.tavrinMapScreen!.mapController.camera.zoom < 8.2);
    await chip.waitFor({ state: 'detached' });
    expect(await outline()).toBe(0);
    await context.close();
  });

  it('takes screenshots of the sheets by night, by day and in Arabic', async () => {
    // A run without a language uses French, as the fallback further down shows. The name goes into
    // each file name, for example event_sheet-asking-night.png.
    const runs: { name: string; theme: 'night' | 'light'; language?: string }[] = [
      { name: 'night', theme: 'night' },
      { name: 'day', theme: 'light' },
      { name: 'arabic-night', theme: 'night', language: 'ar' },
    ];
    for (const run of runs) {
      // A new context per run starts with its own local storage, so an answer stored in one run
      // does not reach the next.
      const context = await openContext({ theme: run.theme, language: run.language });
      const page = await openMap(context);
      const shot = async (what: string) => {
        await steady(page);
        await page.screenshot({ path: join(SCREENSHOTS, `event_sheet-${what}-${run.name}.png`) });
      };
      // Opens by id, because titles change with the language. The event must be in the page's list
      // before its marker can be clicked.
      const open = async (id: string) => {
        await page.waitForFunction(
          (i) => window.tavrinMapScreen!.viewport.allEvents.some((e) => e.id === i),
          id,
        );
        await page.locator(`[data-map-marker$=":event:${id}"]`).click();
        await sheet(page).waitFor();
      };
      const close = async () => {
        await page.keyboard.press('Escape');
        await sheet(page).waitFor({ state: 'hidden' });
      };
      // Asking: the confirmed fire (the reported one was answered on this server already).
      await page.evaluate(() => localStorage.removeItem('tavrin_feedback_sheet-confirmed'));
      // The pattern can match more than one marker, hence first(). This confirms that the signals
      // are drawn in the run's language.
      await marker(page, run.language === 'ar' ? 'حريق' : run.theme === 'light' ? 'Feu' : 'Feu')
        .first()
        .waitFor();
      await open(CONFIRMED_ID);
      await sheet(page).locator('.ev-answers').waitFor();
      await shot('asking');
      // Storing an answer directly shows the thanks without sending anything, so the server's
      // counts do not change from run to run. The sheet is then closed and opened again to pick
      // the value up.
      await page.evaluate(() =>
        localStorage.setItem('tavrin_feedback_sheet-confirmed', 'ONGOING:2026-01-01 00:00:00.000000'),
      );
      await close();
      await open(CONFIRMED_ID);
      await sheet(page).locator('.ev-thanks').waitFor();
      await shot('thanking');
      await close();
      await open(SCHEDULED_ID);
      await sheet(page).locator('.ev-actions').waitFor();
      await shot('scheduled');
      await close();
      // The historical sheet over Paris, with its outline behind it, and the how-to sheet.
      await page.evaluate(() =>
        window.tavrinMapScreen!.mapController.move({ latitude: 48.8566, longitude: 2.3522 }, 11.2),
      );
      // Once the camera rule has loaded Paris for this centre, the chip opens it without a request.
      await page.waitForFunction(
        (lang) =>
          window.tavrinMapScreen!.historicalProbeKey === `48.86:2.35:${lang}` &&
          window.tavrinMapScreen!.historicalContext?.territoryName === 'Paris',
        run.language ?? 'fr',
      );
      // The key just matched is the centre at two decimals plus the language: 48.8566 becomes
      // 48.86 and 2.3522 becomes 2.35. Zoom 11.2 is well past the 8.2 at which the chip appears.
      await page.getByRole('button', { name: /Historique · Paris/ }).waitFor();
      // Taken before the chip is clicked, while no sheet covers the outline.
      await shot('historical-outline');
      await page.getByRole('button', { name: /Historique · Paris/ }).click();
      await sheet(page).locator('.hist-indicator').first().waitFor();
      await shot('historical');
      await close();
      // The how-to sheet is opened through the page's own hook rather than by a click, so this
      // step does not depend on any translated button name.
      await page.evaluate(() => window.tavrinMapSheets!.openHistoricalHowTo());
      await sheet(page).locator('.hist-steps').waitFor();
      await shot('howto');
      await close();
      await context.close();
    }
  });
});
