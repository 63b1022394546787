import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Where browser tests leave their screenshots, to be looked at (git ignores the folder). */
export const SCREENSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** The phone the screenshots of app screens are taken on. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 } as const;

export type ShotTheme = 'light' | 'night' | 'light+night';

/** Saves `page` as `<screen>-<theme>-<language>.png` and returns the path. */
export async function saveScreenshot(
  page: Page,
  shot: { screen: string; theme: ShotTheme; language: string; fullPage?: boolean },
): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const name = `${shot.screen}-${shot.theme.replace('+', '-')}-${shot.language}.png`;
  const path = join(SCREENSHOT_DIR, name);
  await page.screenshot({ path, fullPage: shot.fullPage ?? false });
  return path;
}
