/*
 * Pins down the route preview, the session calls and the live channel of route shifts, all run on
 * a fake backend with fake sockets and a hand-driven clock. Request bodies are compared as raw
 * text, so key order counts as well as content. The channel tests start from `open`, which listens
 * at once and gathers the event ids of each emitted list; they then drop the socket or feed it
 * frames and move the clock to see what follows.
 */
import { describe, expect, it } from 'vitest';
import { FlowCoordinate, FlowPath } from '../domain/flow';
import { FormatError } from '../domain/json';
import { fakeBackend } from './testing';
import { HttpError } from './http';

function harness(answer: { status?: number; text?: string } = {}) {
  return fakeBackend(() => answer);
}

const here = new FlowCoordinate(48.85, 2.35);
const there = new FlowCoordinate(48.86, 2.33);
/**
 * The mode here is 'vehicle' while the session test passes 'bicycle' and expects BICYCLE, so the
 * mode sent comes from the argument. From the path, only the distance and the duration appear in
 * that body.
 */
const path = new FlowPath({
  id: 'p',
  label: 'P',
  mode: 'vehicle',
  geometry: [here, there],
  distanceM: 1234.5,
  durationS: 300,
  estimatedArrivalAt: new Date(),
  disruptionDelayS: 0,
  disruptionCount: 0,
  maneuvers: [],
  shifts: [],
});

describe('ApiClient flow calls', () => {
  it('posts the preview body in its documented order and reads the answer', async () => {
    const h = harness({
      text: JSON.stringify({
        recommended_path_id: 'b',
        paths: [{ id: 'b', label: 'B', estimated_arrival_at: '2026-01-01T10:00:00Z' }],
      }),
    });
    const preview = await h.api.previewFlow(here, there, 'Louvre', 'pedestrian');
    expect(h.sent[0]!.url).toBe('https://api.test/v1/flow/preview');
    expect(h.sent[0]!.method).toBe('POST');
    expect(h.sent[0]!.body).toBe(
      '{"origin":{"latitude":48.85,"longitude":2.35},"destination":{"latitude":48.86,"longitude":2.33},' +
        '"destination_label":"Louvre","mode":"PEDESTRIAN","alternatives":2,"language":"fr-FR"}',
    );
    expect(preview.defaultPath()?.id).toBe('b');
  });

  it('fails a preview with an empty body', async () => {
    // The default harness answers with no text at all, and the preview must fail on its missing
    // key instead of yielding a preview without paths.
    await expect(harness().api.previewFlow(here, there, 'L', 'vehicle')).rejects.toThrow(
      /recommended_path_id/,
    );
  });

  it('starts a session and answers its id', async () => {
    const h = harness({ text: '{"id":"sess-9"}' });
    expect(await h.api.startFlowSession('Louvre', 'bicycle', path)).toBe('sess-9');
    expect(h.sent[0]!.body).toBe(
      '{"mode":"BICYCLE","destination_label":"Louvre","route_distance_m":1234.5,"route_duration_s":300}',
    );
  });

  // A numeric id is refused, not turned into the string "7", because later calls put the id into a
  // URL.
  it.each([
    ['an empty body', ''],
    ['a numeric id', '{"id":7}'],
  ])('fails a session start with %s', async (_, text) => {
    await expect(harness({ text }).api.startFlowSession('L', 'vehicle', path)).rejects.toThrow(FormatError);
  });

  it('patches the status, with the reroute count only when given', async () => {
    const h = harness();
    await h.api.updateFlowSession('s1', 'gpsWeak');
    await h.api.updateFlowSession('s1', 'rerouting', { rerouteCount: 2 });
    // Without a count the key is absent altogether, not sent as null. The status changes from
    // camel case to upper snake case: gpsWeak becomes GPS_WEAK.
    expect(h.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PATCH', 'https://api.test/v1/flow/sessions/s1', '{"status":"GPS_WEAK"}'],
      ['PATCH', 'https://api.test/v1/flow/sessions/s1', '{"status":"REROUTING","reroute_count":2}'],
    ]);
  });

  it('surfaces a server refusal as the HTTP error', async () => {
    await expect(
      harness({ status: 404, text: '{"error":"x"}' }).api.updateFlowSession('s', 'arrived'),
    ).rejects.toThrow(HttpError);
  });
});

describe('flow updates channel', () => {
  const shift = { id: 's1', title: 'Bouchon', public_message: 'Ralenti', category: 'mobility' };

  function open() {
    const h = harness();
    // One entry per emitted list, so an emission without shifts shows up as [] and differs from no
    // emission.
    const items: string[][] = [];
    const sub = h.api
      .flowUpdates(here, 'vehicle', [here, there], 4.5)
      .listen((shifts) => items.push(shifts.map((s) => s.eventId)));
    return { ...h, items, sub };
  }

  it('subscribes on the live path with the opening values, again after each reconnection', () => {
    const { sockets, clock } = open();
    const subscribe =
      '{"type":"SUBSCRIBE","path":[{"latitude":48.85,"longitude":2.35},{"latitude":48.86,"longitude":2.33}],' +
      '"current":{"latitude":48.85,"longitude":2.35},"mode":"VEHICLE","speed_mps":4.5}';
    expect(sockets.last!.url).toBe('wss://api.test/v1/flow/live');
    expect(sockets.last!.sent).toEqual([subscribe]);
    // A quiet minute adds no frame: the subscription is not repeated on an open socket and no
    // timed ping is sent.
    clock.advance(60_000);
    expect(sockets.last!.sent).toEqual([subscribe]);
    const first = sockets.last!;
    first.fail();
    // The reconnect delay is 3,000 ms: at 2,999 there is still one socket, and one millisecond
    // later the second exists and has sent the same opening values.
    clock.advance(2_999);
    expect(sockets.sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last!.sent).toEqual([subscribe]);
  });

  it('does not close the previous socket when reconnecting', () => {
    const { sockets, clock } = open();
    const first = sockets.last!;
    first.fail();
    // The flag is reset by hand after the drop, so a close of the old socket during the reconnect
    // would turn it true again and fail the test.
    first.closed = false;
    clock.advance(3_000);
    expect(first.closed).toBe(false);
  });

  it('emits the shift list of FLOW_SHIFTS frames only, and drops malformed ones', () => {
    const { sockets, items, clock } = open();
    const ws = sockets.last!;
    for (const frame of [
      'pong',
      '{"type":"FLOW_SHIFTS","shifts":[{"id":"bad"}]}',
      '{"type":"EVENT_UPDATED"}',
      JSON.stringify({ type: 'FLOW_SHIFTS', shifts: [shift, { ...shift, id: 's2', event_id: 'e2' }] }),
      '{"type":"FLOW_SHIFTS"}',
      '{"type":"FLOW_SHIFTS","shifts":[]}',
    ]) {
      ws.receive(frame);
    }
    // Of the six frames three emit. The text 'pong', the shift with nothing but an id and the
    // EVENT_UPDATED frame give nothing. The first shift has no event_id and falls back to its id,
    // s1, while the second uses e2; a missing list and an empty one both emit [].
    expect(items).toEqual([['s1', 'e2'], [], []]);
    // Ten seconds is well past the 3 s delay, so a single socket shows that bad frames do not
    // cause a reconnect.
    clock.advance(10_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('closes the socket and stops reconnecting when the listener cancels', () => {
    const { sockets, clock, sub } = open();
    // The drop comes first so that a reconnect is already pending when the listener cancels; the
    // cancel has to stop that one too.
    sockets.last!.fail();
    sub.cancel();
    clock.advance(10_000);
    expect(sockets.sockets).toHaveLength(1);
  });
});
