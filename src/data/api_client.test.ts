/*
 * Checks how ApiClient carries its session: where the bearer token and the device fingerprint are
 * kept, when they change, and how failed answers reach the caller. Apart from the time-out case,
 * the tests get a client from the fake backend's make(), then compare the requests recorded in
 * sent with what the stores hold. Stores belong to the backend, so a token written before
 * initialize() is found by the client, and a second make() acts as a restart.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import { HttpError } from './http';
import { FakeClock } from '../platform/clock';
import { fakeBackend } from './testing';

describe('ApiClient session', () => {
  it('restores a stored token into the header before any request, and drops it on logout', async () => {
    const h = fakeBackend();
    await h.secureStore.write('access_token', 'tok');
    const api = h.make();
    await api.initialize();
    expect(h.sent).toHaveLength(0);
    await api.captureMapOpen();
    expect(h.sent[0]!.headers['Authorization']).toBe('Bearer tok');
    expect(h.sent[0]!.headers['Content-Type']).toBe('application/json');
    await api.logout();
    // logout sends nothing itself, so this second map-open is the request at index 1.
    await api.captureMapOpen();
    expect(h.sent[1]!.headers['Authorization']).toBeUndefined();
    expect(await h.secureStore.read('access_token')).toBeNull();
  });

  it('stores the token of login and register and sends the documented bodies', async () => {
    // Different tokens per route show which call stored what: register leaves R, login then
    // replaces it with L.
    const h = fakeBackend((req) => ({ body: { access_token: req.url.endsWith('login') ? 'L' : 'R' } }));
    const api = h.make();
    await api.initialize();
    await api.register('Ana', 'a@x.fr', 'pw');
    expect(h.sent[0]).toMatchObject({
      url: 'https://api.test/v1/auth/register',
      method: 'POST',
      json: { display_name: 'Ana', email: 'a@x.fr', password: 'pw' },
    });
    expect(await h.secureStore.read('access_token')).toBe('R');
    await api.login('a@x.fr', 'pw');
    expect(h.sent[1]!.json).toEqual({ email: 'a@x.fr', password: 'pw' });
    // The login request still carries R, because the new token is adopted only after the answer
    // arrives; L first shows on the third request.
    expect(h.sent[1]!.headers['Authorization']).toBe('Bearer R');
    expect(await h.secureStore.read('access_token')).toBe('L');
    await api.captureMapOpen();
    expect(h.sent[2]!.headers['Authorization']).toBe('Bearer L');
  });

  it.each([
    ['no token key', { user: 1 }],
    ['a numeric token', { access_token: 42 }],
    ['an empty body', undefined],
  ])('a login answer with %s leaves the previous token and header untouched', async (_name, body) => {
    const h = fakeBackend(() => ({ body }));
    await h.secureStore.write('access_token', 'old');
    const api = h.make();
    await api.initialize();
    // The token's type is checked before the store or the header is written, so a rejected answer
    // cannot leave the two out of step.
    await expect(api.login('a', 'b')).rejects.toThrow(/access_token/);
    expect(await h.secureStore.read('access_token')).toBe('old');
    // Only the header sent matters here, so a failure of this call is swallowed.
    await api.captureMapOpen().catch(() => {});
    expect(h.sent.at(-1)!.headers['Authorization']).toBe('Bearer old');
  });

  it('fails with the status for answers outside 200..299, and keeps the token on a 401', async () => {
    const h = fakeBackend(() => ({ status: 401, body: { error: 'no' } }));
    await h.secureStore.write('access_token', 'tok');
    const api = h.make();
    await api.initialize();
    // Turns the rejection into a value so its class and status can both be checked. The post
    // rejects before the token step, which is why the stored one survives.
    const err = await api.login('a', 'b').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(401);
    expect(await h.secureStore.read('access_token')).toBe('tok');
    expect(api.isSignedIn).toBe(true);
  });

  it.each([
    [200, { id: 'u1', display_name: 'Ana' }, { id: 'u1', display_name: 'Ana' }],
    [401, { error: 'sign-in required' }, undefined],
  ])('reads the profile: %s gives %j', async (status, body, expected) => {
    const h = fakeBackend(() => ({ status, body }));
    await h.secureStore.write('access_token', 'tok');
    const api = h.make();
    await api.initialize();
    // A 401 is the one failure read as "no profile"; it resolves to undefined instead of
    // rejecting.
    expect(await api.getProfile()).toEqual(expected);
    expect(h.sent[0]).toMatchObject({ url: 'https://api.test/v1/auth/me', method: 'GET' });
    expect(await h.secureStore.read('access_token')).toBe('tok');
  });

  it('fails to read the profile on any other error', async () => {
    const h = fakeBackend(() => ({ status: 500, body: { error: 'internal error' } }));
    const err = await h
      .make()
      .getProfile()
      .catch((e: unknown) => e);
    expect((err as HttpError).status).toBe(500);
  });

  it('keeps one fingerprint across calls and restarts and sends it with map-open', async () => {
    const h = fakeBackend();
    const first = h.make();
    const a = await first.fingerprint();
    expect(await first.fingerprint()).toBe(a);
    const restarted = h.make();
    expect(await restarted.fingerprint()).toBe(a);
    await restarted.captureMapOpen();
    expect(h.sent[0]!.json).toEqual({ anonymous_id: a, name: 'MAP_OPEN', source: 'DIRECT' });
    // Of the four fingerprint lookups, one of them inside captureMapOpen, only the first finds
    // nothing stored and writes.
    expect(h.preferences.writes).toEqual([['device_fingerprint', a]]);
  });

  it('fails with a time-out when no response headers arrive within 8 seconds', async () => {
    const clock = new FakeClock();
    // Settles only when the client aborts its signal, so the time-out alone can end the request.
    const never = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as typeof fetch;
    const api = new ApiClient({
      config: AppConfig.fromBuild(),
      fetch: never,
      clock,
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
    });
    // Not awaited yet: the promise cannot settle until the clock moves. 7999 + 1 ms then reaches
    // the 8000 ms limit.
    const pending = api.captureMapOpen().catch((e: unknown) => e);
    await clock.advanceAsync(7999);
    await clock.advanceAsync(1);
    const err = (await pending) as HttpError;
    expect(err.kind).toBe('timeout');
  });
});
