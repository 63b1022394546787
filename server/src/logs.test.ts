/*
 * Captures the server's log lines in an array and checks that personal data and query strings stay
 * out of them. Both tests share one server and store, and the constraint added by the first stays
 * in place, so a later test registering a name of three or more characters would fail as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
});
afterAll(async () => {
  await server.close();
});

describe('the server log', () => {
  it('tells of a failing statement without the values it carried', async () => {
    // A store that refuses the row, as a full disk or a broken constraint would.
    await server.db.exec('ALTER TABLE users ADD CONSTRAINT short_names CHECK (length(display_name) < 3)');
    // The 13-character name breaks the constraint, and Postgres reports 23514 (check violation).
    // Its error detail quotes the whole failing row, which is how these values could reach the
    // log.
    const r = await server.call('POST', '/v1/auth/register', {
      display_name: 'Secret Person',
      email: 'secret.person@example.org',
      password: 'hunter2hunter2',
    });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: 'internal error' });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).toContain('23514');
    for (const secret of ['secret.person@example.org', 'Secret Person', 'scrypt$', 'hunter2'])
      expect(log).not.toContain(secret);
  });

  it('records paths without their query strings', async () => {
    // Emptied in place because the logger's stream pushes to this same array.
    lines.length = 0;
    await server.call('GET', '/v1/map/events?west=2.2&south=48.8&east=2.4&north=48.9&zoom=14&token=abc123');
    const log = lines.join('');
    expect(log).toContain('/v1/map/events');
    expect(log).not.toContain('abc123');
    expect(log).not.toContain('west=');
  });
});
