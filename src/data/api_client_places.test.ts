/*
 * Tests place search, the request for what is around a position, and the language header that goes
 * with requests. A fake backend supplies the answers, and the recorded requests show the exact
 * query, body and headers. Malformed lists must fail as format errors, server failures as HTTP
 * errors, while an empty body counts as a valid answer without content.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../domain/json';
import { HttpError } from './http';
import { fakeBackend } from './testing';

describe('ApiClient: place search and around me', () => {
  it('searchPlaces sends the text as typed with limit 5, and copies each place', async () => {
    const place = { label: 'Besançon, France', latitude: 47.2, longitude: 6.0, city: 'Besançon', extra: 1 };
    const { api, sent } = fakeBackend(() => ({ body: [place] }));
    const places = await api.searchPlaces('  Besançon ');
    expect(places).toEqual([place]);
    expect(places[0]).not.toBe(place);
    expect(sent[0]?.method).toBe('GET');
    // The text is not trimmed: both leading spaces and the trailing one become %20, and ç becomes
    // its two UTF-8 bytes, %C3%A7.
    expect(sent[0]?.url).toBe('https://api.test/v1/places/search?q=%20%20Besan%C3%A7on%20&limit=5');
  });

  // One bad element fails the whole search instead of being skipped. A list has its own row
  // because typeof also calls it an object.
  it.each<[string, { status?: number; body?: unknown; text?: string }, unknown]>([
    ['an element that is not an object', { body: [{ label: 'A' }, 'B'] }, FormatError],
    ['an element that is a list', { body: [[1]] }, FormatError],
    ['an object instead of a list', { body: { label: 'A' } }, FormatError],
    ['a 500', { status: 500, body: { error: 'down' } }, HttpError],
  ])('searchPlaces fails on %s', async (_, answer, kind) => {
    const { api } = fakeBackend(() => answer);
    await expect(api.searchPlaces('x')).rejects.toBeInstanceOf(kind);
  });

  it('searchPlaces reads an empty body as no place, aroundMe as an empty object', async () => {
    const { api } = fakeBackend(() => ({}));
    expect(await api.searchPlaces('x')).toEqual([]);
    expect(await api.aroundMe('fr', 1, 2)).toEqual({});
  });

  it('aroundMe posts its keys in order', async () => {
    const { api, sent } = fakeBackend(() => ({ body: { headline: 'h', items: [] } }));
    expect(await api.aroundMe('ja', 48.85, 2.35)).toEqual({ headline: 'h', items: [] });
    expect(sent[0]?.url).toBe('https://api.test/v1/around-me');
    // The caller passes neither radius nor limit; the client adds 5 and 4 itself.
    expect(sent[0]?.body).toBe('{"latitude":48.85,"longitude":2.35,"radius_km":5,"limit":4,"language":"ja"}');
  });

  it('names the interface language on every request, French until told otherwise', async () => {
    const { api, sent } = fakeBackend(() => ({ body: [] }));
    await api.searchPlaces('a');
    api.setLanguage('ar');
    await api.searchPlaces('b');
    await api.captureMapOpen();
    // A language change applies to later requests only, so the first one keeps fr.
    expect(sent.map((r) => r.headers['Accept-Language'])).toEqual(['fr', 'ar', 'ar']);
  });
});
