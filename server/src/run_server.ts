import { join } from 'node:path';
import { buildServer, closeServer } from './app';
import { sharedPlaceIndex } from './places/index';
import { ensureAppBuilt } from './build_app';
import { BASEMAP_DIR, DATA_DIR, DIST_DIR } from './paths';
import { DataDirInUseError } from './store/data_dir';
import { openDb } from './store/db';
import { normaliseOrigin } from './cors';

/** A setting in days, as milliseconds; unset leaves the default. */
function days(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of days`);
  return n * 24 * 3_600_000;
}

/**
 * Runs the server of `npm start` from the settings in `env`: opens the store, builds the app when
 * missing (unless `build` is false: a test child serves what is there; the basemap is built before
 * by `prestart`), migrates, seeds, serves.
 */
export async function runServer(env: NodeJS.ProcessEnv, build = true): Promise<void> {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '0.0.0.0';
  const publicOrigin = env.PUBLIC_ORIGIN ?? `http://localhost:${port}`;
  const corsOrigins = (env.CORS_ORIGINS ?? '').split(',').filter((o) => o.trim() !== '');
  for (const origin of corsOrigins) {
    if (normaliseOrigin(origin) === undefined) throw new Error(`CORS_ORIGINS: ${origin} is not an origin`);
  }

  // The data folder is opened first, so that a second start on it fails at once, before any build.
  const db = env.DATABASE_URL
    ? await openDb({ url: env.DATABASE_URL })
    : await openDb({ dataDir: join(env.DATA_DIR ?? DATA_DIR, 'pglite') });
  if (build) await ensureAppBuilt();

  const app = await buildServer({
    db,
    logger: { level: env.LOG_LEVEL ?? 'info' },
    distDir: DIST_DIR,
    basemapDir: BASEMAP_DIR,
    publicOrigin,
    // Without a named public origin the host may be reached under any name (127.0.0.1, a LAN address).
    absoluteStyleUrls: env.PUBLIC_ORIGIN !== undefined,
    corsOrigins,
    seed: true,
    simulator: env.SIMULATOR !== 'off',
    routerUrl: env.ROUTER_URL || undefined,
    tokenIdleMs: days(env.TOKEN_IDLE_DAYS, 'TOKEN_IDLE_DAYS'),
    tokenMaxAgeMs: days(env.TOKEN_MAX_AGE_DAYS, 'TOKEN_MAX_AGE_DAYS'),
  });

  const shutdown = async () => {
    await closeServer(app);
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ port, host });
  // The place index builds in the background from now on; the first searches wait for it. Test
  // servers build it on their first search instead, so that suites that never search don't pay.
  void sharedPlaceIndex().catch(() => {});
  console.log(`Tavrin Rizude is running at ${publicOrigin}`);
}

/** Runs the server as this process's whole work; a refused data folder is one clear line. */
export function runServerMain(build: boolean): void {
  runServer(process.env, build).catch((e: unknown) => {
    console.error(e instanceof DataDirInUseError ? e.message : e);
    process.exit(1);
  });
}
