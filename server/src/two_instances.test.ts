/*
 * Runs two servers in one process, each on its own handle to the same fresh PostgreSQL database,
 * and checks that what is done through one shows through the other: in HTTP answers, in websocket
 * events and in live flow shifts. The servers and the demo signals are shared by the cases, which
 * pick a live signal by query and change it in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RizudeEvent } from '../../src/domain/rizude_event';
import { notifySignalChange, updateSignal } from './signals/repository';
import { openDb, type Db } from './store/db';
import { createTestDatabase, testPgAdminUrl } from './store/test_db';
import { connectSocket, startTestServer, type TestServer } from './testing';

/**
 * Undefined outside the PostgreSQL run; the suite is then skipped with its hooks, so adminUrl! in
 * the set-up is only reached with a value.
 */
const adminUrl = testPgAdminUrl();

// Several instances behind a load balancer share one PostgreSQL database; the embedded one has a
// single process by design.
describe.skipIf(!adminUrl)('two instances on one database', () => {
  let database: { name: string; url: string; drop(): Promise<void> };
  let dbA: Db;
  let dbB: Db;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase(adminUrl!);
    dbA = await openDb({ url: database.url });
    dbB = await openDb({ url: database.url });
    // Both start at once: migrations and the demo seed must not run twice.
    [a, b] = await Promise.all([startTestServer({ db: dbA }), startTestServer({ db: dbB })]);
  }, 120_000);
  // Servers go first, then the stores, since startTestServer leaves a store it was given open; the
  // database is dropped last. The optional calls let the clean-up run when the set-up stopped
  // halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await dbA?.close();
    await dbB?.close();
    await database?.drop();
  });

  it('start at once and answer the same map', async () => {
    const path = '/v1/map/events?west=2.2&south=48.8&east=2.45&north=48.92&zoom=13&language=fr';
    const [onA, onB] = await Promise.all([a.call('GET', path), b.call('GET', path)]);
    expect(onA.status).toBe(200);
    expect((onA.json?.['events'] as unknown[]).length).toBeGreaterThan(0);
    // Relative times ("12 min ago") may cross a minute between the two answers.
    const ids = (json: Record<string, unknown> | undefined) =>
      (json?.['events'] as { id: string }[]).map((e) => e.id);
    expect(ids(onB.json)).toEqual(ids(onA.json));
  });

  it('an answer given to one instance reaches the clients and the index of the other', async () => {
    const [row] = await dbA.query<{ id: string }>(
      "SELECT id FROM signals WHERE temporal_state = 'LIVE' ORDER BY id LIMIT 1",
    );
    const id = row!.id;
    // Puts the signal in a known state before the answer is posted, whatever the seed gave it.
    await updateSignal(dbA, id, {
      confidence: 60,
      certainty: 'PROBABLE',
      reportsCount: 2,
      independentSources: 2,
    });
    // Opened on b before the answer goes to a, so the frame cannot be sent while nobody listens.
    const socket = await connectSocket(`${b.url}/ws/events`);
    try {
      const r = await a.call('POST', `/v1/events/${encodeURIComponent(id)}/confirm`, {
        response: 'ONGOING',
        source_fingerprint: 'fp-two-instances',
      });
      expect(r.status).toBe(200);
      const onA = RizudeEvent.fromJson(r.json?.['event']);
      // next also searches the frames already received, so it does not matter whether the event or
      // the HTTP answer arrives first. Frames about other signals are passed over.
      const frame = JSON.parse(await socket.next((f) => f.includes(id))) as Record<string, unknown>;
      expect(frame).toMatchObject({ type: 'EVENT_UPDATED', id });
      const onB = RizudeEvent.fromJson((await b.call('GET', `/v1/events/${encodeURIComponent(id)}`)).json);
      expect(onB.reportsCount).toBe(onA.reportsCount);
      expect(onB.confidence).toBe(onA.confidence);
    } finally {
      socket.close();
    }
  });

  it('a signal changed through one instance moves the flow shifts pushed by the other', async () => {
    const [row] = await dbA.query<{ id: string; latitude: number; longitude: number }>(
      `SELECT id, latitude, longitude FROM signals
        WHERE temporal_state = 'LIVE' AND category = 'MOBILITY' ORDER BY id LIMIT 1`,
    );
    const { id, latitude, longitude } = row!;
    // A path straight through the signal.
    const path = Array.from({ length: 21 }, (_, i) => ({
      latitude,
      longitude: longitude - 0.01 + i * 0.001,
    }));
    const client = await connectSocket(`${b.url}/v1/flow/live`);
    try {
      client.socket.send(
        JSON.stringify({ type: 'SUBSCRIBE', path, current: path[0], mode: 'VEHICLE', speed_mps: 8 }),
      );
      // Frames are taken by position: index 0 answers the subscription, and waiting for it before
      // the change keeps the two apart. Index 1 can then only be a later push.
      const first = JSON.parse(await client.frame(0)) as { type: string; shifts: { event_id: string }[] };
      expect(first.type).toBe('FLOW_SHIFTS');
      expect(first.shifts.map((s) => s.event_id)).toContain(id);
      // The write goes straight to the store, so the case sends the notice itself, and only once
      // the new severity is stored for whoever reads on being told.
      await updateSignal(dbA, id, { severity: 5 });
      await notifySignalChange(dbA, { type: 'EVENT_UPDATED', id });
      const second = JSON.parse(await client.frame(1)) as { type: string; shifts: { event_id: string }[] };
      expect(second.type).toBe('FLOW_SHIFTS');
      expect(second.shifts.map((s) => s.event_id)).toContain(id);
    } finally {
      client.close();
    }
  });
});
