/*
 * Drives the app's map screen in a real browser and checks its floating controls, sheets, menu,
 * markers and hotspots, then takes screenshots of them. The tests share one browser, but each
 * opens its own context with openContext, loads the map through openMap and closes the context at
 * its end. openMap returns only when the camera has come to rest at zoom 15.2, and later zoom
 * checks start from that number. Checks read both the page's accessible elements and the live
 * state under window.tavrinMapScreen, mostly by polling, because the interface answers a click
 * some time later.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from './chromium';
import { storedSettings } from './own_server';
import { PHONE, saveScreenshot } from './screenshots';

const LOOP = { latitude: 41.8827, longitude: -87.6278 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If launching failed, browser is still undefined here; the optional call keeps a second error
// from hiding the first. Returning the promise makes the runner wait for the close.
afterAll(() => browser?.close());

/**
 * Each call gives a context with storage of its own, so a theme or language chosen in one test
 * cannot reach the next. The caller has to close it.
 */
async function openContext(
  options: { theme?: 'night' | 'light'; language?: string } = {},
): Promise<BrowserContext> {
  // The position is only readable with the permission granted beside it. Service workers are
  // blocked because requests they handle could escape the page's request events, which the refresh
  // check waits on.
  const context = await browser.newContext({
    ...PHONE,
    geolocation: LOOP,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // Awaited before the context is handed out, so the options are passed on before openMap creates
  // a page and loads the app.
  await storedSettings(context, options);
  return context;
}

async function openMap(context: BrowserContext, path = '/map'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + path);
  await page.getByRole('application').waitFor();
  // While the screen object is missing, the zoom counts as 0, so the distance is 15.2 and the wait
  // goes on instead of throwing. The narrow tolerance rejects a camera still moving: at 15.19 the
  // distance is 0.01, far above 1e-6.
  await page.waitForFunction(
    () => Math.abs((window.tavrinMapScreen?.mapController.camera.zoom ?? 0) - 15.2) < 1e-6,
    undefined,
    { timeout: 20_000 },
  );
  return page;
}

/**
 * Matches whichever sheet is open, whatever its title or language. Playwright refuses to act on
 * two matches, so one sheet must be gone before the next is used through this locator.
 */
const sheet = (page: Page) => page.locator('[role="dialog"].tr-sheet');
/**
 * Needs the screen object to exist, so call it only after openMap has returned; before that the
 * evaluation throws.
 */
const zoom = (page: Page) => page.evaluate(() => window.tavrinMapScreen!.mapController.camera.zoom);
const legend = (page: Page) => page.locator('.ctl-legend-signals');
const eventMarkers = (page: Page) =>
  page.evaluate(
    () => window.tavrinMapScreen!.composition.layers.markers.filter((m) => m.kind === 'event').length,
  );

/** Every tile of the basemap's grid has its final picture. */
async function basemapComplete(page: Page): Promise<void> {
  // The length check matters because every() is true for an empty list, which would pass before
  // the first tile exists. A tile in a state other than 'loading' counts as done once its symbols
  // are no longer pending.
  await page.waitForFunction(
    () => {
      const b = window.tavrinBasemap;
      if (!b) return false;
      const all = [...b.layer.current.values()];
      return all.length > 0 && all.every((t) => t.state !== 'loading' && !t.symbolsPending);
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * The order counts: loaded fonts can change the layout, two frames let that be drawn, and only
 * then are animations checked, including those the new frames started. Finished and paused
 * animations pass; one that runs without end would hold this until it times out.
 */
async function steady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Presses a control with the keyboard: focus by Tab order is the page's, Enter is the user's. */
async function pressByKeyboard(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

describe('map controls', () => {
  it('runs the button column by click and keyboard', async () => {
    const context = await openContext();
    const page = await openMap(context);
    const column = page.getByRole('group', { name: 'Contrôles de la carte' });
    const gps = column.getByRole('button', { name: 'Suivi GPS' });
    await expect.poll(() => gps.getAttribute('data-active')).toBe('');

    // Names match by substring and without regard to case, so without exact 'Zoomer' would also
    // find 'Dézoomer' and the click would fail on two matches. One step adds 1 to the zoom: 15.2
    // becomes 16.2.
    await column.getByRole('button', { name: 'Zoomer', exact: true }).click();
    await expect.poll(() => zoom(page)).toBeCloseTo(16.2, 5);
    await pressByKeyboard(column.getByRole('button', { name: 'Dézoomer' }));
    await expect.poll(() => zoom(page)).toBeCloseTo(15.2, 5);

    await column.getByRole('button', { name: 'Vue d’ensemble' }).click();
    await expect.poll(() => zoom(page)).toBeCloseTo(5.4, 5);
    // getAttribute gives null for an absent attribute, so this shows that the overview ended the
    // following state, which the GPS button then restores.
    await expect.poll(() => gps.getAttribute('data-active')).toBe(null);
    await pressByKeyboard(gps);
    // Recentring lands on 15, not on the 15.2 of the first load. With five digits of precision the
    // two cannot be confused.
    await expect.poll(() => zoom(page)).toBeCloseTo(15, 5);
    await expect.poll(() => gps.getAttribute('data-active')).toBe('');

    // The theme: the first frame is night, the button turns the day on and back.
    await column.getByRole('button', { name: 'Activer le mode clair' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    await pressByKeyboard(column.getByRole('button', { name: 'Activer le mode sombre' }));
    await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');

    // The history button opens the official context, or says there is none here.
    await column.getByRole('button', { name: 'Contexte historique officiel' }).click();
    await page
      .getByText(/contexte officiel de la commune|Aucun indicateur officiel/)
      .first()
      .waitFor();
    await context.close();
  });

  it('narrows markers and the legend with a quick filter; the filters sheet closes on a choice', async () => {
    const context = await openContext();
    const page = await openMap(context);
    const filters = page.getByRole('group', { name: 'Filtres rapides' });
    // The baseline must be taken after markers are drawn. A baseline of 0 could never be undercut
    // by the filtered count below.
    await page.waitForFunction(() => window.tavrinMapScreen!.viewport.allEvents.length > 0);
    await expect.poll(() => eventMarkers(page)).toBeGreaterThan(0);
    const allMarkers = await eventMarkers(page);
    // Unfiltered, the legend counts what the server counted for the view.
    const serverCount = () => page.evaluate(() => `${window.tavrinMapScreen!.viewport.rizudeCount} signal`);

    const alerts = filters.getByRole('button', { name: 'Alertes' });
    await alerts.click();
    await expect.poll(() => alerts.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => eventMarkers(page)).toBeLessThan(allMarkers);
    // Read after the marker count has dropped, so visibleEvents already reflects the filter. The
    // page's own clock decides which events are live.
    const live = await page.evaluate(
      () =>
        window.tavrinMapScreen!.composition.inputs.visibleEvents.filter(
          (e) => e.temporalStateAt(Date.now()) === 'LIVE',
        ).length,
    );
    // The anchor ties the match to the whole number: with live at 2, "2 signals" passes and "12
    // signals" does not.
    await expect.poll(() => legend(page).textContent()).toMatch(new RegExp(`^${live} signal`));
    // The same chip again clears; so does "Tous".
    await pressByKeyboard(alerts);
    await expect.poll(() => alerts.getAttribute('aria-pressed')).toBe('false');
    // Both sides are read afresh on each attempt, so a server count that changes in between is
    // followed. A missing text gives undefined, which is not true, and the poll goes on.
    await expect
      .poll(async () => (await legend(page).textContent())?.startsWith(await serverCount()))
      .toBe(true);
    await filters.getByRole('button', { name: 'Circulation' }).click();
    await filters.getByRole('button', { name: 'Tous' }).click();
    await expect.poll(() => page.evaluate(() => window.tavrinMapScreen!.categoryFilter ?? null)).toBe(null);

    // The filters sheet: a choice sets the filter and closes; Escape closes and gives focus back.
    const layers = page.getByRole('button', { name: 'Filtres et couches' });
    await layers.click();
    const filtersSheet = page.getByRole('dialog', { name: 'Filtres carte' });
    await filtersSheet.getByText('Affichez uniquement certaines catégories de signals.').waitFor();
    await filtersSheet.getByRole('button', { name: 'Nature' }).click();
    await filtersSheet.waitFor({ state: 'detached' });
    // Read once, without polling: the filter must already be set when the sheet has left the page.
    // The button's label is 'Nature', but the category's name is 'environment'.
    expect(await page.evaluate(() => window.tavrinMapScreen!.categoryFilter?.name)).toBe('environment');
    await pressByKeyboard(layers);
    await filtersSheet.waitFor();
    await page.keyboard.press('Escape');
    await filtersSheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Filtres et couches');
    // Back closes a sheet first and leaves the map in place.
    await layers.click();
    await filtersSheet.waitFor();
    await page.goBack();
    await filtersSheet.waitFor({ state: 'detached' });
    // Shows that Back used up only the sheet's step; had it left the map, this element would be
    // gone.
    await page.getByRole('application').waitFor();
    // "Plus" in the sheet closes it and opens the menu.
    await layers.click();
    await filtersSheet.getByRole('button', { name: 'Plus' }).click();
    await filtersSheet.waitFor({ state: 'detached' });
    // The generic sheet locator would match any sheet, so the language box is what identifies the
    // menu.
    await sheet(page).getByRole('combobox', { name: 'Langue' }).waitFor();
    await context.close();
  });

  it('runs the menu: a language change keeps it open and flips Arabic at once; each action closes it', async () => {
    const context = await openContext();
    const page = await openMap(context);
    const more = page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name: 'Plus' });
    await more.click();
    // A locator is looked up again at each use, so this one stays valid while the menu closes,
    // reopens and changes language.
    const menu = sheet(page);
    await menu.getByText('Invisible par défaut', { exact: false }).waitFor();
    // Impact: the account screen, pushed over the map; Back closes it.
    await menu.getByRole('button', { name: /^Mon compte/ }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).waitFor({ state: 'detached' });
    await more.click();
    await menu.getByText('Invisible par défaut', { exact: false }).waitFor();
    await menu.getByRole('combobox', { name: 'Langue' }).selectOption('ar');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await menu.getByRole('combobox', { name: 'اللغة' }).waitFor();
    expect(await menu.isVisible()).toBe(true);
    // Under the open sheet, the chips already speak Arabic.
    await expect
      .poll(() => page.locator('.map-overlay-quickFilters .ctl-chip-label').first().textContent())
      .toBe('الكل');
    await menu.getByRole('combobox', { name: 'اللغة' }).selectOption('fr');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');

    // Refresh: closes, then asks the viewport again with its last values.
    const refreshed = page.waitForRequest((r) => r.url().includes('/v1/map/events'));
    await menu.getByRole('button', { name: /Actualiser/ }).click();
    await menu.waitFor({ state: 'detached' });
    await refreshed;

    // Recenter, by keyboard.
    await page.evaluate(() => window.tavrinMapScreen!.overview());
    // Leaving for 5.4 first gives the recentring below a distance to cover, so reaching 15 proves
    // that it ran.
    await expect.poll(() => zoom(page)).toBeCloseTo(5.4, 5);
    await pressByKeyboard(more);
    await pressByKeyboard(menu.getByRole('button', { name: /Me recentrer/ }));
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => zoom(page)).toBeCloseTo(15, 5);

    // Appearance.
    await more.click();
    await menu.getByRole('button', { name: /Mode clair/ }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');

    // The historical entry opens the how-to sheet.
    await more.click();
    await menu.getByRole('button', { name: /Contexte historique/ }).click();
    await page.getByRole('dialog', { name: 'Activer le contexte historique' }).waitFor();
    await context.close();
  });

  it('opens the phenomenon stack from coincident markers and the pulse from a hotspot', async () => {
    const context = await openContext();
    const page = await openMap(context);
    // The coincident pair is a button now that the stack opens from it.
    await pressByKeyboard(page.getByRole('button', { name: '2 signaux à cet endroit' }));
    const stack = page.getByRole('dialog', { name: 'ZONE · SUPERPOSITION' });
    const eventSheet = page.locator('[role="dialog"].tr-sheet');
    // Either the stack or an event's own sheet may open, and the test accepts both. The losing
    // wait may time out later without harm, since race has already taken charge of its rejection.
    await Promise.race([stack.waitFor(), eventSheet.waitFor()]);
    if (await stack.isVisible()) {
      await stack.getByText('phénomènes dans cette zone', { exact: false }).waitFor();
      await stack.getByRole('button').filter({ hasText: 'obs.' }).first().click();
      await stack.waitFor({ state: 'detached' });
    }
    await expect
      .poll(() => page.evaluate(() => window.tavrinMapScreen!.selectedEventId ?? null))
      .not.toBe(null);
    // Selecting must have zoomed in, as the opening 15.2 would fail here. The 1e-9 only absorbs
    // floating-point rounding.
    expect(await zoom(page)).toBeGreaterThanOrEqual(15.4 - 1e-9);
    await page.keyboard.press('Escape');

    // A hotspot over France: its pulse; dismissing keeps the camera, "Explorer…" goes to 12.9.
    await page.evaluate(() => window.tavrinMapScreen!.overview());
    await page.waitForFunction(() =>
      window.tavrinMapScreen!.composition.layers.markers.some((m) => m.kind === 'hotspot'),
    );
    // Hotspot markers are buttons in the tab order (some sit under the floating controls, so the
    // keyboard reaches them where a pointer would not).
    const hotspotMarker = page.locator('[data-map-marker*=":hotspot:"]').first();
    await pressByKeyboard(hotspotMarker);
    const pulse = page.getByRole('dialog').filter({ hasText: /Rizude/ });
    await pulse.getByRole('button', { name: /Explorer/ }).waitFor();
    // Taken with the pulse open and compared exactly afterwards, so even a tiny camera movement on
    // dismissal would fail.
    const before = await zoom(page);
    await page.keyboard.press('Escape');
    await pulse.waitFor({ state: 'detached' });
    expect(await zoom(page)).toBe(before);
    await pressByKeyboard(hotspotMarker);
    await pulse.getByRole('button', { name: /Explorer/ }).click();
    await expect.poll(() => zoom(page)).toBeCloseTo(12.9, 5);
    await context.close();
  });

  it('takes screenshots of the controls, each sheet and the menu by night, by day and in Arabic', async () => {
    // The const assertion keeps 'night' and 'light' as literal types; widened to string, they
    // would not fit the theme option of openContext.
    const runs = [
      { theme: 'night', language: 'fr' },
      { theme: 'light', language: 'fr' },
      { theme: 'night', language: 'ar' },
    ] as const;
    for (const run of runs) {
      const context = await openContext({ theme: run.theme, language: run.language });
      const page = await openMap(context);
      await page.waitForFunction(() => window.tavrinMapScreen!.viewport.allEvents.length > 0);
      await basemapComplete(page);
      await steady(page);
      const shot = (screen: string) =>
        saveScreenshot(page, { screen, theme: run.theme, language: run.language });
      await shot('map_controls');

      // Sheets are opened through the screen's hooks rather than by button name, so the same steps
      // work in French and Arabic.
      await page.evaluate(() => window.tavrinMapScreen!.hooks.openLayers!());
      await sheet(page).waitFor();
      await steady(page);
      await shot('map_controls-layers');
      await page.keyboard.press('Escape');
      // Without this wait, the next wait for a sheet could be met by the one still closing.
      await sheet(page).waitFor({ state: 'detached' });

      await page.evaluate(() => window.tavrinMapScreen!.hooks.openMenu!());
      await sheet(page).waitFor();
      await steady(page);
      await shot('map_controls-menu');
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });

      // Runs inside the page because the hook takes the page's own event objects. It passes the
      // first 12 loaded events wherever they lie, or fewer if fewer are loaded.
      await page.evaluate(() => {
        const s = window.tavrinMapScreen!;
        const events = s.viewport.allEvents.slice(0, 12);
        s.hooks.openPhenomenonStack!(events);
      });
      await sheet(page).waitFor();
      await steady(page);
      await shot('map_controls-stack');
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });

      await page.evaluate(() => window.tavrinMapScreen!.overview());
      await page.waitForFunction(() =>
        window.tavrinMapScreen!.composition.layers.markers.some((m) => m.kind === 'hotspot'),
      );
      // The repeated kind check narrows the marker's type so that its hotspot can be read. If none
      // were found nothing would open, and the wait for the sheet would time out.
      await page.evaluate(() => {
        const s = window.tavrinMapScreen!;
        const h = s.composition.layers.markers.find((m) => m.kind === 'hotspot');
        if (h?.kind === 'hotspot') s.hooks.openHotspot!(h.hotspot);
      });
      await sheet(page).waitFor();
      await steady(page);
      await shot('map_controls-pulse');
      await context.close();
    }
  });
});
