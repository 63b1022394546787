/**
 * The live flow channel under costly subscriptions: the cost of one signal change for a subscriber
 * of 10,000 points, then HTTP latency of the map while 20 such sockets are open and signals change.
 * Targets: a few milliseconds per change; HTTP p95 ≤ 50 ms.
 */
import WebSocket from 'ws';
import { FlowLiveSubscriber, MAX_LIVE_PATH_POINTS } from '../server/src/flow/live';
import type { LatLon } from '../server/src/flow/geo';
import { MemoryFlowSignalSource } from '../server/src/flow/signals';
import type { FlowSignal } from '../server/src/flow/shifts';
import { notifySignalChange } from '../server/src/signals/repository';
import { startTestServer } from '../server/src/testing';
import { fmt, median, percentile } from './stats';

/**
 * Each call steps a multiplicative generator held in the closure and scales it to between 0 and 1,
 * so a given seed repeats the same data on every run. Seed 7 steps to 117649 and returns about
 * 0.000055. The seed must not be 0, which would stay 0 forever. The product stays near 3.6e13,
 * well inside exact integers.
 */
const rng = (seed: number) => () => (seed = (seed * 16807) % 2147483647) / 2147483647;

/** 10,000 points thrown anywhere over the city: every segment crosses it, the worst case. */
function scatteredPath(seed: number): LatLon[] {
  const rnd = rng(seed);
  return Array.from({ length: MAX_LIVE_PATH_POINTS }, () => ({
    latitude: 48.8 + rnd() * 0.13,
    longitude: 2.22 + rnd() * 0.25,
  }));
}

/** 10,000 points about 15 m apart, winding back and forth across the city: a long real trip. */
function windingPath(): LatLon[] {
  // Latitude is a triangle wave of period 5,000: i = 0 gives 48.91, i = 2500 gives 48.82, i = 5000
  // is back at 48.91. Longitude climbs 0.0002 a point and starts again every 1,000 points, with a
  // sine sway of 0.02 on top.
  return Array.from({ length: MAX_LIVE_PATH_POINTS }, (_, i) => ({
    latitude: 48.82 + 0.09 * Math.abs(((i / 2500) % 2) - 1),
    longitude: 2.25 + 0.0002 * (i % 1000) + 0.02 * Math.sin(i / 300),
  }));
}

function citySignals(count: number): FlowSignal[] {
  // The fixed seed gives both measured paths the same signals, so their figures can be compared.
  const rnd = rng(11);
  return Array.from({ length: count }, (_, i) => {
    const latitude = 48.8 + rnd() * 0.13;
    const longitude = 2.22 + rnd() * 0.25;
    return {
      id: `s${i}`,
      title: 't',
      publicMessage: 'm',
      category: 'MOBILITY',
      status: 'ACTIVE',
      latitude,
      longitude,
      radiusM: 50 + rnd() * 250,
      severity: rnd(),
      // A third have a street or outline, densified as the store's source does.
      shape:
        i % 3 === 0
          ? Array.from({ length: 40 }, (_, k) => ({ latitude: latitude + k * 1e-4, longitude }))
          : undefined,
    };
  });
}

/**
 * Drives one subscriber directly, with no server or socket, so the figures hold only the
 * subscriber's own work.
 */
async function perChange(name: string, path: LatLon[]): Promise<void> {
  const source = new MemoryFlowSignalSource();
  const signals = citySignals(430);
  // Filled before the subscriber exists, so these puts are not among the changes it is timed on.
  for (const s of signals) source.put(s);
  let frames = 0;
  const live = new FlowLiveSubscriber(() => frames++, source);
  const t0 = performance.now();
  await live.handleFrame(JSON.stringify({ type: 'SUBSCRIBE', path, mode: 'VEHICLE', speed_mps: 8 }));
  const first = performance.now() - t0;
  const times: number[] = [];
  const checks: number[] = [];
  for (let k = 0; k < 200; k++) {
    // A signal moved onto the path.
    const at = path[(k * 37) % path.length]!;
    // `work` is a running total, so the difference around one change is what that change cost.
    const work = live.work;
    const t = performance.now();
    // `at` is spread after the signal so its coordinates win. Over 200 rounds k * 37 reaches
    // 7,363, so no path point repeats, and each round moves a different signal.
    source.put({ ...signals[k % signals.length]!, ...at, title: `t${k}` });
    // The clock stops only after the subscriber is idle, not when `put` returns.
    await live.idle();
    times.push(performance.now() - t);
    checks.push(live.work - work);
  }
  live.close();
  console.log(
    `${name}: first answer ${fmt(first)}; ${frames} pushes; per signal change median ${fmt(median(times))}, p95 ${fmt(percentile(times, 95))}, ${Math.round(median(checks))} segment checks`,
  );
}

/** Times GET /v1/map/events one after another until `done` resolves (or `ms` pass). */
async function sampleHttp(base: string, done: Promise<unknown>, ms: number): Promise<number[]> {
  const url = `${base}/v1/map/events?west=2.2&south=48.8&east=2.4&north=48.9&zoom=14`;
  let over = false;
  void done.then(() => (over = true));
  const times: number[] = [];
  const until = performance.now() + ms;
  // The flag is read between requests, so one already under way is finished and counted. The first
  // check runs before `done` can set the flag, so there is at least one sample for the maximum.
  while (!over && performance.now() < until) {
    const t = performance.now();
    await (await fetch(url)).text();
    times.push(performance.now() - t);
    // The pause lies outside the timed span and keeps the sampler below 50 requests a second.
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

const httpLine = (label: string, times: number[]) =>
  `HTTP /v1/map/events ${label}: ${times.length} requests, median ${fmt(median(times))}, p95 ${fmt(percentile(times, 95))}, max ${fmt(Math.max(...times))}`;

async function httpWithSockets(): Promise<void> {
  const server = await startTestServer({ seed: true });
  const index = server.app.signalIndex;
  const ids = index.signals.map((s) => s.id);
  // Signals keep changing, ten a second (the demo changes one every few seconds).
  const rnd = rng(5);
  let changes = 0;
  // Started before the baseline, so the runs with and without sockets carry the same stream of
  // changes. The notice is not awaited, so a slow one does not delay the next.
  const changer = setInterval(() => {
    changes++;
    void notifySignalChange(server.db, { type: 'EVENT_UPDATED', id: ids[Math.floor(rnd() * ids.length)]! });
  }, 100);
  // A promise that never resolves leaves the 5 seconds as the only limit.
  console.log(httpLine('with no socket', await sampleHttp(server.url, new Promise(() => {}), 5_000)));

  const wsUrl = server.url.replace('http', 'ws') + '/v1/flow/live';
  // All sockets are open before any subscribes, which keeps connection time out of the first
  // answers.
  const sockets = await Promise.all(
    Array.from(
      { length: 20 },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          ws.once('open', () => resolve(ws)).once('error', reject);
        }),
    ),
  );
  let pushes = 0;
  // One start time for all 20, so a socket's figure includes any wait behind the others.
  const t0 = performance.now();
  const answered = Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<number>((resolve) => {
          ws.once('message', () => resolve(performance.now() - t0));
          ws.on('message', () => pushes++);
          ws.send(JSON.stringify({ type: 'SUBSCRIBE', path: scatteredPath(100 + i), mode: 'VEHICLE' }));
        }),
    ),
  );
  const during = await sampleHttp(server.url, answered, 60_000);
  const firsts = await answered;
  console.log(
    `20 sockets of 10,000 scattered points, ${index.size} signals: first answers median ${fmt(median(firsts))}, last ${fmt(Math.max(...firsts))}`,
  );
  console.log(httpLine('while the 20 subscriptions are answered', during));
  const before = changes;
  // Reset so that the first answers are not counted as pushes caused by changes.
  pushes = 0;
  const open = await sampleHttp(server.url, new Promise(() => {}), 10_000);
  console.log(httpLine(`with the 20 sockets open (${changes - before} changes, ${pushes} pushes)`, open));
  // The timer stops before the server closes, so no new notice is sent to a closed database.
  clearInterval(changer);
  for (const ws of sockets) ws.terminate();
  await server.close();
}

export async function run(): Promise<void> {
  await perChange('winding path of 10,000 points, 430 signals', windingPath());
  await perChange('scattered path of 10,000 points, 430 signals', scatteredPath(7));
  await httpWithSockets();
}
