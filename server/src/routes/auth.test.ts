import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openDb } from '../store/db';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logLines.push(String(chunk));
      cb();
    },
  });
  server = await startTestServer({ seed: false, logger: { level: 'info', stream } });
});
afterAll(() => server.close());

const call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  server.call(method, path, body, headers);

describe('auth routes', () => {
  it('registers, signs in and answers the profile for the bearer token', async () => {
    const reg = await call('POST', '/v1/auth/register', {
      display_name: 'Ana',
      email: 'Ana@Example.fr',
      password: 'correct horse',
    });
    expect(reg.status).toBe(201);
    expect(typeof reg.json!.access_token).toBe('string');
    expect((reg.json!.access_token as string).length).toBeGreaterThanOrEqual(43);

    const login = await call('POST', '/v1/auth/login', {
      email: 'ana@example.fr',
      password: 'correct horse',
    });
    expect(login.status).toBe(200);
    const me = await call('GET', '/v1/auth/me', undefined, {
      Authorization: `Bearer ${login.json!.access_token}`,
    });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ display_name: 'Ana', email: 'ana@example.fr', role: 'USER' });
  });

  it.each([
    ['malformed JSON', '{"email": ', 400],
    ['a missing field', { email: 'x@y.fr', password: 'longenough' }, 400],
    ['a mistyped field', { display_name: 3, email: 'x@y.fr', password: 'longenough' }, 400],
    ['a bad e-mail', { display_name: 'X', email: 'nope', password: 'longenough' }, 400],
    ['a short password', { display_name: 'X', email: 'x@y.fr', password: 'short' }, 400],
  ])('refuses a registration with %s', async (_name, body, status) => {
    const res = await call('POST', '/v1/auth/register', body);
    expect(res.status).toBe(status);
    expect(typeof res.json!.error).toBe('string');
    expect(JSON.stringify(res.json)).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers 409 for a registered e-mail, 401 for a wrong password or a bad token', async () => {
    await call('POST', '/v1/auth/register', { display_name: 'B', email: 'b@x.fr', password: 'password1' });
    expect(
      (
        await call('POST', '/v1/auth/register', {
          display_name: 'B2',
          email: 'B@x.fr',
          password: 'password2',
        })
      ).status,
    ).toBe(409);
    expect((await call('POST', '/v1/auth/login', { email: 'b@x.fr', password: 'wrong-pass' })).status).toBe(
      401,
    );
    expect(
      (await call('POST', '/v1/auth/login', { email: 'nobody@x.fr', password: 'wrong-pass' })).status,
    ).toBe(401);
    expect((await call('GET', '/v1/auth/me')).status).toBe(401);
    expect(
      (await call('GET', '/v1/auth/me', undefined, { Authorization: 'Bearer not-a-real-token-at-all' }))
        .status,
    ).toBe(401);
  });

  it('stores only scrypt hashes of passwords and hashes of tokens, and logs no secret', async () => {
    const reg = await call('POST', '/v1/auth/register', {
      display_name: 'C',
      email: 'c@x.fr',
      password: 'hunter2hunter2',
    });
    const token = reg.json!.access_token as string;
    await call('GET', '/v1/auth/me', undefined, { Authorization: `Bearer ${token}` });
    const users = await server.db.query<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE email = 'c@x.fr'",
    );
    expect(users[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(users[0]!.password_hash).not.toContain('hunter2');
    const tokens = await server.db.query<{ token_hash: string }>('SELECT token_hash FROM access_tokens');
    expect(tokens.map((t) => t.token_hash)).not.toContain(token);
    const logs = logLines.join('');
    expect(logs).toContain('/v1/auth/me');
    expect(logs).not.toContain(token);
    expect(logs).not.toContain('hunter2');
    expect(logs.toLowerCase()).not.toContain('authorization');
  });

  it('accepts an analytics event with an empty-bodied style header and refuses a bad one', async () => {
    expect(
      (
        await call('POST', '/v1/analytics/events', {
          anonymous_id: 'a-b',
          name: 'MAP_OPEN',
          source: 'DIRECT',
        })
      ).status,
    ).toBe(202);
    expect((await call('POST', '/v1/analytics/events', { name: 'MAP_OPEN' })).status).toBe(400);
    expect((await call('POST', '/v1/analytics/events')).status).toBe(400);
  });
});

describe('persistence', () => {
  it('keeps an account across a restart of the server on the same data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-db-'));
    try {
      const open = async () => {
        const db = await openDb({ dataDir: dir });
        const app = await buildServer({ db, distDir: '/nonexistent' });
        return { db, app };
      };
      const first = await open();
      const reg = await first.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { display_name: 'D', email: 'd@x.fr', password: 'password-d' },
      });
      expect(reg.statusCode).toBe(201);
      await first.app.close();
      await first.db.close();

      const second = await open();
      const login = await second.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'd@x.fr', password: 'password-d' },
      });
      expect(login.statusCode).toBe(200);
      await second.app.close();
      await second.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
