/*
 * Exercises the live channel over real sockets with an in-memory signal source in place of the
 * stored signals. A test changes a signal by calling `put` on the source, and the server pushes
 * new shifts to the sockets whose path it touches. The source is shared by the whole file, so
 * signals and listeners left by one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlowShift } from '../../../src/domain/flow';
import { readList } from '../../../src/domain/json';
import { MAX_LIVE_PATH_POINTS } from '../flow/live';
import { MemoryFlowSignalSource } from '../flow/signals';
import { eastward, signal } from '../flow/test_fixtures';
import { connectSocket, eventually, startTestServer, type TestServer } from '../testing';

let server: TestServer;
const source = new MemoryFlowSignalSource();

beforeAll(async () => {
  // Nothing is seeded, so the shifts come only from what the tests put in `source`.
  server = await startTestServer({ seed: false, flow: { signals: source } });
});
afterAll(async () => {
  await server.close();
});

/** A client of the channel whose frames are read as JSON. */
async function connect() {
  const client = await connectSocket(`${server.url}/v1/flow/live`);
  // Frames are numbered from 0 for each connection, and asking for one waits until it has arrived.
  const next = async (index: number) => JSON.parse(await client.frame(index)) as Record<string, unknown>;
  return { ws: client.socket, frames: client.frames, next };
}

/**
 * `path` is typed unknown so that a test can send a path the server should refuse; `current` stays
 * valid either way.
 */
const subscribe = (path: unknown) =>
  JSON.stringify({ type: 'SUBSCRIBE', path, current: eastward[0], mode: 'VEHICLE', speed_mps: 8 });

describe('/v1/flow/live', () => {
  it('answers FLOW_SHIFTS after SUBSCRIBE, ignores junk, and pushes again when a signal near the path changes', async () => {
    source.put(signal('roadworks'));
    const { ws, frames, next } = await connect();
    ws.send('ping');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(subscribe(eastward));
    // The first frame being FLOW_SHIFTS shows that neither the text 'ping' nor the binary message
    // drew a reply.
    const first = await next(0);
    expect(first['type']).toBe('FLOW_SHIFTS');
    const shifts = readList(first['shifts'] as unknown[], 'shifts', FlowShift.fromJson);
    expect(shifts.map((s) => s.eventId)).toEqual(['roadworks']);

    // The same id replaces the signal, so the list keeps one entry with a new title and a longer
    // delay.
    source.put(signal('roadworks', { title: 'Chaussée fermée', severity: 1 }));
    const second = await next(1);
    const updated = readList(second['shifts'] as unknown[], 'shifts', FlowShift.fromJson);
    expect(updated[0]!.title).toBe('Chaussée fermée');
    expect(updated[0]!.impactDelayS).toBeGreaterThan(shifts[0]!.impactDelayS);
    expect(frames).toHaveLength(2);
    ws.close();
  });

  it('refuses a path that is too long with an error frame and keeps the socket open', async () => {
    const { ws, next } = await connect();
    ws.send(
      subscribe(Array.from({ length: MAX_LIVE_PATH_POINTS + 1 }, () => ({ latitude: 48.8, longitude: 2.3 }))),
    );
    expect(await next(0)).toEqual({
      type: 'ERROR',
      error: `Path too long: at most ${MAX_LIVE_PATH_POINTS} points`,
    });
    // The same socket can subscribe properly after a refusal.
    ws.send(subscribe(eastward));
    expect((await next(1))['type']).toBe('FLOW_SHIFTS');
    ws.close();
  });

  it('forgets a subscriber once its socket closes', async () => {
    const settled = (count: number) => eventually(() => source.listenerCount === count);
    // Sockets of the tests above may still be closing.
    await settled(0);
    const { ws, next } = await connect();
    ws.send(subscribe(eastward));
    // The listener is counted only after the first push, when the subscription has surely been
    // handled.
    await next(0);
    expect(source.listenerCount).toBe(1);
    ws.close();
    // Closing is asynchronous, so the count is polled.
    await settled(0);
  });
});
