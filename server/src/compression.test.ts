/*
 * Starts one seeded server, requests the same map answer with and without gzip accepted, and
 * compares the headers and payload sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.close());

describe('answer compression', () => {
  it('gzips large JSON answers for clients that accept it, and only them', async () => {
    const path = '/v1/map/events?west=2.2&south=48.8&east=2.45&north=48.92&zoom=13&language=fr';
    const zipped = await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const plain = await server.app.inject({ url: path });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // rawPayload holds the bytes as sent, still compressed: for a plain answer of 30,000 bytes,
    // the zipped one must stay under 10,000.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });
});
