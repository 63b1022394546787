/**
 * GET /v1/map/events over real HTTP with 20,000 stored signals: a city box at zoom 13 and the
 * whole of France at zoom 6. Target: p95 under 50 ms for both.
 */
import { generateDemoData } from '../server/src/demo/signals';
import { insertSignals, insertSituations, notifySignalChange } from '../server/src/signals/repository';
import { startTestServer } from '../server/src/testing';
import { fmt, median, percentile } from './stats';

/**
 * Used only in the printed line; the amount really generated is the sum of the three counts below,
 * 18,000 + 500 + 1,500.
 */
const STORED = 20_000;

/**
 * Sends the requests one after another. The first ten are not timed, so warming up does not weigh
 * on the percentiles. The size returned is that of the last answer.
 */
async function timeRequests(url: string, iterations: number): Promise<{ times: number[]; bytes: number }> {
  let bytes = 0;
  for (let i = 0; i < 10; i++) await (await fetch(url)).text();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    const r = await fetch(url);
    const text = await r.text();
    // Taken after the whole body is read, so transfer counts as well as the server's work.
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`status ${r.status}: ${text}`);
    bytes = text.length;
  }
  return { times, bytes };
}

export async function run(): Promise<void> {
  const server = await startTestServer({ seed: false });
  try {
    const now = Date.now();
    const data = generateDemoData(now, {
      live: 18_000,
      scheduled: 500,
      ended: 1_500,
      seed: 7,
      idPrefix: 'bench',
    });
    const t0 = performance.now();
    await insertSituations(server.db, data.situations);
    await insertSignals(server.db, data.signals);
    // The rows were inserted directly, so the index is told to reload once both tables are filled.
    await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
    const index = server.app.signalIndex;
    // Leaves the notice time to reach the index before `settled` is awaited; otherwise the
    // requests could run against an index that has not loaded the rows. This pause is part of the
    // printed load time.
    await new Promise((r) => setTimeout(r, 50));
    await index.settled();
    console.log(
      `stored ${data.signals.length} signals (${STORED} asked), index holds ${index.size}, loaded in ${fmt(performance.now() - t0)}`,
    );

    const cases: [string, string][] = [
      ['Paris city box, zoom 13', 'west=2.29&south=48.835&east=2.4&north=48.885&zoom=13&language=fr'],
      ['France, zoom 6', 'west=-5.5&south=41.2&east=9.8&north=51.2&zoom=6&language=fr'],
    ];
    for (const [name, query] of cases) {
      const { times, bytes } = await timeRequests(`${server.url}/v1/map/events?${query}`, 200);
      console.log(
        `${name}: median ${fmt(median(times))}, p95 ${fmt(percentile(times, 95))}, answer ${(bytes / 1024).toFixed(0)} KiB`,
      );
    }
  } finally {
    // Runs even when a request throws, so a failed benchmark does not leave the server open.
    await server.close();
  }
}
