/*
 * Drives one live position share from start to end in a real browser, then repeats a shorter path
 * in three looks for screenshots. Separate browser contexts play the owner, the owner's second
 * device and the viewers. An owner context signs in before its map page opens, and the link then
 * passes to the viewer by way of the clipboard. Steps wait on visible text, on captured requests
 * or on controllers the page puts on window. The tests share one browser, but each opens and
 * closes its own contexts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInThroughAccount } from './account';
import { launchBrowser } from './chromium';
import { storedSettings } from './own_server';
import { PHONE, saveScreenshot, type ShotTheme } from './screenshots';
import { mapScreenText } from '../src/presentation/map_screen/map_screen_texts';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * The sheet's button and the panel's chip both carry this name, so a lookup must be limited to the
 * dialog or made once the sheet has gone. It stays French in the Arabic run too.
 */
const HOLD_NAME = 'Vrai problème : maintenir environ 1 seconde pour envoyer un SOS';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is unset if its launch failed, hence the optional call. Closing it also closes
// contexts that a failed test left open.
afterAll(() => browser?.close());

/**
 * Each call makes a context with its own cookies and storage, so it stands for a separate device.
 * The clipboard permissions are what let copiedLink read the link, and the fixed position can be
 * moved later with setGeolocation.
 */
async function ownerContext(settings: { theme?: 'night' | 'light'; language?: string } = {}) {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: PARIS,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    serviceWorkers: 'block',
  });
  await storedSettings(context, settings);
  return context;
}

/** Signs in on the account screen (registering the first time). */
const signIn = (context: BrowserContext, email: string, register: boolean) =>
  signInThroughAccount(context, { email, register, name: 'Lina' });

/**
 * The wait for the map's application role means callers can look for its buttons straight away.
 */
async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  return page;
}

/** The link the share sheet put on the clipboard (no share sheet in a headless browser). */
async function copiedLink(page: Page): Promise<string> {
  // Kept outside the poll so that the text which passed the check is the one returned, without a
  // second read.
  let text = '';
  await expect
    .poll(async () => {
      text = await page.evaluate(() => navigator.clipboard.readText());
      return /\/live\/\S+$/.test(text);
    })
    .toBe(true);
  return text.slice(text.indexOf('http'));
}

/**
 * The button's name follows the language, while the sheet's title is looked for in French in every
 * run.
 */
async function openSheet(page: Page, language = 'fr'): Promise<void> {
  await page.getByRole('button', { name: mapScreenText(language, 'userPosition') }).click();
  await page.getByRole('dialog').getByText('RESTE AVEC MOI').waitFor();
}

/**
 * Call this before the first press: earlier requests are not seen. The returned array keeps
 * growing as the listener adds bodies, so a test can check its length at several moments.
 */
const attentionRequests = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/attention')) sent.push(r.postData() ?? '');
  });
  return sent;
};

describe('live share in the browser', () => {
  it('an owner shares, a viewer follows, alerts arrive, a rotation revokes, the end ends', async () => {
    // The whole run shares one server, so the time keeps this address from meeting an account of
    // an earlier test. The second device signs in with it again, without registering.
    const email = `live-${Date.now()}@example.fr`;
    const owner = await ownerContext();
    await signIn(owner, email, true);
    const page = await openMap(owner);
    await openSheet(page);
    await page.getByRole('radio', { name: '30 min' }).click();
    await page.getByRole('button', { name: 'CHOISIR UN PROCHE' }).click();
    await page.getByText('Lien privé créé et feuille de partage ouverte.').waitFor();
    await page.getByText('POSITION PARTAGÉE EN DIRECT').waitFor();
    const link = await copiedLink(page);
    // The last path part must have at least 22 URL-safe characters. At 6 bits each that leaves
    // room for 132 bits.
    expect(link).toMatch(new RegExp(`^${inject('appUrl')}/live/[A-Za-z0-9_-]{22,}$`));

    // The viewer has no account and is never asked for a position.
    const viewerContext = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const viewer = await viewerContext.newPage();
    await viewer.goto(link);
    await viewer.getByText('LINA EST ICI').waitFor();
    await viewer.getByText('Position en direct').waitFor();

    // The owner moves; the shared dot follows.
    const moved = { latitude: 48.8606, longitude: 2.3376 };
    await page.evaluate(() => {
      // The walking throttle (25 s) is long; the test moves the last upload back instead of waiting.
      const s = window.tavrinMapScreen!;
      // Going back 60 s is more than the 25 s throttle, and a missing time counts as 0. It must
      // happen before the position changes, so that the new position finds the throttle already
      // over.
      s.lastUploadAt = (s.lastUploadAt ?? 0) - 60_000;
    });
    await owner.setGeolocation(moved);
    // Four decimals allow a difference below 0.00005 degrees, about 5 m of latitude. The first
    // poll proves that the position arrived, the next that the viewer's camera went with it.
    await expect
      .poll(() => viewer.evaluate(() => window.tavrinLiveShareViewer!.session?.latitude))
      .toBeCloseTo(moved.latitude, 4);
    await expect
      .poll(() => viewer.evaluate(() => window.tavrinLiveShareViewer!.mapController.camera.center.longitude))
      .toBeCloseTo(moved.longitude, 4);

    // "Regarde-moi", then the SOS held by mouse and by keyboard; a quick press sends nothing.
    const sent = attentionRequests(page);
    await page.getByRole('button', { name: 'REGARDE-MOI', exact: true }).click();
    await viewer.getByText('Lina souhaite votre attention · regardez sa position.').waitFor();
    await viewer.getByText('Regarde-moi · doute').waitFor();
    // The sheet's button (the panel's chip under it holds to SOS too).
    const hold = page.getByRole('dialog').getByRole('button', { name: HOLD_NAME });
    // Measured once: the pointer stays over the button, so the quick press and the long one both
    // land on it.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // The one request is the earlier attention call, so the quick press added none.
    expect(sent).toHaveLength(1);
    // The wait is set up before the press so that the request cannot slip past. It is awaited with
    // the button still down, which shows that the hold itself sends the SOS, not the release.
    const mouseSos = page.waitForRequest((r) => r.url().endsWith('/attention'));
    await page.mouse.down();
    await page.getByText('MAINTENIR…').waitFor();
    await mouseSos;
    await page.mouse.up();
    await viewer.getByText('Lina signale un vrai problème.').waitFor();
    await viewer.getByText('SOS · vrai problème').waitFor();
    // A disabled button cannot take focus, so the keyboard hold has to wait until this one is
    // enabled again.
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await page.getByText('SOS envoyé : vos proches voient un vrai problème.').waitFor();
    await hold.focus();
    const keySos = page.waitForRequest((r) => r.url().endsWith('/attention'));
    await page.keyboard.down(' ');
    await keySos;
    await page.keyboard.up(' ');
    await expect.poll(() => sent.length).toBe(3);
    // One body for the click, one for the mouse hold and one for the key hold, in that order. A
    // quick press that did send would appear as a fourth.
    expect(sent.map((b) => JSON.parse(b) as unknown)).toEqual([
      { level: 'ATTENTION' },
      { level: 'SOS' },
      { level: 'SOS' },
    ]);

    // A reload keeps the share: the panel is back with its "En direct" chip.
    await page.keyboard.press('Escape');
    await page.reload();
    await page.getByRole('button', { name: 'En direct' }).waitFor();

    // Another device of the same owner knows no link: it makes a new one, which revokes the old.
    const second = await ownerContext();
    await signIn(second, email, false);
    const secondPage = await openMap(second);
    await secondPage.getByRole('button', { name: 'En direct' }).click();
    await secondPage.getByRole('button', { name: 'CRÉER UN NOUVEAU LIEN' }).click();
    await secondPage.getByText('Feuille de partage ouverte.').waitFor();
    // Read only after the message above, because copiedLink accepts any live link it finds on the
    // clipboard.
    const fresh = await copiedLink(secondPage);
    expect(fresh).not.toBe(link);
    // The first viewer's page was never reloaded, so it must learn of the revocation while open.
    await viewer.getByText('Ce partage n’est plus disponible.').waitFor();
    const freshViewer = await viewerContext.newPage();
    await freshViewer.goto(fresh);
    await freshViewer.getByText('Position en direct').waitFor();

    // Ending, after the dialog's yes.
    await secondPage.getByRole('button', { name: 'TERMINER LE PARTAGE' }).click();
    await secondPage.getByRole('dialog', { name: 'Terminer le partage ?' }).waitFor();
    // Without the exact match, "TERMINER" would also fit the "TERMINER LE PARTAGE" button, since
    // names match by substring.
    await secondPage.getByRole('button', { name: 'TERMINER', exact: true }).click();
    await freshViewer.getByText('Le partage est terminé.').waitFor();
    await expect.poll(() => secondPage.getByRole('button', { name: 'En direct' }).count()).toBe(0);

    await Promise.all([owner.close(), second.close(), viewerContext.close()]);
    // Three signed-in contexts and two viewers on one busy machine: more than one test's usual time.
  }, 240_000);

  const variants: { theme: 'light' | 'night'; language: string }[] = [
    { theme: 'light', language: 'fr' },
    { theme: 'night', language: 'fr' },
    { theme: 'light', language: 'ar' },
  ];

  it.each(variants)(
    'screenshots: $theme, $language',
    async ({ theme, language }) => {
      const shotTheme: ShotTheme = theme;
      const shot = (p: Page, screen: string) => saveScreenshot(p, { screen, theme: shotTheme, language });
      const owner = await ownerContext();
      await signIn(owner, `shot-${theme}-${language}-${Date.now()}@example.fr`, true);
      // Stored after the sign-in and before the map opens, so the map page is the first to start
      // in the wanted theme and language.
      await storedSettings(owner, { theme, language });
      const page = await openMap(owner);
      await openSheet(page, language);
      await shot(page, 'live-share-sheet-before');
      await page.getByRole('button', { name: 'CHOISIR UN PROCHE' }).click();
      await page.getByText('POSITION PARTAGÉE EN DIRECT').waitFor();
      const link = await copiedLink(page);
      await shot(page, 'live-share-sheet-during');
      await page.keyboard.press('Escape');
      // With the sheet gone, the panel's chip is the one left to match HOLD_NAME.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const chip = page.getByRole('button', { name: HOLD_NAME });
      await chip.waitFor();
      const box = (await chip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down while the picture is taken, as the holding state lasts no longer
      // than the press. The SOS shown to the viewer is asked for through the controller further
      // down, so it does not depend on how long this hold lasts.
      await page.mouse.down();
      await page.getByText('Maintenir…').waitFor();
      await shot(page, 'live-share-panel-holding');
      await page.mouse.up();

      // Opened in the owner's context, so it shares the theme and language stored there.
      const viewer = await owner.newPage();
      await viewer.goto(link);
      await viewer.getByText('Position en direct').waitFor();
      await shot(viewer, 'live-share-viewer-live');
      await page.getByRole('button', { name: HOLD_NAME }).waitFor();
      await page.evaluate(() => window.tavrinLiveShareOwner!.askLiveShareAttention('SOS'));
      await viewer.getByText('SOS · vrai problème').waitFor();
      await shot(viewer, 'live-share-viewer-sos');

      // A channel that never gets through: the last position stays, with the reconnecting pill.
      const offline = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      await storedSettings(offline, { theme, language });
      // Has to be in place before the page loads. It closes each socket whose address ends in /ws,
      // while plain requests still pass, which is how the last position can be shown at all.
      await offline.routeWebSocket(/\/ws$/, (ws) => ws.close());
      const cut = await offline.newPage();
      await cut.goto(link);
      await cut.getByText('Reconnexion · dernière position conservée').waitFor();
      await shot(cut, 'live-share-viewer-reconnecting');

      // Goes through the controller and so skips the confirmation dialog, which the first test
      // covers.
      await page.evaluate(() => window.tavrinLiveShareOwner!.endLiveShare());
      await viewer.getByText('Le partage est terminé.').waitFor();
      await shot(viewer, 'live-share-viewer-ended');
      await Promise.all([owner.close(), offline.close()]);
    },
    180_000,
  );
});
