/*
 * Runs migrate on a real test store with small SQL files in temporary folders, checking which
 * names it applies, on which session its statements run and what a failure leaves behind. The
 * cases share one store and its schema_migrations table, so they depend on their order: the second
 * expects the rows recorded by the first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openTestDb } from './test_db';
import { migrate, MIGRATION_LOCK_KEY } from './migrate';

// One store for the cases, booted once: each case brings migrations of its own names.
let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(() => db.close());

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed again after the
  // next case.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function migrations(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

/** The statements run on the store, and on which session. */
function recording(db: Db, log: string[], session = 'pool'): Db {
  return {
    ...db,
    query: (sql, params) => {
      log.push(`${session}: ${sql.split('\n')[0]}`);
      return db.query(sql, params);
    },
    exec: (sql) => {
      log.push(`${session}: ${sql.split('\n')[0]}`);
      return db.exec(sql);
    },
    transaction: (fn) => db.transaction((tx) => fn(recording(tx, log, session))),
    // Only here does the label change; a transaction opened inside keeps the label of the handle
    // it came from, so "pool" in the log means a statement that bypassed the session.
    session: (fn) => db.session((conn) => fn(recording(conn, log, 'session'))),
  };
}

describe('migrate', () => {
  it('applies pending migrations once, on one session holding the advisory lock', async () => {
    const log: string[] = [];
    const dir = migrations({
      '001_a.sql': 'CREATE TABLE a (x int);',
      '002_b.sql': 'CREATE TABLE b (y int);',
    });
    expect(await migrate(recording(db, log), dir)).toEqual(['001_a.sql', '002_b.sql']);
    expect(log[0]).toBe('session: SELECT pg_advisory_lock($1)');
    expect(log[log.length - 1]).toBe('session: SELECT pg_advisory_unlock($1)');
    expect(log.every((l) => l.startsWith('session: '))).toBe(true);
    expect(await migrate(db, dir)).toEqual([]);
  });

  it('releases the lock when a migration fails, keeping the ones before it', async () => {
    const dir = migrations({ '003_c.sql': 'CREATE TABLE c (x int);', '004_bad.sql': 'CREATE TABLE nope (' });
    await expect(migrate(db, dir)).rejects.toThrow();
    // The lock view covers the whole cluster, hence the database filter. A bigint key is split in
    // two halves and objid holds the low 32 bits: 7286431517 % 4294967296 = 2991464221.
    const held = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_locks
        WHERE locktype = 'advisory' AND objid = $1::bigint % 4294967296
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [MIGRATION_LOCK_KEY],
    );
    expect(held[0]!.n).toBe(0);
    // 003_c.sql was committed in its own transaction, while the failure of 004_bad.sql came before
    // its name was inserted.
    expect(
      (await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
    ).toEqual(['001_a.sql', '002_b.sql', '003_c.sql']);
  });
});
