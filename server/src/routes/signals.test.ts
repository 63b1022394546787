/*
 * Drives a running test server over HTTP and websocket, and parses the answers with the app's own
 * domain classes, so a wire format the app can't read fails here. The first suite shares one
 * server, started before its tests and closed after them. Its last test ends a signal in the
 * store, then follows that change through the pushed frame to the next map answer. The second
 * suite starts a server of its own with the simulator on and a fake clock, which the test moves by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MapViewport } from '../../../src/domain/map_viewport';
import { RizudeEvent } from '../../../src/domain/rizude_event';
import { FakeClock } from '../../../src/platform/clock';
import { notifySignalChange, updateSignal } from '../signals/repository';
import { connectSocket, startTestServer, type TestServer } from '../testing';

const openSocket = (url: string) => connectSocket(`${url}/ws/events`);

/**
 * Picks the frames a test waits for out of whatever else the socket carries. Text that isn't JSON
 * counts as no match instead of breaking the wait; so does the frame `null`, which parses but
 * throws when its `type` is read.
 */
const isEventFrame = (f: string) => {
  try {
    const type = (JSON.parse(f) as { type?: unknown }).type;
    return typeof type === 'string' && type.startsWith('EVENT');
  } catch {
    return false;
  }
};

describe('signal routes', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Reads the body as JSON whatever the status, so an error answer that isn't JSON fails the test
  // as well.
  const get = async (path: string) => {
    const r = await fetch(server.url + path);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  // Numbers go into the query as JavaScript prints them. One small enough to print as `1e-7` would
  // fail the `decimal` pattern, which takes no exponent.
  const box = (west: number, south: number, east: number, north: number, zoom: number, language = 'fr') =>
    `/v1/map/events?west=${west}&south=${south}&east=${east}&north=${north}&zoom=${zoom}&language=${language}`;

  it.each<[string, string, string]>([
    ['central Paris at street level', box(2.33, 48.85, 2.37, 48.87, 15.5), 'EVENTS'],
    ['Paris at city level', box(2.25, 48.82, 2.42, 48.9, 13), 'EVENTS'],
    ['Paris and its suburbs', box(2.1, 48.75, 2.6, 48.98, 11, 'en'), 'CLUSTERS'],
    ['the initial north-of-France box', box(0.4, 47.6, 4.4, 50.2, 8.65), 'HOTSPOTS'],
    ['the whole of France', box(-5.2, 41.3, 9.6, 51.1, 6, 'en'), 'HOTSPOTS'],
    ['the world', box(-180, -85, 180, 85, 1.5, 'ja'), 'HOTSPOTS'],
    ['downtown Chicago', box(-87.7, 41.85, -87.58, 41.92, 13.2, 'en'), 'EVENTS'],
    ['San Francisco', box(-122.52, 37.7, -122.35, 37.83, 12, 'en'), 'CLUSTERS'],
    ['the open Atlantic', box(-40, 30, -30, 40, 7), 'HOTSPOTS'],
    ['unwrapped bounds past the antimeridian', box(170, -20, 200, 10, 5), 'HOTSPOTS'],
  ])('%s: the app reads the answer, and its mode matches what it holds', async (_name, path, mode) => {
    const { status, body } = await get(path);
    expect(status).toBe(200);
    const v = MapViewport.fromJson(body);
    expect(v.mode).toBe(mode);
    // Hotspots and clusters may come along with single events, so the total has to cover at least
    // the events listed.
    const liveInEvents = v.events.length;
    if (mode === 'HOTSPOTS') {
      expect(v.clusters).toEqual([]);
      expect(v.rizudeCount).toBeGreaterThanOrEqual(liveInEvents);
    } else if (mode === 'CLUSTERS') {
      expect(v.hotspots).toEqual([]);
      expect(v.rizudeCount).toBeGreaterThanOrEqual(liveInEvents);
    } else {
      expect(v.clusters).toEqual([]);
      expect(v.hotspots).toEqual([]);
    }
    const now = Date.now();
    // The state is worked out again from each parsed event, not taken from the list it came in.
    // `every` is true of an empty list, so a box without events passes both checks.
    expect(v.events.every((e) => e.temporalStateAt(now) === 'LIVE')).toBe(true);
    expect(v.scheduledEvents.every((e) => e.temporalStateAt(now) === 'SCHEDULED')).toBe(true);
    // The calm message depends on live events alone: a view that holds nothing but scheduled ones
    // must carry it too.
    if (v.events.length === 0) expect(v.calmMessage).toBeTruthy();
    else expect(v.calmMessage).toBeUndefined();
  });

  it('answers a busy city with events, area states and scheduled events; a quiet box is calm', async () => {
    const paris = MapViewport.fromJson((await get(box(2.25, 48.82, 2.42, 48.9, 13))).body);
    // This bound rests on the data the server is seeded with; a smaller seed around Paris would
    // break it.
    expect(paris.events.length).toBeGreaterThan(50);
    expect(paris.areaStates.length).toBeGreaterThan(0);
    expect(paris.scheduledEvents.length).toBeGreaterThan(0);
    const ocean = MapViewport.fromJson((await get(box(-40, 30, -30, 40, 12))).body);
    expect(ocean.allEvents).toEqual([]);
    expect(ocean.areaStates).toEqual([]);
    // The text is French because `box` asks for `fr` unless told otherwise.
    expect(ocean.calmMessage).toBe('Tout est calme ici pour le moment.');
  });

  it('writes display texts in the requested language, English for the others', async () => {
    const texts = async (language: string) => {
      const v = MapViewport.fromJson((await get(box(2.25, 48.82, 2.42, 48.9, 13, language))).body);
      // Titles are compared as ordered lists, so the answers must also hold the same events in the
      // same order.
      return v.events.map((e) => e.displayTitle);
    };
    const [frTitles, enTitles, deTitles, regional] = await Promise.all([
      texts('fr'),
      texts('en'),
      texts('de'),
      texts('FR-ca'),
    ]);
    // Without this check, a server that ignored the language would pass the two comparisons below.
    expect(frTitles).not.toEqual(enTitles);
    expect(deTitles).toEqual(enTitles);
    // A regional tag chooses by its language.
    expect(regional).toEqual(frTitles);
  });

  // Each row breaks one rule. Most fail the query schema, such as zoom 40 against a maximum of 24.
  // South 50 with north 40 passes it, both being valid latitudes, and is refused by the handler's
  // own comparison.
  it.each<[string, string]>([
    ['a missing value', '/v1/map/events?south=1&east=2&north=3&zoom=4'],
    ['an empty value', '/v1/map/events?west=&south=1&east=2&north=3&zoom=4'],
    ['a value that is not a number', '/v1/map/events?west=abc&south=1&east=2&north=3&zoom=4'],
    ['south above north', '/v1/map/events?west=0&south=50&east=2&north=40&zoom=4'],
    ['a latitude beyond 90', '/v1/map/events?west=0&south=10&east=2&north=91&zoom=4'],
    ['a latitude below -90', '/v1/map/events?west=0&south=-90.5&east=2&north=1&zoom=4'],
    ['a zoom out of range', '/v1/map/events?west=0&south=1&east=2&north=3&zoom=40'],
    [
      'a language that is not a code',
      '/v1/map/events?west=0&south=1&east=2&north=3&zoom=4&language=%27%3B--',
    ],
  ])('refuses %s with 400', async (_name, path) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(typeof body['error']).toBe('string');
    // A stack trace would show up as "at" followed by a `.ts` path.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });

  it('answers one event by id, and 404 for an unknown id', async () => {
    const v = MapViewport.fromJson((await get(box(2.25, 48.82, 2.42, 48.9, 13))).body);
    const id = v.events[0]!.id;
    const one = await get(`/v1/events/${id}?language=en`);
    expect(one.status).toBe(200);
    expect(RizudeEvent.fromJson(one.body).id).toBe(id);
    const missing = await get('/v1/events/no-such-event');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: 'unknown event' });
  });

  it('pushes an EVENT frame to every socket when a signal changes, tolerates "ping", and serves the change', async () => {
    // Two clients, because one receiving socket would not prove a broadcast.
    const [a, b] = await Promise.all([openSocket(server.url), openSocket(server.url)]);
    // Neither text is a valid request. Both go out before the change, so the open state checked
    // further down shows that the socket survived them.
    a.socket.send('ping');
    a.socket.send('not json at all');

    const v = MapViewport.fromJson((await get(box(2.25, 48.82, 2.42, 48.9, 13))).body);
    const target = v.events[0]!;
    // The row changes before the notice is sent: the notice names the signal but carries none of
    // its new values.
    await updateSignal(server.db, target.id, {
      temporalState: 'ENDED',
      status: 'CLOSED',
      endedAt: Date.now(),
    });
    await notifySignalChange(server.db, { type: 'EVENT_ENDED', id: target.id });

    const [fa, fb] = await Promise.all([a.next(isEventFrame), b.next(isEventFrame)]);
    // A partial match, since the frame also carries the time it was sent.
    expect(JSON.parse(fa)).toMatchObject({ type: 'EVENT_ENDED', id: target.id });
    expect(JSON.parse(fb)).toMatchObject({ type: 'EVENT_ENDED', id: target.id });
    expect(a.socket.readyState).toBe(WebSocket.OPEN);

    // The frame goes out once the answer already reflects the change.
    const after = MapViewport.fromJson((await get(box(2.25, 48.82, 2.42, 48.9, 13))).body);
    expect(after.events.map((e) => e.id)).not.toContain(target.id);
    a.socket.close();
    b.socket.close();
  });
});

describe('demo simulator', () => {
  it('pushes its changes to websocket clients as EVENT frames', async () => {
    // Starts at the real time but stands still until advanced, so no frame is expected before the
    // 7 seconds are added.
    const clock = new FakeClock(Date.now());
    const server = await startTestServer({ simulator: true, clock });
    try {
      const client = await openSocket(server.url);
      expect(client.frames).toEqual([]);
      clock.advance(7_000);
      const frame = JSON.parse(await client.next(isEventFrame)) as { type: string; id: string };
      // Which kind of change comes first is left to the simulator.
      expect(frame.type).toMatch(/^EVENT_(CREATED|UPDATED|ENDED)$/);
      // The body is read so the connection is idle when the server closes; a half-read answer holds
      // the close until the client gives up on it.
      const one = await fetch(`${server.url}/v1/events/${frame.id}`);
      // This must hold for an `EVENT_ENDED` frame too, so an ended event has to stay readable by
      // its id.
      expect(one.status).toBe(200);
      expect((await one.json()) as unknown).toMatchObject({ id: frame.id });
      client.socket.close();
    } finally {
      await server.close();
    }
    // It starts, seeds and simulates a server of its own.
  }, 60_000);
});
