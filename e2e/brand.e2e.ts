/*
 * Loads a brand page from the harness and checks its fonts, pictograms, name colours and writing
 * direction, saving screenshots on the way. The last test leaves the harness for the app itself
 * and checks that a stored language choice survives a reload. Each test opens its own page in the
 * browser shared by the file.
 */
import { describe, expect, inject, it } from 'vitest';
import { saveScreenshot } from './screenshots';
import { browserAndHarnessForFile } from './vite_harness';

const env = browserAndHarnessForFile('brand.html');

describe('brand mark and pictograms', () => {
  it('render in both themes with local fonts and every pictogram', async () => {
    const page = await env.browser.newPage({ viewport: { width: 420, height: 800 }, deviceScaleFactor: 3 });
    const foreign: string[] = [];
    // The listener has to be attached before the navigation, or the first requests would be
    // missed. Data URLs are exempt as they reach no host.
    page.on('request', (r) => {
      if (!r.url().startsWith(env.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    await page.goto(`${env.url}/e2e/pages/brand.html`);
    await page.getByTestId('panel-light').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // A broken image also counts as complete but has a natural width of 0, so both conditions are
    // needed.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth === 96)),
      )
      .toBe(true);

    // Two panels of 46 pictograms each make 92.
    expect(await page.locator('[data-icon]').count()).toBe(2 * 46);
    expect(foreign).toEqual([]);
    const fontsLoaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    );
    // Other loaded faces are allowed; these two must be among them.
    expect(fontsLoaded).toEqual(expect.arrayContaining(['Bricolage Grotesque 800', 'Plus Jakarta Sans 400']));

    // The computed colour comes back in rgb() form, whatever notation the style sheet uses.
    const nameColour = (panel: string) =>
      page
        .getByTestId(panel)
        .getByText('Tavrin', { exact: true })
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    expect(await nameColour('panel-dark')).toBe('rgb(244, 251, 255)');
    expect(await nameColour('panel-light')).toBe('rgb(16, 42, 67)');
    // Pictograms are decoration: nothing in them reaches the accessibility tree.
    expect(await page.getByRole('img').count()).toBe(0);

    await saveScreenshot(page, { screen: 'brand', theme: 'light+night', language: 'fr', fullPage: true });
    await page.close();
  });

  it('lays the document out right to left in Arabic only', async () => {
    const page = await env.browser.newPage({ viewport: { width: 420, height: 400 } });
    await page.goto(`${env.url}/e2e/pages/brand.html?lang=ar`);
    await page.getByTestId('panel-dark').waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    await saveScreenshot(page, { screen: 'brand', theme: 'light+night', language: 'ar' });
    // Japanese follows Arabic in the same page, so a direction kept from the earlier visit would
    // show up here.
    await page.goto(`${env.url}/e2e/pages/brand.html?lang=ja`);
    await page.getByTestId('panel-dark').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.close();
  });

  it('the app restores a stored Arabic choice and turns the document right to left', async () => {
    const page = await env.browser.newPage();
    await page.goto(inject('appUrl') + '/map');
    // Local storage belongs to an origin, so the app has to be open before the value can be
    // written. The reload then makes it start with that choice.
    await page.evaluate(() => localStorage.setItem('tavrin_language', 'ar'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await page.close();
  });
});
