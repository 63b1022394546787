import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, closeServer } from './app';
import { ensureAppBuilt } from './build_app';
import { BASEMAP_DIR, DATA_DIR, DIST_DIR } from './paths';
import { openDb } from './store/db';

/** `npm start`: build the app when missing (the basemap is built just before), migrate, seed an empty database, serve. */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '0.0.0.0';
  const publicOrigin = process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}`;

  await ensureAppBuilt();

  let db;
  if (process.env.DATABASE_URL) {
    db = await openDb({ url: process.env.DATABASE_URL });
  } else {
    mkdirSync(DATA_DIR, { recursive: true });
    db = await openDb({ dataDir: join(DATA_DIR, 'pglite') });
  }

  const app = await buildServer({
    db,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    distDir: DIST_DIR,
    basemapDir: BASEMAP_DIR,
    publicOrigin,
    seed: true,
    simulator: process.env.SIMULATOR !== 'off',
    routerUrl: process.env.ROUTER_URL || undefined,
  });

  const shutdown = async () => {
    await closeServer(app);
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ port, host });
  console.log(`Tavrin Rizude is running at ${publicOrigin}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
