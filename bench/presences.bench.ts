/**
 * GET /v1/presences over real HTTP with 5,000 active presences stored. Target: p95 ≤ 30 ms.
 */
import { savePresence } from '../server/src/presence/repository';
import { startTestServer } from '../server/src/testing';
import { fmt, median, percentile } from './stats';

const STORED = 5_000;

export async function run(): Promise<void> {
  const server = await startTestServer({ seed: false });
  try {
    const now = Date.now();
    const t0 = performance.now();
    // Accounts straight in the store: registering through the API would hash 5,000 passwords.
    await server.db.query(
      `INSERT INTO users (email, display_name, password_hash)
       SELECT 'bench' || i || '@x.fr', 'Bench ' || i, 'x' FROM generate_series(1, $1) AS i`,
      [STORED],
    );
    // The server was started without seed data, so these are the accounts just inserted.
    const users = await server.db.query<{ id: string }>('SELECT id FROM users');
    // Spreads the presences over a grid of 100 latitudes by 50 longitudes, 0.001 degrees apart, so
    // no two share a position: i = 4999 lands at 48.949, 2.399. The 240 minutes far outlast the
    // run, so none should expire while it is measured.
    for (const [i, u] of users.entries()) {
      await savePresence(
        server.db,
        u.id,
        {
          enabled: true,
          alias: `Bench ${i}`,
          mood: 'CALM',
          durationMinutes: 240,
          position: { latitude: 48.85 + (i % 100) * 0.001, longitude: 2.35 + Math.floor(i / 100) * 0.001 },
        },
        now + i,
      );
    }
    console.log(`stored ${users.length} active presences in ${fmt(performance.now() - t0)}`);
    const url = `${server.url}/v1/presences`;
    // Twenty untimed requests come first, so the samples leave out start-up costs.
    for (let i = 0; i < 20; i++) await (await fetch(url)).text();
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < 300; i++) {
      const s = performance.now();
      const r = await fetch(url);
      // Parsing the JSON falls inside the timed span, so the figure includes the client's share.
      const body = (await r.json()) as { presences: unknown[] };
      times.push(performance.now() - s);
      // The printed count shows whether the answer really held all the stored presences.
      count = body.presences.length;
    }
    // A missed target is only printed; it does not make the benchmark fail.
    const p95 = percentile(times, 95);
    console.log(
      `GET /v1/presences (${count} answered): median ${fmt(median(times))}, p95 ${fmt(p95)} (target ≤ 30 ms: ${p95 <= 30 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await server.close();
  }
}
