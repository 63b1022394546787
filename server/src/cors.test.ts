/*
 * Checks which origins may read the REST answers, using one server configured with two allowed
 * origins. Requests are injected without a network, first as preflights and then as ordinary GETs,
 * and the tests look at the status and the access-control headers. The origin parser is also
 * tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseOrigin } from './cors';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  // The first origin ends in a slash on purpose of matching: addCors normalises configured values,
  // while browsers send no slash.
  server = await startTestServer({
    seed: false,
    corsOrigins: ['https://app.example/', 'http://127.0.0.1:3000'],
  });
});
afterAll(() => server.close());

/**
 * The requested-method header is what makes addCors treat an OPTIONS request as a preflight.
 */
const preflight = (origin: string, url = '/v1/auth/login') =>
  server.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });

describe('cross-origin access', () => {
  // The port is part of an origin, so app.example on 8443 is refused although the host is
  // configured.
  it.each([
    ['a configured origin', 'https://app.example', 204, 'https://app.example'],
    ['another configured origin', 'http://127.0.0.1:3000', 204, 'http://127.0.0.1:3000'],
    ['an origin nobody configured', 'https://evil.example', 403, undefined],
    ['a configured host on another port', 'https://app.example:8443', 403, undefined],
  ])('answers the preflight of %s', async (_name, origin, status, allowed) => {
    const answer = await preflight(origin);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(answer.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it('names a configured origin on real answers and no other', async () => {
    const url = '/v1/map/events?west=2.2&south=48.8&east=2.45&north=48.92&zoom=13&language=fr';
    const ok = await server.app.inject({ url, headers: { origin: 'https://app.example' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(String(ok.headers['vary'])).toMatch(/origin/i);
    const other = await server.app.inject({ url, headers: { origin: 'https://evil.example' } });
    // An ordinary request from a foreign origin is still answered; without the allow header, the
    // browser keeps the answer from the page.
    expect(other.statusCode).toBe(200);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const same = await server.app.inject({ url });
    expect(same.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads origins as browsers send them', () => {
    // Spaces, capitals, the default port 443 and the path all disappear. Below, ftp parses but is
    // refused for its scheme, and "nope" does not parse at all.
    expect(normaliseOrigin(' https://App.Example:443/path ')).toBe('https://app.example');
    expect(normaliseOrigin('ftp://x.example')).toBeUndefined();
    expect(normaliseOrigin('nope')).toBeUndefined();
  });
});
