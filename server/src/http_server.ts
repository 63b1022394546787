import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Connections one address may hold open at once; more are cut as they come. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;

export interface HttpLimits {
  requestTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
}

/**
 * The HTTP server under Fastify, with time limits: headers must arrive within 10 s and a whole
 * request within 30 s (a client trickling its body is cut), an idle kept-alive connection goes
 * after 72 s, and the limits are checked every 2 s. Malformed HTTP answers our JSON error.
 */
export function createGuardedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  limits: HttpLimits = {},
): Server {
  const requestTimeout = limits.requestTimeoutMs ?? 30_000;
  const maxConnections = limits.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const server = createServer(
    {
      headersTimeout: Math.min(10_000, requestTimeout),
      requestTimeout,
      keepAliveTimeout: 72_000,
      connectionsCheckingInterval: Math.min(2_000, requestTimeout),
    },
    handler,
  );
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > maxConnections) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') return void socket.destroy();
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: status === 408 ? 'request took too long' : 'bad request' });
    socket.end(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  });
  return server;
}
