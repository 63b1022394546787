/**
 * The store of one test: a fresh in-memory embedded database, or, in the PostgreSQL run, a fresh
 * database of the run's cluster, dropped when the test closes it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDb, type Db } from './db';

/** The cluster's admin connection when this run is the PostgreSQL one. */
export function testPgAdminUrl(): string | undefined {
  try {
    return inject('pgAdminUrl') || undefined;
  } catch {
    return undefined;
  }
}

/** A new empty database on the cluster; its URL and a function that drops it. */
export async function createTestDatabase(
  adminUrl: string,
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    name,
    url: adminUrl.replace(/\/postgres\?/, `/${name}?`),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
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
