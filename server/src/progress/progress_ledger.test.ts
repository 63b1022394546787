/*
 * Checks that the progress figures the store keeps up to date equal a full recount of the
 * underlying rows. One suite changes work step by step and compares after each change, another
 * applies the ledger migration on top of existing rows, and the last has two connections to one
 * PostgreSQL database write at the same time. Times are set relative to a fixed NOW, so streaks
 * come out the same whenever the tests run. The concurrent suite is skipped when no admin URL is
 * configured.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordConfirmation } from '../signals/confirmations';
import { updateSignal } from '../signals/repository';
import { openDb, type Db } from '../store/db';
import { migrate } from '../store/migrate';
import { createTestDatabase, openTestDb, testPgAdminUrl } from '../store/test_db';
import { userProgress } from './progress';
import {
  insertConfirmation,
  insertReport,
  insertSignal,
  insertUser,
  recountProgress,
} from './progress_fixture';

// 14:00 in Paris, winter time.
const NOW = Date.parse('2026-01-15T13:00:00Z');
/**
 * Paris has no clock change in the days used here, so NOW - 3 * DAY is still 14:00 there, on the
 * 12th.
 */
const DAY = 86_400_000;

/** What the kept figures answer must be what judging every row again answers. */
async function expectSameAsRecount(db: Db, userId: string): Promise<void> {
  // Compares the whole JSON, so streaks, categories and official counts are checked too, beyond
  // the three figures listed with the steps. Both sides get the same NOW, or their streaks could
  // differ.
  expect(await userProgress(db, userId, NOW)).toEqual(await recountProgress(db, userId, NOW));
}

const headline = async (db: Db, userId: string) => {
  const p = await userProgress(db, userId, NOW);
  return [p.validated_reports, p.useful_confirmations, p.quality_rate];
};

describe('progress figures kept as work arrives', () => {
  let db: Db;
  beforeAll(async () => {
    // Both tests below share this database. They don't disturb each other because each makes its
    // own accounts and signals.
    db = await openTestDb();
    await migrate(db);
  });
  afterAll(() => db.close());

  it('follow every later change of the work they judge, as judging it again would', async () => {
    const a = await insertUser(db, 'a');
    const b = await insertUser(db, 'b');
    const [s1, s2, s3] = [
      await insertSignal(db, { category: 'MOBILITY' }),
      await insertSignal(db, { category: 'WEATHER' }),
      await insertSignal(db, { category: 'SAFETY' }),
    ];
    // Reassigned by the last step: once the second account is deleted, only the first is still
    // recounted.
    let users = [a, b];
    // Each step, then A's validated reports, useful answers and quality rate.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      [
        'a lone report',
        () => insertReport(db, { signalId: s1, userId: a, fingerprint: 'a1', at: NOW - 3 * DAY }),
        [0, 0, 0],
      ],
      [
        "from the same account's second phone",
        () => insertReport(db, { signalId: s1, userId: a, fingerprint: 'a2', at: NOW - 3 * DAY }),
        [0, 0, 0],
      ],
      [
        'another install backs the signal later',
        () => insertReport(db, { signalId: s1, fingerprint: 'x', at: NOW - 2 * DAY }),
        [2, 0, 100],
      ],
      [
        'a lone answer',
        () => insertConfirmation(db, { signalId: s2, userId: a, fingerprint: 'a1', at: NOW - 2 * DAY }),
        [2, 0, 100],
      ],
      [
        'another install disagrees',
        () =>
          insertConfirmation(db, { signalId: s2, fingerprint: 'y', response: 'ENDED', at: NOW - 2 * DAY }),
        [2, 0, 100],
      ],
      [
        'and changes its answer through the answer route',
        () =>
          db.transaction((tx) =>
            recordConfirmation(tx, { signalId: s2, fingerprint: 'y', response: 'ONGOING', userId: null }),
          ),
        [2, 1, 100],
      ],
      [
        'the same install answers again, a day later',
        () => insertConfirmation(db, { signalId: s2, userId: a, fingerprint: 'a1', at: NOW - DAY }),
        [2, 1, 100],
      ],
      [
        'a report another install says has ended',
        async () => {
          await insertReport(db, { signalId: s3, userId: a, fingerprint: 'a1', at: NOW - DAY });
          // An 'ENDED' answer judges the report without validating it, so the rate becomes 2 of 3,
          // rounded to 67.
          await insertConfirmation(db, { signalId: s3, fingerprint: 'y', response: 'ENDED', at: NOW - DAY });
        },
        [2, 1, 67],
      ],
      [
        'an official source joins its signal',
        () => updateSignal(db, s3, { officialSources: 1 }),
        [3, 1, 100],
      ],
      ['and leaves it', () => updateSignal(db, s3, { officialSources: 0 }), [2, 1, 67]],
      [
        'another account says it goes on',
        () => insertConfirmation(db, { signalId: s3, userId: b, fingerprint: 'b1', at: NOW }),
        [3, 1, 100],
      ],
      // The install's answer becomes the account's own: no longer backing for it, and an answer of its own.
      [
        'an anonymous install answers again signed in',
        () => insertConfirmation(db, { signalId: s3, userId: a, fingerprint: 'y', at: NOW }),
        [3, 2, 100],
      ],
      ['a signal removed', () => db.query('DELETE FROM signals WHERE id = $1', [s1]), [1, 2, 100]],
      ['a signal changes category', () => updateSignal(db, s3, { category: 'WEATHER' }), [1, 2, 100]],
      [
        'the other account deleted',
        async () => {
          // The deleted account's answer is the sole backing left for the report on s3. The
          // expected figures stay at 1 and 2, so that answer must go on counting as another
          // install's after its account is gone.
          await db.query('DELETE FROM users WHERE id = $1', [b]);
          users = [a];
        },
        [1, 2, 100],
      ],
    ];
    // The steps run in order within one test, because each builds on the rows left by those before
    // it. The step's name is passed to expect, so a failure says which change broke the figures.
    for (const [does, act, figures] of steps) {
      await act();
      expect(await headline(db, a), does).toEqual(figures);
      for (const u of users) await expectSameAsRecount(db, u);
    }
  });

  it('move an answer given again to the local day of its latest giving', async () => {
    const a = await insertUser(db, 'a');
    const reported = await insertSignal(db);
    await insertReport(db, {
      signalId: reported,
      userId: a,
      fingerprint: 'a1',
      at: Date.parse('2026-01-12T12:00:00Z'),
    });
    // Without this second install the report would not count, and the 12th would not be a day with
    // work.
    await insertReport(db, { signalId: reported, fingerprint: 'x', at: Date.parse('2026-01-12T12:00:00Z') });
    const answered = await insertSignal(db);
    await insertConfirmation(db, {
      signalId: answered,
      fingerprint: 'x',
      at: Date.parse('2026-01-13T20:00:00Z'),
    });
    // 23:50 in Paris on the 13th: two days in a row.
    await insertConfirmation(db, {
      signalId: answered,
      userId: a,
      fingerprint: 'a1',
      at: Date.parse('2026-01-13T22:50:00Z'),
    });
    // The days are the 12th and 13th, a run of two. Today is the 15th, so a run that ended two
    // days ago is no longer current.
    expect(await userProgress(db, a, NOW)).toMatchObject({ streak_days: 0, longest_streak_days: 2 });
    // Given again at 00:10 on the 14th: the 13th no longer has work, and the 14th keeps the run alive.
    await insertConfirmation(db, {
      signalId: answered,
      userId: a,
      fingerprint: 'a1',
      at: Date.parse('2026-01-13T23:10:00Z'),
    });
    // The days are now the 12th and 14th. The gap cuts the longest run from 2 to 1, and a run that
    // ended yesterday still counts as current.
    expect(await userProgress(db, a, NOW)).toMatchObject({
      useful_confirmations: 1,
      streak_days: 1,
      longest_streak_days: 1,
    });
    await expectSameAsRecount(db, a);
  });
});

describe('progress ledger migration', () => {
  it('fills the figures from the work already stored', async () => {
    const db = await openTestDb();
    const all = join(dirname(fileURLToPath(import.meta.url)), '..', 'store', 'migrations');
    const before = mkdtempSync(join(tmpdir(), 'tavrin-before-ledger-'));
    try {
      // Copies the migrations without the ledger one, so the rows below are written to a schema
      // that doesn't keep the figures yet.
      cpSync(all, before, { recursive: true, filter: (src) => !src.endsWith('080_progress_ledger.sql') });
      await migrate(db, before);
      const a = await insertUser(db, 'a');
      // Signal 0 counts through its official source, and 1, 2, 4 and 5 through another install's
      // report. Signal 3 has neither: its report and answer come from two phones of one account,
      // which don't back each other.
      for (let i = 0; i < 6; i++) {
        const signalId = await insertSignal(db, {
          category: i % 2 ? 'NOISE' : 'CROWD',
          officialSources: i === 0 ? 1 : 0,
        });
        await insertReport(db, { signalId, userId: a, fingerprint: 'a1', at: NOW - i * DAY });
        if (i % 3) await insertReport(db, { signalId, fingerprint: `x${i}`, at: NOW - i * DAY });
        await insertConfirmation(db, {
          signalId,
          userId: a,
          fingerprint: 'a2',
          response: 'ONGOING',
          at: NOW - i * DAY,
        });
      }
      // Run again with the full directory, migrate applies just the migration held back, which has
      // to compute the figures from rows already there.
      expect(await migrate(db)).toEqual(['080_progress_ledger.sql']);
      const p = await userProgress(db, a, NOW);
      // Five of six signals count, on days 0, 1, 2, 4 and 5 before NOW. The gap at day 3 ends the
      // current run at three.
      expect(p).toMatchObject({ validated_reports: 5, useful_confirmations: 5, streak_days: 3 });
      await expectSameAsRecount(db, a);
    } finally {
      rmSync(before, { recursive: true, force: true });
      await db.close();
    }
  });
});

/**
 * Read while the tests are being collected, because skipIf needs its condition before any hook
 * runs.
 */
const adminUrl = testPgAdminUrl();

// Two server instances behind one balancer write to one PostgreSQL database.
describe.skipIf(!adminUrl)('progress figures written by two instances at once', () => {
  let database: { url: string; drop(): Promise<void> };
  let one: Db;
  let two: Db;
  beforeAll(async () => {
    database = await createTestDatabase(adminUrl!);
    one = await openDb({ url: database.url });
    two = await openDb({ url: database.url });
    // Migrating through one connection is enough, as both point at the same database.
    await migrate(one);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed partway. Both connections close before the
    // drop, since PostgreSQL refuses a plain drop while sessions are connected.
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  it('keep a report backed by another install while both are still being written', async () => {
    const a = await insertUser(one, 'a');
    const signalId = await insertSignal(one);
    let commitFirst = () => {};
    const firstWritten = new Promise<void>((written) => {
      // Not awaited, because this transaction stays open until commitFirst is called. What the
      // test awaits is firstWritten, which resolves once the report is written but not yet
      // committed.
      void one.transaction(async (tx) => {
        await insertReport(tx, { signalId, userId: a, fingerprint: 'a1', at: NOW });
        written();
        // The promise's executor runs at once, in the same turn as written(), so commitFirst is
        // already the real one when the test resumes.
        await new Promise<void>((resolve) => (commitFirst = resolve));
      });
    });
    await firstWritten;
    // Awaiting this here would hang: it can't finish until the first transaction commits, and that
    // happens further down.
    const second = two.transaction((tx) => insertReport(tx, { signalId, fingerprint: 'x', at: NOW }));
    // The second waits for the first to end before judging the signal again.
    const deadline = Date.now() + 10_000;
    // Polls until PostgreSQL shows a session of this database waiting on a lock. That proves the
    // two writes overlap, where a fixed delay would only make it likely.
    for (let waiting = 0; waiting === 0;) {
      if (Date.now() > deadline) throw new Error('the second writer never waited for the first');
      const [row] = await one.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      waiting = row?.n ?? 0;
    }
    commitFirst();
    await second;
    // If each transaction had judged the signal from its own view, neither would have seen the
    // other's report and the count would be 0.
    expect(await userProgress(one, a, NOW)).toMatchObject({ validated_reports: 1 });
    await expectSameAsRecount(one, a);
  });

  it('lose no count when many pieces of one account land on both at once', async () => {
    const a = await insertUser(one, 'a');
    const signals = await Promise.all(Array.from({ length: 16 }, () => insertSignal(one)));
    // Sends 48 writes at once. The account's report and the one backing it go through different
    // instances, swapping with i, and all 16 signals feed the same account's figures, so the
    // writers compete over the account as well as over each signal.
    await Promise.all(
      signals.flatMap((signalId, i) => [
        insertReport(i % 2 ? one : two, { signalId, userId: a, fingerprint: 'a1', at: NOW }),
        insertReport(i % 2 ? two : one, { signalId, fingerprint: `x${i}`, at: NOW }),
        insertConfirmation(i % 2 ? one : two, { signalId, userId: a, fingerprint: 'a2', at: NOW }),
      ]),
    );
    // Each signal adds one validated report, backed by the other install, and one useful answer,
    // backed by that same report. An update lost between the instances would leave a number below
    // 16.
    expect(await userProgress(one, a, NOW)).toMatchObject({
      validated_reports: 16,
      useful_confirmations: 16,
    });
    await expectSameAsRecount(one, a);
  });
});
