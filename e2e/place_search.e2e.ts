/*
 * Runs the place search of the map screen in a real browser, with the user's position fixed in
 * Paris. A test opens its own context, loads the map and waits for a position, then types in the
 * search field or opens the briefing and works through the sheet that follows. Results are checked
 * on the page and on the camera read from the window's map screen object. One browser serves the
 * whole run; contexts keep storage apart, so recent places pass from one step to the next only
 * within a test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { storedSettings } from './own_server';
import { PHONE, saveScreenshot } from './screenshots';

/** The user stands in central Paris, where the demo signals are. */
const USER = { latitude: 48.8606, longitude: 2.3376 };
/**
 * Seeds the stored recent places of the screenshot rounds. The search test starts without it and
 * has to get its Besançon from a real search.
 */
const BESANCON = {
  label: 'Besançon, France',
  city: 'Besançon',
  country: 'France',
  latitude: 47.24878,
  longitude: 6.01815,
  id: 'x',
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook also runs when the launch failed, and the browser is then still undefined.
  await browser?.close();
});

/**
 * Gives a test a context with its own storage, and the caller closes it. Settings and recent
 * places are put in before any page exists, so the app finds them at its first start.
 */
async function openContext(
  options: { theme?: 'night' | 'light'; language?: string; recent?: unknown[] } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: USER,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await storedSettings(context, options);
  if (options.recent) {
    // An init script runs again at each page load, reloads included. The null check keeps it from
    // overwriting a list the app has stored since. The text goes in as an argument because the
    // function runs in the page and cannot see variables of the test.
    await context.addInitScript((text) => {
      if (localStorage.getItem('tavrin-recent-places') === null)
        localStorage.setItem('tavrin-recent-places', text);
    }, JSON.stringify(options.recent));
  }
  return context;
}

/**
 * Returns only once the screen holds a position, within 20 seconds, so the steps that follow start
 * with a located user.
 */
async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  await page.waitForFunction(() => window.tavrinMapScreen?.lastPosition !== undefined, undefined, {
    timeout: 20_000,
  });
  return page;
}

const field = (page: Page) => page.getByRole('searchbox');
const sheet = (page: Page) => page.locator('[role="dialog"].tr-sheet');
const camera = (page: Page) =>
  page.evaluate(() => {
    // Copies three plain numbers out of the camera, since the result has to be serialized on its
    // way from the page to the test.
    const c = window.tavrinMapScreen!.mapController.camera;
    return { latitude: c.center.latitude, longitude: c.center.longitude, zoom: c.zoom };
  });

/** Settled frames and fonts, no running animation: what a screenshot should show. */
async function steady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // The second callback runs one frame after the first, so the frame between them has had its turn
  // to be drawn.
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
  // Endless animations are let through, because waiting for them to stop would run into the
  // timeout. Finite ones have to be over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('place search in the browser', () => {
  it(
    'searches "Besançon", opens it, and finds it among the recent places after a reload',
    { timeout: 180_000 },
    async () => {
      const context = await openContext();
      const page = await openMap(context);
      await field(page).click();
      await page.getByText('Explorez un lieu et ce qui s’y passe').waitFor();
      await field(page).fill('Besançon');
      await field(page).press('Enter');
      // The first search of the run may wait for the server's place index to finish building.
      await sheet(page).getByText('Choisir un lieu').waitFor({ timeout: 120_000 });
      // The assist closed when the results came.
      expect(await page.getByText('Explorez un lieu et ce qui s’y passe').count()).toBe(0);
      const row = sheet(page)
        .getByRole('button', { name: /Besançon, France/ })
        .first();
      await row.click();
      await sheet(page).waitFor({ state: 'hidden' });
      // The camera is read only after its zoom is within a millionth of 13.4; an earlier read
      // could catch it short of the place.
      await page.waitForFunction(
        () => Math.abs(window.tavrinMapScreen!.mapController.camera.zoom - 13.4) < 1e-6,
      );
      const at = await camera(page);
      // One decimal means a difference below 0.05: 47.24878 is 0.00878 away from 47.24 and passes,
      // while 47.30 would not.
      expect(at.latitude).toBeCloseTo(47.24, 1);
      expect(at.longitude).toBeCloseTo(6.02, 1);
      await expect.poll(() => field(page).inputValue()).toBe('Besançon, France');

      // The reload stays in the same context, so local storage survives. No recent places were
      // seeded here, so the entry found below comes from the search above.
      await page.reload();
      await page.getByRole('application').waitFor();
      await field(page).click();
      await page.getByText('LIEUX RÉCENTS').waitFor();
      const recent = page.getByRole('button', { name: 'Besançon, France' });
      await recent.waitFor();
      // Escape closes the assist and leaves the focus in the field.
      await page.keyboard.press('Escape');
      await page.getByText('LIEUX RÉCENTS').waitFor({ state: 'hidden' });
      // The search type of the focused element shows that the focus is still in the field and did
      // not fall back to the body.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
      // A recent place moves the map again, by keyboard too.
      await field(page).click();
      await recent.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => Math.abs(window.tavrinMapScreen!.mapController.camera.zoom - 13.4) < 1e-6,
      );
      await context.close();
    },
  );

  it('briefs about what happens around the user and opens an event from the briefing', async () => {
    const context = await openContext();
    const page = await openMap(context);
    await page.getByRole('button', { name: 'Explorer' }).click();
    await sheet(page).getByText('AUTOUR DE MOI').waitFor();
    // Event rows are told from the sheet's other buttons by the distance in their name, a unit
    // followed by a middle dot.
    const rows = sheet(page).getByRole('button', { name: / (m|km) · / });
    await rows.first().waitFor();
    // Counting does not wait, hence the wait for the first row before it. The briefing has to show
    // between one and four rows.
    expect(await rows.count()).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThanOrEqual(4);
    await rows.first().click();
    // An event opens at zoom 15, closer than the 13.4 of a city.
    await page.waitForFunction(() => Math.abs(window.tavrinMapScreen!.mapController.camera.zoom - 15) < 1e-6);
    // The event sheet follows.
    await sheet(page).getByText('Cet événement est-il toujours en cours ?').waitFor();
    await context.close();
  });

  it.each<['light' | 'night', string, string]>([
    ['light', 'ar', 'لندن'],
    ['night', 'ja', 'ロンドン'],
  ])(
    'in %s, %s, finds %s typed in the interface language and labels it so on the map',
    { timeout: 180_000 },
    async (theme, language, name) => {
      const context = await openContext({ theme, language });
      const page = await openMap(context);
      await field(page).fill(name);
      await field(page).press('Enter');
      const row = sheet(page)
        .getByRole('button', { name: new RegExp(name) })
        .first();
      await row.waitFor({ timeout: 120_000 });
      await row.click();
      await sheet(page).waitFor({ state: 'hidden' });
      await page.waitForFunction(
        () => Math.abs(window.tavrinMapScreen!.mapController.camera.zoom - 13.4) < 1e-6,
      );
      expect((await camera(page)).latitude).toBeCloseTo(51.5, 1);
      // Collects the label texts of the basemap tiles currently in the layer; a tile without
      // symbols adds nothing.
      const labels = () =>
        page.evaluate(() =>
          [...window.tavrinBasemap!.layer.current.values()].flatMap((t) =>
            (t.symbols ?? []).map((s) => s.text),
          ),
        );
      await expect.poll(labels, { timeout: 30_000 }).toContain(name);
      // This comes after the wait for the local name, since a layer still without labels would
      // pass it at once. Whole labels are compared, so a longer name that merely contains London
      // does not count.
      expect(await labels()).not.toContain('London');
      await steady(page);
      await saveScreenshot(page, { screen: 'city-label-london', theme, language });
      await context.close();
    },
  );

  it.each<['light' | 'night', string]>([
    ['light', 'fr'],
    ['night', 'fr'],
    ['light', 'ar'],
  ])('screens in %s, %s', async (theme, language) => {
    // The order matters: the first three entries are to be shown and the fourth, Londres, is the
    // one expected to be missing. Allemagne has no city, which covers a place that is a whole
    // country.
    const recent = [
      BESANCON,
      { label: 'Lyon, France', city: 'Lyon', country: 'France', latitude: 45.75, longitude: 4.85 },
      { label: 'Allemagne', country: 'Allemagne', latitude: 51.1, longitude: 10.4 },
      { label: 'Londres, Royaume-Uni', city: 'Londres', latitude: 51.5, longitude: -0.12 },
    ];
    const context = await openContext({ theme, language, recent });
    const page = await openMap(context);
    await steady(page);
    await saveScreenshot(page, { screen: 'search-topbar-dock', theme, language });
    await field(page).click();
    await page.getByText('LIEUX RÉCENTS').waitFor();
    // Three of the four kept.
    expect(await page.getByRole('button', { name: 'Londres, Royaume-Uni' }).count()).toBe(0);
    await steady(page);
    await saveScreenshot(page, { screen: 'search-assist', theme, language });
    await field(page).fill('Paris');
    await field(page).press('Enter');
    await sheet(page).getByRole('button', { name: /Paris/ }).first().waitFor();
    await steady(page);
    await saveScreenshot(page, { screen: 'place-sheet', theme, language });
    // The place sheet has to be gone before the briefing opens, because one locator matches both.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: language === 'ar' ? 'استكشف' : 'Explorer' }).click();
    await sheet(page)
      .getByRole('button', { name: / (m|km) · / })
      .first()
      .waitFor();
    await steady(page);
    await saveScreenshot(page, { screen: 'around-sheet', theme, language });
    await context.close();
  });
});
