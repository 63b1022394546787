/*
 * Exercises the shared interface pieces on a gallery page: sheets, dialogs, snack bars and pushed
 * screens, by mouse, keyboard and browser history. Each openGallery call makes a new context, so
 * counters, focus and history start afresh. The gallery writes openings, closings and the latest
 * result into the page, and the tests read those texts to see that each popup settles once. The
 * last test walks the same pieces to take screenshots.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserAndHarnessForFile } from './vite_harness';

const env = browserAndHarnessForFile('ui_gallery.html');
const shots = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * Returns a page in a context of its own; callers close the context, not just the page.
 */
async function openGallery(query = '', options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await page.goto(`${env.url}/e2e/pages/ui_gallery.html${query}`);
  // A query may open a screen over home, so either the home heading or a screen counts as loaded.
  // If both match, first() avoids the strict-mode error for several elements.
  await page
    .getByRole('heading', { name: 'Tavrin Rizude' })
    .or(page.locator('[data-screen]'))
    .first()
    .waitFor();
  return page;
}

/**
 * The text reads opened/closed/result, with "-" when there was no choice. For example, "6/5/-"
 * means a sixth sheet is still open, and a popup that settled twice would push the second number
 * too far.
 */
const tally = (page: Page, which: 'sheet' | 'dialog') => page.getByTestId(`${which}-tally`);
const sheet = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
/**
 * Prefers the aria-label, as icon buttons may have no text, and falls back to the element's text.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );
const focusInside = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

/**
 * Drags from the centre of the handle in ten equal moves, so 420 pixels become steps of 42. A
 * single jump would give the page just one move event to follow. The handle must be visible, since
 * its box is taken as present.
 */
async function swipeDown(page: Page, handle: Locator, distance: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (distance * i) / 10);
  await page.mouse.up();
}

describe('UI gallery', () => {
  it('a sheet closes by its button, a choice, Escape, the barrier and a swipe, settling once each time', async () => {
    const page = await openGallery();
    const opener = page.getByRole('button', { name: 'Légende' });
    const legend = sheet(page, 'Légende');

    await opener.click();
    await legend.waitFor();
    // Focus moved in and stays in, however far the user tabs.
    expect(await focusInside(legend)).toBe(true);
    // Sixteen presses are meant to run past the last control, so focus has to wrap around inside
    // the sheet.
    for (let i = 0; i < 16; i++) await page.keyboard.press('Tab');
    expect(await focusInside(legend)).toBe(true);
    await legend.getByRole('button', { name: 'Fermer' }).click();
    await legend.waitFor({ state: 'detached' });
    // Closing must hand focus back to the button that opened the sheet; polled, as this may come
    // after the sheet has left the page.
    await expect.poll(() => focusedName(page)).toBe('Légende');
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('1/1/-');

    await opener.click();
    await legend.getByRole('button', { name: 'Météo' }).click();
    await legend.waitFor({ state: 'detached' });
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('2/2/weather');

    await opener.click();
    await legend.waitFor();
    await page.keyboard.press('Escape');
    await legend.waitFor({ state: 'detached' });
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('3/3/-');
    expect(await focusedName(page)).toBe('Légende');

    await opener.click();
    await legend.waitFor();
    // 206 is half the 412-pixel viewport width.
    await page.mouse.click(206, 60); // the barrier above the sheet
    await legend.waitFor({ state: 'detached' });
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('4/4/-');

    await opener.click();
    await legend.waitFor();
    // The swipe starts from a measured position, so the sheet must first have left its opening
    // style.
    await page.waitForFunction(() => !document.querySelector('.tr-sheet[data-starting-style]'));
    await swipeDown(page, legend.getByTestId('sheet-handle'), 420);
    await legend.waitFor({ state: 'detached' });
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('5/5/-');

    // A sheet that refuses the barrier and the swipe stays until its own button.
    const firm = sheet(page, 'Signaux');
    await page.getByRole('button', { name: 'Signaux' }).click();
    await firm.waitFor();
    await page.waitForFunction(() => !document.querySelector('.tr-sheet[data-starting-style]'));
    await page.mouse.click(206, 60);
    await swipeDown(page, firm.getByTestId('sheet-handle'), 420);
    // Judged only after the drag has ended; while it is being swiped the sheet would be visible
    // either way.
    await page.waitForFunction(() => !document.querySelector('.tr-sheet[data-swiping]'));
    expect(await firm.isVisible()).toBe(true);
    // Six opened, five closed: neither the click nor the swipe was counted as a closing.
    expect(await tally(page, 'sheet').textContent()).toBe('6/5/-');
    await firm.getByRole('button', { name: 'Je confirme' }).click();
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('6/6/confirm');
    await page.context().close();
  });

  it('dialogs, centred and full screen, follow the same rules', async () => {
    const page = await openGallery();
    await page.getByRole('button', { name: 'Cet événement est-il toujours en cours ?' }).click();
    const question = page.getByRole('dialog', { name: 'Cet événement est-il toujours en cours ?' });
    await question.waitFor();
    expect(await focusInside(question)).toBe(true);
    // A point near the corner, outside the centred dialog, so it lands on the barrier and closes
    // without a result.
    await page.mouse.click(20, 20);
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => tally(page, 'dialog').textContent()).toBe('1/1/-');

    await page.getByRole('button', { name: 'Signaler' }).click();
    const full = page.getByRole('dialog', { name: 'Que voyez-vous ?' });
    await full.waitFor();
    const box = (await full.boundingBox())!;
    // Exactly the viewport that openGallery sets, so no margin is left around the dialog.
    expect([box.width, box.height]).toEqual([412, 915]);
    await full.getByRole('button', { name: 'Envoyer le signalement' }).click();
    await expect.poll(() => tally(page, 'dialog').textContent()).toBe('2/2/send');
    await expect.poll(() => focusedName(page)).toBe('Signaler');
    await page.context().close();
  });

  it('a snack bar is replaced by the next, announced politely, and never takes focus', async () => {
    const page = await openGallery();
    const region = page.getByRole('region', { name: 'Notifications' });
    expect(await region.getAttribute('aria-live')).toBe('polite');

    await page.getByRole('button', { name: 'Actualiser' }).click();
    await region.getByText('Chargement…').waitFor();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await region.getByText('La recherche mondiale est indisponible.').waitFor();
    // The earlier message must leave the page, not merely be covered by the new one.
    await region.getByText('Chargement…').waitFor({ state: 'detached' });
    // Focus remains on the button that was clicked, although the snack bar has a button of the
    // same name.
    expect(await focusedName(page)).toBe('Réessayer');

    // The action runs, and its own snack bar replaces this one.
    await region.getByRole('button', { name: 'Réessayer' }).click();
    await region.getByText('Merci, votre retour a été pris en compte.').waitFor();
    await region.getByText('La recherche mondiale est indisponible.').waitFor({ state: 'detached' });
    // And it goes by itself.
    await region.getByText('Merci, votre retour a été pris en compte.').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('Back closes the sheet first, then pops the pushed screen; pop with a result walks history back', async () => {
    const page = await openGallery();
    const start = page.url();
    await page.getByRole('button', { name: 'Profil' }).click();
    const screen = page.locator('[data-screen="profile"]');
    await screen.getByRole('heading', { name: 'Profil' }).waitFor();
    expect(page.url()).toContain('screen=profile');
    // The home screen stays mounted under it, out of reach.
    expect(await page.locator('.tr-screen-home').getAttribute('inert')).not.toBeNull();

    await screen.getByRole('button', { name: 'Niveau' }).click();
    const level = sheet(page, 'Niveau');
    await level.waitFor();
    // With both a sheet and a screen open, one step back may take away the sheet only.
    await page.goBack();
    await level.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await expect.poll(() => page.getByTestId('screen-result').textContent()).toBe('-');

    await page.getByRole('button', { name: 'Profil' }).click();
    await screen.getByRole('button', { name: 'Je confirme' }).click();
    await expect.poll(() => page.getByTestId('screen-result').textContent()).toBe('confirmed');
    // Polled because walking history back finishes asynchronously, possibly after the result is
    // shown.
    await expect.poll(() => page.url()).toBe(start);
    // Nothing of the popped screen is left ahead in history to come back into.
    await page.goForward();
    await expect.poll(() => page.url()).toBe(start);
    expect(await screen.count()).toBe(0);
    await page.context().close();
  });

  it('the same by keyboard only', async () => {
    const page = await openGallery();
    // Checks before each press, so it presses nothing if the control already has focus, and gives
    // up after 30. The final expectation then names the control where focus stopped.
    const tabTo = async (name: string) => {
      for (let i = 0; i < 30 && (await focusedName(page)) !== name; i++) await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(name);
    };
    await tabTo('Légende');
    await page.keyboard.press('Enter');
    const legend = sheet(page, 'Légende');
    await legend.waitFor();
    await tabTo('Bruit');
    await page.keyboard.press('Enter');
    await expect.poll(() => tally(page, 'sheet').textContent()).toBe('1/1/noise');
    await expect.poll(() => focusedName(page)).toBe('Légende');

    await tabTo('Profil');
    await page.keyboard.press('Enter');
    const screen = page.locator('[data-screen="profile"]');
    await screen.waitFor();
    // A pushed screen must take focus itself, or the tabbing below would start outside it.
    expect(await focusInside(screen)).toBe(true);
    await tabTo('Niveau');
    await page.keyboard.press('Enter');
    const level = sheet(page, 'Niveau');
    await level.waitFor();
    await page.keyboard.press('Escape');
    await level.waitFor({ state: 'detached' });
    // Focus returns one layer at a time: first to the opener on the pushed screen, and after that
    // screen is gone, to "Profil" on home.
    await expect.poll(() => focusedName(page)).toBe('Niveau');
    await tabTo('Retour');
    await page.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Profil');
    expect(page.url()).not.toContain('screen=profile');
    await page.context().close();
  });

  it('a deep-linked screen opens over home, and Back goes home rather than out of the app', async () => {
    const page = await openGallery('?screen=profile');
    const screen = page.locator('[data-screen="profile"]');
    await screen.waitFor();
    // The page was opened straight at this address, so Back has a gallery page to land on only if
    // the app placed a home entry beneath the screen.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Tavrin Rizude' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/e2e/pages/ui_gallery.html');
    expect(page.url()).not.toContain('screen=profile');
    await page.context().close();
  });

  it('mirrors in Arabic: close buttons, back arrow and snack-bar action sit at the inline start and end', async () => {
    const page = await openGallery('?lang=ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The left edge of an element. In right-to-left layout the inline start is on the right, so a
    // control at the start has the larger x and one at the end the smaller.
    const xOf = async (l: Locator) => (await l.boundingBox())!.x;

    await page.getByRole('button', { name: 'الملف الشخصي' }).click();
    const screen = page.locator('[data-screen="profile"]');
    const back = screen.getByRole('button', { name: 'رجوع' });
    await back.waitFor();
    expect(await xOf(back)).toBeGreaterThan(await xOf(screen.getByRole('heading')));
    // This matrix scales x by -1, a horizontal flip, so the arrow points the other way while
    // keeping its size.
    expect(await back.locator('svg').evaluate((el) => getComputedStyle(el).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    await back.click();
    await screen.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'دليل الخريطة' }).click();
    const legend = page.getByRole('dialog', { name: 'دليل الخريطة' });
    await legend.waitFor();
    expect(await xOf(legend.getByRole('button', { name: 'إغلاق' }))).toBeLessThan(
      await xOf(legend.getByRole('heading')),
    );
    await page.keyboard.press('Escape');
    await legend.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    const bar = page.locator('.tr-snack-bar');
    await bar.waitFor();
    expect(await xOf(bar.getByRole('button'))).toBeLessThan(await xOf(bar.locator('.tr-snack-bar-text')));
    await page.context().close();
  });

  it('honours reduced motion and takes the gallery screenshots', async () => {
    mkdirSync(shots, { recursive: true });
    // The gallery calls its theme "dark", while file names say "night", as the other screenshots
    // do; the name below translates.
    for (const [theme, lang] of [
      ['light', 'fr'],
      ['dark', 'fr'],
      ['dark', 'ar'],
    ] as const) {
      // With reduced motion the sheet's transition must last 0s, which also keeps half-finished
      // movement out of the pictures.
      const page = await openGallery(`?theme=${theme}&lang=${lang}`, { reducedMotion: true });
      await page.evaluate(() => document.fonts.ready);
      const name = `ui_gallery-${theme === 'dark' ? 'night' : 'light'}-${lang}`;
      await page.screenshot({ path: join(shots, `${name}-home.png`) });

      // Controls are found by position because their labels change with the language. Reordering
      // the gallery's cards or buttons would therefore break this test.
      await page.locator('.gallery-card').nth(2).getByRole('button').nth(1).click();
      await page.locator('.gallery-card').first().getByRole('button').first().click();
      const popup = page.locator('.tr-sheet');
      await popup.waitFor();
      expect(await popup.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
      await page.screenshot({ path: join(shots, `${name}-sheet.png`) });
      await page.keyboard.press('Escape');
      // Each popup must be gone before the next card is clicked, or it could still cover that
      // card.
      await popup.waitFor({ state: 'detached' });

      await page.locator('.gallery-card').nth(1).getByRole('button').first().click();
      await page.locator('.tr-dialog').waitFor();
      await page.screenshot({ path: join(shots, `${name}-dialog.png`) });
      await page.keyboard.press('Escape');
      await page.locator('.tr-dialog').waitFor({ state: 'detached' });

      await page.locator('.gallery-card').nth(3).getByRole('button').first().click();
      await page.locator('[data-screen="profile"]').waitFor();
      // Opens a sheet on top of the pushed screen, so the last picture shows both layers. Neither
      // is closed, as the context is dropped right after.
      await page.locator('[data-screen="profile"]').getByRole('button').nth(1).click();
      await page.locator('.tr-sheet').waitFor();
      await page.screenshot({ path: join(shots, `${name}-screen.png`) });
      await page.context().close();
    }
  });
});
