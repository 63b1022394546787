/*
 * Tests the confirm route over HTTP against one running server and its demo signals, reading the
 * database directly to see what was stored. Each test that changes a signal reserves its own,
 * resets it to known numbers, sends answers under chosen fingerprints and parses the reply with
 * the app's own event class. A fingerprint stands for one install, so repeating or changing it is
 * how the tests tell a repeated answer from an independent one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RizudeEvent } from '../../../src/domain/rizude_event';
import { getSignal, updateSignal } from '../signals/repository';
import { connectSocket, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A live demo signal no test has used yet, reset to a plain active state. */
const used = new Set<string>();
/**
 * Takes the first live, active signal in id order that is not yet in the shared set, then adds it
 * there, so one test's answers cannot disturb another's numbers. The demo data must hold at least
 * as many such signals as there are calls, since the lookup assumes that one is left.
 */
async function freshLiveSignal(): Promise<string> {
  const rows = await server.db.query<{ id: string }>(
    "SELECT id FROM signals WHERE temporal_state = 'LIVE' AND category <> 'EVENT' AND status = 'ACTIVE' ORDER BY id",
  );
  const id = rows.map((r) => r.id).find((i) => !used.has(i))!;
  used.add(id);
  // The assertions build on this baseline: from 2 reports and confidence 60, a first ONGOING must
  // give 3 reports and 66.
  await updateSignal(server.db, id, {
    confidence: 60,
    certainty: 'PROBABLE',
    reportsCount: 2,
    independentSources: 2,
  });
  return id;
}

const confirm = (id: string, response: string, fingerprint: string, headers?: Record<string, string>) =>
  server.call(
    'POST',
    `/v1/events/${encodeURIComponent(id)}/confirm`,
    { response, source_fingerprint: fingerprint },
    headers,
  );

const eventOf = (json: Record<string, unknown> | undefined) => RizudeEvent.fromJson(json?.['event']);

describe('POST /v1/events/:id/confirm', () => {
  // Each row breaks one rule of the body schema. The blank fingerprint passes the minimum length
  // and fails only on the pattern, and 129 characters is one over the maximum. The numeric one is
  // refused only while the validator does not coerce types, because coercion would turn 12 into
  // "12".
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['an unknown response', { response: 'MAYBE', source_fingerprint: 'fp' }],
    ['a lower-case response', { response: 'ongoing', source_fingerprint: 'fp' }],
    ['no fingerprint', { response: 'ONGOING' }],
    ['an empty fingerprint', { response: 'ONGOING', source_fingerprint: '' }],
    ['a blank fingerprint', { response: 'ONGOING', source_fingerprint: '   ' }],
    ['a numeric fingerprint', { response: 'ONGOING', source_fingerprint: 12 }],
    ['a fingerprint too long', { response: 'ONGOING', source_fingerprint: 'x'.repeat(129) }],
    ['a body that is no JSON', '{"response":'],
  ])('refuses %s with 400 and an error message', async (_name, body) => {
    // Any live signal will do and none is reserved, because a refused body leaves the signal as it
    // was.
    const id = (
      await server.db.query<{ id: string }>("SELECT id FROM signals WHERE temporal_state = 'LIVE' LIMIT 1")
    )[0]!.id;
    const r = await server.call('POST', `/v1/events/${id}/confirm`, body);
    expect(r.status).toBe(400);
    expect(typeof r.json?.['error']).toBe('string');
  });

  it('answers 404 for an unknown id and 409 for an ended or a scheduled signal', async () => {
    expect((await confirm('no-such-signal', 'ONGOING', 'fp')).status).toBe(404);
    // Both states use the same fingerprint, so the single count after the loop covers both
    // refusals: a conflict must leave no stored answer behind.
    for (const state of ['ENDED', 'SCHEDULED']) {
      const [row] = await server.db.query<{ id: string }>(
        'SELECT id FROM signals WHERE temporal_state = $1 LIMIT 1',
        [state],
      );
      const r = await confirm(row!.id, 'ONGOING', 'fp-409');
      expect(r.status, state).toBe(409);
      expect(r.json?.['error']).toBeTruthy();
    }
    const [stored] = await server.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM signal_confirmations WHERE source_fingerprint = 'fp-409'",
    );
    expect(stored?.n).toBe(0);
  });

  it('ONGOING is one more independent report, read by the app; a repeat is counted once', async () => {
    const id = await freshLiveSignal();
    const first = await confirm(id, 'ONGOING', 'fp-a');
    expect(first.status).toBe(200);
    const event = eventOf(first.json);
    expect(event.id).toBe(id);
    expect([event.reportsCount, event.independentSources, event.confidence]).toEqual([3, 3, 66]);
    // The install already counts, so nothing here may add a report: the first ONGOING repeats the
    // stored answer, UNKNOWN replaces it without effect, and the last ONGOING is a changed answer
    // but not a first one.
    for (const response of ['ONGOING', 'UNKNOWN', 'ONGOING']) {
      expect(eventOf((await confirm(id, response, 'fp-a')).json).reportsCount).toBe(3);
    }
    const rows = await server.db.query('SELECT response FROM signal_confirmations WHERE signal_id = $1', [
      id,
    ]);
    // One row per install and signal, holding its latest answer.
    expect(rows).toEqual([{ response: 'ONGOING' }]);
    // A second fingerprint is a new source, so the count moves from 3 to 4.
    expect(eventOf((await confirm(id, 'ONGOING', 'fp-b')).json).reportsCount).toBe(4);
  });

  it('ENDED lowers the confidence, then resolves, then ends the signal after distinct answers', async () => {
    const id = await freshLiveSignal();
    // One ENDED answer lowers the confidence from 60 but is not enough to change the status.
    const one = eventOf((await confirm(id, 'ENDED', 'fp-1')).json);
    expect(one.confidence).toBeLessThan(60);
    expect(one.status).toBe('ACTIVE');
    // The same install saying it again changes nothing.
    expect(eventOf((await confirm(id, 'ENDED', 'fp-1')).json).confidence).toBe(one.confidence);
    // The second distinct install moves the signal to RESOLVING, the third ends it.
    const two = eventOf((await confirm(id, 'ENDED', 'fp-2')).json);
    expect(two.status).toBe('RESOLVING');
    expect(two.publicStatus).toBe('RESOLVING');
    const three = eventOf((await confirm(id, 'ENDED', 'fp-3')).json);
    expect(three.temporalState).toBe('ENDED');
    // The app works out the state from the time by itself, so its result has to agree with the
    // state the server sent.
    expect(three.temporalStateAt(Date.now())).toBe('ENDED');
    expect((await getSignal(server.db, id))?.endedAt).not.toBeNull();
    // Once ended, the signal takes no more answers, not even from an install that has not answered
    // before.
    expect((await confirm(id, 'ONGOING', 'fp-4')).status).toBe(409);
  });

  it('UNKNOWN is only recorded', async () => {
    const id = await freshLiveSignal();
    // Read before the answer, so the comparison holds whatever values the signal starts with.
    const before = await getSignal(server.db, id);
    const event = eventOf((await confirm(id, 'UNKNOWN', 'fp-u')).json);
    expect([event.reportsCount, event.confidence, event.status]).toEqual([
      before!.reportsCount,
      before!.confidence,
      before!.status,
    ]);
    const rows = await server.db.query('SELECT response FROM signal_confirmations WHERE signal_id = $1', [
      id,
    ]);
    expect(rows).toEqual([{ response: 'UNKNOWN' }]);
  });

  it('links the account of a valid bearer; an invalid bearer answers anonymously', async () => {
    const reg = await server.call('POST', '/v1/auth/register', {
      display_name: 'Ada',
      email: 'ada-confirm@example.test',
      password: 'correct horse battery',
    });
    const token = reg.json?.['access_token'] as string;
    const id = await freshLiveSignal();
    expect((await confirm(id, 'ONGOING', 'fp-signed', { Authorization: `Bearer ${token}` })).status).toBe(
      200,
    );
    // A token no registration handed out. The answer must still be accepted, and stored without an
    // account.
    const bogus = { Authorization: `Bearer ${'z'.repeat(43)}` };
    expect((await confirm(id, 'ONGOING', 'fp-anon', bogus)).status).toBe(200);
    // Sorting by fingerprint puts fp-anon before fp-signed, which fixes the order of the expected
    // rows.
    const rows = await server.db.query<{ source_fingerprint: string; user_id: string | null }>(
      'SELECT c.source_fingerprint, c.user_id FROM signal_confirmations c WHERE signal_id = $1 ORDER BY 1',
      [id],
    );
    const [me] = await server.db.query<{ id: string }>(
      "SELECT id FROM users WHERE email = 'ada-confirm@example.test'",
    );
    expect(rows).toEqual([
      { source_fingerprint: 'fp-anon', user_id: null },
      { source_fingerprint: 'fp-signed', user_id: me!.id },
    ]);
  });

  it('pushes an EVENT frame for the signal on /ws/events, and answers in the language asked', async () => {
    const id = await freshLiveSignal();
    // The socket has to be open before the answer is posted, or the frame could be sent before
    // anyone listens.
    const socket = await connectSocket(`${server.url}/ws/events`);
    try {
      const r = await server.call('POST', `/v1/events/${id}/confirm?language=en`, {
        response: 'ONGOING',
        source_fingerprint: 'fp-ws',
      });
      const answered = r.json?.['event'] as Record<string, unknown>;
      const en = (await server.call('GET', `/v1/events/${id}?language=en`)).json!;
      const fr = (await server.call('GET', `/v1/events/${id}`)).json!;
      // The answer must carry the title that a read in English gives. The second check shows that
      // the parameter had an effect, as a read without it gives another title.
      expect(answered['display_title']).toBe(en['display_title']);
      expect(answered['display_title']).not.toBe(fr['display_title']);
      // Equal key sets show that the confirm answer and the plain read present an event in the
      // same form.
      expect(Object.keys(answered).sort()).toEqual(Object.keys(en).sort());
      // Waits for a frame that contains this id, so frames about other signals are passed over.
      const frame = JSON.parse(await socket.next((f) => f.includes(id))) as Record<string, unknown>;
      expect(frame).toMatchObject({ type: 'EVENT_UPDATED', id });
    } finally {
      socket.close();
    }
  });
});
