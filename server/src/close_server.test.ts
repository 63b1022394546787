import { connect, type Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { closeServer } from './app';
import { eventually, startTestServer, type TestServer } from './testing';

describe('closeServer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });

  it('cuts a connection whose request never ends, instead of waiting for it', async () => {
    const port = Number(new URL(server.url).port);
    const accepted = new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Headers without their closing blank line: the server keeps waiting for the rest.
    const partial = 'GET /v1/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    socket.write(partial);
    // The server holds the half request (its connection is busy, not idle) before the stop begins.
    const serverSide = await accepted;
    await eventually(() => serverSide.bytesRead >= partial.length);

    await closeServer(server.app, 200);
    await cut;
    expect(socket.destroyed).toBe(true);
    await server.db.close();
  });
});
