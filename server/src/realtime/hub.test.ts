/*
 * Runs each hub behind a real Fastify server on a loopback port and drives it through websocket
 * clients, with a FakeClock so heartbeats come only when a test advances it. Frames and closings
 * arrive asynchronously, so the tests poll for a state before relying on it. Started servers
 * collect in one shared list, emptied after each test.
 */
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { connectSocket, eventually } from '../testing';
import { WebSocketHub } from './hub';

const apps: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Closing an app fires the onClose hook the hub added, which also stops its heartbeat; splice
  // empties the list so no app is closed twice.
  for (const a of apps.splice(0)) await a.close();
});

async function serve<S>(hub: WebSocketHub<S>): Promise<string> {
  const app = Fastify();
  await app.register(fastifyWebsocket);
  await app.register(async (scope) => hub.register(scope));
  await app.listen({ port: 0, host: '127.0.0.1' });
  apps.push(app);
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${address.port}`;
}

const connect = connectSocket;
const until = eventually;

describe('WebSocketHub', () => {
  it('keeps per-client state from the subscription message and pushes only to matching clients', async () => {
    const hub = new WebSocketHub<{ topic: string | null }>({
      path: '/live',
      clock: new FakeClock(),
      open: () => ({ topic: null }),
      onMessage: (client, text) => {
        const { topic } = JSON.parse(text) as { topic: string };
        client.state.topic = topic;
        client.send({ type: 'SUBSCRIBED', topic });
      },
    });
    const url = (await serve(hub)) + '/live';
    const a = await connect(url);
    const b = await connect(url);
    a.socket.send('ping');
    a.socket.send('{"topic":"north"}');
    b.socket.send('{"topic":"south"}');
    b.socket.send('{broken');
    // The topic is stored before SUBSCRIBED is sent, so once both replies are in, the filter below
    // sees "north" and "south". The ping and the broken JSON add no frame.
    await until(() => a.frames.length === 1 && b.frames.length === 1);
    expect(hub.broadcast({ type: 'SHIFT' }, (c) => c.state.topic === 'north')).toBe(1);
    await until(() => a.frames.length === 2);
    expect(a.frames).toEqual(['{"type":"SUBSCRIBED","topic":"north"}', '{"type":"SHIFT"}']);
    expect(b.frames).toEqual(['{"type":"SUBSCRIBED","topic":"south"}']);
    a.socket.close();
    await until(() => hub.size === 1);
  });

  it('refuses a connection whose opening fails', async () => {
    const hub = new WebSocketHub({
      path: '/private',
      clock: new FakeClock(),
      open: () => {
        throw new Error('unknown token');
      },
    });
    const client = await connect((await serve(hub)) + '/private');
    expect(await client.closed).toBe(1008);
    expect(hub.size).toBe(0);
  });

  it('drops a peer that stops answering the heartbeat', async () => {
    const clock = new FakeClock();
    const hub = new WebSocketHub({ path: '/hb', clock, heartbeatMs: 1_000 });
    const client = await connect((await serve(hub)) + '/hb');
    // The beat visits kept clients only, so advancing the clock before this would ping nobody.
    await until(() => hub.size === 1);
    // A peer that no longer answers protocol pings.
    client.socket.pong = () => {};
    const pinged = new Promise((resolve) => client.socket.once('ping', resolve));
    // This beat turns the alive mark from true to false and pings; only a pong sets it back.
    clock.advance(1_000);
    // The ping has come and gone unanswered: the next beat finds the peer dead.
    await pinged;
    clock.advance(1_000);
    await client.closed;
    await until(() => hub.size === 0);
  });
});
