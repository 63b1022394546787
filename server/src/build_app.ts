/*
 * Rebuilds the web app only when needed, by comparing the modification time of the built
 * index.html with the newest one among its sources.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, REPO_ROOT } from './paths';

/**
 * Walks a directory recursively; a missing path counts as 0, so it can't make the build stale.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // The directory's own time counts too, since deleting a file changes only that.
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the built app is missing or older than its sources. */
export function appBuildIsStale(): boolean {
  const built = join(DIST_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
    newestMtime(join(REPO_ROOT, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/** Builds the app with Vite when it is missing or stale. */
export async function ensureAppBuilt(log: (message: string) => void = console.log): Promise<void> {
  if (!appBuildIsStale()) return;
  log('building the app…');
  const t0 = performance.now();
  // Vite is loaded only here, so a fresh build skips its cost.
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  log(`app built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
