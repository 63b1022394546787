/** The account screen as browser tests use it to sign a user in before what they test. */
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { tr } from '../src/core/localisation';

export const TEST_PASSWORD = 'long enough password';

/** Opens the account screen from the map screen's menu (its "impact" entry is the account). */
export async function openAccountFromMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tavrinMapScreen !== undefined);
  const language = await page.evaluate(() => window.tavrinMapScreen!.composition.language);
  await page
    .getByRole('button', { name: tr(language, 'menu'), exact: true })
    .first()
    .click();
  await page.getByRole('button', { name: new RegExp(`^${tr(language, 'impact')}`) }).click();
  await page.getByRole('button', { name: 'Retour' }).waitFor();
}

/** Opens the account screen whatever the interface language (the menu's texts follow it). */
export async function openAccount(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tavrinMapScreen?.hooks.openProfile !== undefined);
  await page.evaluate(() => window.tavrinMapScreen!.hooks.openProfile!());
  await page.getByRole('button', { name: 'Retour' }).waitFor();
}

/** Registers (or signs in) on the account screen, then leaves it; the token stays stored. */
export async function signInThroughAccount(
  context: BrowserContext,
  options: { email: string; name?: string; register: boolean },
): Promise<void> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  await openAccount(page);
  if (options.register) {
    await page.getByRole('button', { name: 'Pas encore de compte ? S’inscrire' }).click();
    await page.getByLabel('Prénom ou pseudo').fill(options.name ?? 'Lina');
  }
  await page.getByLabel('Adresse email').fill(options.email);
  await page.getByLabel('Mot de passe · 10 caractères minimum').fill(TEST_PASSWORD);
  const answered = page.waitForResponse((r) =>
    r.url().endsWith(options.register ? '/v1/auth/register' : '/v1/auth/login'),
  );
  await page.getByRole('button', { name: options.register ? 'Créer mon compte' : 'Se connecter' }).click();
  const status = (await answered).status();
  if (status >= 300) throw new Error(`sign-in answered ${status}`);
  await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  await page.close();
}
