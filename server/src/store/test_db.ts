/**
 * The store of one test: a fresh in-memory embedded database, or, in the PostgreSQL run, a fresh
 * database of the run's cluster, dropped when the test closes it.
 */
import { inject } from 'vitest';
import { openDb, type Db } from './db';
import { createTestDatabase } from './pg_cluster';

export { createTestDatabase };

/** The cluster's admin connection when this run is the PostgreSQL one. */
export function testPgAdminUrl(): string | undefined {
  try {
    return inject('pgAdminUrl') || undefined;
  } catch {
    return undefined;
  }
}

export async function openTestDb(): Promise<Db> {
  const adminUrl = testPgAdminUrl();
  if (!adminUrl) return openDb({ memory: true });
  const database = await createTestDatabase(adminUrl);
  const db = await openDb({ url: database.url });
  return {
    ...db,
    async close() {
      try {
        await db.close();
      } finally {
        await database.drop();
      }
    },
  };
}
