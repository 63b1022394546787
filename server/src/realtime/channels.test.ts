import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../../src/platform/clock';
import { notifySignalChange } from '../signals/repository';
import { connectSocket, startTestServer, type TestServer } from '../testing';

/** Every websocket channel of the server. */
const CHANNELS = ['/ws/events', '/v1/flow/live'];

let server: TestServer;
const clock = new FakeClock(Date.now());
const logLines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    clock,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
});
afterAll(async () => {
  await server.close();
});

function open(path: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(server.url.replace('http', 'ws') + path);
  const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

async function until(cond: () => boolean, tries = 300): Promise<boolean> {
  for (let i = 0; i < tries && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  return cond();
}

describe('websocket channels', () => {
  it.each(CHANNELS)('%s pings its peers and drops one that stops answering', async (path) => {
    const silent = await open(path);
    const alive = await open(path);
    let pings = 0;
    let alivePings = 0;
    silent.socket.on('ping', () => pings++);
    alive.socket.on('ping', () => alivePings++);
    // A peer whose network died: it hears nothing back from it any more.
    silent.socket.pong = () => {};
    // The channel may take its new client in a moment after the socket opened: beat until it pings.
    for (let beats = 0; beats < 10 && pings === 0; beats++) {
      clock.advance(30_000);
      await until(() => pings > 0, 20);
    }
    expect(pings).toBe(1);
    // The live peer's automatic pong has reached the server once the server answers a ping of ours
    // sent after it (frames are read in order).
    await until(() => alivePings > 0);
    await new Promise((r) => {
      alive.socket.once('pong', r);
      alive.socket.ping();
    });
    clock.advance(30_000);
    expect(await silent.closed).toBe(1006);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    alive.socket.close();
  });
});

const point = { latitude: 48.857, longitude: 2.35 };
const subscribe = (path: unknown) => JSON.stringify({ type: 'SUBSCRIBE', path, mode: 'VEHICLE' });

/** Frames no client should send: each goes on a socket of its own, which may be closed for it. */
const BAD_FRAMES: [string, string | Buffer][] = [
  ['binary', Buffer.from([0, 1, 2, 255])],
  ['invalid UTF-8', Buffer.from([0xc3, 0x28])],
  ['2 MB of text', 'x'.repeat(2 * 1024 * 1024)],
  ['not JSON', '{"type":'],
  ['JSON nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
  ['a path of text', subscribe('x')],
  ['a path of NaN-like points', subscribe([{ latitude: '1e309', longitude: null }])],
  ['a path one point too long', subscribe(Array.from({ length: 10_001 }, () => point))],
  ['NUL and lone surrogates', JSON.stringify({ type: 'SUBSCRIBE\u0000', path: ['\ud800'] })],
  ['the empty frame', ''],
];

describe('websocket frame corpus', () => {
  it.each(CHANNELS)('%s keeps serving its other clients whatever one client sends', async (path) => {
    logLines.length = 0;
    const bystander = await connectSocket(server.url + path);
    let sent = 0;
    for (const [, frame] of BAD_FRAMES) {
      const attacker = await connectSocket(server.url + path);
      const isText = typeof frame === 'string';
      const invalidUtf8 = !isText && frame[0] === 0xc3;
      attacker.socket.send(frame, { binary: !isText && !invalidUtf8 });
      sent++;
      // A burst on top: the same frame many times over, then a close without a goodbye.
      if (isText && frame.length < 1000) for (let i = 0; i < 200; i++, sent++) attacker.socket.send(frame);
      // A frame past the size limit gets the socket closed by the server (1009); the rest are cut here.
      if (isText && frame.length > 1024 * 1024) expect(await attacker.closed).toBe(1009);
      else attacker.socket.terminate();
    }
    // The bystander is still served.
    if (path === '/v1/flow/live') {
      bystander.socket.send(subscribe([point, { latitude: 48.857, longitude: 2.36 }]));
      expect(JSON.parse(await bystander.next())).toMatchObject({ type: 'FLOW_SHIFTS' });
    } else {
      await notifySignalChange(server.db, { type: 'EVENTS_RELOADED' });
      expect(JSON.parse(await bystander.next())).toMatchObject({ type: 'EVENTS_RELOADED' });
    }
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    bystander.close();
    console.log(
      `${path}: ${sent} malformed frames over ${BAD_FRAMES.length} sockets; the other client served`,
    );
    // A refused frame is an info line, never an error with a stack.
    const entries = logLines.map((l) => JSON.parse(l) as { level: number; err?: unknown; stack?: unknown });
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    expect(entries.some((e) => e.level === 30 && (e as { msg?: string }).msg === 'websocket closed')).toBe(
      true,
    );
    expect(entries.filter((e) => e.err !== undefined || e.stack !== undefined)).toEqual([]);
  });
});

describe('a client sending more than any app would', () => {
  it.each([
    ['/ws/events', 'x'.repeat(10_000), 30],
    ['/v1/flow/live', subscribe(Array.from({ length: 9_000 }, () => point)), 14],
  ])('%s closes it (1008), whatever the frames hold', async (path, frame, count) => {
    const flooder = await connectSocket(server.url + path);
    for (let i = 0; i < count; i++) flooder.socket.send(frame);
    expect(await flooder.closed).toBe(1008);
  });
});
