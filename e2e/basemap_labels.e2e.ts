/*
 * Opens a label test page in Chromium for a place or a made-up scene, then checks the labels it
 * placed and the canvas text calls it made while shaping them. The rig supplies the browser, the
 * page harness and a server whose style address is passed to the page. Each scene reports through
 * a result object on window, which openScene reads once the page has left its loading state. The
 * tests cover label counts, equal placement in both document directions, and the choice between
 * bent glyphs and whole strings.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { PHONE, saveScreenshot } from './screenshots';
import { startBasemapRig, type BasemapRig } from './basemap_rig';

/** A text drawn while shaping labels into images. */
interface TextCall {
  op: string;
  text: string;
}
interface Label {
  text: string;
  layer?: string;
  bounds: { left: number; top: number; right: number; bottom: number };
  angle: number;
  /** Glyphs of a text bent along its line, 0 for a whole text. */
  glyphs: number;
  hasText: boolean;
}
interface SceneResult {
  error?: string;
  candidates?: number;
  labels: Label[];
  calls: TextCall[];
  warnings?: string[];
}

let browser: Browser;
let harness: { url: string; close(): Promise<void> };
let server: TestServer;

/**
 * Stays undefined when startup fails, which is why the teardown uses optional chaining.
 */
let rig: BasemapRig | undefined;

beforeAll(async () => {
  rig = await startBasemapRig();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ browser, harness, server } = rig);
}, 180_000);
afterAll(() => rig?.close());

async function openScene(query: Record<string, string>): Promise<{ page: Page; result: SceneResult }> {
  const page = await browser.newPage(PHONE);
  // Functions given to evaluate reach the page as source text, without the helpers of their
  // module. A global __name that returns its first argument lets source that calls it run there.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${harness.url}/e2e/pages/basemap_labels.html?${new URLSearchParams(query).toString()}`);
  // The state leaves "loading" on failure too, so the error field has to be checked before the
  // labels mean anything.
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
    timeout: 45_000,
  });
  const result = await page.evaluate(() => (window as unknown as { result: SceneResult }).result);
  expect(result.error).toBeUndefined();
  return { page, result };
}

const styleUrl = (language: string, theme: string) =>
  `${server.url}/api/map/style?client=web&language=${language}&theme=${theme}`;

/**
 * Covers the block U+0600 to U+06FF, so Hebrew does not match. There is no g flag, so repeated
 * test() calls keep no position between strings.
 */
const ARABIC = /[\u0600-\u06ff]/;

describe('basemap labels in Chromium', () => {
  const variants = [
    { theme: 'light' as const, language: 'en', dir: 'ltr' },
    { theme: 'night' as const, language: 'en', dir: 'ltr' },
    { theme: 'light' as const, language: 'ar', dir: 'rtl' },
  ];
  for (const place of ['chicago', 'sf', 'europe']) {
    it(`labels ${place} in light, night and Arabic`, async () => {
      for (const v of variants) {
        const { page, result } = await openScene({ place, style: styleUrl(v.language, v.theme), dir: v.dir });
        expect(result.warnings).toEqual([]);
        // A city needs at least 21 labels and Europe at least 9. The next check asks the same of
        // labels that have text, so empty ones cannot make up the number.
        expect(result.labels.length).toBeGreaterThan(place === 'europe' ? 8 : 20);
        expect(result.labels.filter((l) => l.hasText).length).toBeGreaterThan(place === 'europe' ? 8 : 20);
        // More than one glyph means a name bent along its line. Europe is exempt from this check.
        if (place !== 'europe') expect(result.labels.some((l) => l.glyphs > 1)).toBe(true);
        await saveScreenshot(page, {
          screen: `basemap-labels-${place}`,
          theme: v.theme,
          language: v.language,
        });
        await page.close();
      }
    });
  }

  it('places labels the same under dir="rtl" and dir="ltr", and draws Arabic names as whole strings', async () => {
    const style = styleUrl('ar', 'light');
    const ltr = await openScene({ place: 'europe', style, dir: 'ltr' });
    const rtl = await openScene({ place: 'europe', style, dir: 'rtl' });
    // Arrays are compared in order, so the sequence of labels and of draw calls must match as well
    // as their contents.
    expect(rtl.result.labels).toEqual(ltr.result.labels);
    expect(rtl.result.calls).toEqual(ltr.result.calls);
    const arabic = rtl.result.labels.filter((l) => ARABIC.test(l.text));
    expect(arabic.length).toBeGreaterThan(3);
    expect(arabic.every((l) => l.glyphs === 0)).toBe(true);
    const drawn = rtl.result.calls.filter((c) => c.op === 'fillText').map((c) => c.text);
    for (const label of arabic) {
      // A name may be drawn over several lines, so each word is looked up by itself and may sit
      // inside a longer drawn string.
      for (const line of label.text.split(/\s+/)) expect(drawn.some((d) => d.includes(line))).toBe(true);
    }
    // no Arabic text is ever drawn letter by letter
    expect(drawn.filter((d) => ARABIC.test(d) && [...d].length === 1)).toEqual([]);
    await ltr.page.close();
    await rtl.page.close();
  });

  it('bends a Latin road name glyph by glyph and keeps Arabic and Hebrew names whole on the same bend', async () => {
    const { page, result } = await openScene({ scene: 'bend', dir: 'rtl' });
    await saveScreenshot(page, { screen: 'basemap-labels-bend', theme: 'light', language: 'ar' });
    // Equal texts would collapse into one map entry. The length check at the end uses the list
    // itself, so a duplicate label still fails.
    const byText = new Map(result.labels.map((l) => [l.text, l]));
    // the Latin name: one image per glyph, turning along the arc
    expect(byText.get('Lake Shore Drive')?.glyphs).toBe(14);
    // each letter shaped once, shared by its repeats
    const letters = result.calls.filter((c) => c.op === 'fillText' && /^[A-Za-z]$/.test(c.text));
    // Repeats are dropped in order of first use: Lake gives L, a, k, e; Shore adds S, h, o, r;
    // Drive adds D, i, v. That makes 11 shaped letters for 14 placed glyphs, spaces not counted.
    expect(letters.map((c) => c.text).join('')).toBe('LakeShorDiv');
    for (const name of ['شارع الملك فيصل', 'רחוב הרצל']) {
      // one text, halo and fill, rotated along the bend at its middle
      expect(result.calls.filter((c) => c.text === name).map((c) => c.op)).toEqual([
        'strokeText',
        'fillText',
      ]);
      expect(byText.get(name)?.glyphs).toBe(0);
      // The absolute value accepts a turn in either direction.
      expect(Math.abs(byText.get(name)!.angle)).toBeGreaterThan(0.5);
    }
    expect(result.labels.map((l) => l.text)).toHaveLength(3);
    await page.close();
  });
});
