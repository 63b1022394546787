/*
 * Sends malformed, oversized and slow requests to one running server and checks that it answers
 * with the expected status and, for bad content, a JSON object holding only `error`. Bodies go
 * through fetch, while odd request lines and headers are written by hand on plain sockets. All the
 * tests share the server started in beforeAll and therefore its connection count, so a socket left
 * open by one test takes a slot from the next.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let port: number;

beforeAll(async () => {
  // Both limits are lowered to suit the tests: the trickling client is cut after seconds rather
  // than half a minute, and 25 sockets are enough to pass the cap of 20.
  server = await startTestServer({
    seed: false,
    http: { requestTimeoutMs: 1_000, maxConnectionsPerAddress: 20 },
  });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
});

/** Bytes written as they stand on a socket of its own; resolves with the whole answer once closed. */
function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
  // Settles only when the connection closes, so the request has to ask for `Connection: close`;
  // otherwise a kept-alive socket would leave the caller waiting. A connection closed without an
  // answer gives a status of NaN.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
    });
    socket.write(request);
  });
}

const post = (path: string, body: string) =>
  fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

/**
 * `properties` is pasted in as JSON source, not serialised. JSON.stringify would write 1e309 as
 * null, and the server would never meet the number under test.
 */
const event = (properties: string) =>
  `{"anonymous_id":"a1","name":"APP_OPENED","source":"probe","properties":${properties}}`;

describe('hostile input', () => {
  // The doubled backslashes leave the escape in the JSON text, so it is the server's parser that
  // produces the NUL or lone surrogate. Six levels of properties are far below MAX_JSON_DEPTH
  // (32), so that case needs a tighter limit of its own. The 900 kB event expects 413 where the 5
  // kB one expects 400: size of the whole body against content of a field.
  it.each([
    [
      'NUL in a display name',
      '/v1/auth/register',
      '{"display_name":"\\u0000","email":"n@example.org","password":"long enough"}',
      400,
    ],
    [
      'NUL in an e-mail',
      '/v1/auth/register',
      '{"display_name":"N","email":"n\\u0000@example.org","password":"long enough"}',
      400,
    ],
    [
      'only zero-width and direction marks as a name',
      '/v1/auth/register',
      '{"display_name":"\\u200b\\u200f\\u2066","email":"z@example.org","password":"long enough"}',
      400,
    ],
    [
      'NUL in a destination label',
      '/v1/flow/sessions',
      '{"mode":"VEHICLE","destination_label":"a\\u0000b","route_distance_m":1,"route_duration_s":1}',
      400,
    ],
    ['a lone surrogate in analytics properties', '/v1/analytics/events', event('{"s":"\\ud800"}'), 400],
    ['a NUL key in analytics properties', '/v1/analytics/events', event('{"\\u0000":1}'), 400],
    [
      'properties nested 1,000 deep',
      '/v1/analytics/events',
      event('{"a":'.repeat(1000) + '1' + '}'.repeat(1000)),
      400,
    ],
    ['a body nested 5,000 deep', '/v1/flow/sessions', `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
    ['properties nested 6 deep', '/v1/analytics/events', event('{"a":{"b":{"c":{"d":{"e":{"f":1}}}}}}'), 400],
    ['a number beyond a double (1e309)', '/v1/analytics/events', event('{"n":1e309}'), 400],
    ['properties of 5 kB', '/v1/analytics/events', event(`{"s":"${'x'.repeat(5000)}"}`), 400],
    ['an analytics event of 900 kB', '/v1/analytics/events', event(`{"s":"${'x'.repeat(900_000)}"}`), 413],
  ])('refuses %s with a JSON error, never a 5xx', async (_, path, body, status) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    // Comparing the full key list also rules out Fastify's default error shape, which adds
    // `statusCode` and `message`.
    expect(Object.keys((await r.json()) as object)).toEqual(['error']);
  });

  it('takes ordinary text, pairs of surrogates included', async () => {
    const r = await post('/v1/analytics/events', event('{"emoji":"\\ud83d\\ude00","n":12.5}'));
    expect(r.status).toBe(202);
  });

  it.each([
    ['a NUL in a path parameter', 'GET /v1/events/%00 HTTP/1.1', 400],
    ['a URL that does not decode', 'GET /v1/events/%zz%ED%A0%80 HTTP/1.1', 400],
    ['plain HTTP on a websocket channel', 'GET /v1/flow/live HTTP/1.1', 426],
    [
      'a websocket upgrade without a key',
      'GET /ws/events HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade',
      400,
    ],
    ['an unknown method', 'BREW /v1/map/events HTTP/1.1', 400],
    ['an unknown path', 'GET /secret/%3Cscript%3E HTTP/1.1', 404],
  ])('answers %s with our JSON error, echoing nothing', async (_, line, status) => {
    // `line` may bring headers of its own after the request line, as the upgrade case does; the
    // blank line that ends the head is added here.
    const r = await raw(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(status);
    expect(r.headers).toContain('application/json');
    const body = JSON.parse(r.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['error']);
    // Looks for pieces of the URLs sent above, Fastify's error codes (FST_) and stack trace lines.
    expect(r.body).not.toMatch(/script|%zz|FST_|at .*\.js/);
  });

  it('cuts a client that trickles its body', async () => {
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    // Announces 100 bytes and sends one. At a byte every 200 ms the other 99 would need almost 20
    // s, far beyond the 1 s limit, so only the timeout can end this request.
    socket.write(
      'POST /v1/analytics/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // One byte now and then, never the whole body.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    const answer = await closed;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });

  it('holds at most so many connections of one address', async () => {
    const sockets: Socket[] = [];
    const closedEarly: number[] = [];
    for (let i = 0; i < 25; i++) {
      const s = connect(port, '127.0.0.1');
      // A connection the server drops may surface as a reset, and an `error` event without a
      // listener would throw.
      s.on('error', () => {});
      s.on('close', () => closedEarly.push(i));
      // Connecting one at a time makes the index match the order of arrival, which the check on
      // `closedEarly` relies on. Sockets over the cap still connect first, since the server counts
      // them only after accepting them.
      await new Promise((r) => s.once('connect', r));
      sockets.push(s);
    }
    // At most 20 stay (a kept-alive connection of the tests above may hold one); the last are closed.
    // The last one over the cap is closed; wait for that, then for the others over it.
    await new Promise((r) => (closedEarly.includes(24) ? r(null) : sockets[24]!.once('close', r)));
    await vi.waitFor(() => expect(25 - closedEarly.length).toBeLessThanOrEqual(20));
    // With all 20 slots free, sockets 20 to 24 are closed. The bound of 15 leaves room for up to
    // five slots still held by earlier connections; a lower index would mean that an early socket
    // was dropped in favour of a later one.
    expect(closedEarly.every((i) => i >= 15)).toBe(true);
    for (const s of sockets) s.destroy();
  });
});
