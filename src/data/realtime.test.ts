/*
 * Exercises the realtime channels against a fake clock and fake sockets, so that reconnection
 * delays and keep-alive periods can be checked to the millisecond without waiting. The first group
 * goes through the event channel with its own settings: 25 s pings, a 4 s reconnection delay and
 * closing of the previous socket. The second opens a made-up channel with a 3 s delay and varies
 * one optional parameter at a time. In both, a test drives the newest socket, advances the clock,
 * then counts sockets, sent texts or delivered items.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { FakeWebSocketFactory } from '../platform/web_socket';
import { openChannel, openEventUpdates, type ChannelParams } from './realtime';

/**
 * The channel connects while the stream is being opened, before `listen`, so a first socket
 * already exists when this returns. Each signal is recorded as the fake time at which it arrived.
 */
function setup() {
  const clock = new FakeClock();
  const sockets = new FakeWebSocketFactory();
  const signals: number[] = [];
  const stream = openEventUpdates('ws://api.test', { webSocketFactory: sockets.create, clock });
  const sub = stream.listen(() => signals.push(clock.now()));
  return { clock, sockets, signals, sub };
}

describe('event channel', () => {
  it('connects at once to the channel path', () => {
    const { sockets } = setup();
    expect(sockets.sockets.map((s) => s.url)).toEqual(['ws://api.test/ws/events']);
    expect(sockets.last?.sent).toEqual([]);
  });

  // The type test is a case-sensitive prefix match, which is why "EVENT" and "EVENTS_BATCH" count
  // and "event_created" does not. Arrays, JSON strings, plain text and binary frames make the
  // frame decoder throw, and the channel swallows that.
  it.each<[string, string | ArrayBuffer, number]>([
    ['EVENT_CREATED', '{"type":"EVENT_CREATED","id":"e1"}', 1],
    ['bare EVENT', '{"type":"EVENT"}', 1],
    ['EVENTS_BATCH', '{"type":"EVENTS_BATCH"}', 1],
    ['another type', '{"type":"FLOW_SHIFT"}', 0],
    ['lower case', '{"type":"event_created"}', 0],
    ['no type', '{"id":"e1"}', 0],
    ['a type that is not text', '{"type":7}', 0],
    ['JSON that is not an object', '["EVENT_CREATED"]', 0],
    ['a JSON string', '"EVENT_CREATED"', 0],
    ['text that is not JSON', 'pong', 0],
    ['a binary frame', new ArrayBuffer(4), 0],
  ])('%s yields %i signal(s) and keeps the socket', (_name, frame, count) => {
    const { sockets, signals, clock } = setup();
    sockets.last?.receive(frame);
    expect(signals).toHaveLength(count);
    // A valid frame after the odd one proves that the handler is still attached.
    sockets.last?.receive('{"type":"EVENT_UPDATED"}');
    expect(signals).toHaveLength(count + 1);
    // A minute is far beyond the 4 s delay, so a reconnection armed by the bad frame would show up
    // as a second socket.
    clock.advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('sends "ping" every 25 seconds on the current socket', () => {
    const { sockets, clock } = setup();
    clock.advance(24_999);
    expect(sockets.last?.sent).toEqual([]);
    // This completes 25,000 ms and gives the first ping; the next full period gives the second.
    clock.advance(1);
    clock.advance(25_000);
    expect(sockets.last?.sent).toEqual(['ping', 'ping']);
  });

  it('reconnects once, 4 seconds after an error followed by the end', () => {
    const { sockets, clock } = setup();
    const first = sockets.last;
    first?.fail();
    clock.advance(3_999);
    expect(sockets.sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets.sockets).toHaveLength(2);
    // A second timer armed by the same failure would open a third socket in this time; the
    // pending-timer check in the channel prevents it.
    clock.advance(60_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(first?.closed).toBe(true);
  });

  it('keeps retrying at the fixed delay while the server stays down', () => {
    const { sockets, clock } = setup();
    // Three rounds of end plus 4 s add three sockets to the first one, giving four. A growing
    // delay would leave fewer.
    for (let i = 0; i < 3; i++) {
      sockets.last?.end();
      clock.advance(4_000);
    }
    expect(sockets.sockets).toHaveLength(4);
  });

  it('moves the keep-alive to the new socket after a reconnection', () => {
    const { sockets, clock } = setup();
    const first = sockets.last;
    // The old interval is 5 s short of its first ping here. The reconnection at 24 s must clear it
    // and start a new one, due at 49 s. If the old one survived, it would fire at 25 s on the new
    // socket and two pings would be seen.
    clock.advance(20_000);
    first?.end();
    clock.advance(4_000);
    clock.advance(25_000);
    expect(first?.sent).toEqual([]);
    expect(sockets.last?.sent).toEqual(['ping']);
  });

  it('ignores a late end reported by a socket it has already replaced', () => {
    const { sockets, clock } = setup();
    const first = sockets.last;
    first?.fail();
    clock.advance(4_000);
    // The handlers compare their own socket with the current one, so this end arms nothing.
    // Without that check a third socket would open 4 s later.
    first?.end();
    clock.advance(60_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('cancelling while a reconnection is pending opens nothing more', () => {
    const { sockets, clock, sub } = setup();
    sockets.last?.fail();
    sub.cancel();
    // Both the pending reconnection and the keep-alive interval must be gone, as the interval
    // keeps running while a reconnection is awaited.
    expect(clock.pendingTimers).toBe(0);
    clock.advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('cancelling closes the socket, stops the keep-alive and drops later frames', () => {
    const { sockets, clock, sub, signals } = setup();
    const socket = sockets.last;
    sub.cancel();
    expect(socket?.closed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // The socket object can still report after the cancellation; neither the frame nor the end may
    // have any effect.
    socket?.receive('{"type":"EVENT_CREATED"}');
    socket?.end();
    clock.advance(60_000);
    expect(signals).toEqual([]);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('each call holds its own connection', () => {
    const clock = new FakeClock();
    const sockets = new FakeWebSocketFactory();
    openEventUpdates('ws://a', { webSocketFactory: sockets.create, clock }).listen(() => {});
    openEventUpdates('ws://a', { webSocketFactory: sockets.create, clock }).listen(() => {});
    expect(sockets.sockets).toHaveLength(2);
  });
});

describe('channel parameters', () => {
  type Item = { kind: string };
  // `extra` is spread last, so a test can override any default. No keep-alive, subscription
  // message or terminal check is set unless it is given.
  function open(extra: Partial<ChannelParams<Item>>) {
    const clock = new FakeClock();
    const sockets = new FakeWebSocketFactory();
    const items: Item[] = [];
    openChannel<Item>(
      {
        url: 'ws://a/chan',
        reconnectDelayMs: 3_000,
        closePrevious: false,
        handleMessage: (frame, emit) => {
          // Text that is not JSON throws here, which the malformed-frame test relies on.
          const o = JSON.parse(String(frame)) as Item;
          emit(o);
        },
        ...extra,
      },
      { webSocketFactory: sockets.create, clock },
    ).listen((i) => items.push(i));
    return { clock, sockets, items };
  }

  // The exact lists also rule out pings: 100 s pass on the second socket and nothing but the
  // subscription is sent.
  it('sends the subscription message after every connection, and no ping without keep-alive', () => {
    const { sockets, clock } = open({ subscriptionMessage: '{"subscribe":"s1"}' });
    sockets.last?.end();
    clock.advance(3_000);
    clock.advance(100_000);
    expect(sockets.sockets.map((s) => s.sent)).toEqual([['{"subscribe":"s1"}'], ['{"subscribe":"s1"}']]);
  });

  // A terminal item neither closes the socket nor stops delivery, so "LATE" still arrives. It just
  // prevents the reconnection once the socket ends.
  it('does not reconnect after the terminal item', () => {
    const { sockets, clock, items } = open({ isTerminal: (i) => i.kind === 'END' });
    sockets.last?.receive('{"kind":"UPDATE"}');
    sockets.last?.receive('{"kind":"END"}');
    sockets.last?.receive('{"kind":"LATE"}');
    expect(sockets.last?.closed).toBe(false);
    sockets.last?.end();
    clock.advance(60_000);
    expect(items.map((i) => i.kind)).toEqual(['UPDATE', 'END', 'LATE']);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('a handler that throws drops only that frame', () => {
    const { sockets, items } = open({});
    sockets.last?.receive('not json');
    sockets.last?.receive('{"kind":"OK"}');
    expect(items).toEqual([{ kind: 'OK' }]);
  });
});
