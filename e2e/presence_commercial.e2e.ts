/*
 * Checks temporary presence and sponsored listings in the browser against a server that this file
 * starts itself, so that it can add a listing and read the database. The first test takes one
 * member after another through sign-up, publishing and the map, in three combinations of theme and
 * language. The second stands in Nantes next to the added listing and waits for its nudge, opens
 * it, then reloads to see that no other comes. Both tests use the same server, so what an earlier
 * round published is still there in a later one.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openAccountFromMenu, signInThroughAccount } from './account';
import { launchBrowser } from './chromium';
import { routeToOwnServer, storedSettings } from './own_server';
import { PHONE, saveScreenshot, type ShotTheme } from './screenshots';
import { REPO_ROOT } from '../server/src/paths';
import { startTestServer, type TestServer } from '../server/src/testing';
import { insertListings } from '../server/src/commercial/repository';

const PARIS = { latitude: 48.8575, longitude: 2.3545 };
// Nantes has no demo listing: the only sponsored listing near is the one this file adds.
const NANTES = { latitude: 47.2184, longitude: -1.5536 };
/**
 * The id is also written out in the storage key and in the SQL of the nudge test, so the three
 * have to change together.
 */
const NUDGE_LISTING = 'e2e-nudge';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir: join(REPO_ROOT, 'dist-e2e'), seed: true, simulator: false }),
  ]);
  // The listing has to be in the database before a page in Nantes asks for listings, hence its
  // place in the setup.
  await insertListings(server.db, [
    {
      id: NUDGE_LISTING,
      kind: 'FLASH',
      title: 'Brûlerie du Bouffay',
      description: 'Un espresso offert pour un café acheté, ce matin seulement.',
      latitude: NANTES.latitude + 0.0006,
      longitude: NANTES.longitude,
      category: 'CAFE',
      addressLabel: '3 place du Bouffay, Nantes',
      imageUrl:
        'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA0MDAgMTcwIj48cmVjdCB3aWR0aD0iNDAwIiBoZWlnaHQ9IjE3MCIgZmlsbD0iIzAwQjBBMyIvPjwvc3ZnPg==',
      isSponsored: true,
      verified: true,
    },
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Variant {
  theme: 'light' | 'night';
  language: string;
}
const variants: Variant[] = [
  { theme: 'light', language: 'fr' },
  { theme: 'night', language: 'fr' },
  { theme: 'light', language: 'ar' },
];

async function openContext(v: Variant, at: typeof PARIS): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { ...at, accuracy: 20 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // Ties the context to this file's server before its first page opens. On the shared one the
  // added listing would be missing and the engagements could not be read back.
  await routeToOwnServer(context, inject('appUrl'), server.url);
  await storedSettings(context, v);
  return context;
}

const shot = (page: Page, screen: string, v: Variant) =>
  saveScreenshot(page, { screen, theme: v.theme as ShotTheme, language: v.language });

/** Registers on the account screen, as a member does before appearing. */
const signUp = (page: Page, name: string) =>
  signInThroughAccount(page.context(), {
    email: `${name.toLowerCase()}-${Date.now()}@example.fr`,
    name,
    register: true,
  });

async function openMap(page: Page): Promise<void> {
  await page.goto(inject('appUrl') + '/map');
  await page.getByRole('application').waitFor();
  // The first fix has moved the camera to the user.
  await page.waitForFunction(() => (window.tavrinMapScreen?.mapController.camera.zoom ?? 0) > 15);
}

const moveTo = (page: Page, at: typeof PARIS, zoom: number) =>
  page.evaluate(
    ([lat, lon, z]) => {
      const s = window.tavrinMapScreen!;
      // Following is switched off before the move, so that a later position fix does not pull the
      // camera back to the user.
      s.followUser = false;
      s.mapController.move({ latitude: lat!, longitude: lon! }, z!);
    },
    [at.latitude, at.longitude, zoom],
  );

const sheet = (page: Page) => page.locator('[role="dialog"].tr-sheet');

describe('presence and commercial content in the browser', () => {
  it('signs in, publishes, shows the gold marker at zoom 12 with its sheet, and listing markers thin out', async () => {
    // The rounds run one after the other, each with a fresh context and its own name. A fourth
    // variant would need a fourth name in the list below.
    for (const [i, v] of variants.entries()) {
      // One member per round: the earlier ones are still on the map.
      const name = ['Lea', 'Nour', 'Yuki'][i]!;
      const context = await openContext(v, PARIS);
      const page = await context.newPage();
      await signUp(page, name);
      // Published from the account screen, opened from the map's menu as a member does.
      await openMap(page);
      await openAccountFromMenu(page);
      const alias = page.getByLabel('Alias public temporaire');
      // The alias is prefilled from the account name, such as "Lea local" for Lea. It is polled
      // because the field may be on screen before its value is.
      await expect.poll(() => alias.inputValue()).toBe(`${name} local`);
      await expect.poll(() => page.getByText('OFF', { exact: true }).isVisible()).toBe(true);
      await alias.scrollIntoViewIfNeeded();
      await shot(page, 'presence-card-off', v);

      // The mood chips are one radio group: the arrow key moves the choice.
      await page.getByRole('radio', { name: /J’explore/ }).focus();
      // In a right-to-left layout the next chip lies to the left, so Arabic needs the other arrow
      // key for the same step.
      await page.keyboard.press(v.language === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect
        .poll(() => page.getByRole('radio', { name: /Au calme/ }).getAttribute('aria-checked'))
        .toBe('true');
      await page.getByRole('button', { name: 'Apparaître temporairement' }).click();
      await expect.poll(() => page.getByText('LIVE', { exact: true }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Me rendre invisible' }).waitFor();
      await shot(page, 'presence-card-live', v);
      // The presence survives a reload: the server holds it.
      await page.reload();
      await page.getByRole('application').waitFor();
      await openAccountFromMenu(page);
      await expect.poll(() => page.getByText('LIVE', { exact: true }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Retour' }).click();
      // The account screen has to be gone before the camera is moved and the markers are looked
      // up.
      await page.getByRole('button', { name: 'Retour' }).waitFor({ state: 'detached' });
      // Zoom 12 is the limit for the own marker: none at 11.9, one at 12. The centre stays the
      // same, so the zoom alone makes the difference.
      await moveTo(page, PARIS, 11.9);
      // The name is anchored at its start, so in the second round "Nour local, " does not pick up
      // the marker left by Lea.
      const mine = page.getByRole('button', { name: new RegExp(`^${name} local, `) });
      await expect.poll(() => mine.count()).toBe(0);
      await moveTo(page, PARIS, 12);
      await mine.waitFor();
      expect(await mine.locator('.pr-mine').count()).toBe(1);
      await shot(page, 'presence-marker', v);
      // The own marker sits under the user's dot: reached by keyboard, as a screen reader would.
      await mine.focus();
      await page.keyboard.press('Enter');
      // In Arabic any non-empty text in the sheet will do; the exact heading is checked in French.
      await sheet(page)
        .getByText(v.language === 'ar' ? /./ : 'VOTRE PRÉSENCE')
        .first()
        .waitFor();
      await shot(page, 'presence-sheet', v);
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });

      // Listing markers: many up close, only sponsored ones and fewer when zoomed out.
      await moveTo(page, PARIS, 16);
      await expect
        .poll(() => page.evaluate(() => window.tavrinMapScreen!.listingMarkers.length))
        .toBeGreaterThan(0);
      await moveTo(page, PARIS, 14);
      // Waits until the screen itself has taken over zoom 14. A count read earlier could still
      // belong to zoom 16 and would spoil the comparison with zoom 12.
      await expect.poll(() => page.evaluate(() => window.tavrinMapScreen!.zoom)).toBe(14);
      const at14 = await page.evaluate(() => window.tavrinMapScreen!.listingMarkers.length);
      await shot(page, 'listing-markers', v);
      await moveTo(page, PARIS, 12);
      await expect
        .poll(() => page.evaluate(() => window.tavrinMapScreen!.listingMarkers.length))
        .toBeLessThan(at14);
      // An entry without a label fails the check, so what remains at zoom 12 has to be single
      // sponsored listings. An empty list would pass, but the button focused next requires at
      // least one.
      const sponsoredOnly = await page.evaluate(() =>
        window.tavrinMapScreen!.listingMarkers.every((m) => 'label' in m && m.label.endsWith(', sponsorisé')),
      );
      expect(sponsoredOnly).toBe(true);
      await page
        .getByRole('button', { name: /, sponsorisé$/ })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      await sheet(page).waitFor();
      await shot(page, 'listing-sheet', v);
      await context.close();
    }
  }, 150_000);

  it('nudges by a sponsored listing once: "Voir" opens its sheet, and no second nudge after a reload', async () => {
    // The three contexts wait side by side. In turn, three waits of up to 150 seconds could take
    // 450, well beyond the test's limit of 240.
    const contexts = await Promise.all(variants.map((v) => openContext(v, NANTES)));
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    await Promise.all(pages.map((p) => openMap(p)));
    // Checks run at most every 30 s and only on a rebuild (the map's own comes every 30 s): when the
    // first came before the listings, the nudge may take two rounds.
    const nudges = pages.map((p) => p.getByRole('status', { name: /^Tavrin Ads, Brûlerie du Bouffay, / }));
    await Promise.all(nudges.map((n) => n.waitFor({ timeout: 150_000 })));
    for (const [i, v] of variants.entries()) await shot(pages[i]!, 'ad-nudge', v);
    const page = pages[0]!;
    // The listing lies 0.0006 degrees north of the user, which is about 67 m, yet the label reads
    // 50 m: the distance is given in coarse steps, not to the metre.
    expect(await nudges[0]!.getAttribute('aria-label')).toBe('Tavrin Ads, Brûlerie du Bouffay, 50 m');
    // Announced, never focused.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="status"]') ?? null)).toBeNull();

    // Only the first page goes on from here. The other two contexts have their own storage and
    // have served for the screenshots.
    await page.getByRole('button', { name: 'Voir' }).click();
    await sheet(page).getByText('Un espresso offert', { exact: false }).waitFor();
    await expect.poll(() => nudges[0]!.count()).toBe(0);
    // Both the time of the last nudge and the opening of this listing have to leave a trace in
    // local storage, which outlives the reload below.
    const stored = await page.evaluate(() => [
      localStorage.getItem('tavrin_ad_nudge_last'),
      localStorage.getItem('tavrin_ad_open:e2e-nudge'),
    ]);
    expect(stored.every((s) => s !== null)).toBe(true);
    // The engagements reach the database some time after the click, so they are polled. The other
    // two pages add impressions of their own, which is why the list may hold more than these two
    // actions.
    await expect
      .poll(async () =>
        (
          await server.db.query<{ action: string }>(
            "SELECT action FROM ad_engagements WHERE listing_id = 'e2e-nudge'",
          )
        ).map((r) => r.action),
      )
      .toEqual(expect.arrayContaining(['IMPRESSION', 'OPEN']));

    await page.reload();
    await page.getByRole('application').waitFor();
    // A check with the listings and the fix in hand ends without a pending nudge: the caps hold.
    await page.waitForFunction(() => {
      // The reload starts with a new screen object, so a check time on it proves that a check has
      // begun since. The running flag then tells that it has ended; before that, a missing nudge
      // would prove nothing.
      const s = window.tavrinMapScreen;
      return (
        !!s &&
        s.commercialListings.length > 0 &&
        s.lastPosition !== undefined &&
        s.lastNudgeCheckAt !== undefined &&
        !s.nudgeCheckRunning
      );
    });
    // An unset timer would arrive as undefined, which the null check does not accept, so it is
    // turned into null first.
    expect(await page.evaluate(() => window.tavrinMapScreen!.adNudgeTimer ?? null)).toBeNull();
    expect(await nudges[0]!.count()).toBe(0);
    await Promise.all(contexts.map((c) => c.close()));
  }, 240_000);
});
