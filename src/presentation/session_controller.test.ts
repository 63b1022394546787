/*
 * Runs SessionController against an in-memory API that records its calls. The cases follow the
 * state through a request, from busy to signed in or to an error key with its French text, and
 * check that overlapping submits are dropped and that a stored token is judged by the profile
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../data/http';
import { tr } from '../core/localisation';
import { SessionController, sessionErrorKey, type SessionApi } from './session_controller';

/**
 * A truthy fail is thrown by login and register. Passing stored makes the session start signed in
 * and supplies the profile answer; without it the session starts signed out.
 */
function fakeApi(
  fail?: unknown,
  stored?: { profile: () => Promise<unknown> },
): SessionApi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isSignedIn: stored !== undefined,
    getProfile: stored?.profile ?? (async () => ({})),
    async login(email) {
      // Recorded before the throw, so failed attempts count in calls too.
      calls.push(`login ${email}`);
      if (fail) throw fail;
    },
    async register(name, email) {
      calls.push(`register ${name} ${email}`);
      if (fail) throw fail;
    },
    async logout() {
      calls.push('logout');
    },
  };
}

const credentials = { displayName: 'Ana', email: 'ana@example.org', password: 'long enough' };

describe('SessionController', () => {
  it('signs in, shows busy while the request runs, and signs out', async () => {
    const api = fakeApi();
    const session = new SessionController(api);
    // Not awaited yet: submit sets busy before its first await, so the state can be checked while
    // the request is pending.
    const pending = session.submit('login', credentials);
    expect(session.state).toEqual({ signedIn: false, busy: true, errorKey: null });
    await pending;
    expect(session.state).toEqual({ signedIn: true, busy: false, errorKey: null });
    await session.logout();
    expect(session.state.signedIn).toBe(false);
    expect(api.calls).toEqual(['login ana@example.org', 'logout']);
  });

  // 409 and 401 have keys of their own; 503 and the null status of a network failure share the
  // general one.
  it.each([
    [
      new HttpError('taken', 409, 'status'),
      'session.error.emailTaken',
      'Cette adresse e-mail est déjà utilisée.',
    ],
    [
      new HttpError('bad', 401, 'status'),
      'session.error.badCredentials',
      'E-mail ou mot de passe incorrect.',
    ],
    [
      new HttpError('down', 503, 'status'),
      'session.error.unavailable',
      'Connexion impossible pour le moment.',
    ],
    [
      new HttpError('offline', null, 'network'),
      'session.error.unavailable',
      'Connexion impossible pour le moment.',
    ],
  ])('a failed registration (%s) keeps the user signed out with its message', async (error, key, french) => {
    const session = new SessionController(fakeApi(error));
    await session.submit('register', credentials);
    expect(session.state).toEqual({ signedIn: false, busy: false, errorKey: key });
    expect(sessionErrorKey(error)).toBe(key);
    expect(tr('fr', key)).toBe(french);
  });

  it('clears the last failure when the next attempt starts and ignores a second submit while busy', async () => {
    const api = fakeApi(new HttpError('bad', 401, 'status'));
    const session = new SessionController(api);
    await session.submit('login', credentials);
    // The attempt above left an error key, and this one must clear it before its own answer
    // arrives.
    const first = session.submit('login', credentials);
    expect(session.state.errorKey).toBeNull();
    // Returns without a request because first still holds busy, so the total is two calls, not
    // three.
    await session.submit('login', credentials);
    await first;
    expect(api.calls).toHaveLength(2);
  });

  // The last column is signedIn after the check. Only an undefined profile signs the user out; a
  // rejected request leaves the session as it was.
  it.each([
    ['a refused token (no profile)', async () => undefined, false],
    ['a profile', async () => ({ id: 'u1' }), true],
    ['a network failure', () => Promise.reject(new TypeError('offline')), true],
  ])('checks a stored token against the profile: %s', async (_, profile, signedIn) => {
    const session = new SessionController(fakeApi(undefined, { profile }));
    // The constructor copies this from the API, before any profile request.
    expect(session.state.signedIn).toBe(true);
    await session.checkStoredSession();
    expect(session.state.signedIn).toBe(signedIn);
  });
});
