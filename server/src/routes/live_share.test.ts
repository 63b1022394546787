/*
 * Exercises the live-share routes over HTTP and WebSocket, from creating a share to its purge. All
 * blocks but the last use one server, two signed-up accounts and one hand-driven clock, so state
 * carries over: a new share ends the owner's previous one, and time moved forward by one test
 * stays moved for the next. A typical test creates a share, connects a viewer by its token, calls
 * an owner route and waits for the resulting frame. The last block starts two servers of its own
 * on one database, to show that a change reaches viewers connected to the other instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { buildServer, closeServer } from '../app';
import { ENDED_KEPT_MS } from '../live_share/repository';
import { openDb } from '../store/db';
import { connectSocket, startTestServer, type TestServer, type TestSocket } from '../testing';
import { EXPIRY_SWEEP_MS, MAX_PATH_POINTS } from './live_share';

let server: TestServer;
/**
 * Starts at the real time, then moves only through advance(), so expiry and purge are tested
 * without waiting and times in answers can be compared exactly.
 */
const clock = new FakeClock(Date.now());
/**
 * Receives each line the server's logger writes at level info and above, from the start of the
 * run; the last viewer test searches it for a token.
 */
const logLines: string[] = [];
let ownerAuth: Record<string, string>;
let otherAuth: Record<string, string>;

// The server must be up before the sign-ups, which go through its register route. Lina owns the
// shares in these tests; Omar is the signed-in stranger who has none.
beforeAll(async () => {
  server = await startTestServer({
    seed: true,
    clock,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
  ownerAuth = await signUp('lina@example.fr', 'Lina');
  otherAuth = await signUp('omar@example.fr', 'Omar');
});
afterAll(async () => {
  await server.close();
});

/**
 * Registers through the public route and turns the returned access token into a ready header, so
 * the tests use the same authentication path as a client.
 */
async function signUp(email: string, name: string): Promise<Record<string, string>> {
  const res = await server.call('POST', '/v1/auth/register', {
    display_name: name,
    email,
    password: 'password1',
  });
  return { Authorization: `Bearer ${res.json!['access_token'] as string}` };
}

/**
 * A body that passes the schema with each required member present. Tests spread it and change one
 * member, so a refusal can only come from that member.
 */
const start = { duration_minutes: 30, latitude: 48.8566, longitude: 2.3522, accuracy_m: 8, path: [] };

/**
 * Creates a share as Lina and fails at once if the answer is not 201. Since one account has one
 * active share, a call here also ends the share an earlier test left running.
 */
async function create(body: Record<string, unknown> = {}) {
  const res = await server.call('POST', '/v1/live-share/sessions', { ...start, ...body }, ownerAuth);
  expect(res.status).toBe(201);
  const json = res.json!;
  return {
    id: (json['session'] as { id: string }).id,
    token: json['share_token'] as string,
    url: json['share_url'] as string,
    session: json['session'] as Record<string, unknown>,
  };
}

/**
 * The default time is worked out at each call, not once, so a fix built after clock.advance()
 * carries the advanced time.
 */
const fix = (latitude: number, recordedAt = new Date(clock.now()).toISOString()) => ({
  latitude,
  longitude: 2.35,
  accuracy_m: 5,
  speed_mps: 1.2,
  battery_percent: 70,
  recorded_at: recordedAt,
});

const viewer = (token: string) => connectSocket(`${server.url}/v1/live-share/${token}/ws`);
const typeOf = (frame: string) => (JSON.parse(frame) as { type: string }).type;
/**
 * Waits for a frame of the given type instead of taking the next one, so a test does not depend on
 * how many other frames come in between.
 */
const ofType = (socket: TestSocket, type: string) =>
  socket.next((f) => typeOf(f) === type).then((f) => JSON.parse(f) as Record<string, unknown>);

describe('creating a share', () => {
  // An undefined header entry falls back to ownerAuth through ??, while the empty object of the
  // first row is kept and sends no credentials. 1441 is one minute over the 24 hours allowed, and
  // 0 is one under the minimum of 1.
  it.each([
    ['signed out', start, {}, 401],
    ['a duration of 0', { ...start, duration_minutes: 0 }, undefined, 400],
    ['a duration of 1441', { ...start, duration_minutes: 1441 }, undefined, 400],
    ['a fractional duration', { ...start, duration_minutes: 1.5 }, undefined, 400],
    ['a latitude of 91', { ...start, latitude: 91 }, undefined, 400],
    ['no path', { ...start, path: undefined }, undefined, 400],
  ])('refuses %s', async (_, body, headers, status) => {
    const res = await server.call('POST', '/v1/live-share/sessions', body, headers ?? ownerAuth);
    expect(res.status).toBe(status);
    expect(typeof res.json!['error']).toBe('string');
  });

  it('answers in French and takes a path of up to 10,000 points', async () => {
    const point = { latitude: 48.85, longitude: 2.35 };
    // 10,001 points must fail on the count alone, as each point is valid; exactly 10,000 must pass
    // below, which pins the limit from both sides.
    const tooLong = await server.call(
      'POST',
      '/v1/live-share/sessions',
      { ...start, path: Array.from({ length: MAX_PATH_POINTS + 1 }, () => point) },
      ownerAuth,
    );
    expect(tooLong.status).toBe(400);
    expect(tooLong.json!['error']).toBe('Le trajet compte au plus 10 000 points valides.');
    const ok = await create({ path: Array.from({ length: MAX_PATH_POINTS }, () => point) });
    expect((ok.session['path'] as unknown[]).length).toBe(MAX_PATH_POINTS);
  });

  it('builds the link from the public origin, keeps only a hash of the token, ends the previous share', async () => {
    const first = await create();
    const second = await create({ destination_label: 'Gare de Lyon', flow_session_id: 'flow-1' });
    expect(second.url).toBe(`${server.url}/live/${second.token}`);
    // Decoded from base64url, the token must hold at least 16 bytes, that is 128 bits, too many to
    // guess.
    expect(Buffer.from(second.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // Reads the raw row with all its columns, so the check also fails if the clear token ends up
    // in a column added later.
    const rows = await server.db.query<Record<string, unknown>>(
      'SELECT * FROM live_share_sessions WHERE id = $1',
      [second.id],
    );
    expect(JSON.stringify(rows)).not.toContain(second.token);
    // The first link still answers, with status ENDED and not 404: a finished share stays readable
    // for ENDED_KEPT_MS.
    const old = await server.call('GET', `/v1/live-share/${first.token}`);
    expect(old.json!['status']).toBe('ENDED');
    const active = await server.call('GET', '/v1/live-share/me/active', undefined, ownerAuth);
    expect(active.json!['id']).toBe(second.id);
  });
});

describe('owner calls', () => {
  it('refuse the signed out (401), another owner (403) and unknown ids (404)', async () => {
    const { id } = await create();
    // The bodies are valid, so each status below comes from the identity and ownership checks and
    // not from the body's schema.
    const calls: [string, string, unknown][] = [
      ['PUT', 'location', fix(48.9)],
      ['POST', 'end', undefined],
      ['POST', 'rotate-token', undefined],
      ['POST', 'attention', { level: 'SOS' }],
    ];
    for (const [method, action, body] of calls) {
      const path = (sid: string) => `/v1/live-share/sessions/${sid}/${action}`;
      expect((await server.call(method, path(id), body)).status, action).toBe(401);
      expect((await server.call(method, path(id), body, otherAuth)).status, action).toBe(403);
      // A well-formed UUID that no row has, so the lookup itself must fail. 'nope' below fails the
      // params schema instead, and must still answer 404, not 400.
      const unknown = '00000000-0000-4000-8000-000000000000';
      expect((await server.call(method, path(unknown), body, ownerAuth)).status, action).toBe(404);
      expect((await server.call(method, path('nope'), body, ownerAuth)).status, action).toBe(404);
    }
    const bad = await server.call(
      'POST',
      `/v1/live-share/sessions/${id}/attention`,
      { level: 'PANIC' },
      ownerAuth,
    );
    expect(bad.json).toEqual({ error: 'Le niveau doit être ATTENTION ou SOS.' });
  });

  it('stores a newer fix, ignores an older one, and dates it on receipt', async () => {
    const { id } = await create();
    const put = (body: unknown) =>
      server.call('PUT', `/v1/live-share/sessions/${id}/location`, body, ownerAuth);
    // Recorded 10 seconds ahead of the server's clock, yet last_location_at must be the clock's
    // own time: the sender's time serves to order fixes, not to date them.
    const newer = new Date(clock.now() + 10_000).toISOString();
    const first = await put(fix(48.9, newer));
    expect(first.json!['latitude']).toBe(48.9);
    expect(first.json!['last_location_at']).toBe(new Date(clock.now()).toISOString());
    // 60 seconds before the clock is 70 seconds before the stored fix. It is dropped without an
    // error: the answer is 200 and still shows latitude 48.9, not 48.1.
    const older = await put(fix(48.1, new Date(clock.now() - 60_000).toISOString()));
    expect(older.status).toBe(200);
    expect(older.json!['latitude']).toBe(48.9);
    expect((await put({ ...fix(48.9), latitude: 'x' })).json).toEqual({
      error: 'La position envoyée est invalide.',
    });
  });

  it('erase the position on end; a later fix stores nothing and answers the ended share', async () => {
    const { id, token } = await create({
      destination_label: 'Gare',
      path: [{ latitude: 1, longitude: 2 }],
    });
    const end = await server.call('POST', `/v1/live-share/sessions/${id}/end`, undefined, ownerAuth);
    expect(end.json!['status']).toBe('ENDED');
    // A phone may send one more fix before it learns that the share is over, so the late call
    // answers 200 with the ended share instead of an error.
    const late = await server.call('PUT', `/v1/live-share/sessions/${id}/location`, fix(47), ownerAuth);
    expect(late.status).toBe(200);
    expect(late.json!['status']).toBe('ENDED');
    // Reads the table directly, since an answer with null members would only show that they are
    // hidden, not that they are erased.
    const [row] = await server.db.query<Record<string, unknown>>(
      'SELECT latitude, longitude, heading_deg, speed_mps, battery_percent, path, destination_label FROM live_share_sessions WHERE id = $1',
      [id],
    );
    expect(row).toEqual({
      latitude: null,
      longitude: null,
      heading_deg: null,
      speed_mps: null,
      battery_percent: null,
      path: [],
      destination_label: null,
    });
    const seen = await server.call('GET', `/v1/live-share/${token}`);
    expect(seen.json!['status']).toBe('ENDED');
    expect(seen.json!['latitude']).toBeNull();
    expect((await server.call('GET', '/v1/live-share/me/active', undefined, ownerAuth)).json).toBeNull();
  });

  it('answer the active share: 401 signed out, null when none', async () => {
    expect((await server.call('GET', '/v1/live-share/me/active')).status).toBe(401);
    // No test creates a share for Omar, so his answer is null whatever ran before.
    expect((await server.call('GET', '/v1/live-share/me/active', undefined, otherAuth)).json).toBeNull();
  });
});

describe('the viewer', () => {
  it('reads the share by token without account, e-mail, user or flow id, with nearby signals', async () => {
    const { token } = await create({ flow_session_id: 'flow-9' });
    const res = await server.call('GET', `/v1/live-share/${token}`);
    expect(res.status).toBe(200);
    const text = JSON.stringify(res.json);
    // Searches the whole serialized answer, so a private member nested at any depth is caught as
    // well.
    expect(text).not.toMatch(/lina@example|user_id|flow_session_id|flow-9/);
    expect(res.json!['owner_display_name']).toBe('Lina');
    expect(Array.isArray(res.json!['nearby'])).toBe(true);
    // 24 characters of the right alphabet pass the token pattern, so this 404 comes from the
    // lookup. The next path decodes to a text with dots and a slash, which the pattern refuses,
    // and must look the same to the caller.
    expect((await server.call('GET', '/v1/live-share/AAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    expect((await server.call('GET', '/v1/live-share/..%2Fsessions')).status).toBe(404);
  });

  it('gets SESSION on connect, then LOCATION, ATTENTION, SOS and ENDED', async () => {
    const { id, token } = await create();
    const socket = await viewer(token);
    expect(typeOf(await socket.frame(0))).toBe('SESSION');
    await server.call('PUT', `/v1/live-share/sessions/${id}/location`, fix(48.87), ownerAuth);
    // The frame carries the full session and not just the change, so a viewer can redraw from any
    // single frame.
    const moved = await ofType(socket, 'LOCATION');
    expect((moved['session'] as { latitude: number }).latitude).toBe(48.87);
    // The level doubles as the frame's type, which is why it also serves as the type to wait for.
    for (const level of ['ATTENTION', 'SOS']) {
      await server.call('POST', `/v1/live-share/sessions/${id}/attention`, { level }, ownerAuth);
      expect((await ofType(socket, level))['attention']).toEqual({ level });
    }
    // A viewer who arrives within two minutes sees the last alert as itself.
    const late = await viewer(token);
    expect(typeOf(await late.frame(0))).toBe('SOS');
    await server.call('POST', `/v1/live-share/sessions/${id}/end`, undefined, ownerAuth);
    const ended = await ofType(socket, 'ENDED');
    expect((ended['session'] as { status: string }).status).toBe('ENDED');
    socket.close();
    late.close();
  });

  it('an unknown token gets UNAVAILABLE and is closed', async () => {
    const socket = await viewer('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(typeOf(await socket.frame(0))).toBe('UNAVAILABLE');
    // 1000 is the normal closure code: the server says UNAVAILABLE first and then closes in good
    // order.
    expect(await socket.closed).toBe(1000);
  });

  it('rotation revokes the old token at once, for reads and sockets', async () => {
    const { id, token } = await create();
    const socket = await viewer(token);
    // Waiting for the first frame makes sure the viewer was accepted with the old token, so the
    // UNAVAILABLE below comes from the rotation and not from the check on connect.
    await socket.frame(0);
    const res = await server.call('POST', `/v1/live-share/sessions/${id}/rotate-token`, undefined, ownerAuth);
    const fresh = res.json!['share_token'] as string;
    expect(fresh).not.toBe(token);
    // An exact match: the frame to a revoked viewer must not carry the session or a position.
    expect(await ofType(socket, 'UNAVAILABLE')).toEqual({ type: 'UNAVAILABLE' });
    expect(await socket.closed).toBe(1000);
    expect((await server.call('GET', `/v1/live-share/${token}`)).status).toBe(404);
    expect((await server.call('GET', `/v1/live-share/${fresh}`)).json!['id']).toBe(id);
  });

  it('expiry on the clock ends the share with its ENDED frame, and the row is purged a day later', async () => {
    // One minute is the shortest share the schema allows. The loop below takes 13 steps of 5
    // seconds, 65 in all, so a sweep runs after the end time wherever its ticks fall.
    const { token } = await create({ duration_minutes: 1 });
    const socket = await viewer(token);
    await socket.frame(0);
    // In steps shorter than the heartbeat, each followed by a round trip, so the peer stays alive.
    for (let waited = 0; waited < 60_000 + EXPIRY_SWEEP_MS; waited += EXPIRY_SWEEP_MS) {
      clock.advance(EXPIRY_SWEEP_MS);
      await new Promise((r) => {
        socket.socket.once('pong', r);
        socket.socket.ping();
      });
    }
    const ended = await ofType(socket, 'ENDED');
    // The frame's type is ENDED for any finish; the status inside tells that time ran out. The
    // position and path are erased here just as when the owner ends the share.
    expect(ended['session']).toMatchObject({ status: 'EXPIRED', latitude: null, path: [] });
    socket.close();
    expect((await server.call('GET', `/v1/live-share/${token}`)).json!['status']).toBe('EXPIRED');
    clock.advance(ENDED_KEPT_MS + EXPIRY_SWEEP_MS);
    // The sweep started by the clock runs asynchronously and advance() does not wait for it, so
    // the read is repeated until it answers 404.
    await expect.poll(async () => (await server.call('GET', `/v1/live-share/${token}`)).status).toBe(404);
  });

  it('never logs a token', async () => {
    const { token } = await create();
    // This request has the token in its URL, the place from which a request logger would most
    // easily copy it.
    await server.call('GET', `/v1/live-share/${token}`);
    expect(logLines.join('\n')).not.toContain(token);
  });
});

describe('two instances on one database', () => {
  // Two servers start here, each migrating the store: more time than one test usually needs.
  it('push a fix received by one to the viewers of the other', async () => {
    // Both servers get this one database, their only link: each keeps its own list of connected
    // viewers.
    const db = await openDb({ memory: true });
    const a = await buildServer({ db, seed: false });
    const b = await buildServer({ db, seed: false });
    // Port 0 lets the system pick a free port, so urlOf can be called only once listen has
    // finished.
    await a.listen({ port: 0, host: '127.0.0.1' });
    await b.listen({ port: 0, host: '127.0.0.1' });
    const urlOf = (app: typeof a) => {
      const address = app.server.address() as { port: number };
      return `http://127.0.0.1:${address.port}`;
    };
    try {
      const reg = await fetch(`${urlOf(a)}/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ display_name: 'Sam', email: 'sam@example.fr', password: 'password1' }),
      });
      const auth = {
        Authorization: `Bearer ${((await reg.json()) as { access_token: string }).access_token}`,
      };
      const created = await fetch(`${urlOf(a)}/v1/live-share/sessions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify(start),
      });
      const { session, share_token } = (await created.json()) as {
        session: { id: string };
        share_token: string;
      };
      // The viewer connects to b while the owner talks to a, so the frame can arrive only by way
      // of the database channel.
      const socket = await connectSocket(`${urlOf(b)}/v1/live-share/${share_token}/ws`);
      await socket.frame(0);
      await fetch(`${urlOf(a)}/v1/live-share/sessions/${session.id}/location`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify({ ...fix(48.95), recorded_at: new Date().toISOString() }),
      });
      const moved = await ofType(socket, 'LOCATION');
      expect((moved['session'] as { latitude: number }).latitude).toBe(48.95);
      socket.close();
    } finally {
      // The servers close before the database they both use, and do so even when an expectation
      // above failed.
      await closeServer(a);
      await closeServer(b);
      await db.close();
    }
  }, 60_000);
});
