/**
 * The REST interface under load: 50 concurrent connections asking random viewport boxes for 30 s,
 * against several instances on one throwaway PostgreSQL database, with a client of the live event
 * channel watched meanwhile. Once with the demo data, once with 1,000,000 generated signals.
 * Targets at 50 connections: 2,000 answers/s and p95 ≤ 50 ms (demo data); p95 ≤ 50 ms (a million).
 * SERVER_LOAD_SECONDS shortens the runs for a quick look; SERVER_LOAD_INSTANCES sets the instances,
 * SERVER_LOAD_CLIENTS the processes of the load client; SERVER_LOAD_ONLY=demo or =million runs one case.
 */
import { fork } from 'node:child_process';
import { cpus, freemem } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTestDatabase, freePort, startPgCluster } from '../server/src/store/pg_cluster';
import type { ClientResult } from './server_load_client';
import { fmt, percentile } from './stats';

const SECONDS = Number(process.env.SERVER_LOAD_SECONDS ?? 30);
const CONNECTIONS = 50;
const WARM_UP_SECONDS = 5;
const GIB = 1024 ** 3;
/** What one instance takes with a million signals loaded and under load: 1.45 to 1.6 GiB. */
const MILLION_INSTANCE_BYTES = 1.6 * GIB;
/** Left to the database, the load client and the system. */
const RESERVED_BYTES = 2 * GIB;
/** `demo` or `million` runs only that case. */
const ONLY = process.env.SERVER_LOAD_ONLY;
/** Processes of the load client, their connections shared out among them. */
const CLIENTS = Number(process.env.SERVER_LOAD_CLIENTS ?? 4);
/** Cores left to instances: about one for the load client, one for the database and the rest. */
const CORES = Math.max(2, cpus().length - 3);
const SET_INSTANCES = Number(process.env.SERVER_LOAD_INSTANCES ?? 0);

/** What a helper process of the benchmark, given `env`, sends back. */
function answerOf<T>(file: string, env: Record<string, string>): Promise<T> {
  const child = fork(join(import.meta.dirname, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.on('message', (m) => resolve(m as T));
    child.on('exit', (code) => code !== 0 && reject(new Error(`${file} exited with ${code}`)));
  });
}

/** Fills the database in a process of its own; the number of signals stored. */
const prepare = (url: string, million: boolean) =>
  answerOf<number>('server_load_prepare.ts', { DATABASE_URL: url, MILLION: million ? '1' : '0' });

async function startInstances(url: string, port: number, instances: number): Promise<() => void> {
  const child = fork(join(import.meta.dirname, 'server_load_instances.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATABASE_URL: url, PORT: String(port), INSTANCES: String(instances) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m) => m === 'ready' && resolve());
    child.on('exit', (code) => reject(new Error(`instances exited with ${code}`)));
  });
  return () => child.kill('SIGTERM');
}

/** A client of the event channel: frames received, and whether it stayed open. */
function watchChannel(url: string) {
  const ws = new WebSocket(url);
  const state = { frames: 0, open: false, closed: false };
  ws.on('open', () => (state.open = true));
  ws.on('message', () => state.frames++);
  ws.on('close', () => (state.closed = true));
  return { state, close: () => ws.close() };
}

/** One process of the load client, with `connections` of the connections. */
const client = (base: string, connections: number, seed: number, seconds: number) =>
  answerOf<ClientResult>('server_load_client.ts', {
    BASE: base,
    CONNECTIONS: String(connections),
    SECONDS: String(seconds),
    SEED: String(seed),
  });

async function load(name: string, base: string, instances: number): Promise<void> {
  const clients = (seed: number, seconds: number) =>
    Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        client(base, Math.floor((CONNECTIONS + i) / CLIENTS), seed + i, seconds),
      ),
    );
  // Compiled code and the caches of shown events are what a running server has: not measured.
  await clients(1000, WARM_UP_SECONDS);
  const channel = watchChannel(base.replace('http', 'ws') + '/ws/events');
  const results = await clients(42, SECONDS);
  channel.close();
  const latencies = results.flatMap((r) => r.latencies);
  const total = (f: (r: ClientResult) => number) => results.reduce((n, r) => n + f(r), 0);
  console.log(
    `${name}: ${instances} instances, ${CONNECTIONS} connections from ${CLIENTS} processes, ${SECONDS} s: ` +
      `${(total((r) => r.ok) / SECONDS).toFixed(0)} answers/s, p50 ${fmt(percentile(latencies, 50))}, ` +
      `p95 ${fmt(percentile(latencies, 95))}, p99 ${fmt(percentile(latencies, 99))}, ` +
      `non-2xx ${total((r) => r.non2xx)}, errors ${total((r) => r.errors)}, ` +
      `timeouts ${total((r) => r.timeouts)}; ` +
      `event channel: ${channel.state.open && !channel.state.closed ? 'open throughout' : 'DROPPED'}, ` +
      `${channel.state.frames} frames`,
  );
}

export async function run(): Promise<void> {
  // A million signals and their log take gigabytes: on disk, not in a memory filesystem that the
  // instances need.
  process.env.PG_TEST_DIR ??= '/var/tmp';
  const cluster = await startPgCluster();
  try {
    for (const million of [false, true].filter((m) => !ONLY || ONLY === (m ? 'million' : 'demo'))) {
      const database = await createTestDatabase(cluster.url('postgres'));
      const t0 = performance.now();
      const count = await prepare(database.url, million);
      console.log(`${count} signals stored in ${fmt(performance.now() - t0)}`);
      const port = await freePort();
      const t1 = performance.now();
      // Each instance holds the live index in memory, about 1.6 GiB for the million: a core each,
      // as many as fit. The demo data needs fewer to meet its target.
      const instances = million
        ? Math.max(
            1,
            Math.min(
              SET_INSTANCES || CORES,
              Math.floor((freemem() - RESERVED_BYTES) / MILLION_INSTANCE_BYTES),
            ),
          )
        : SET_INSTANCES || Math.min(8, CORES);
      const stop = await startInstances(database.url, port, instances);
      console.log(`instances ready in ${fmt(performance.now() - t1)}`);
      try {
        await load(million ? '1,000,000 signals' : 'demo data', `http://127.0.0.1:${port}`, instances);
      } finally {
        stop();
        await new Promise((r) => setTimeout(r, 500));
        await database.drop();
      }
    }
  } finally {
    cluster.stop();
  }
}
