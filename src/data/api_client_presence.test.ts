/*
 * Covers the presences shown to others, the user's own presence, and the commercial listings with
 * their engagement call. Tables of answers run through a fake backend separate what counts as
 * empty from what must fail: a missing list is no presence, but a malformed element or a server
 * error rejects. The write calls are checked by their recorded method, URL and body.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../domain/json';
import { HttpError } from './http';
import { fakeBackend } from './testing';

const presence = {
  id: 'p1',
  alias: 'Lea local',
  mood: 'CALM',
  latitude: 48.857,
  longitude: 2.354,
  level: 1,
  level_name: 'Éclaireur',
  updated_at: '2026-01-01T10:00:00Z',
};

describe('ApiClient: presences and listings', () => {
  // A number in the last column is the expected length, a class the expected error. The first row
  // holds the same presence twice and expects 2, so entries with equal ids are not merged. One
  // incomplete element fails the whole list.
  it.each<[string, { status?: number; body?: unknown }, number | (new (...args: never[]) => Error)]>([
    ['a list', { body: { presences: [presence, presence] } }, 2],
    ['no list', { body: {} }, 0],
    ['a null list', { body: { presences: null } }, 0],
    ['an empty body', {}, 0],
    [
      'one element without "updated_at"',
      { body: { presences: [presence, { ...presence, updated_at: undefined }] } },
      FormatError,
    ],
    ['a 500', { status: 500, body: { error: 'x' } }, HttpError],
  ])('getPresences with %s', async (_name, answer, expected) => {
    const { api, sent } = fakeBackend(() => answer);
    if (typeof expected === 'number') expect(await api.getPresences()).toHaveLength(expected);
    else await expect(api.getPresences()).rejects.toBeInstanceOf(expected);
    // Runs for both kinds of row, so a rejection also has to come from a request that was really
    // sent.
    expect(sent[0]?.url).toBe('https://api.test/v1/presences');
  });

  // Being signed out is an ordinary state here: a 401 gives undefined, just like an empty body.
  it.each<[string, { status?: number; body?: unknown }, unknown]>([
    ['an object', { body: { enabled: true, alias: 'Lea' } }, { enabled: true, alias: 'Lea' }],
    ['an empty body', {}, undefined],
    ['a 401', { status: 401, body: { error: 'sign-in required' } }, undefined],
  ])('getMyPresence with %s', async (_name, answer, expected) => {
    const { api } = fakeBackend(() => answer);
    expect(await api.getMyPresence()).toEqual(expected);
  });

  it('getMyPresence passes other failures on', async () => {
    // A 503 says nothing about the user's presence, so it must not be read as undefined the way a
    // 401 is.
    const { api } = fakeBackend(() => ({ status: 503, body: { error: 'down' } }));
    await expect(api.getMyPresence()).rejects.toBeInstanceOf(HttpError);
  });

  it('updateMyPresence sends its keys in order, the position only when given', async () => {
    const { api, sent } = fakeBackend(() => ({}));
    // The arguments are written in another order than the expected body, which shows that the
    // client sets the key order and does not copy the object it is given.
    expect(
      await api.updateMyPresence({
        alias: 'Lea',
        durationMinutes: 30,
        enabled: true,
        latitude: 48.1,
        longitude: 2.2,
        mood: 'CALM',
      }),
    ).toEqual({});
    await api.updateMyPresence({ alias: 'Lea', durationMinutes: 60, enabled: false, mood: 'CALM' });
    expect(sent.map((r) => [r.method, r.url])).toEqual([
      ['PUT', 'https://api.test/v1/presence/me'],
      ['PUT', 'https://api.test/v1/presence/me'],
    ]);
    expect(sent[0]?.body).toBe(
      '{"enabled":true,"alias":"Lea","mood":"CALM","duration_minutes":30,"latitude":48.1,"longitude":2.2}',
    );
    // With no position given, both coordinate keys are absent, while enabled is sent even when
    // false.
    expect(sent[1]?.body).toBe('{"enabled":false,"alias":"Lea","mood":"CALM","duration_minutes":60}');
  });

  it('getCommercialListings reads "listings" and captureAdEngagement posts with the fingerprint', async () => {
    // One backend serves both calls: the GET receives the listings, any other method the 202
    // answer.
    const { api, sent } = fakeBackend((r) =>
      r.method === 'GET'
        ? {
            body: {
              listings: [{ id: 'a', kind: 'PLACE', title: 't', description: 'd', latitude: 1, longitude: 2 }],
            },
          }
        : { status: 202, body: { accepted: true } },
    );
    expect((await api.getCommercialListings()).map((l) => l.id)).toEqual(['a']);
    await api.captureAdEngagement('a/b', 'OPEN', 'MAP_MARKER');
    expect(sent[1]?.url).toBe('https://api.test/v1/commercial/listings/a%2Fb/engagement');
    // The fingerprint is asked for again after the request, so this also needs it to stay the same
    // between calls.
    expect(sent[1]?.json).toEqual({
      action: 'OPEN',
      surface: 'MAP_MARKER',
      anonymous_id: await api.fingerprint(),
    });
  });
});
