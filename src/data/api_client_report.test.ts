/*
 * Checks how a spoken report is sent and how its answer becomes the text shown to the user. A
 * usable message from the server is returned as is, other successful answers give a default
 * thanks, and a refusal rejects.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { fakeBackend } from './testing';

describe('ApiClient.submitReport', () => {
  it('posts the untrimmed transcript, the position and the fingerprint, keys in order', async () => {
    const { api, sent } = fakeBackend(() => ({ body: { message: 'Merci', event_id: 'e1' } }));
    expect(await api.submitReport('  Route barrée ', 8.5, 48.85, 2.35)).toBe('Merci');
    const [request] = sent;
    expect([request?.method, request?.url]).toEqual(['POST', 'https://api.test/v1/reports']);
    // Comparing strings checks key order too, as JSON.stringify writes keys in insertion order.
    // The accuracy is the second argument but follows the position in the body.
    expect(request?.body).toBe(
      JSON.stringify({
        transcript: '  Route barrée ',
        latitude: 48.85,
        longitude: 2.35,
        gps_accuracy_m: 8.5,
        source_fingerprint: await api.fingerprint(),
      }),
    );
  });

  // Each row is a successful response, so an unusable message must not make the report look lost.
  it.each<[string, { body?: unknown; text?: string }]>([
    ['no "message"', { body: { event_id: 'e1' } }],
    ['a "message" that is no string', { body: { message: 12 } }],
    ['an empty body', {}],
    ['a list', { body: ['Merci'] }],
  ])('answers the default thanks for %s', async (_name, answer) => {
    const { api } = fakeBackend(() => answer);
    expect(await api.submitReport('abc', 5, 1, 2)).toBe('Rizudeement reçu.');
  });

  it('fails on a refusal', async () => {
    const { api } = fakeBackend(() => ({ status: 429, body: { error: 'too many' } }));
    await expect(api.submitReport('abc', 5, 1, 2)).rejects.toBeInstanceOf(HttpError);
  });
});
