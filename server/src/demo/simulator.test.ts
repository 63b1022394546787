/*
 * Drives the signal simulator against a test server whose time is a fake clock, so simulated time
 * passes only when a test advances it. The tests share that server and clock, so rows changed and
 * time spent by one carry over to the next. Two of them call single steps directly; the last goes
 * through the timer to check starting and stopping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { getSignal } from '../signals/repository';
import { startTestServer, type TestServer } from '../testing';
import { seededRandom } from '../../../src/core/seeded_random';
import { simulatorStep, startSignalSimulator } from './simulator';

describe('signal simulator', () => {
  let server: TestServer;
  // Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));

  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(async () => {
    await server.close();
  });

  const liveCount = async () =>
    (
      await server.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM signals WHERE is_demo AND temporal_state = 'LIVE'",
      )
    )[0]!.n;

  it('reports raise confidence, signals move through their statuses and end, new ones appear', async () => {
    // The seed fixes the rolls only; which row a step touches is picked by the database's own
    // random().
    const rng = seededRandom(3);
    const before = await liveCount();
    const seen = new Map<string, number>();
    for (let i = 0; i < 60; i++) {
      const before = await server.db.query<{ id: string; confidence: number; status: string }>(
        'SELECT id, confidence, status FROM signals',
      );
      const byId = new Map(before.map((r) => [r.id, r]));
      // Same as the simulator's default period; 60 steps cover seven minutes.
      clock.advance(7_000);
      const change = await simulatorStep(server.ctx, rng);
      expect(change?.type).toMatch(/^EVENT_(CREATED|UPDATED|ENDED)$/);
      seen.set(change!.type, (seen.get(change!.type) ?? 0) + 1);
      const after = await getSignal(server.db, change!.id!);
      expect(after).toBeDefined();
      const old = byId.get(change!.id!);
      if (change!.type === 'EVENT_CREATED') expect(old).toBeUndefined();
      if (change!.type === 'EVENT_ENDED')
        expect(after).toMatchObject({ temporalState: 'ENDED', status: 'CLOSED' });
      // Status moves, drifts and started events are updates too but pass no confidence, so only a
      // changed confidence is compared.
      if (
        change!.type === 'EVENT_UPDATED' &&
        old &&
        after!.reportsCount > 1 &&
        after!.confidence !== old.confidence
      ) {
        expect(after!.confidence).toBeGreaterThan(old.confidence);
      }
    }
    expect([...seen.keys()].sort()).toEqual(['EVENT_CREATED', 'EVENT_ENDED', 'EVENT_UPDATED']);
    // This is the count from before the loop; the one inside it shadows the name.
    expect(Math.abs((await liveCount()) - before)).toBeLessThan(30);
  });

  it('starts scheduled events once their start has passed', async () => {
    const [soon] = await server.db.query<{ id: string; started_at: Date }>(
      "SELECT id, started_at FROM signals WHERE temporal_state = 'SCHEDULED' ORDER BY started_at LIMIT 1",
    );
    // Lands one millisecond past the earliest scheduled start. The step looks for begun events
    // before it draws any number, so the seed does not matter here.
    clock.advance(new Date(soon!.started_at).getTime() - clock.now() + 1);
    const change = await simulatorStep(server.ctx, seededRandom(4));
    expect(change).toMatchObject({ type: 'EVENT_UPDATED' });
    expect((await getSignal(server.db, change!.id!))?.temporalState).toBe('LIVE');
  });

  it('stops on demand and lets a running step finish', async () => {
    // Hashes the columns a step may alter, ordered by id so that row order cannot change the
    // result.
    const fingerprint = async () =>
      JSON.stringify(
        await server.db.query(
          "SELECT md5(string_agg(id || status || temporal_state || confidence || reports_count || latitude, ',' ORDER BY id)) AS h FROM signals",
        ),
      );
    // The server may hold timers of its own on this clock, so the counts are compared relative to
    // this one.
    const timersBefore = clock.pendingTimers;
    const stop = startSignalSimulator(server.ctx, { periodMs: 1_000 });
    expect(clock.pendingTimers).toBe(timersBefore + 1);
    const start = await fingerprint();
    clock.advance(1_000);
    // The step started by that tick finishes before the stop resolves.
    await stop();
    const stopped = await fingerprint();
    expect(stopped).not.toBe(start);
    // Its timer is gone, so no later tick can start another step.
    expect(clock.pendingTimers).toBe(timersBefore);
    clock.advance(10_000);
    expect(await fingerprint()).toBe(stopped);
  });
});
