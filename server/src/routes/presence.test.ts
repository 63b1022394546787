/*
 * Runs the presence and commercial routes against a real test server with a fake clock and two
 * accounts, Lea and Sam. Answers are parsed with the app's own domain readers, so server and app
 * must agree on the wire format. The presence tests build on each other: one publishes, the
 * following ones list that presence, withdraw it and let it expire. They therefore depend on
 * running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommercialListing } from '../../../src/domain/commercial_listing';
import { readList } from '../../../src/domain/json';
import { MapPresence } from '../../../src/domain/presence';
import { FakeClock, flushMicrotasks } from '../../../src/platform/clock';
import { insertListings } from '../commercial/repository';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Months count from zero here, so this is noon UTC on 1 June 2026. Time moves only through
 * advance, which lets the expiry test check a boundary to the millisecond.
 */
const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
let auth: Record<string, string>;
let other: Record<string, string>;

/**
 * Registers an account and returns the header that signs its requests, ready to pass as the
 * headers of server.call.
 */
async function signUp(email: string, name: string): Promise<Record<string, string>> {
  const r = await server.call('POST', '/v1/auth/register', {
    display_name: name,
    email,
    password: 'password1',
  });
  return { Authorization: `Bearer ${String(r.json?.['access_token'])}` };
}

beforeAll(async () => {
  // Nothing is seeded, so the lists hold only what these tests store; the checks for an empty list
  // rely on that.
  server = await startTestServer({ clock, seed: false });
  auth = await signUp('lea@x.fr', 'Lea');
  other = await signUp('sam@x.fr', 'Sam');
});
afterAll(async () => {
  await server.close();
});

/**
 * A body that is accepted as it stands. The spaces around the alias show that it is stored
 * trimmed, and extra is spread last so that a test can override a key, or set it to undefined to
 * leave it out.
 */
const enable = (extra: Record<string, unknown> = {}) => ({
  enabled: true,
  alias: ' Lea local ',
  mood: 'CALM',
  duration_minutes: 30,
  latitude: 48.85662,
  longitude: 2.35412,
  ...extra,
});
/**
 * Signs as Lea by default; passing an empty object sends the request signed out.
 */
const put = (body: unknown, headers = auth) => server.call('PUT', '/v1/presence/me', body, headers);
const presences = async (headers: Record<string, string> = {}) => {
  const r = await server.call('GET', '/v1/presences', undefined, headers);
  expect(r.status).toBe(200);
  return readList(r.json?.['presences'] as unknown[], 'presences', MapPresence.fromJson);
};

describe('presence routes', () => {
  it('answers 401 signed out', async () => {
    expect((await put(enable(), {})).status).toBe(401);
    expect((await server.call('GET', '/v1/presence/me')).status).toBe(401);
  });

  // Each row spoils one aspect of a valid body. ' L ' is three characters but one once trimmed,
  // and 33 and 241 sit just past the limits of 32 and 240. With no position at all the error names
  // latitude, because the route checks it before longitude.
  it.each<[string, Record<string, unknown>, string]>([
    ['a one-character alias', { alias: ' L ' }, 'alias'],
    ['a 33-character alias', { alias: 'x'.repeat(33) }, 'alias'],
    ['an unknown mood', { mood: 'SLEEPY' }, 'mood'],
    ['no duration', { duration_minutes: undefined }, 'duration_minutes'],
    ['0 minutes', { duration_minutes: 0 }, 'duration_minutes'],
    ['241 minutes', { duration_minutes: 241 }, 'duration_minutes'],
    ['no position', { latitude: undefined, longitude: undefined }, 'latitude'],
    ['latitude 91', { latitude: 91 }, 'latitude'],
    ['longitude -181', { longitude: -181 }, 'longitude'],
    ['a text latitude', { latitude: 'here' }, 'latitude'],
    ['no enabled', { enabled: undefined }, 'enabled'],
  ])('refuses enabling with %s, naming the key', async (_name, change, key) => {
    const r = await put(enable(change));
    expect(r.status).toBe(400);
    expect(String(r.json?.['error'])).toContain(key);
  });

  it('stores only the cell centre: two fixes 30 m apart answer the same point, never the exact one', async () => {
    const first = await put(enable());
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      enabled: true,
      alias: 'Lea local',
      mood: 'CALM',
      duration_minutes: 30,
    });
    // 48.85689 is 0.00027 degrees north of the first fix, about 30 m, and the longitude is
    // unchanged. Both must fall on the same stored point.
    const second = await put(enable({ latitude: 48.85689 }));
    expect([second.json?.['latitude'], second.json?.['longitude']]).toEqual([
      first.json?.['latitude'],
      first.json?.['longitude'],
    ]);
    const lat = first.json?.['latitude'] as number;
    // The answered latitude must differ from the real one, yet stay within 0.001 degrees, about
    // 111 m, so the marker is still roughly in place.
    expect(Math.abs(lat - 48.85662)).toBeGreaterThan(0);
    expect(Math.abs(lat - 48.85662)).toBeLessThan(0.001);
    // Whole rows are read rather than chosen columns, so an exact coordinate kept in any column
    // fails the test, as does one in an answer or in the list.
    const rows = await server.db.query('SELECT * FROM presences');
    const everything = JSON.stringify([rows, first.json, second.json, await presences(auth)]);
    for (const exact of ['48.85662', '2.35412', '48.85689']) expect(everything).not.toContain(exact);
  });

  it('lists the presence for everyone, "is_mine" for its owner only, at the first level', async () => {
    // Reads the presence the previous test published; Lea has the only one, so the first item is
    // hers.
    const [mine] = await presences(auth);
    expect(mine).toMatchObject({ alias: 'Lea local', isMine: true, level: 1, levelName: 'Éclaireur' });
    expect((await presences(other))[0]?.isMine).toBe(false);
    expect((await presences())[0]?.isMine).toBe(false);
  });

  it('withdraws without a position or a valid alias', async () => {
    // The empty alias falls back to the stored one, and no position is needed because the route
    // handles a withdrawal before its alias and position checks.
    const r = await put({ enabled: false, alias: '', mood: 'CALM', duration_minutes: 30 });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ enabled: false, alias: 'Lea local' });
    expect(r.json?.['latitude']).toBeUndefined();
    expect(await presences()).toEqual([]);
    expect((await server.call('GET', '/v1/presence/me', undefined, auth)).json?.['enabled']).toBe(false);
    // Sam never published, so the answer holds the enabled flag and nothing else.
    expect((await server.call('GET', '/v1/presence/me', undefined, other)).json).toEqual({ enabled: false });
  });

  it('switches off after the duration, at every read and by the sweep', async () => {
    // One minute is 60,000 ms. At 59,999 ms the presence is still listed, and one millisecond
    // later it is gone, so the end instant itself already counts as expired.
    await put(enable({ duration_minutes: 1 }));
    expect(await presences()).toHaveLength(1);
    clock.advance(59_999);
    expect(await presences()).toHaveLength(1);
    clock.advance(1);
    expect(await presences()).toEqual([]);
    expect((await server.call('GET', '/v1/presence/me', undefined, auth)).json?.['enabled']).toBe(false);
    // Another 60,000 ms, the route's default sweep period, passes. The sweep writes to the store
    // in the background, so the row is polled until it is switched off and its latitude cleared.
    clock.advance(60_000);
    await flushMicrotasks(50);
    await expect
      .poll(async () => (await server.db.query('SELECT enabled, latitude FROM presences'))[0])
      .toEqual({ enabled: false, latitude: null });
  });
});

describe('commercial routes', () => {
  beforeAll(async () => {
    // The presence tests have already moved the clock, so the listing times are set from its
    // current reading. 'over' ends 1 ms before it.
    const now = clock.now();
    await insertListings(server.db, [
      { id: 'plain', kind: 'PLACE', title: 'Café', description: 'd', latitude: 48.85, longitude: 2.35 },
      {
        id: 'sponsored',
        kind: 'FLASH',
        title: 'Flash',
        description: 'd',
        latitude: 48.86,
        longitude: 2.36,
        isSponsored: true,
        endsAt: now + 3_600_000,
        startsAt: now,
        sponsorRadiusKm: 2,
        logoUrl: 'data:image/svg+xml;base64,PHN2Zy8+',
      },
      {
        id: 'over',
        kind: 'EVENT',
        title: 'Fini',
        description: 'd',
        latitude: 48,
        longitude: 2,
        endsAt: now - 1,
      },
    ]);
  });

  it('answers listings not ended, sponsored first, read by the app', async () => {
    const r = await server.call('GET', '/v1/commercial/listings');
    const list = readList(r.json?.['listings'] as unknown[], 'listings', CommercialListing.fromJson);
    // 'plain' was inserted first, so insertion order alone would not give this result. It has no
    // end time and stays listed, whereas 'over' is left out.
    expect(list.map((l) => l.id)).toEqual(['sponsored', 'plain']);
    expect(list[0]).toMatchObject({ isSponsored: true, sponsorRadiusKm: 2, kind: 'FLASH' });
  });

  it('refuses to store an image from another host', async () => {
    // The error names the image_url column although the input key is imageUrl. The data: logo of
    // the sponsored listing above is accepted.
    await expect(
      insertListings(server.db, [
        {
          id: 'tracker',
          kind: 'PLACE',
          title: 't',
          description: 'd',
          latitude: 1,
          longitude: 1,
          imageUrl: 'https://ads.example/p.png',
        },
      ]),
    ).rejects.toThrow(/image_url/);
  });

  const engage = (id: string, body: unknown, headers: Record<string, string> = {}) =>
    server.call('POST', `/v1/commercial/listings/${id}/engagement`, body, headers);
  const good = { action: 'OPEN', surface: 'MAP_MARKER', anonymous_id: 'device-1' };

  // In the title, $3 prints the fourth element of the row, the expected status. The refusals vary
  // one field of the good body, apart from the unknown id and the missing body.
  it.each<[string, string, unknown, number]>([
    ['a good body', 'sponsored', good, 202],
    ['an unknown id', 'nope', good, 404],
    ['an unknown action', 'sponsored', { ...good, action: 'CLICK' }, 400],
    ['an unknown surface', 'sponsored', { ...good, surface: 'EMAIL' }, 400],
    ['an empty anonymous id', 'sponsored', { ...good, anonymous_id: '' }, 400],
    ['a 65-character anonymous id', 'sponsored', { ...good, anonymous_id: 'x'.repeat(65) }, 400],
    ['no body', 'sponsored', undefined, 400],
  ])('engagement with %s answers $3', async (_name, id, body, status) => {
    expect((await engage(id, body)).status).toBe(status);
  });

  it('stores an engagement with the bearer’s account', async () => {
    // The table above posts to 'sponsored' and to an unknown id, so this is the single engagement
    // on 'plain' and the query needs no further filter.
    await engage('plain', { ...good, action: 'IMPRESSION', surface: 'MAP_NUDGE' }, auth);
    const [row] = await server.db.query<{ user_id: string | null; action: string }>(
      "SELECT user_id, action FROM ad_engagements WHERE listing_id = 'plain'",
    );
    expect(row?.action).toBe('IMPRESSION');
    expect(row?.user_id).toEqual(expect.any(String));
  });
});
