/** The websocket operations the realtime channels need: connect, send text, receive frames, errors, end, close. */
export interface WebSocketLike {
  send(text: string): void;
  close(): void;
  onMessage(handler: (data: string | ArrayBuffer | Blob) => void): void;
  onError(handler: (error: unknown) => void): void;
  /** The end of the socket's message stream (closed by either side, or failed to open). */
  onClose(handler: () => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The browser's WebSocket; sends made before the socket opens are queued until it does. */
export const browserWebSocketFactory: WebSocketFactory = (url) => {
  const ws = new WebSocket(url);
  const queue: string[] = [];
  ws.addEventListener('open', () => {
    for (const text of queue.splice(0)) ws.send(text);
  });
  return {
    send(text) {
      if (ws.readyState === WebSocket.CONNECTING) queue.push(text);
      else if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      queue.length = 0;
      ws.close();
    },
    onMessage(handler) {
      ws.addEventListener('message', (e: MessageEvent) => handler(e.data as string | ArrayBuffer | Blob));
    },
    onError(handler) {
      ws.addEventListener('error', (e) => handler(e));
    },
    onClose(handler) {
      ws.addEventListener('close', () => handler());
    },
  };
};

/** In-memory socket for tests: the test plays the server. */
export class FakeWebSocket implements WebSocketLike {
  readonly sent: string[] = [];
  closed = false;
  private messageHandlers: ((data: string | ArrayBuffer | Blob) => void)[] = [];
  private errorHandlers: ((error: unknown) => void)[] = [];
  private closeHandlers: (() => void)[] = [];

  constructor(readonly url: string) {}

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
  onMessage(handler: (data: string | ArrayBuffer | Blob) => void): void {
    this.messageHandlers.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  /** Server side: deliver a frame. */
  receive(data: string | ArrayBuffer): void {
    for (const h of this.messageHandlers) h(data);
  }
  /** Server side: fail the connection (an error, then the end, as browsers report it). */
  fail(error: unknown = new Error('socket error')): void {
    for (const h of this.errorHandlers) h(error);
    this.end();
  }
  /** Server side: end the stream. */
  end(): void {
    this.closed = true;
    for (const h of this.closeHandlers) h();
  }
}

/** A factory that records every socket it opens. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];
  readonly create: WebSocketFactory = (url) => {
    const s = new FakeWebSocket(url);
    this.sockets.push(s);
    return s;
  };
  get last(): FakeWebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
