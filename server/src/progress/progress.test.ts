/*
 * Checks account progress at two depths: through the HTTP route, on rows inserted straight into
 * the test server's store, and directly on progressFromFigures and streaks with hand-made figures.
 * The route tests share one server and one fake clock, so each registers its own account and
 * creates its own signals to keep figures apart. Reports and answers carry a fingerprint standing
 * for an install: 'mine' is the account's own, 'theirs' is the other one that can back it. The
 * clock moves only at the end of the last route test, and the direct tests never read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { startTestServer, type TestServer } from '../testing';
import { insertConfirmation, insertReport, insertSignal } from './progress_fixture';
import { progressFromFigures, streaks, type ProgressJson } from './progress';

// 14:00 in Paris, winter time.
const NOW = Date.parse('2026-01-15T13:00:00Z');
const HOUR = 3_600_000;
/**
 * Handed to the server at start, so advancing it here changes the day the route counts as today.
 */
const clock = new FakeClock(NOW);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false, clock });
});
afterAll(() => server.close());

/** A fresh account: its id and its progress as the route answers it. */
async function account(): Promise<{ userId: string; progress: () => Promise<ProgressJson> }> {
  // The random part of the address keeps registrations on the shared server from colliding.
  const reg = await server.call('POST', '/v1/auth/register', {
    display_name: 'Ana',
    email: `ana-${Math.random()}@example.fr`,
    password: 'correct horse',
  });
  const auth = { Authorization: `Bearer ${reg.json!.access_token as string}` };
  const userId = (reg.json!.user as { id: string }).id;
  return {
    userId,
    // Each call asks the route again, so a test can compare the progress before and after an
    // insert.
    progress: async () => {
      const res = await server.call('GET', '/v1/auth/me/progress', undefined, auth);
      expect(res.status).toBe(200);
      return res.json as unknown as ProgressJson;
    },
  };
}

/**
 * An id missing from the catalogue gives undefined, which then fails the caller's assertion.
 */
const badge = (p: ProgressJson, id: string) => p.badge_catalog.find((b) => b.id === id)!;

describe('progress of an account', () => {
  it('starts at level 1, "Éclaireur", with the next threshold and every badge locked', async () => {
    const p = await (await account()).progress();
    expect(p).toMatchObject({
      level: 1,
      level_name: 'Éclaireur',
      points: 0,
      next_level_points: 50,
      progress_percent: 0,
      validated_reports: 0,
      quality_rate: 0,
      streak_days: 0,
      longest_streak_days: 0,
      badges: [],
    });
    expect(p.badge_catalog).toHaveLength(10);
    // Comparing sets checks that each rarity occurs at least once, whatever its number of badges
    // or their order.
    expect(new Set(p.badge_catalog.map((b) => b.rarity))).toEqual(
      new Set(['COMMON', 'RARE', 'EPIC', 'LEGENDARY']),
    );
    // The label's wording follows the target, not the count: a target of 10 takes the plural even
    // at 0.
    expect(badge(p, 'validated_10')).toMatchObject({
      unlocked: false,
      progress_percent: 0,
      progress_label: '0/10 signalements validés',
    });
  });

  it('counts a report only once another install backs its signal', async () => {
    const { userId, progress } = await account();
    const signalId = await insertSignal(server.db);
    await insertReport(server.db, { signalId, userId, fingerprint: 'mine', at: NOW - HOUR });
    // Alone, and backed only by the same phone: nothing.
    await insertReport(server.db, { signalId, userId: null, fingerprint: 'mine', at: NOW - HOUR });
    expect(await progress()).toMatchObject({ points: 0, validated_reports: 0, badges: [] });

    // Only the fingerprint differs from the insert before, and that is what turns the report into
    // a validated one worth 10 points.
    await insertReport(server.db, { signalId, userId: null, fingerprint: 'theirs', at: NOW - HOUR / 2 });
    const p = await progress();
    expect(p).toMatchObject({
      points: 10,
      validated_reports: 1,
      quality_rate: 100,
      streak_days: 1,
      badges: ['first_validated_report'],
    });
    // A target of 1 takes the singular wording.
    expect(badge(p, 'first_validated_report')).toMatchObject({
      unlocked: true,
      progress_percent: 100,
      progress_label: '1/1 signalement validé',
    });
    expect(badge(p, 'validated_10')).toMatchObject({
      progress_percent: 10,
      progress_label: '1/10 signalements validés',
    });
  });

  it('counts an official source or an "ongoing" answer from another install as backing', async () => {
    const { userId, progress } = await account();
    const official = await insertSignal(server.db, { officialSources: 1, category: 'SAFETY' });
    await insertReport(server.db, { signalId: official, userId, fingerprint: 'mine', at: NOW });
    const answered = await insertSignal(server.db, { category: 'WEATHER' });
    await insertReport(server.db, { signalId: answered, userId, fingerprint: 'mine', at: NOW });
    await insertConfirmation(server.db, { signalId: answered, fingerprint: 'theirs', at: NOW });
    // Another install saying it has ended judges the report without backing it.
    const refuted = await insertSignal(server.db);
    await insertReport(server.db, { signalId: refuted, userId, fingerprint: 'mine', at: NOW });
    await insertConfirmation(server.db, {
      signalId: refuted,
      fingerprint: 'theirs',
      response: 'ENDED',
      at: NOW,
    });
    const p = await progress();
    // Three reports are judged and two validated: 100 × 2 / 3 = 66.7, rounded to 67. The refuted
    // one lowers the rate but takes no points away, leaving 2 × 10 = 20.
    expect(p).toMatchObject({ validated_reports: 2, quality_rate: 67, points: 20 });
    // Badges come in catalogue order, not in the order they were earned.
    expect(p.badges).toEqual(['first_validated_report', 'official_corroboration']);
  });

  it('counts an answer when another install or an official source agrees', async () => {
    const { userId, progress } = await account();
    const lone = await insertSignal(server.db);
    await insertConfirmation(server.db, { signalId: lone, userId, fingerprint: 'mine', at: NOW });
    const disagreed = await insertSignal(server.db);
    await insertConfirmation(server.db, { signalId: disagreed, userId, fingerprint: 'mine', at: NOW });
    await insertConfirmation(server.db, {
      signalId: disagreed,
      fingerprint: 'theirs',
      response: 'ENDED',
      at: NOW,
    });
    // The first answer has nobody agreeing with it and the second is contradicted, so neither
    // earns its 4 points.
    expect(await progress()).toMatchObject({ points: 0, useful_confirmations: 0 });

    // Agreement is about giving the same answer, so two installs both saying it has ended count as
    // much as two saying it goes on.
    const agreed = await insertSignal(server.db);
    await insertConfirmation(server.db, {
      signalId: agreed,
      userId,
      fingerprint: 'mine',
      response: 'ENDED',
      at: NOW,
    });
    await insertConfirmation(server.db, {
      signalId: agreed,
      fingerprint: 'theirs',
      response: 'ENDED',
      at: NOW,
    });
    const official = await insertSignal(server.db, { officialSources: 2 });
    await insertConfirmation(server.db, { signalId: official, userId, fingerprint: 'mine', at: NOW });
    const p = await progress();
    // Two useful answers at 4 points each make 8; answers never add to the validated reports.
    expect(p).toMatchObject({ points: 8, useful_confirmations: 2, validated_reports: 0 });
    expect(p.badges).toEqual(['first_useful_confirmation']);
  });

  it('counts a streak in local calendar days, across midnight', async () => {
    const { userId, progress } = await account();
    // 23:50 and 00:10 in Paris: two days, though twenty minutes apart.
    for (const at of ['2026-01-13T22:50:00Z', '2026-01-13T23:10:00Z', '2026-01-10T12:00:00Z']) {
      // Each day needs its own backed report, as only counted work makes a day count.
      const signalId = await insertSignal(server.db);
      await insertReport(server.db, { signalId, userId, fingerprint: 'mine', at: Date.parse(at) });
      await insertReport(server.db, { signalId, fingerprint: 'theirs', at: Date.parse(at) });
    }
    // The Paris days are the 10th, 13th and 14th. Today is the 15th, so the run of two ending
    // yesterday is still alive.
    expect(await progress()).toMatchObject({ streak_days: 2, longest_streak_days: 2 });
    // Left last: the clock only moves on.
    clock.advance(2 * 24 * HOUR);
    // Today is now the 17th, three days after the last counted day: the current run drops to 0
    // while the longest stays.
    expect(await progress()).toMatchObject({ streak_days: 0, longest_streak_days: 2 });
  });
});

describe('levels and streak runs', () => {
  // All-zero base; each case overrides only the figures it is about.
  const figures = {
    validatedReports: 0,
    judgedReports: 0,
    usefulConfirmations: 0,
    categories: 0,
    officialCorroborations: 0,
    streakDays: 0,
    longestStreakDays: 0,
  };

  // Four reports make 40 points, 80% of the way to 50. Five make exactly 50, which already reaches
  // level 2 at 0%. Fifteen reports and five answers make 150 + 20 = 170, and 20 of the 250 points
  // between 150 and 400 is 8%.
  it.each([
    [4, 0, 1, 'Éclaireur', 50, 80],
    [5, 0, 2, 'Vigie', 150, 0],
    [15, 5, 3, 'Sentinelle', 400, 8],
  ])('%d reports and %d answers: level %d', (reports, answers, level, name, next, percent) => {
    const p = progressFromFigures({
      ...figures,
      validatedReports: reports,
      judgedReports: reports,
      usefulConfirmations: answers,
    });
    expect(p).toMatchObject({ level, level_name: name, next_level_points: next, progress_percent: percent });
  });

  it('has no next threshold at the top level', () => {
    const p = progressFromFigures({
      ...figures,
      validatedReports: 300,
      judgedReports: 300,
      longestStreakDays: 31,
    });
    expect(p).toMatchObject({ level: 6, level_name: 'Légende locale', points: 3000, progress_percent: 100 });
    // The key must be absent, not merely undefined.
    expect(p).not.toHaveProperty('next_level_points');
    // Both streak badges are earned with a current streak of 0, because they read the longest run.
    expect(p.badges).toEqual([
      'first_validated_report',
      'validated_10',
      'validated_50',
      'validated_200',
      'streak_7',
      'streak_30',
    ]);
    // The count shown stops at the target: 300 reports still read 200/200.
    expect(badge(p, 'validated_200').progress_label).toBe('200/200 signalements validés');
  });

  // In order: a run ending today, one ending yesterday and still alive, an old run of three beaten
  // by nothing newer, a month boundary in a non-leap year, and no days at all.
  it.each([
    [['2026-01-14', '2026-01-15'], '2026-01-15', 2, 2],
    [['2026-01-13', '2026-01-14'], '2026-01-15', 2, 2],
    [['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-14'], '2026-01-15', 1, 3],
    [['2026-02-28', '2026-03-01'], '2026-03-01', 2, 2],
    [[], '2026-01-15', 0, 0],
  ])('days %j on %s: current %d, longest %d', (days, today, current, longest) => {
    expect(streaks(days, today)).toEqual({ current, longest });
  });
});
