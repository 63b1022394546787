import type { Clock, TimerHandle } from '../platform/clock';
import { StreamController, type Stream } from '../platform/stream';
import type { WebSocketFactory, WebSocketLike } from '../platform/web_socket';

export type SocketFrame = string | ArrayBuffer | Blob;

/** What distinguishes one realtime channel from another; the connection logic is shared. */
export interface ChannelParams<T> {
  /** Full socket URL: the websocket origin followed by the channel path. */
  readonly url: string;
  /** Sent right after every (re)connection. */
  readonly subscriptionMessage?: string;
  /** Period of the "ping" keep-alive; none when absent. */
  readonly keepAliveMs?: number;
  /** Fixed delay before reconnecting after an error or the end of the socket. */
  readonly reconnectDelayMs: number;
  /** Whether a reconnection first closes a socket that still exists. */
  readonly closePrevious: boolean;
  /**
   * Turns one frame into stream items through `emit`. Anything it throws marks the frame
   * as malformed: it is dropped and the stream carries on.
   */
  readonly handleMessage: (frame: SocketFrame, emit: (item: T) => void) => void;
  /** An item after which no reconnection is made. */
  readonly isTerminal?: (item: T) => boolean;
  /** Tells the listener (as a stream error) each time a socket drops before a reconnection. */
  readonly reportDrops?: boolean;
}

export interface ChannelDeps {
  readonly webSocketFactory: WebSocketFactory;
  readonly clock: Clock;
}

/**
 * Opens a channel at once and hands out its stream. The stream never fails: transport errors
 * become a reconnection after the channel's delay, retried for as long as it is listened to.
 * Cancelling the subscription closes the socket and every timer.
 */
export function openChannel<T>(params: ChannelParams<T>, deps: ChannelDeps): Stream<T> {
  const { clock } = deps;
  let socket: WebSocketLike | undefined;
  let reconnectTimer: TimerHandle | undefined;
  let keepAliveTimer: TimerHandle | undefined;
  let closed = false;
  let terminal = false;

  const controller = new StreamController<T>({
    onCancel: () => {
      closed = true;
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      clock.clearInterval(keepAliveTimer);
      keepAliveTimer = undefined;
      socket?.close();
      socket = undefined;
    },
  });

  const emit = (item: T): void => {
    if (closed) return;
    controller.add(item);
    if (params.isTerminal?.(item)) terminal = true;
  };

  const scheduleReconnect = (): void => {
    if (closed || terminal) {
      clock.clearInterval(keepAliveTimer);
      keepAliveTimer = undefined;
      return;
    }
    // The error and the end of one connection arm a single reconnection.
    if (reconnectTimer !== undefined) return;
    if (params.reportDrops) controller.addError(new Error('socket dropped'));
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, params.reconnectDelayMs);
  };

  const connect = (): void => {
    if (closed || terminal) return;
    if (params.closePrevious && socket) socket.close();
    const current = deps.webSocketFactory(params.url);
    socket = current;
    if (params.subscriptionMessage !== undefined) current.send(params.subscriptionMessage);
    if (params.keepAliveMs !== undefined) {
      clock.clearInterval(keepAliveTimer);
      keepAliveTimer = clock.setInterval(() => socket?.send('ping'), params.keepAliveMs);
    }
    current.onMessage((frame) => {
      if (closed || socket !== current) return;
      try {
        params.handleMessage(frame, emit);
      } catch {
        // Malformed frame: dropped, the stream goes on.
      }
    });
    // A socket we have already replaced may still report its end late; only the current one counts.
    current.onError(() => {
      if (socket === current) scheduleReconnect();
    });
    current.onClose(() => {
      if (socket === current) scheduleReconnect();
    });
  };

  connect();
  return controller;
}

/** Decodes a text frame holding a JSON object; anything else throws (and is dropped). */
export function jsonObjectFrame(frame: SocketFrame): Record<string, unknown> {
  if (typeof frame !== 'string') throw new Error('binary frame');
  const value: unknown = JSON.parse(frame);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

export const eventChannelPath = '/ws/events';

/** The event channel: a bare signal for every frame whose "type" begins with "EVENT". */
export function eventChannel(webSocketUrl: string): ChannelParams<void> {
  return {
    url: webSocketUrl + eventChannelPath,
    keepAliveMs: 25_000,
    reconnectDelayMs: 4_000,
    closePrevious: true,
    handleMessage: (frame, emit) => {
      const type = jsonObjectFrame(frame)['type'];
      if (typeof type === 'string' && type.startsWith('EVENT')) emit();
    },
  };
}

/** Opens the event channel; the consumer refetches on every signal. */
export function openEventUpdates(webSocketUrl: string, deps: ChannelDeps): Stream<void> {
  return openChannel(eventChannel(webSocketUrl), deps);
}

/** A number as plain decimal text (never exponent form), as query strings carry coordinates. */
export function decimalText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(15).replace(/0+$/, '').replace(/\.$/, '');
}
