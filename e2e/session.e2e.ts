import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from './chromium';
import { PHONE, saveScreenshot } from './screenshots';

/** The sign-in form has left the home page; it lives on a test page of the built app for now. */
const sessionPage = '/e2e/pages/session.html';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The first request to the API after `action`, with its headers. */
async function firstApiRequest(page: Page, action: () => Promise<unknown>): Promise<Request> {
  const first = page.waitForRequest((r) => r.url().includes('/v1/'));
  await action();
  return first;
}

async function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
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

describe('session in the browser', () => {
  it('keeps the token across a reload and forgets it on sign-out', async () => {
    const page = await browser.newPage();
    await page.goto(inject('appUrl') + sessionPage);
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Non connecté');

    const email = `e2e-${Date.now()}@example.fr`;
    await page.getByLabel('Nom affiché').fill('E2E');
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Mot de passe').fill('long enough password');
    const registered = page.waitForResponse((r) => r.url().endsWith('/v1/auth/register'));
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    const token = ((await (await registered).json()) as { access_token: string }).access_token;
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Connecté');

    const afterReload = await firstApiRequest(page, () => page.reload());
    expect(await afterReload.headerValue('authorization')).toBe(`Bearer ${token}`);
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Connecté');
    // The store holds the token sealed, never as plain text.
    expect(JSON.stringify(await storedToken(page))).not.toContain(token);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Non connecté');
    expect(await storedToken(page)).toBeNull();
    const signedOut = await firstApiRequest(page, () => page.reload());
    expect(await signedOut.headerValue('authorization')).toBeNull();
    await page.close();
  });

  it('shows signed out when the server no longer takes the stored token', async () => {
    const page = await browser.newPage();
    await page.goto(inject('appUrl') + sessionPage);
    await page.getByLabel('Nom affiché').fill('E2E');
    await page.getByLabel('E-mail').fill(`e2e-lapsed-${Date.now()}@example.fr`);
    await page.getByLabel('Mot de passe').fill('long enough password');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Connecté');
    // The token lapses on the server side (idle or absolute lifetime).
    await page.route('**/v1/auth/me', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"sign-in required"}' }),
    );
    await page.reload();
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Non connecté');
    await page.close();
  });

  it('switches theme from the bar and keeps the choice across a reload', async () => {
    const page = await browser.newPage();
    await page.goto(inject('appUrl') + sessionPage);
    const theme = () => page.evaluate(() => document.documentElement.style.colorScheme);
    await expect.poll(theme).toBe('dark');
    await page.getByRole('button', { name: 'Passer au thème clair' }).click();
    await expect.poll(theme).toBe('light');
    await page.reload();
    await expect.poll(theme).toBe('light');
    await page.getByRole('button', { name: 'Passer au thème nuit' }).click();
    await expect.poll(theme).toBe('dark');
    await page.close();
  });

  it('shows the account card in light, night and Arabic', async () => {
    const page = await browser.newPage(PHONE);
    await page.goto(inject('appUrl') + sessionPage);
    const theme = () => page.evaluate(() => document.documentElement.style.colorScheme);
    await expect.poll(theme).toBe('dark');
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('Non connecté');
    await page.evaluate(() => document.fonts.ready);
    await saveScreenshot(page, { screen: 'session', theme: 'night', language: 'fr' });

    await page.getByRole('button', { name: 'Passer au thème clair' }).click();
    await expect.poll(theme).toBe('light');
    // A wrong password shows its message in the card.
    await page.getByLabel('E-mail').fill('nobody@example.fr');
    await page.getByLabel('Mot de passe').fill('not the password');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('E-mail ou mot de passe incorrect.');
    await saveScreenshot(page, { screen: 'session', theme: 'light', language: 'fr' });

    await page.evaluate(() => localStorage.setItem('tavrin_language', 'ar'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => page.getByTestId('session-state').textContent()).toBe('لم يتم تسجيل الدخول');
    await page.getByRole('button', { name: 'التبديل إلى المظهر الليلي' }).click();
    await expect.poll(theme).toBe('dark');
    await page.evaluate(() => document.fonts.ready);
    await saveScreenshot(page, { screen: 'session', theme: 'night', language: 'ar' });
    await page.close();
  });
});
