import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  const reg = await server.call('POST', '/v1/auth/register', {
    display_name: 'Ana',
    email: 'ana@example.fr',
    password: 'correct horse',
  });
  auth = { Authorization: `Bearer ${reg.json!.access_token as string}` };
});
afterAll(() => server.close());

describe('the signed-in account', () => {
  it.each([
    ['GET', '/v1/auth/me/progress', undefined],
    ['PATCH', '/v1/auth/me', { display_name: 'Bea' }],
    ['GET', '/v1/preferences/notifications', undefined],
    ['PUT', '/v1/preferences/notifications', { radius_km: 4 }],
  ])('%s %s answers 401 signed out', async (method, path, body) => {
    const res = await server.call(method, path, body);
    expect(res.status).toBe(401);
    const refused = await server.call(method, path, body, {
      Authorization: 'Bearer not-a-token-of-ours-at-all',
    });
    expect(refused.status).toBe(401);
  });

  it.each([
    ['a one-letter name', { display_name: ' a ' }],
    ['a name of 81 characters', { display_name: 'x'.repeat(81) }],
    ['only invisible characters', { display_name: '\u200b\u200b\u200b' }],
    ['a number', { display_name: 42 }],
    ['no name', {}],
    ['another key', { display_name: 'Bea', role: 'ADMIN' }],
  ])('refuses a rename with %s', async (_name, body) => {
    const res = await server.call('PATCH', '/v1/auth/me', body, auth);
    expect(res.status).toBe(400);
    expect(typeof res.json!.error).toBe('string');
  });

  it('renames, trimmed, and answers the profile', async () => {
    const res = await server.call('PATCH', '/v1/auth/me', { display_name: '  Béa Lune ' }, auth);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ display_name: 'Béa Lune', email: 'ana@example.fr', role: 'USER' });
    const me = await server.call('GET', '/v1/auth/me', undefined, auth);
    expect(me.json!.display_name).toBe('Béa Lune');
    const longest = await server.call('PATCH', '/v1/auth/me', { display_name: 'é'.repeat(80) }, auth);
    expect(longest.status).toBe(200);
  });
});

describe('notification preferences', () => {
  const defaults = {
    push_enabled: true,
    radius_km: 3,
    min_severity: 3,
    categories: [],
    followed_zones: [],
    quiet_start: '22:30',
    quiet_end: '07:00',
  };

  it('answers exactly the seven keys, the defaults before any save', async () => {
    const res = await server.call('GET', '/v1/preferences/notifications', undefined, auth);
    expect(res.status).toBe(200);
    expect(res.json).toEqual(defaults);
  });

  it.each([
    [{ push_enabled: 'yes' }, 'push_enabled'],
    [{ radius_km: 0 }, 'radius_km'],
    [{ radius_km: 21 }, 'radius_km'],
    [{ radius_km: '3' }, 'radius_km'],
    [{ min_severity: 6 }, 'min_severity'],
    [{ min_severity: 0.5 }, 'min_severity'],
    [{ quiet_start: '7:05' }, 'quiet_start'],
    [{ quiet_end: '24:00' }, 'quiet_end'],
    [{ quiet_end: 700 }, 'quiet_end'],
    [{ categories: ['SAFETY', 'PARTY'] }, 'categories'],
    [{ categories: 'SAFETY' }, 'categories'],
    [{ followed_zones: Array.from({ length: 21 }, (_, i) => ({ id: `z${i}` })) }, 'followed_zones'],
    [{ followed_zones: ['not an object'] }, 'followed_zones'],
    [{ radius_km: 4, sound: true }, 'sound'],
  ])('refuses %j, naming %s', async (body, key) => {
    const res = await server.call('PUT', '/v1/preferences/notifications', body, auth);
    expect(res.status).toBe(400);
    expect(res.json!.error).toContain(key);
  });

  it('refuses a body that is no object', async () => {
    const res = await server.call('PUT', '/v1/preferences/notifications', [1, 2], auth);
    expect(res.status).toBe(400);
  });

  it('saves, answers what it stored, and keeps stored lists that a later save omits', async () => {
    const zones = [{ id: 'home', label: 'Maison', latitude: 48.85, longitude: 2.35, radius_m: 800 }];
    const first = await server.call(
      'PUT',
      '/v1/preferences/notifications',
      {
        ...defaults,
        radius_km: 20,
        categories: ['SAFETY', 'MOBILITY'],
        followed_zones: zones,
        quiet_start: '23:15',
      },
      auth,
    );
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      ...defaults,
      radius_km: 20,
      categories: ['SAFETY', 'MOBILITY'],
      followed_zones: zones,
      quiet_start: '23:15',
    });
    // The fallback of a failed load carries no lists: saving it must not wipe them.
    const second = await server.call(
      'PUT',
      '/v1/preferences/notifications',
      { push_enabled: false, radius_km: 1, min_severity: 5, quiet_start: '00:00', quiet_end: '06:30' },
      auth,
    );
    expect(second.json).toMatchObject({ categories: ['SAFETY', 'MOBILITY'], followed_zones: zones });
    const read = await server.call('GET', '/v1/preferences/notifications', undefined, auth);
    expect(read.json).toEqual({
      push_enabled: false,
      radius_km: 1,
      min_severity: 5,
      categories: ['SAFETY', 'MOBILITY'],
      followed_zones: zones,
      quiet_start: '00:00',
      quiet_end: '06:30',
    });
    const cleared = await server.call('PUT', '/v1/preferences/notifications', { categories: [] }, auth);
    expect(cleared.json!.categories).toEqual([]);
  });
});

describe('web pages', () => {
  it.each(['/business', '/admin'])('%s answers a short page', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('lang="fr"');
  });
});
