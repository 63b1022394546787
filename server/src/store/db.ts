import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { claimDataDir, makePrivate } from './data_dir';

export type Row = Record<string, unknown>;

/** The store: PostgreSQL SQL with parameters only ($1, $2...). */
export interface Db {
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Runs `fn` on one connection of its own, for session state such as advisory locks. */
  session<T>(fn: (conn: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** A PostgreSQL connection string: use an external server through `pg`. */
  url?: string;
  /** Folder of the embedded database (kept across restarts). */
  dataDir?: string;
  /** A fresh in-memory embedded database (tests). */
  memory?: boolean;
}

/**
 * Opens the store. A data folder is held by one process only (two embedded databases writing one
 * folder corrupt it): a second open fails at once with DataDirInUseError.
 */
export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.url) return openPg(options.url);
  const dataDir = options.memory ? undefined : options.dataDir;
  if (!dataDir) {
    const lite = new PGlite();
    await lite.waitReady;
    return wrapLite(lite, lite);
  }
  const release = claimDataDir(dataDir);
  try {
    const lite = new PGlite(dataDir);
    await lite.waitReady;
    makePrivate(dataDir);
    const db = wrapLite(lite, lite);
    return {
      ...db,
      async close() {
        try {
          await db.close();
          makePrivate(dataDir);
        } finally {
          release();
        }
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}

/**
 * A failed statement, told without the values it carried: the database's own error holds the
 * parameters and a "detail" quoting the row (e-mails, password hashes), which must never reach a log.
 */
export class StoreError extends Error {
  constructor(
    readonly code: string | undefined,
    readonly sql: string | undefined,
    readonly table: string | undefined,
    readonly constraint: string | undefined,
  ) {
    super(`store statement failed${code ? ` (SQLSTATE ${code})` : ''}`);
    this.name = 'StoreError';
  }
}

function rethrowSafely(e: unknown): never {
  const f = (e ?? {}) as { code?: unknown; query?: unknown; table?: unknown; constraint?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  throw new StoreError(text(f.code), text(f.query), text(f.table), text(f.constraint));
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

function checkChannel(channel: string): string {
  // Channel names are identifiers, not parameters: only our own fixed names are allowed.
  if (!CHANNEL.test(channel)) throw new Error(`invalid channel name ${channel}`);
  return channel;
}

type LiteLike = Pick<PGlite, 'query' | 'exec'>;

function wrapLite(root: PGlite, conn: LiteLike): Db {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const r = await conn.query<T>(sql, params as unknown[]).catch(rethrowSafely);
      return r.rows;
    },
    async exec(sql) {
      await conn.exec(sql);
    },
    async listen(channel, onPayload) {
      const unlisten = await root.listen(checkChannel(channel), (payload) => onPayload(payload));
      return async () => unlisten();
    },
    async notify(channel, payload) {
      await conn.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    async transaction(fn) {
      if (conn !== root) return fn(wrapLite(root, conn));
      return root.transaction((tx) => fn(wrapLite(root, tx)));
    },
    async session(fn) {
      // The embedded database has one connection: it is the session.
      return fn(wrapLite(root, conn));
    },
    async close() {
      if (conn === root) await root.close();
    },
  };
}

/** Waits between attempts to bring the notification connection back: doubling, capped. */
const RELISTEN_FIRST_MS = 100;
const RELISTEN_MAX_MS = 5_000;

async function openPg(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server drops is an 'error' on the pool; unheard, it ends the process.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.PoolClient | null = null;
  let connecting: Promise<pg.PoolClient> | null = null;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryMs = RELISTEN_FIRST_MS;
  let closed = false;

  /** The one connection that holds every LISTEN; made again, with all its channels, after a drop. */
  function listenerClient(): Promise<pg.PoolClient> {
    if (listener) return Promise.resolve(listener);
    connecting ??= (async () => {
      const c = await pool.connect();
      c.on('notification', (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      c.on('error', (e) => dropListener(c, e));
      try {
        for (const channel of handlers.keys()) await c.query(`LISTEN ${channel}`);
      } catch (e) {
        c.release(e instanceof Error ? e : true);
        throw e;
      }
      listener = c;
      retryMs = RELISTEN_FIRST_MS;
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  function dropListener(c: pg.PoolClient, e: Error): void {
    if (listener !== c) return;
    listener = null;
    c.release(e);
    scheduleRelisten();
  }

  function scheduleRelisten(): void {
    if (closed || retryTimer !== undefined || handlers.size === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      listenerClient().catch(() => {
        retryMs = Math.min(retryMs * 2, RELISTEN_MAX_MS);
        scheduleRelisten();
      });
    }, retryMs);
    retryTimer.unref();
  }

  const runTransaction = async <T>(c: pg.PoolClient, fn: (tx: Db) => Promise<T>): Promise<T> => {
    await c.query('BEGIN');
    try {
      const result = await fn(wrapClient(c, true));
      await c.query('COMMIT');
      return result;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  };

  /** `inTransaction`: statements already run inside a transaction of this client. */
  const wrapClient = (client: pg.Pool | pg.PoolClient, inTransaction = false): Db => ({
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const r = await client.query(sql, params as unknown[]).catch(rethrowSafely);
      return r.rows as T[];
    },
    async exec(sql) {
      await client.query(sql);
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        try {
          // A connection made from here on listens to the channel already.
          const c = await listenerClient();
          await c.query(`LISTEN ${channel}`);
        } catch (e) {
          handlers.delete(channel);
          throw e;
        }
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    async notify(channel, payload) {
      await client.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    async transaction(fn) {
      if (inTransaction) return fn(wrapClient(client, true));
      if (!(client instanceof pg.Pool)) return runTransaction(client, fn);
      const c = await pool.connect();
      try {
        return await runTransaction(c, fn);
      } finally {
        c.release();
      }
    },
    async session(fn) {
      if (client !== pool) return fn(wrapClient(client, inTransaction));
      const c = await pool.connect();
      try {
        return await fn(wrapClient(c));
      } finally {
        c.release();
      }
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      listener?.release();
      listener = null;
      await pool.end();
    },
  });
  return wrapClient(pool);
}
