/*
 * Runs the server as child processes on one temporary data folder and checks what survives a
 * SIGKILL. The first child takes a burst of mixed writes and is killed while writers are still
 * sending; the second must start on the same folder and still know what the first acknowledged. A
 * third, started while the second runs, must exit with code 1. The test opens the database itself
 * only after the second has stopped, then compares the stored rows with its own tallies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockFileOf } from './store/data_dir';
import { openDb } from './store/db';

const CHILD = join(import.meta.dirname, 'testing_child.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-kill-'));
/**
 * Holds each started child, so that afterAll can end those a failed assertion left running.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode is also null for a child ended by a signal, as the first one is; killing it again
  // does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed again so that the
 * child can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // Read before closing, because a closed server no longer has an address.
  const address = probe.address();
  await new Promise((r) => probe.close(r));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Child {
  process: ChildProcess;
  url: string;
  /**
   * A function rather than a string, since text keeps arriving after startChild has returned.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The server of `npm start` on `dataDir`, as a child process; resolves once it serves (or exits). */
async function startChild(): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIMULATOR: 'off',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a child that hangs while starting is still cleaned up.
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      // Searches all the text so far, as the phrase may be split over two chunks.
      if (output.includes('is running')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A server that refuses to start never prints the phrase; without this the wait would last
    // until the test times out. Callers therefore check the output or exit code themselves.
    void exited.then(() => resolve());
  });
  return { process: child, url: `http://127.0.0.1:${port}`, output: () => output, exited };
}

/**
 * Resolves for any HTTP status and rejects only when no answer comes, which the writers rely on.
 */
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Collects the distinct kinds and permissions of the folder and all it holds: mode 0o100600 masked
 * with 0o777 gives "file 600".
 */
function modesUnder(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (path: string) => {
    const st = lstatSync(path);
    out.add(`${st.isDirectory() ? 'dir' : 'file'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const e of readdirSync(path)) walk(join(path, e));
  };
  walk(dir);
  return out;
}

describe('the server under a hard kill', () => {
  it('keeps every write it acknowledged, and a second server on the same data folder is refused', async () => {
    const first = await startChild();
    expect(first.output()).toContain('is running');

    // A burst of writes of every kind, killed in the middle.
    const accounts: string[] = [];
    const sessions: string[] = [];
    let analytics = 0;
    let stop = false;
    // Cycles through the three kinds: i = 0 registers, 1 opens a flow session, 2 sends an event, 3
    // registers again. The writer number and i keep the emails unique. A write is tallied only
    // once its success status has arrived.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const kind = i % 3;
        try {
          if (kind === 0) {
            const email = `u${w}-${i}@example.org`;
            const r = await post(`${first.url}/v1/auth/register`, {
              display_name: `U ${w} ${i}`,
              email,
              password: 'correct horse battery',
            });
            if (r.status === 201) accounts.push(email);
          } else if (kind === 1) {
            const r = await post(`${first.url}/v1/flow/sessions`, {
              mode: 'VEHICLE',
              destination_label: `D ${w} ${i}`,
              route_distance_m: 1000,
              route_duration_s: 100,
            });
            if (r.status === 201) sessions.push(((await r.json()) as { id: string }).id);
          } else {
            const r = await post(`${first.url}/v1/analytics/events`, {
              anonymous_id: `a${w}`,
              name: 'HARD_KILL_TEST',
            });
            if (r.status === 202) analytics++;
          }
        } catch {
          // The server is gone: what was not answered was not acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // The writers keep going past 150 acknowledged writes, so the kill lands amid traffic.
    while (accounts.length + sessions.length + analytics < 150) await new Promise((r) => setTimeout(r, 20));
    first.process.kill('SIGKILL');
    await first.exited;
    // Set only after the exit, so requests are still being sent while the server dies.
    stop = true;
    // The tallies are final only once each writer has left its loop.
    await Promise.all(writers);

    const second = await startChild();
    expect(second.output()).toContain('is running');
    // Sign-ins are limited per address: a few over HTTP, and every account in the store below.
    for (const email of accounts.slice(0, 5)) {
      const r = await post(`${second.url}/v1/auth/login`, { email, password: 'correct horse battery' });
      expect(r.status, email).toBe(200);
    }
    // Updating a session by its id succeeds only if the second server still knows it.
    for (const id of sessions) {
      const r = await fetch(`${second.url}/v1/flow/sessions/${id}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: 'FLOWING' }),
      });
      expect(r.status, id).toBe(200);
    }

    // Another server on the folder the second one holds: refused at once, the folder untouched.
    const third = await startChild();
    expect(await third.exited).toBe(1);
    expect(third.output()).toContain(join(dataDir, 'pglite'));
    expect(third.output()).toContain('DATABASE_URL');
    // The second server must still answer after the third was turned away.
    const r = await post(`${second.url}/v1/auth/login`, {
      email: accounts[0],
      password: 'correct horse battery',
    });
    expect(r.status).toBe(200);

    second.process.kill('SIGTERM');
    // Code 0 means the server handled the SIGTERM and shut down itself; death by the signal would
    // give null.
    expect(await second.exited).toBe(0);
    expect(readdirSync(dataDir)).not.toContain(lockFileOf(join(dataDir, 'pglite')).split('/').pop());
    const db = await openDb({ dataDir: join(dataDir, 'pglite') });
    const rows = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM analytics_events WHERE name = 'HARD_KILL_TEST'",
    );
    const emails = new Set(
      (await db.query<{ email: string }>('SELECT email FROM users')).map((u) => u.email),
    );
    await db.close();
    // Lists the missing emails, so a failure names them.
    expect(accounts.filter((e) => !emails.has(e))).toEqual([]);
    // At least, not equal: an event may be stored while its answer is lost in the kill. With 50
    // acknowledged, 51 rows pass and 49 fail.
    expect(rows[0]!.n).toBeGreaterThanOrEqual(analytics);
    console.log(
      `hard kill: ${accounts.length} accounts, ${sessions.length} flow sessions, ${analytics} analytics events acknowledged, all present`,
    );
    // The folder is private to its user.
    expect(modesUnder(dataDir)).toEqual(new Set(['dir 700', 'file 600']));
  }, 120_000);
});
