/**
 * A throwaway PostgreSQL cluster for the server's tests: initdb in a temporary folder, a free port,
 * a Unix socket only, removed at the end. Run as the `postgres` user when this process is root
 * (PostgreSQL refuses to run as root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Folder of the socket, the host of a connection string. */
  readonly socketDir: string;
  readonly port: number;
  readonly user: string;
  /** A connection string to one database of the cluster. */
  url(database: string): string;
  stop(): void;
}

/** The folder of PostgreSQL's programs: PG_BIN, else Debian's newest install, else the PATH. */
export function postgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = spawnSync('ls', [debian], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(debian, v, 'bin', 'initdb'))) return join(debian, v, 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

/** A folder the cluster's user can reach: the system's temporary folder only when others may enter it. */
function clusterBase(osUser: string | undefined): string {
  if (process.env.PG_TEST_DIR) return process.env.PG_TEST_DIR;
  const candidates = osUser ? [tmpdir(), '/dev/shm', '/var/tmp'] : [tmpdir()];
  for (const dir of candidates) {
    try {
      if ((statSync(dir).mode & 0o001) !== 0) return dir;
    } catch {
      // not there: the next one
    }
  }
  return '/var/tmp';
}

/** A port of 127.0.0.1 nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql, or PG_BIN)');
  const root = process.getuid?.() === 0;
  const osUser = root ? 'postgres' : undefined;
  const dir = mkdtempSync(join(clusterBase(osUser), 'tavrin-pg-'));
  const dataDir = join(dir, 'data');
  const socketDir = dir;
  if (osUser) {
    const uid = Number(execFileSync('id', ['-u', osUser], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', osUser], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (program: string, args: string[]) => {
    const command = join(bin, program);
    const [file, argv] = osUser ? ['runuser', ['-u', osUser, '--', command, ...args]] : [command, args];
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  const user = osUser ?? 'tavrin';
  run('initdb', ['-D', dataDir, '-U', user, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${socketDir}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  run('pg_ctl', ['-D', dataDir, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  return {
    socketDir,
    port,
    user,
    url: (database) =>
      `postgresql://${encodeURIComponent(user)}@/${database}?host=${encodeURIComponent(socketDir)}&port=${port}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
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
