import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { passwordHashesRun } from '../security';
import { startTestServer, type TestServer } from '../testing';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer({ seed: false, ...options });
  servers.push(s);
  return s;
}

const password = 'correct horse battery';

async function register(s: TestServer, email: string): Promise<string> {
  const r = await s.call('POST', '/v1/auth/register', { display_name: 'Ada', email, password });
  expect(r.status).toBe(201);
  return r.json!['access_token'] as string;
}

async function login(s: TestServer, email: string, pass = password) {
  const res = await fetch(`${s.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: pass }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
}

describe('account abuse', () => {
  it('stops guessing one account: after 10 attempts even the right password waits (429, Retry-After)', async () => {
    const s = await server();
    await register(s, 'ada@example.org');
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) statuses.push((await login(s, 'ada@example.org', `guess ${i}`)).status);
    expect(statuses).toEqual(Array(9).fill(401));
    const refused = await login(s, 'ADA@example.org ', password);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.json).toEqual({ error: 'too many requests; try again later' });
    // Another account from the same address is still served.
    expect((await login(s, 'bob@example.org')).status).toBe(401);
  }, 60_000);

  it('stops one address trying many accounts', async () => {
    const s = await server();
    // Attempts count whatever their outcome; blank names are refused before any hashing, which
    // keeps this test cheap.
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      const r = await s.call('POST', '/v1/auth/register', {
        display_name: ' ',
        email: `u${i}@example.org`,
        password,
      });
      statuses.push(r.status);
    }
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(statuses[30]).toBe(429);
    expect((await login(s, 'someone@example.org')).status).toBe(429);
  });

  it('spends the same hashing work on an unknown e-mail as on a wrong password', async () => {
    const s = await server();
    await register(s, 'ada@example.org');
    const work = async (email: string) => {
      const before = passwordHashesRun();
      expect((await login(s, email, 'wrong password')).status).toBe(401);
      return passwordHashesRun() - before;
    };
    expect(await work('nobody@example.org')).toBe(await work('ada@example.org'));
  });

  it('lets a token lapse after its idle lifetime, and after its absolute one however often it is used', async () => {
    const clock = new FakeClock(Date.parse('2026-06-01T00:00:00Z'));
    const hour = 3_600_000;
    const s = await server({ clock, tokenIdleMs: 2 * hour, tokenMaxAgeMs: 5 * hour });
    const me = async (token: string) =>
      (await s.call('GET', '/v1/auth/me', undefined, { Authorization: `Bearer ${token}` })).status;

    const idle = await register(s, 'idle@example.org');
    clock.advance(2 * hour + 1);
    expect(await me(idle)).toBe(401);

    const busy = await register(s, 'busy@example.org');
    for (let h = 1; h <= 4; h++) {
      clock.advance(hour);
      expect(await me(busy), `after ${h} h`).toBe(200);
    }
    clock.advance(hour + 1);
    expect(await me(busy)).toBe(401);
  });
});
