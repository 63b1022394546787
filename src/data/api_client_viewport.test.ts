/*
 * Tests map loading from the single request up to the app-wide state. The first tests check the
 * viewport query, the event fetch and the event socket on the client alone. A later one puts that
 * client into a provider container, where a socket signal has to lead to a second fetch and
 * disposal has to close the socket. The last table checks the number formatting used for
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { apiProvider, mapViewportProvider } from '../application/providers';
import { flushMicrotasks } from '../platform/clock';
import { AsyncValue, overrideWithValue, ProviderContainer } from '../platform/providers';
import { eventJson, fakeBackend } from './testing';
import { HttpError } from './http';
import { decimalText } from './realtime';

const event = eventJson();

function client(answer: (url: string) => { status?: number; body?: unknown }) {
  return fakeBackend((request) => answer(request.url));
}

describe('ApiClient viewport and events', () => {
  it('asks for the box with its keys in order and reads the answer', async () => {
    const { api, urls } = client(() => ({ body: { mode: 'EVENTS', events: [event] } }));
    const v = await api.getMapViewport({
      west: 2.25,
      south: 48.8,
      east: 2.4,
      north: 48.9,
      zoom: 13,
      language: 'en',
    });
    expect(urls).toEqual([
      'https://api.test/v1/map/events?west=2.25&south=48.8&east=2.4&north=48.9&zoom=13&language=en',
    ]);
    expect(v.events.map((e) => e.id)).toEqual(['e1']);
  });

  it('an empty answer is the empty viewport; a malformed one fails', async () => {
    // An empty body is a valid viewport with a count of 0, whereas an event without a title
    // rejects the whole answer.
    expect((await client(() => ({})).api.getMapViewport(q())).rizudeCount).toBe(0);
    await expect(client(() => ({ body: { events: [{ id: 'x' }] } })).api.getMapViewport(q())).rejects.toThrow(
      /title/,
    );
  });

  it('fetchEvent reads one event, keeps the id in one path segment, and fails on an empty answer', async () => {
    const { api, urls } = client((url) => (url.endsWith('/empty') ? {} : { body: event }));
    expect((await api.fetchEvent('e1')).id).toBe('e1');
    await api.fetchEvent('../auth/me');
    // Left unencoded, this id would resolve to /auth/me, a different route.
    expect(urls[1]).toBe('https://api.test/v1/events/..%2Fauth%2Fme');
    await expect(api.fetchEvent('empty')).rejects.toThrow();
  });

  it('fetchEvent passes a 404 on as the HTTP error', async () => {
    const { api } = client(() => ({ status: 404, body: { error: 'unknown event' } }));
    await expect(api.fetchEvent('nope')).rejects.toBeInstanceOf(HttpError);
  });

  it('eventUpdates opens the event socket on the websocket origin', () => {
    const { api, sockets } = client(() => ({}));
    const signals: unknown[] = [];
    api.eventUpdates().listen((s) => signals.push(s));
    // The event socket sits at the root of the host, without the /v1 prefix that the HTTP calls
    // carry.
    expect(sockets.last?.url).toBe('wss://api.test/ws/events');
    sockets.last?.receive('{"type":"EVENT_CREATED"}');
    expect(signals).toHaveLength(1);
  });

  it('a signal on the event socket makes the app-wide viewport refetch, until the container goes', async () => {
    // Each answer gets a new event id, e1 and then e2, so the id in the state tells which fetch it
    // came from.
    let n = 0;
    const { api, urls, sockets } = client(() => ({ body: { events: [{ ...event, id: `e${++n}` }] } }));
    const container = new ProviderContainer({ overrides: [overrideWithValue(apiProvider, api)] });
    const notifier = container.read(mapViewportProvider);
    // The fetch settles in microtasks, so the state has no value to read until they have run.
    await flushMicrotasks();
    expect(AsyncValue.valueOf(notifier.state)?.events[0]?.id).toBe('e1');
    sockets.last?.receive('{"type":"EVENT_UPDATED"}');
    await flushMicrotasks();
    // One signal causes exactly one more request, with no timer to wait for.
    expect(urls).toHaveLength(2);
    expect(AsyncValue.valueOf(notifier.state)?.events[0]?.id).toBe('e2');
    // Disposal has to reach the socket through the provider, or the connection would outlive its
    // container.
    container.dispose();
    expect(sockets.last?.closed).toBe(true);
  });

  // The first three values already print as plain decimals; 1e-7 is the case where JavaScript
  // would switch to exponent form.
  it.each([
    [2.35, '2.35'],
    [13, '13'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
  ])('decimalText(%d) is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

/**
 * A small valid box for tests in which the query itself does not matter.
 */
function q() {
  return { west: 0, south: 0, east: 1, north: 1, zoom: 5, language: 'fr' };
}
