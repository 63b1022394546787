/*
 * Exercises the calls behind an event's detail sheet: confirming an event, fetching it again in a
 * language, and reading the historical context of a position. A fake backend returns a sample
 * event or a malformed variant, and the tests compare the URL, the body and the parsed result. An
 * empty body is an error for a confirmation but a plain "not available" for the context.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../domain/json';
import { HttpError } from './http';
import { eventJson, fakeBackend } from './testing';

const event = eventJson();

describe('ApiClient: the event sheet and the historical context', () => {
  it('confirm posts the answer with the install fingerprint and the language, and reads "event"', async () => {
    const { api, sent } = fakeBackend(() => ({ body: { event: { ...event, reports_count: 2 } } }));
    const updated = await api.confirm('a/b', 'ONGOING', 'en');
    expect(updated.reportsCount).toBe(2);
    const [request] = sent;
    expect(request?.method).toBe('POST');
    // The language travels in the query and not in the JSON body, and the slash in the id is
    // encoded so that it stays one path segment.
    expect(request?.url).toBe('https://api.test/v1/events/a%2Fb/confirm?language=en');
    expect(request?.json).toEqual({ response: 'ONGOING', source_fingerprint: await api.fingerprint() });
  });

  it.each<[string, { status?: number; body?: unknown }, unknown]>([
    ['no "event"', { body: { ok: true } }, FormatError],
    ['an "event" that is a list', { body: { event: [event] } }, FormatError],
    ['an empty body', {}, FormatError],
    ['a 409', { status: 409, body: { error: 'ended' } }, HttpError],
  ])('confirm fails on %s', async (_name, answer, kind) => {
    const { api } = fakeBackend(() => answer);
    await expect(api.confirm('e1', 'ENDED')).rejects.toBeInstanceOf(kind);
  });

  it('fetchEvent sends the language when it has one', async () => {
    const { api, urls } = fakeBackend(() => ({ body: event }));
    await api.fetchEvent('e1', 'ar');
    await api.fetchEvent('e1');
    // Without a language the whole query is left off, not sent with an empty value.
    expect(urls).toEqual(['https://api.test/v1/events/e1?language=ar', 'https://api.test/v1/events/e1']);
  });

  it('getHistoricalContext asks latitude, longitude, language in order, as decimal text', async () => {
    // The backend gives an empty body when the latitude arrives in exponent form. String(1e-7) is
    // "1e-7", so a plain conversion would end with available false, and the last expectation would
    // fail.
    const { api, urls } = fakeBackend((r) =>
      r.url.includes('latitude=1e') ? {} : { body: { available: true, territory_name: 'Paris' } },
    );
    const c = await api.getHistoricalContext('fr', 48.8566, 2.3522);
    expect(c.territoryName).toBe('Paris');
    expect(urls[0]).toBe(
      'https://api.test/v1/historical/context?latitude=48.8566&longitude=2.3522&language=fr',
    );
    const empty = await api.getHistoricalContext('en', 1e-7, 2);
    expect(urls[1]).toBe('https://api.test/v1/historical/context?latitude=0.0000001&longitude=2&language=en');
    expect(empty.available).toBe(true);
  });

  it('getHistoricalContext reads an empty body as not available and fails on a malformed one', async () => {
    expect((await fakeBackend(() => ({})).api.getHistoricalContext('fr', 1, 2)).available).toBe(false);
    // Tolerance ends at the empty body: an indicator that is a number fails the whole answer.
    await expect(
      fakeBackend(() => ({ body: { available: true, indicators: [1] } })).api.getHistoricalContext(
        'fr',
        1,
        2,
      ),
    ).rejects.toBeInstanceOf(FormatError);
  });
});
