/**
 * Place search and around me over real HTTP on localhost. Search: 200 mixed queries (exact,
 * prefix, word prefix, typos, other scripts) after the index is built, with its build time and
 * heap. Around me: 20,000 stored signals, points in busy and empty places. Targets: p95 under
 * 10 ms for a search and 20 ms for around me.
 */
import { generateDemoData } from '../server/src/demo/signals';
import { sharedPlaceIndex } from '../server/src/places/index';
import { insertSignals, insertSituations, notifySignalChange } from '../server/src/signals/repository';
import { startTestServer } from '../server/src/testing';
import { fmt, median, percentile } from './stats';

const QUERIES = [
  'Paris',
  'paris',
  'Besançon',
  'besancon',
  'saint etienne',
  'St-Étienne',
  'Marcq-en-Baroeul',
  'Allemagne',
  'chicgo',
  'sa',
  'lon',
  'Londres',
  'لندن',
  'ロンドン',
  'new york',
  'york',
  'san fran',
  'gare du nord',
  'Tokio',
  'mumbay',
];

function heapMb(): number {
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

export async function run(): Promise<void> {
  // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped and the
  // heap figures include garbage not yet collected.
  globalThis.gc?.();
  const heapBefore = heapMb();
  const t0 = performance.now();
  // The longest the build keeps the event loop from other work.
  let longestBlock = 0;
  let last = performance.now();
  // The timer is due every millisecond, so a longer gap between two ticks means the event loop was
  // busy. A gap of 30 ms points to a block of about 29 ms.
  const probe = setInterval(() => {
    const now = performance.now();
    longestBlock = Math.max(longestBlock, now - last);
    last = now;
  }, 1);
  // Awaited before the server starts, so the build time and heap growth are measured apart from
  // any request.
  const standalone = await sharedPlaceIndex();
  clearInterval(probe);
  const buildMs = performance.now() - t0;
  globalThis.gc?.();
  console.log(
    `index: ${standalone.size} places built in ${fmt(buildMs)} in the background (longest block ${fmt(longestBlock)}), heap +${(heapMb() - heapBefore).toFixed(0)} MiB (${heapMb().toFixed(0)} MiB in all)`,
  );

  const server = await startTestServer({ seed: false });
  try {
    // Encoding is needed because the queries hold spaces, accents and other scripts. A status
    // other than 200 throws, so a failing search cannot pass as a fast one.
    const search = async (q: string) => {
      const r = await fetch(`${server.url}/v1/places/search?q=${encodeURIComponent(q)}&limit=5`);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      await r.text();
    };
    // Every query runs once untimed before the measured rounds.
    for (const q of QUERIES) await search(q);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      // With 20 queries, the 200 timed searches run each one ten times, so a single slow query
      // makes up 5% of the samples and can move the p95.
      const q = QUERIES[i % QUERIES.length]!;
      const t = performance.now();
      await search(q);
      times.push(performance.now() - t);
    }
    console.log(
      `search, 200 mixed queries: median ${fmt(median(times))}, p95 ${fmt(percentile(times, 95))} (target 10 ms)`,
    );

    const now = Date.now();
    // The signals are stored only after the searches are timed, so loading them does not disturb
    // those figures.
    const data = generateDemoData(now, {
      live: 18_000,
      scheduled: 500,
      ended: 1_500,
      seed: 11,
      idPrefix: 'bench',
    });
    await insertSituations(server.db, data.situations);
    await insertSignals(server.db, data.signals);
    await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
    // Gives the reload notice time to arrive, so that `settled` covers the reload and around me is
    // measured over the full index.
    await new Promise((r) => setTimeout(r, 50));
    await server.app.signalIndex.settled();
    // Five city centres and one point in the open South Pacific, where nothing is expected nearby.
    const points = [
      [48.8566, 2.3522],
      [45.764, 4.8357],
      [41.8827, -87.6278],
      [37.788, -122.4075],
      [43.2965, 5.3698],
      [-40, -130],
    ] as const;
    const around = async (i: number) => {
      // Cycles through the six points: the 12 warm-up calls visit each twice, the 200 timed calls
      // 33 or 34 times.
      const [latitude, longitude] = points[i % points.length]!;
      const r = await fetch(`${server.url}/v1/around-me`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ latitude, longitude, radius_km: 5, limit: 4, language: 'fr' }),
      });
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      await r.text();
    };
    for (let i = 0; i < 12; i++) await around(i);
    const aroundTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await around(i);
      aroundTimes.push(performance.now() - t);
    }
    console.log(
      `around me over ${server.app.signalIndex.size} signals: median ${fmt(median(aroundTimes))}, p95 ${fmt(percentile(aroundTimes, 95))} (target 20 ms)`,
    );
  } finally {
    await server.close();
  }
}
