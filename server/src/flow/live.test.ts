/*
 * Drives a live subscriber against an in-memory signal source and checks the frames it sends,
 * parsed back from JSON into an array. Subscriptions go in through handleFrame, whose promise
 * covers the answer. Signal changes go in through the source and return nothing to wait for, so
 * the tests await idle before they look at the frames. The last group measures fairness and cost
 * on a path of the greatest accepted length.
 */
import { describe, expect, it } from 'vitest';
import { FlowLiveSubscriber, MAX_LIVE_PATH_POINTS } from './live';
import { MemoryFlowSignalSource } from './signals';
import { eastward, signal } from './test_fixtures';

/**
 * The overrides are spread last, so a test can replace one field of a valid frame, even with a
 * value of the wrong type.
 */
const subscribe = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'SUBSCRIBE',
    path: eastward,
    current: eastward[0],
    mode: 'VEHICLE',
    speed_mps: 8,
    ...over,
  });

function setup() {
  const source = new MemoryFlowSignalSource();
  source.put(signal('a'));
  const frames: { type: string; shifts?: { event_id: string; title: string }[]; error?: string }[] = [];
  const live = new FlowLiveSubscriber((text) => frames.push(JSON.parse(text)), source);
  return { source, frames, live };
}

describe('FlowLiveSubscriber', () => {
  it('answers a subscription with the shifts ahead, then pushes changes of signals near the path', async () => {
    const { source, frames, live } = setup();
    await live.handleFrame(subscribe());
    expect(frames).toEqual([{ type: 'FLOW_SHIFTS', shifts: [expect.objectContaining({ event_id: 'a' })] }]);

    source.put(signal('a', { title: 'Accident' }));
    await live.idle();
    expect(frames).toHaveLength(2);
    expect(frames[1]!.shifts![0]!.title).toBe('Accident');

    // A change far from the path sends nothing; the next one near it sends the new list.
    source.put(signal('elsewhere', { latitude: 48.9 }));
    await live.idle();
    expect(frames).toHaveLength(2);
    source.put(signal('b', { longitude: 2.36 }));
    await live.idle();
    expect(frames).toHaveLength(3);
    expect(frames[2]!.shifts!.map((s) => s.event_id)).toEqual(['a', 'b']);

    // The removed id no longer yields a shift, but it was in the list shown before, and that alone
    // makes the change worth pushing.
    source.remove('a');
    await live.idle();
    expect(frames).toHaveLength(4);
    expect(frames[3]!.shifts!.map((s) => s.event_id)).toEqual(['b']);
  });

  it('sends an empty list when nothing lies ahead', async () => {
    const { frames, live } = setup();
    // A new subscription forces an answer, so the client can tell an empty list from no reply.
    await live.handleFrame(subscribe({ current: eastward[30] }));
    expect(frames).toEqual([{ type: 'FLOW_SHIFTS', shifts: [] }]);
  });

  it.each([
    ['text that is not JSON', 'ping'],
    ['another type', JSON.stringify({ type: 'HELLO' })],
    ['a path that is not a list', subscribe({ path: 'x' })],
    ['a point out of range', subscribe({ path: [{ latitude: 95, longitude: 2 }] })],
    ['an unknown mode', subscribe({ mode: 'BOAT' })],
    ['a text speed', subscribe({ speed_mps: 'fast' })],
  ])('ignores %s', async (_, frame) => {
    const { frames, live, source } = setup();
    await live.handleFrame(frame);
    // Had the bad frame left a subscription behind, this change could produce a frame; without
    // one, changes are dropped.
    source.put(signal('a', { title: 'x' }));
    await live.idle();
    expect(frames).toEqual([]);
  });

  it('refuses a path that is too long with an error frame, and stays usable', async () => {
    const { frames, live } = setup();
    // One point over the limit. The length is checked before the points are read, so the answer is
    // an error and not silence.
    const long = Array.from({ length: MAX_LIVE_PATH_POINTS + 1 }, () => eastward[0]);
    await live.handleFrame(subscribe({ path: long }));
    expect(frames).toEqual([
      { type: 'ERROR', error: `Path too long: at most ${MAX_LIVE_PATH_POINTS} points` },
    ]);
    await live.handleFrame(subscribe());
    expect(frames[1]!.type).toBe('FLOW_SHIFTS');
  });

  it('stops listening when closed', async () => {
    const { frames, live, source } = setup();
    await live.handleFrame(subscribe());
    live.close();
    expect(source.listenerCount).toBe(0);
    source.put(signal('a', { title: 'x' }));
    await live.idle();
    // The one frame is the answer from before the close.
    expect(frames).toHaveLength(1);
  });

  describe('a long path scattered over the city', () => {
    let seed = 7;
    // A fixed seed gives the same scatter on each run. The inner assignment keeps the whole-number
    // state, and only the returned value is divided down to a fraction between 0 and 1.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const scattered = Array.from({ length: MAX_LIVE_PATH_POINTS }, () => ({
      latitude: 48.8 + rnd() * 0.13,
      longitude: 2.22 + rnd() * 0.25,
    }));
    const many = Array.from({ length: 300 }, (_, i) =>
      signal(`s${i}`, {
        latitude: 48.8 + rnd() * 0.13,
        longitude: 2.22 + rnd() * 0.25,
        radiusM: 200,
        shape: Array.from({ length: 40 }, (_, k) => ({ latitude: 48.8 + k * 1e-4, longitude: 2.3 })),
      }),
    );

    it('lets other work run while it scans, and re-checks only the signal that changed', async () => {
      const source = new MemoryFlowSignalSource();
      for (const s of many) source.put(s);
      const frames: { type: string }[] = [];
      const live = new FlowLiveSubscriber((text) => frames.push(JSON.parse(text)), source);
      let turns = 0;
      let ticking = true;
      // Reschedules itself once per event loop turn, so turns counts how often other work got a
      // chance. It stops only when ticking is cleared.
      const tick = () => {
        turns++;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      await live.handleFrame(subscribe({ path: scattered }));
      await live.idle();
      ticking = false;
      expect(frames[0]!.type).toBe('FLOW_SHIFTS');
      // A scan that never yielded would leave this count near zero.
      expect(turns).toBeGreaterThan(3);

      // The work counter is cumulative, so the cost of the single change is the difference from
      // here.
      const before = live.work;
      source.put({ ...many[0]!, title: 'Changed' });
      await live.idle();
      expect(frames).toHaveLength(2);
      // One signal: its point and shape against the segments near them, not the whole path.
      expect(live.work - before).toBeLessThan(50_000);
      live.close();
    });
  });
});
