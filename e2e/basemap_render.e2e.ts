/*
 * Renders basemap tiles in a Chromium page and compares them pixel by pixel with stored PNGs.
 * Images travel between Node and the page as base64 strings: the page draws and compares, while
 * Node reads and writes the files. A first test measures the noise between two renders, the next
 * checks each case per theme or rewrites its reference, and a third proves that the limits catch
 * real differences. The last one saves screenshots of tile grids for people to look at.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureBasemap } from '../tools/basemap/build';
import type { Comparison, RenderRequest } from './pages/basemap_render_page';
import { browserAndHarnessForFile } from './vite_harness';

// Tile images against the reference PNGs. References change only when the run is asked to
// rewrite them: UPDATE_REFERENCES=1 (npm run e2e:update-references).

const env = browserAndHarnessForFile();
// the run's server reads the basemap from generated/basemap
beforeAll(() => void ensureBasemap(), 180_000);
const here = dirname(fileURLToPath(import.meta.url));
const REFERENCES = join(here, 'reference', 'basemap');
const OUT = join(here, 'screenshots', 'basemap_render');
/**
 * Only the exact value 1 turns rewriting on; any other value leaves the references untouched.
 */
const UPDATE = process.env.UPDATE_REFERENCES === '1';

/** A pixel differs when one channel is off by more than this (out of 255)... */
const CHANNEL_TOLERANCE = 24;
/** ...and an image matches when at most this share of its pixels differ. */
const MAX_DIFFERING = 0.002;

type Theme = 'light' | 'night';
/**
 * Theme and pixel ratio are left out because the comparison loop supplies them, so one case serves
 * both themes.
 */
type Case = { name: string } & Omit<RenderRequest, 'theme' | 'pixelRatio'>;

/**
 * A key is zoom, column and row. Each zoom step doubles the last two, so 15/8406/12178 is the top
 * left child of 14/4203/6089. The name becomes part of the reference's file name, so renaming a
 * case orphans its PNGs.
 */
const CASES: Case[] = [
  { name: 'chicago_14_4203_6089', keys: [[14, 4203, 6089]] },
  { name: 'chicago_15_8406_12178', keys: [[15, 8406, 12178]] },
  { name: 'sanfrancisco_15_5239_12667', keys: [[15, 5239, 12667]] },
  { name: 'sanfrancisco_16_10477_25333', keys: [[16, 10477, 25333]] },
  { name: 'world_4_8_5', keys: [[4, 8, 5]] },
  { name: 'fixture', keys: [], fixture: true },
];
const THEMES: Theme[] = ['light', 'night'];

async function openPage(): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  // Source text passed to evaluate may call a __name helper that the page lacks; an identity
  // function is enough for it.
  await page.addInitScript('globalThis.__name = (f) => f');
  const origin = encodeURIComponent(inject('appUrl'));
  await page.goto(`${env.url}/e2e/pages/basemap_render.html?origin=${origin}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

/**
 * Any warning fails the test before its image is used. The returned string is the PNG in base64.
 */
async function render(page: Page, request: RenderRequest): Promise<string> {
  const result = await page.evaluate((r) => window.basemapRender.render(r), request);
  expect(result.warnings).toEqual([]);
  return result.png;
}

function compare(page: Page, actual: string, reference: string, tolerance: number): Promise<Comparison> {
  // evaluate passes a single argument to the page, so the three values travel as one tuple, and as
  // const keeps their separate types.
  return page.evaluate(([a, b, t]) => window.basemapRender.compare(a, b, t), [
    actual,
    reference,
    tolerance,
  ] as const);
}

function share(c: Comparison): number {
  // An image of 1000 by 1000 with 2000 differing pixels gives 0.002, which still matches because
  // the limit is tested with a strict comparison; 2001 fails.
  return c.differing / (c.width * c.height);
}

function referencePath(name: string, theme: Theme): string {
  return join(REFERENCES, `${name}_${theme}.png`);
}

function readReference(name: string, theme: Theme): string {
  const path = referencePath(name, theme);
  // A missing reference raises an error that names the command to run, so a new case cannot pass
  // without being compared.
  if (!existsSync(path)) throw new Error(`no reference ${path}: run npm run e2e:update-references`);
  return readFileSync(path).toString('base64');
}

function writeOut(name: string, png: string): void {
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, name), Buffer.from(png, 'base64'));
}

describe('tile images in Chromium', () => {
  it('renders the same tile twice without a pixel of difference (the noise under the tolerance)', async () => {
    // Two separate pages are used, so neither render can reuse what the other has cached in its
    // document.
    const [a, b] = await Promise.all([openPage(), openPage()]);
    const request: RenderRequest = { theme: 'light', keys: [[14, 4203, 6089]], pixelRatio: 2 };
    const [first, second] = await Promise.all([render(a, request), render(b, request)]);
    // Tolerance 0 counts even the smallest channel difference.
    const c = await compare(a, first, second, 0);
    console.log(
      `run-to-run noise: ${c.differing} of ${c.width * c.height} pixels differ, max channel delta ${c.maxDelta}`,
    );
    expect(c.sameSize).toBe(true);
    // the tolerance must sit well above the noise
    expect(c.maxDelta).toBeLessThanOrEqual(CHANNEL_TOLERANCE / 4);
    await Promise.all([a.close(), b.close()]);
  });

  it.each(THEMES)('matches the references in the %s theme', async (theme) => {
    const page = await openPage();
    const failures: string[] = [];
    for (const c of CASES) {
      const png = await render(page, { ...c, theme, pixelRatio: 2 });
      const file = `${c.name}_${theme}.png`;
      // In this mode nothing is compared, so the failure list stays empty and the test passes.
      if (UPDATE) {
        mkdirSync(REFERENCES, { recursive: true });
        writeFileSync(referencePath(c.name, theme), Buffer.from(png, 'base64'));
        continue;
      }
      const result = await compare(page, png, readReference(c.name, theme), CHANNEL_TOLERANCE);
      // Size is tested first, because a share of differing pixels means little between images of
      // different dimensions.
      if (!result.sameSize || share(result) > MAX_DIFFERING) {
        writeOut(`actual_${file}`, png);
        writeOut(`reference_${file}`, readReference(c.name, theme));
        writeOut(`diff_${file}`, result.diff);
        // Failures are collected rather than thrown, so one run reports each bad case of the theme
        // and leaves its actual, reference and difference images on disk.
        failures.push(
          `${file}: ${result.differing} pixels differ (max delta ${result.maxDelta}), see ${OUT}`,
        );
      }
    }
    expect(failures).toEqual([]);
    await page.close();
  });

  it('fails a light render against the night reference, and a render without minor roads', async () => {
    const page = await openPage();
    const request: RenderRequest = { theme: 'light', keys: [[14, 4203, 6089]], pixelRatio: 2 };
    // Both comparisons below must exceed the limit, which shows that a match in the previous test
    // is not due to limits that are too loose. When references are created from nothing, that
    // earlier test must have written them first.
    const light = await render(page, request);
    const night = await compare(
      page,
      light,
      readReference('chicago_14_4203_6089', 'night'),
      CHANNEL_TOLERANCE,
    );
    expect(share(night)).toBeGreaterThan(MAX_DIFFERING);
    const noMinor = await render(page, { ...request, omit: ['-minor'] });
    const roads = await compare(
      page,
      noMinor,
      readReference('chicago_14_4203_6089', 'light'),
      CHANNEL_TOLERANCE,
    );
    console.log(
      `faults caught: night reference ${(share(night) * 100).toFixed(1)} %, no minor roads ${(share(roads) * 100).toFixed(2)} % of pixels differ`,
    );
    expect(share(roads)).toBeGreaterThan(MAX_DIFFERING);
    await page.close();
  });

  it.each([
    ['chicago', [14, 4203, 6089]],
    ['sanfrancisco', [15, 5238, 12666]],
    ['europe', [5, 16, 11]],
  ] as const)('lays out a grid of tiles of %s in both themes (screenshots)', async (place, center) => {
    const page = await openPage();
    for (const theme of THEMES) {
      const drawn = await page.evaluate(([t, c]) => window.basemapRender.showGrid(t, c), [
        theme,
        center,
      ] as const);
      // A grid that drew nothing would still give a valid screenshot, so the count is checked
      // before saving.
      expect(drawn).toBeGreaterThan(0);
      mkdirSync(join(here, 'screenshots'), { recursive: true });
      await page.screenshot({ path: join(here, 'screenshots', `basemap_tiles_${place}_${theme}_en.png`) });
    }
    await page.close();
  });
});
