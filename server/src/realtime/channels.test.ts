import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../../src/platform/clock';
import { startTestServer, type TestServer } from '../testing';

/** Every websocket channel of the server. */
const CHANNELS = ['/ws/events', '/v1/flow/live'];

let server: TestServer;
const clock = new FakeClock(Date.now());

beforeAll(async () => {
  server = await startTestServer({ seed: false, clock });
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
    silent.socket.on('ping', () => pings++);
    // A peer whose network died: it hears nothing back from it any more.
    silent.socket.pong = () => {};
    // The channel may take its new client in a moment after the socket opened: beat until it pings.
    for (let beats = 0; beats < 10 && pings === 0; beats++) {
      clock.advance(30_000);
      await until(() => pings > 0, 20);
    }
    expect(pings).toBe(1);
    clock.advance(30_000);
    expect(await silent.closed).toBe(1006);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    alive.socket.close();
  });
});
