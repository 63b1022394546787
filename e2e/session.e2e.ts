/*
 * Drives account registration, sign-in, profile edits, preferences and sign-out through the
 * rendered page, and saves screenshots of the same screens in three theme and language pairs. One
 * browser and one server serve all the tests, while each test opens its own context, so storage
 * starts fresh but database rows stay. Rows are inserted straight into the server's database
 * behind the page's back, which is why a reopen follows before their effect is expected. Helpers
 * that watch the network start listening before they act.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { openAccountFromMenu } from './account';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings } from './own_server';
import { saveScreenshot } from './screenshots';
import { REPO_ROOT } from '../server/src/paths';
import { insertReport, insertSignal } from '../server/src/progress/progress_fixture';
import { startTestServer, type TestServer } from '../server/src/testing';
// The window hooks of the e2e build (map screen, basemap) are declared with the app.
import type {} from '../src/presentation/app';

// The profile screen over the built app, on a server of this file's own so that it can add the
// reports that a voice report would (the reporting route lives elsewhere).
let browser: Browser;
let server: TestServer;

// Both start side by side. The two variables are assigned only once both have succeeded, so a
// failed start leaves them both undefined.
beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: false, simulator: false }),
  ]);
});
afterAll(async () => {
  // The optional calls cover a failed start, where neither variable was set; without them this
  // hook would add an error of its own to the real one.
  await browser?.close();
  await server?.close();
});

/**
 * Routing and stored settings are put on the context before it has any page, so they are in place
 * for the first navigation. The caller owns the context and closes it.
 */
async function openContext(
  options: { theme?: 'night' | 'light'; language?: string } = {},
): Promise<BrowserContext> {
  // Service workers are blocked because requests that pass through one can escape Playwright's
  // routing and request events, and these tests depend on both.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  await routeToOwnServer(context, inject('appUrl'), server.url);
  await storedSettings(context, options);
  return context;
}

/**
 * The map, then the account screen through the map screen's hook (the menu entry that calls it
 * belongs to the menu).
 */
/** The account screen through the menu's entry, as users open it. */
const openProfile = (page: Page) => openAccountFromMenu(page);

/**
 * A reload drops everything held in memory, so what shows afterwards came from browser storage or
 * the server. The account screen has to be opened again by hand.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await openProfile(page);
}

/**
 * Reads the raw entry from IndexedDB inside the page, bypassing the app's own code. The app must
 * have created the database first, as no upgrade handler here makes the object store. An absent
 * key gives undefined, which becomes null so that callers can test for one value.
 */
async function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // The version has to keep up with the app's: asking for a lower version than the existing
        // one makes the open fail, and the promise rejects.
        const open = indexedDB.open('tavrin-secure-store', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('access_token');
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * Expects the sign-in card to be showing, since its first step switches that card to registration.
 * It returns the token and user id from the server's own answer, so tests can compare headers with
 * the token and attach reports to the user.
 */
async function register(page: Page, name: string): Promise<{ token: string; userId: string }> {
  await page.getByRole('button', { name: 'Pas encore de compte ? S’inscrire' }).click();
  await page.getByLabel('Prénom ou pseudo').fill(name);
  // The tests share one server, so each registration needs an address not used before; the time
  // and a random number provide it.
  await page.getByLabel('Adresse email').fill(`e2e-${Date.now()}-${Math.random()}@example.fr`);
  await page.getByLabel('Mot de passe · 10 caractères minimum').fill('long enough password');
  // The wait is set up before Enter is pressed and awaited after, otherwise a quick answer could
  // arrive unseen.
  const registered = page.waitForResponse((r) => r.url().endsWith('/v1/auth/register'));
  // Enter submits.
  await page.getByLabel('Mot de passe · 10 caractères minimum').press('Enter');
  const answer = (await (await registered).json()) as { access_token: string; user: { id: string } };
  // The heading with the new name shows that the page has taken in the answer, not just that the
  // server sent it.
  await page.getByRole('heading', { name }).waitFor();
  return { token: answer.access_token, userId: answer.user.id };
}

/**
 * Listens first, then runs the action, and returns the earliest request whose address contains
 * "/v1/". Later requests are ignored, so a header check on the result tells whether the token was
 * already there for the first call after a reload.
 */
const firstApiRequest = async (page: Page, action: () => Promise<unknown>): Promise<Request> => {
  const first = page.waitForRequest((r) => r.url().includes('/v1/'));
  await action();
  return first;
};

describe('the profile screen', () => {
  it('registers, renames, shows corroborated work, keeps preferences across a reload, and signs out', async () => {
    const context = await openContext({ theme: 'light' });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await openProfile(page);
    await page.getByRole('heading', { name: 'Mon compte' }).waitFor();

    // Client checks first, in their order.
    await page.getByRole('button', { name: 'Pas encore de compte ? S’inscrire' }).click();
    // Email and password are still empty here, yet the alert is expected to speak of the name: one
    // character against a minimum of two. That pins the name check as the first.
    await page.getByLabel('Prénom ou pseudo').fill('A');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Indiquez un nom affiché (2 caractères min.).');
    // Back to the sign-in card, because register() begins by clicking the link found there.
    await page.getByRole('button', { name: 'Déjà membre ? Se connecter' }).click();

    const { token, userId } = await register(page, 'Ana Lune');
    expect(JSON.stringify(await storedToken(page))).not.toContain(token);
    await page.getByText('NIVEAU 1').waitFor();
    await page.getByText('Éclaireur').waitFor();

    // Rename: the field takes focus, Enter saves.
    await page.getByRole('button', { name: 'Modifier le nom' }).click();
    const field = page.getByLabel('Nom affiché');
    // Polled because focus may move shortly after the click rather than within it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Béa Marchal');
    await field.press('Enter');
    await page.getByRole('heading', { name: 'Béa Marchal' }).waitFor();
    await page.getByText('Profil mis à jour.').waitFor();

    // Two reports at one spot from two installs: this user's, backed by another phone's.
    const signalId = await insertSignal(server.db, { category: 'MOBILITY' });
    // The user's own report is a minute older than the other one, and the second carries another
    // fingerprint and no user. The page must then show 10 XP with 40 to go, which puts the next
    // level at 50.
    await insertReport(server.db, { signalId, userId, fingerprint: 'install-a', at: Date.now() - 60_000 });
    await insertReport(server.db, { signalId, fingerprint: 'install-b', at: Date.now() });
    // This reopen does two jobs: it makes the page fetch the new reports, and it shows that the
    // stored token is restored before the first API call goes out.
    const authHeader = await firstApiRequest(page, () => reopen(page));
    expect(await authHeader.headerValue('authorization')).toBe(`Bearer ${token}`);
    await page.getByRole('heading', { name: 'Béa Marchal' }).waitFor();
    await page.getByText('10 XP', { exact: true }).waitFor();
    await page.getByText('40 XP avant le prochain niveau').waitFor();
    const firstBadge = page.getByRole('listitem').filter({ hasText: 'Premier signalement validé' });
    await expect.poll(() => firstBadge.textContent()).toContain('DÉBLOQUÉ');

    // Preferences by keyboard: the switch, the radius slider; then save.
    await page.getByRole('button', { name: 'Alertes Rayon et silence' }).click();
    await page.getByRole('switch', { name: 'Notifications actives' }).press('Space');
    await expect
      .poll(() => page.getByRole('switch', { name: 'Notifications actives' }).getAttribute('aria-checked'))
      .toBe('false');
    const radius = page.getByRole('slider', { name: 'Rayon' });
    await radius.focus();
    await radius.press('ArrowRight');
    await radius.press('ArrowRight');
    await page.getByText('Rayon 5 km').waitFor();
    await page.getByRole('button', { name: 'Silence dès' }).click();
    await page.getByRole('dialog').getByLabel('Silence dès').fill('23:15');
    await page.getByRole('dialog').getByRole('button', { name: 'Valider' }).click();
    // The button's name joins label and time, and the pattern accepts any whitespace between them,
    // or none.
    await page.getByRole('button', { name: /Silence dès\s*23:15/ }).waitFor();
    await page.getByRole('button', { name: 'Enregistrer les alertes' }).click();
    await page.getByText('Préférences enregistrées.').waitFor();

    await reopen(page);
    // This wait shows that the saved preferences have loaded, so the switch below can be read once
    // without polling.
    await page.getByText('Rayon 5 km').waitFor();
    expect(
      await page.getByRole('switch', { name: 'Notifications actives' }).getAttribute('aria-checked'),
    ).toBe('false');
    await page.getByRole('button', { name: /Silence dès\s*23:15/ }).waitFor();

    // Sign-out: the auth card at once, and still after a reload, with no token sent.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await storedToken(page)).toBeNull();
    // Clearing the stored entry is not enough: the first call after a reload must carry no
    // authorization header at all, which Playwright reports as null.
    const signedOut = await firstApiRequest(page, () => reopen(page));
    expect(await signedOut.headerValue('authorization')).toBeNull();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await context.close();
  });

  it('shows the auth card when the server no longer takes the stored token, and a wrong password', async () => {
    const context = await openContext();
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await openProfile(page);
    await register(page, 'Lapsed');
    // Only the account lookup is answered with 401; other calls still go through. A route on the
    // page takes precedence over one on its context. The stored token itself is left alone, so the
    // reload presents one the server seems to refuse.
    await page.route('**/v1/auth/me', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"sign-in required"}' }),
    );
    await reopen(page);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // Lifted before the sign-in attempt, so that nothing below depends on the faked answer.
    await page.unroute('**/v1/auth/me');
    // Registered addresses start with "e2e-", so no account made here matches this one.
    await page.getByLabel('Adresse email').fill('nobody@example.fr');
    await page.getByLabel('Mot de passe · 10 caractères minimum').fill('not the password');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Adresse ou mot de passe incorrect.');
    await context.close();
  });

  it.each([
    ['light', 'fr'],
    ['night', 'fr'],
    ['night', 'ar'],
  ] as const)('looks right in %s, %s', async (theme, language) => {
    const context = await openContext({ theme, language });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await openProfile(page);
    // Text direction is the one check made for Arabic alone. The steps below find controls by
    // their French names in all three runs.
    if (language === 'ar')
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Text drawn before its font has loaded would change the picture. The promise yields a
    // FontFaceSet that is of no use outside the page, so undefined is returned instead.
    const fonts = () => page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await fonts();
    await saveScreenshot(page, { screen: 'profile-sign-in', theme, language });
    await page.getByRole('button', { name: 'Pas encore de compte ? S’inscrire' }).click();
    // Submitting the empty form brings up an alert, so the screenshot shows the error state too.
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByRole('alert').waitFor();
    await saveScreenshot(page, { screen: 'profile-register', theme, language });
    await page.getByRole('button', { name: 'Déjà membre ? Se connecter' }).click();

    const { userId } = await register(page, 'Ana Lune');
    // A few validated reports, so that badges are earned and others are under way.
    for (const category of ['MOBILITY', 'SAFETY', 'WEATHER']) {
      // Each category gets one signal with two reports from different fingerprints, the first of
      // them the user's. Only SAFETY also has an official source.
      const signalId = await insertSignal(server.db, {
        category,
        officialSources: category === 'SAFETY' ? 1 : 0,
      });
      await insertReport(server.db, { signalId, userId, fingerprint: 'install-a', at: Date.now() });
      await insertReport(server.db, { signalId, fingerprint: 'install-b', at: Date.now() });
    }
    await reopen(page);
    await page.getByRole('button', { name: 'Voir toute la collection' }).waitFor();
    await fonts();
    await saveScreenshot(page, { screen: 'profile-signed-in', theme, language });
    await page.getByRole('button', { name: 'Impact Niveau et badges' }).click();
    await saveScreenshot(page, { screen: 'profile-impact-collapsed', theme, language });
    await page.getByRole('button', { name: 'Voir toute la collection' }).click();
    await page.getByRole('button', { name: 'Réduire' }).waitFor();
    await saveScreenshot(page, { screen: 'profile-impact-expanded', theme, language });
    await page.getByRole('button', { name: 'Alertes Rayon et silence' }).click();
    // The scroll runs over a few frames: wait until it has come to rest.
    await page.waitForFunction(
      () => {
        // The function keeps the last position on window, since it remembers nothing between
        // polls. The first poll compares with undefined and fails, so at least two are needed.
        // Requiring a position above 0 stops the wait from ending before the scroll begins:
        // readings of 0, 0, 180, 420, 420 end it at the fifth, not the second.
        const box = document.querySelector('.pf-scroll')!;
        const w = window as unknown as { lastScrollTop?: number };
        const still = w.lastScrollTop === box.scrollTop && box.scrollTop > 0;
        w.lastScrollTop = box.scrollTop;
        return still;
      },
      undefined,
      { polling: 100 },
    );
    await saveScreenshot(page, { screen: 'profile-preferences', theme, language });
    await context.close();
  });
});
