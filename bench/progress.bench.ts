/**
 * One progress answer for a busy account: 5,000 reports and 5,000 answers, half of each backed.
 * Also what keeping the figures adds to one report or answer written, and the answer a full recount
 * gives, which the kept figures must equal.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Db } from '../server/src/store/db';
import { userProgress } from '../server/src/progress/progress';
import {
  insertConfirmation,
  insertReport,
  insertUser,
  recountProgress,
} from '../server/src/progress/progress_fixture';
import { openDb } from '../server/src/store/db';
import { migrate } from '../server/src/store/migrate';
import { fmt, median, percentile } from './stats';

const N = 5000;

export async function run(): Promise<void> {
  const db = await openDb({ memory: true });
  await migrate(db);
  const userId = await insertUser(db, 'busy');
  await db.query(
    `INSERT INTO signals (id, category, latitude, longitude, severity, confidence, status, last_activity_at, texts,
       official_sources, time_zone)
     SELECT 'b' || i, (ARRAY['SAFETY','MOBILITY','WEATHER','NOISE','CROWD','EVENT'])[1 + i % 6], 48.85, 2.35, 3, 50,
       'ACTIVE', now(), '{}'::jsonb, CASE WHEN i % 10 = 0 THEN 1 ELSE 0 END, 'Europe/Paris'
     FROM generate_series(1, $1) AS i`,
    [N],
  );
  // The user's reports and answers spread over a year; another install backs every other signal.
  const spread = `now() - (i % 365) * interval '1 day' - (i % 7) * interval '1 hour'`;
  await db.query(
    `INSERT INTO reports (signal_id, user_id, device_fingerprint, text_digest, masked_text, language, category,
       subtype, latitude, longitude, created_signal, created_at)
     SELECT 'b' || i, $2::uuid, 'mine', 'd', 'm', 'fr', 'MOBILITY', 'UNKNOWN', 48.85, 2.35, true, ${spread}
     FROM generate_series(1, $1) AS i
     UNION ALL
     SELECT 'b' || i, NULL, 'other-' || (i % 50), 'd', 'm', 'fr', 'MOBILITY', 'UNKNOWN', 48.85, 2.35, false, ${spread}
     FROM generate_series(1, $1, 2) AS i`,
    [N, userId],
  );
  await db.query(
    `INSERT INTO signal_confirmations (signal_id, source_fingerprint, response, user_id, created_at, updated_at)
     SELECT 'b' || i, 'mine-answers', CASE WHEN i % 3 = 0 THEN 'ENDED' ELSE 'ONGOING' END, $2::uuid, ${spread}, ${spread}
     FROM generate_series(1, $1) AS i
     UNION ALL
     SELECT 'b' || i, 'other-' || (i % 50), CASE WHEN i % 4 = 0 THEN 'ENDED' ELSE 'ONGOING' END, NULL, ${spread}, ${spread}
     FROM generate_series(1, $1, 3) AS i`,
    [N, userId],
  );
  await db.exec('ANALYZE');
  const now = Date.now();
  const first = await userProgress(db, userId, now);
  const recounted = await recountProgress(db, userId, now);
  if (!isDeepStrictEqual(first, recounted)) throw new Error('kept figures differ from a recount');
  for (let i = 0; i < 5; i++) await userProgress(db, userId, now);
  const runs: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await userProgress(db, userId, now);
    runs.push(performance.now() - t0);
  }
  console.log(
    `progress of ${N} reports + ${N} confirmations (${first.validated_reports} validated, ${first.useful_confirmations} useful, level ${first.level}): median ${fmt(median(runs))}, p95 ${fmt(percentile(runs, 95))} (target p95 ≤ 30 ms)`,
  );
  await writeCost(db, userId, now);
  await db.close();
}

/** One report and one answer written on a signal of the busy account, with and without the ledger. */
async function writeCost(db: Db, userId: string, now: number): Promise<void> {
  const times = { kept: [] as number[], bare: [] as number[] };
  const setTriggers = async (on: boolean) => {
    for (const table of ['reports', 'signal_confirmations'])
      await db.exec(`ALTER TABLE ${table} ${on ? 'ENABLE' : 'DISABLE'} TRIGGER USER`);
  };
  // Blocks taking turns, so the tables' growth weighs on both alike.
  for (let i = 0; i < 400; i++) {
    const kept = Math.floor(i / 50) % 2 === 0;
    if (i % 50 === 0) await setTriggers(kept);
    const signalId = `b${1 + ((i * 37) % N)}`;
    const t0 = performance.now();
    await insertReport(db, { signalId, userId: i % 4 < 2 ? userId : null, fingerprint: `w-${i}`, at: now });
    await insertConfirmation(db, { signalId, fingerprint: `w-${i}`, at: now });
    (kept ? times.kept : times.bare).push(performance.now() - t0);
  }
  await setTriggers(true);
  console.log(
    `a report and an answer written: median ${fmt(median(times.kept))} with the ledger, ${fmt(median(times.bare))} without (p95 ${fmt(percentile(times.kept, 95))} / ${fmt(percentile(times.bare, 95))})`,
  );
}
