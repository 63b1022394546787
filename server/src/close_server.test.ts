import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeServer } from './app';
import { startTestServer } from './testing';

describe('closeServer', () => {
  it('cuts a connection whose request never ends, instead of waiting for it', async () => {
    const server = await startTestServer({ seed: false });
    const port = Number(new URL(server.url).port);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Headers without their closing blank line: the server keeps waiting for the rest.
    socket.write('GET /v1/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((r) => setTimeout(r, 50));

    await closeServer(server.app, 200);
    await cut;
    expect(socket.destroyed).toBe(true);
    await server.db.close();
  });
});
