/*
 * Checks the profile, progress and notification-preference calls against a fake backend that
 * answers without a network and records what was sent. The first test makes the calls in a fixed
 * order and compares method, path and JSON body as one list; the second covers empty answers and a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { fakeBackend } from './testing';

describe('ApiClient account calls', () => {
  it('sends the documented requests and reads their answers', async () => {
    // Only a URL ending in /auth/me gets the profile, so getProgress, on /auth/me/progress,
    // receives { ok: 1 }.
    const h = fakeBackend((req) => ({
      body: req.url.endsWith('/auth/me') ? { display_name: 'Béa' } : { ok: 1 },
    }));
    const api = h.make();
    expect(await api.updateProfile('Béa')).toEqual({ display_name: 'Béa' });
    await api.getProgress();
    await api.getNotificationPreferences();
    const prefs = { radius_km: 4, categories: ['SAFETY'], extra: { kept: true } };
    await api.saveNotificationPreferences(prefs);
    expect(h.sent.map((r) => [r.method, r.url.replace('https://api.test/v1', ''), r.json])).toEqual([
      ['PATCH', '/auth/me', { display_name: 'Béa' }],
      ['GET', '/auth/me/progress', undefined],
      ['GET', '/preferences/notifications', undefined],
      ['PUT', '/preferences/notifications', prefs],
    ]);
  });

  it('reads an empty body as {} and passes failures on', async () => {
    const empty = fakeBackend(() => ({}));
    expect(await empty.make().getNotificationPreferences()).toEqual({});
    expect(await empty.make().saveNotificationPreferences({})).toEqual({});
    const refused = fakeBackend(() => ({ status: 401, body: { error: 'sign-in required' } }));
    await expect(refused.make().getProgress()).rejects.toBeInstanceOf(HttpError);
  });
});
