import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../../src/platform/clock';
import type { Db } from '../store/db';

/** One connected socket and whatever the channel keeps about it (a subscription, a token…). */
export interface HubClient<S> {
  readonly socket: WebSocket;
  state: S;
  /** Sends a text frame; objects go as JSON. Dropped once the socket is closing. */
  send(frame: string | object): void;
}

export interface HubOptions<S> {
  /** Route path of the channel, e.g. "/ws/events". */
  path: string;
  clock: Clock;
  /** State of a new client; throwing refuses the connection (closed with 1008). */
  open?: (request: FastifyRequest) => S | Promise<S>;
  /** Text frames other than the "ping" keep-alive. Throwing drops the frame. */
  onMessage?: (client: HubClient<S>, text: string) => void | Promise<void>;
  /** A new client, once it is kept: the channel's first frames go here. */
  onOpen?: (client: HubClient<S>) => void | Promise<void>;
  onClose?: (client: HubClient<S>) => void;
  /** Period of the protocol-level heartbeat that drops dead peers; 0 turns it off. */
  heartbeatMs?: number;
  /** Largest accepted text frame. */
  maxMessageBytes?: number;
  /**
   * Bytes a client may send: a burst of `burst`, then `perSecond`. A client sending more is closed
   * (1008): reading frames costs the server even when it drops them.
   */
  inbound?: { burst: number; perSecond: number };
}

/** Frames of a few kilobytes now and then, as every channel's clients send. */
const DEFAULT_INBOUND = { burst: 256 * 1024, perSecond: 32 * 1024 };

const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

/**
 * A channel answers plain HTTP with 426 and a malformed upgrade with 400, both as our JSON error
 * (the websocket library would answer an HTML page or nothing).
 */
async function checkUpgrade(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const h = request.headers;
  if (typeof h.upgrade !== 'string' || h.upgrade.toLowerCase() !== 'websocket') {
    await reply
      .code(426)
      .header('upgrade', 'websocket')
      .send({ error: 'this path takes websocket connections only' });
    return;
  }
  const key = h['sec-websocket-key'];
  const version = h['sec-websocket-version'];
  if (typeof key !== 'string' || !WS_KEY.test(key.trim()) || (version !== '13' && version !== '8')) {
    await reply.code(400).header('connection', 'close').send({ error: 'bad websocket upgrade' });
  }
}

/**
 * A websocket channel: keeps its clients, tolerates the clients' "ping" text frames, drops dead
 * peers, and pushes frames to all or some clients. Fan-out across server instances goes through
 * the store's LISTEN/NOTIFY (`followChannel`): each instance pushes to its own clients.
 */
export class WebSocketHub<S = undefined> {
  private readonly clients = new Set<HubClient<S>>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private heartbeat: TimerHandle | undefined;
  private readonly unlisteners: (() => Promise<void>)[] = [];

  constructor(private readonly options: HubOptions<S>) {}

  get size(): number {
    return this.clients.size;
  }

  register(app: FastifyInstance): void {
    const { options } = this;
    const maxBytes = options.maxMessageBytes ?? 16 * 1024;
    app.get(
      options.path,
      { websocket: true, preHandler: checkUpgrade },
      (socket: WebSocket, request: FastifyRequest) => {
        // Frames that arrive while `open` runs are kept and handled after it.
        const early: string[] = [];
        let client: HubClient<S> | undefined;
        let closed = false;
        const handle = (text: string) => {
          if (!client || text === 'ping' || !options.onMessage) return;
          Promise.resolve()
            .then(() => options.onMessage!(client!, text))
            .catch(() => {
              // A frame the channel cannot handle is dropped; the socket stays open.
            });
        };
        const inbound = options.inbound ?? DEFAULT_INBOUND;
        let allowance = inbound.burst;
        let lastFrameAt = options.clock.now();
        socket.on('message', (data, isBinary) => {
          const now = options.clock.now();
          allowance = Math.min(inbound.burst, allowance + ((now - lastFrameAt) / 1000) * inbound.perSecond);
          lastFrameAt = now;
          allowance -= Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
          if (allowance < 0) {
            socket.close(1008, 'too much data');
            return;
          }
          if (isBinary) return;
          const text = data.toString();
          if (text.length > maxBytes) return;
          if (client) handle(text);
          else early.push(text);
        });
        socket.on('pong', () => this.alive.set(socket, true));
        socket.on('close', () => {
          closed = true;
          if (client && this.clients.delete(client)) options.onClose?.(client);
        });
        socket.on('error', () => socket.terminate());
        this.alive.set(socket, true);

        Promise.resolve()
          .then(() => (options.open ? options.open(request) : (undefined as S)))
          .then(
            (state) => {
              if (closed) return;
              client = {
                socket,
                state,
                send: (frame) => {
                  if (socket.readyState === socket.OPEN) {
                    socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
                  }
                },
              };
              this.clients.add(client);
              const opened = client;
              Promise.resolve()
                .then(() => options.onOpen?.(opened))
                .catch(() => socket.close(1011, 'failed'));
              for (const text of early.splice(0)) handle(text);
            },
            () => socket.close(1008, 'refused'),
          );
      },
    );

    const period = options.heartbeatMs ?? 30_000;
    if (period > 0 && this.heartbeat === undefined) {
      this.heartbeat = options.clock.setInterval(() => this.beat(), period);
    }
    app.addHook('onClose', async () => this.close());
  }

  /** Sends one frame to every client, or to those `filter` accepts. */
  broadcast(frame: string | object, filter?: (client: HubClient<S>) => boolean): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    let sent = 0;
    for (const c of this.clients) {
      if (filter && !filter(c)) continue;
      c.send(text);
      sent++;
    }
    return sent;
  }

  forEach(fn: (client: HubClient<S>) => void): void {
    for (const c of [...this.clients]) fn(c);
  }

  /** Runs `onPayload` for every NOTIFY on the store channel until the hub closes. */
  async followChannel(db: Db, channel: string, onPayload: (payload: string) => void): Promise<void> {
    this.unlisteners.push(await db.listen(channel, onPayload));
  }

  async close(): Promise<void> {
    this.options.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const u of this.unlisteners.splice(0)) await u();
    for (const c of [...this.clients]) c.socket.close(1001, 'server closing');
    this.clients.clear();
  }

  private beat(): void {
    for (const c of [...this.clients]) {
      if (this.alive.get(c.socket) === false) {
        c.socket.terminate();
        continue;
      }
      this.alive.set(c.socket, false);
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }
}
