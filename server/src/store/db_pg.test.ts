import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db';
import { createTestDatabase, testPgAdminUrl } from './test_db';

const adminUrl = testPgAdminUrl();

// Only the PostgreSQL run has a server whose connections can be cut.
describe.skipIf(!adminUrl)('notifications on PostgreSQL', () => {
  let db: Db;
  let other: Db;
  let database: { name: string; url: string; drop(): Promise<void> };
  beforeAll(async () => {
    database = await createTestDatabase(adminUrl!);
    db = await openDb({ url: database.url });
    other = await openDb({ url: database.url });
  });
  afterAll(async () => {
    await db?.close();
    await other?.close();
    await database?.drop();
  });

  /** Ends the backends of this database that last ran a LISTEN, as a failover or restart would. */
  async function cutListeners(): Promise<number> {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      const rows = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query ILIKE 'LISTEN%'`,
        [database.name],
      );
      return rows.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('hears another connection, and again on every channel after its connection is cut', async () => {
    const heard: string[] = [];
    await db.listen('chan_a', (p) => heard.push(`a:${p}`));
    await db.listen('chan_b', (p) => heard.push(`b:${p}`));
    await other.notify('chan_a', 'before');
    await expect.poll(() => heard).toContain('a:before');

    expect(await cutListeners()).toBeGreaterThan(0);
    // Until the connection is back, notifications go unheard; keep sending until one is heard.
    let n = 0;
    await expect
      .poll(async () => {
        await other.notify('chan_a', `probe${n++}`);
        return heard.some((h) => h.startsWith('a:probe'));
      })
      .toBe(true);
    await other.notify('chan_a', 'after');
    await other.notify('chan_b', 'after');
    await expect.poll(() => heard).toEqual(expect.arrayContaining(['a:after', 'b:after']));
    // The pool's other connections still work.
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
