/*
 * Covers location sharing from both ends: the requests that create, update, end and read a share,
 * the link kept in the secure store, and the socket that a viewer listens to. Each test builds its
 * own fake backend with one fixed answer, then compares the recorded request or the value read
 * back. The socket tests move a fake clock by hand, so the ping interval and the reconnect delay
 * are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FlowCoordinate } from '../domain/flow';
import type { LiveShareSocketEvent } from '../domain/live_share';
import { HttpError } from './http';
import { fakeBackend, type FakeAnswer } from './testing';

const session = {
  id: 's 1',
  status: 'active',
  started_at: '2026-01-01T10:00:00Z',
  expires_at: '2026-01-01T11:00:00Z',
};
const created = { session, share_token: 'tok', share_url: 'https://web.test/live/tok' };

function backend(answer: FakeAnswer = { body: session }) {
  return fakeBackend(() => answer);
}

describe('ApiClient live share calls', () => {
  it('sends the create body in order, leaving unknown members out and the path always in', async () => {
    const h = backend({ body: created });
    await h.api.createLiveShare({
      durationMinutes: 30,
      latitude: 48.85,
      longitude: 2.35,
      accuracyM: 12,
      headingDeg: -1,
      speedMps: 0,
      path: [],
    });
    expect(h.sent[0]!.url).toBe('https://api.test/v1/live-share/sessions');
    // A heading of -1 counts as unknown and is left out, as is the battery level that was not
    // given. A speed of 0 is a real value and stays, so the omission must not rest on a falsy
    // test. The empty path is still sent.
    expect(h.sent[0]!.body).toBe(
      '{"duration_minutes":30,"latitude":48.85,"longitude":2.35,"accuracy_m":12,"speed_mps":0,"path":[]}',
    );
  });

  it('passes the flow context on, with the arrival text as the server wrote it', async () => {
    const h = backend({ body: created });
    const answer = await h.api.createLiveShare({
      durationMinutes: 60,
      latitude: 1,
      longitude: 2,
      accuracyM: 5,
      headingDeg: 0,
      batteryPercent: 80,
      flowSessionId: 'f1',
      destinationLabel: 'Gare',
      estimatedArrivalAt: '2026-01-01T10:30:00+01:00',
      path: [new FlowCoordinate(1, 2), new FlowCoordinate(3, 4)],
    });
    // Object.keys lists string keys in insertion order, so this checks the order on the wire. The
    // heading of 0 is present, unlike -1 in the test above, and speed_mps is absent because no
    // speed was passed.
    expect(Object.keys(h.sent[0]!.json as object)).toEqual([
      'duration_minutes',
      'latitude',
      'longitude',
      'accuracy_m',
      'heading_deg',
      'battery_percent',
      'flow_session_id',
      'destination_label',
      'estimated_arrival_at',
      'path',
    ]);
    // The +01:00 offset must survive; going through a Date and toISOString would turn the text
    // into 09:30 UTC.
    expect((h.sent[0]!.json as Record<string, unknown>)['estimated_arrival_at']).toBe(
      '2026-01-01T10:30:00+01:00',
    );
    expect(answer.shareUrl).toBe('https://web.test/live/tok');
  });

  it('sends a location with its UTC time in milliseconds and encodes the session id', async () => {
    const h = backend();
    await h.api.updateLiveShareLocation('s 1', {
      latitude: 1,
      longitude: 2,
      accuracyM: 3,
      headingDeg: null,
      speedMps: 4.5,
      batteryPercent: 40,
      recordedAt: Date.UTC(2026, 0, 1, 10, 0, 0, 7),
    });
    expect(h.sent[0]!.method).toBe('PUT');
    expect(h.sent[0]!.url).toBe('https://api.test/v1/live-share/sessions/s%201/location');
    // The null heading is left out, and the 7 ms of recordedAt appear padded as .007Z.
    expect(h.sent[0]!.body).toBe(
      '{"latitude":1,"longitude":2,"accuracy_m":3,"speed_mps":4.5,"battery_percent":40,' +
        '"recorded_at":"2026-01-01T10:00:00.007Z"}',
    );
  });

  // The fallback text depends on the level, and a null message is treated like a missing one. A
  // message from the server wins over both.
  it.each([
    ['no body', {}, 'SOS', 'Votre proche signale un vrai problème.'],
    ['no body', {}, 'ATTENTION', 'Votre proche souhaite votre attention.'],
    ['a null message', { body: { message: null } }, 'SOS', 'Votre proche signale un vrai problème.'],
    ['its own message', { body: { message: 'Envoyé.' } }, 'ATTENTION', 'Envoyé.'],
  ] as const)('answers an attention request with %s (%s)', async (_, answer, level, text) => {
    const h = backend(answer);
    expect(await h.api.requestLiveShareAttention('s', level)).toBe(text);
    expect(h.sent[0]!.body).toBe(`{"level":"${level}"}`);
  });

  it('reads the active share: none on null or 401, failure on 500', async () => {
    // The body here is the JSON text null, which means no share is running; a 401 reads the same
    // way. A 500 must reject, or an outage would look like the absence of a share.
    expect(await backend({ text: 'null' }).api.getActiveLiveShare()).toBeUndefined();
    expect(await backend({ status: 401, body: { error: 'x' } }).api.getActiveLiveShare()).toBeUndefined();
    expect((await backend().api.getActiveLiveShare())?.id).toBe('s 1');
    await expect(backend({ status: 500 }).api.getActiveLiveShare()).rejects.toBeInstanceOf(HttpError);
  });

  it('keeps a token from a link as one path segment', async () => {
    const h = backend();
    await h.api.getLiveShare('../sessions/x?y');
    // Unencoded, the slashes and the question mark would send the request to another route with a
    // query. The socket URL needs the same encoding.
    expect(h.sent[0]!.url).toBe('https://api.test/v1/live-share/..%2Fsessions%2Fx%3Fy');
    h.api.liveShareUpdates('a/b').listen(() => {});
    expect(h.sockets.last!.url).toMatch(/\/v1\/live-share\/a%2Fb\/ws$/);
  });

  it('fails an empty answer to end and rotate', async () => {
    // Neither call makes up a default for an empty body; a caller gets a rejection instead of a
    // half-filled result.
    await expect(backend({}).api.endLiveShare('s')).rejects.toThrow();
    await expect(backend({}).api.rotateLiveShareToken('s')).rejects.toThrow();
  });

  it.each([
    ['a JSON list', '["a"]'],
    ['a number as session id', '{"session_id":1,"token":"t","url":"u"}'],
    ['no JSON at all', 'nope'],
  ])('deletes a stored link that is %s', async (_, text) => {
    const h = backend();
    // Writes under the storage key directly, bypassing saveLiveShareLink, to plant text that the
    // client would not have written itself.
    await h.secureStore.write('live_share_link', text);
    expect(await h.api.readLiveShareLink()).toBeUndefined();
    // Reading has a side effect here: an entry that cannot be used is removed, so the next read
    // finds nothing stored.
    expect(await h.secureStore.read('live_share_link')).toBeNull();
  });

  it('stores and reads back the link', async () => {
    const h = backend();
    await h.api.saveLiveShareLink('s', 't', 'u');
    expect(await h.api.readLiveShareLink()).toEqual({ session_id: 's', token: 't', url: 'u' });
    await h.api.clearLiveShareLink();
    expect(await h.api.readLiveShareLink()).toBeUndefined();
  });
});

describe('live share channel', () => {
  it('pings every 15 s, drops bad frames, reports a drop and reconnects after 4 s', () => {
    const h = backend();
    const events: LiveShareSocketEvent[] = [];
    let drops = 0;
    // The error callback reports a drop without ending the subscription, since the same listener
    // is still served by the reconnect.
    h.api.liveShareUpdates('tok').listen((e) => events.push(e), { onError: () => drops++ });
    const first = h.sockets.last!;
    h.clock.advance(15_000);
    expect(first.sent).toEqual(['ping']);
    first.receive('not json');
    first.receive('{"type":"LOCATION","session":{"id":1}}');
    first.receive('{"type":"LOCATION"}');
    // Three frames arrive and one is delivered. The first is not JSON and the second has a number
    // as session id; the third has no session at all and is still a valid event.
    expect(events.map((e) => e.type)).toEqual(['LOCATION']);
    first.fail();
    expect(drops).toBe(1);
    // The delay is 4,000 ms: one socket at 3,999, two a millisecond later.
    h.clock.advance(3_999);
    expect(h.sockets.sockets).toHaveLength(1);
    h.clock.advance(1);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it.each(['ENDED', 'UNAVAILABLE'])('delivers %s, then never reconnects', (type) => {
    const h = backend();
    const types: string[] = [];
    h.api.liveShareUpdates('tok').listen((e) => types.push(e.type));
    // The order matters: the final event arrives before the socket ends, so that end is not taken
    // for a drop. The 60 s wait is fifteen times the reconnect delay.
    h.sockets.last!.receive(JSON.stringify({ type }));
    h.sockets.last!.end();
    h.clock.advance(60_000);
    expect(types).toEqual([type]);
    expect(h.sockets.sockets).toHaveLength(1);
  });
});
