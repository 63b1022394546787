/*
 * Tests flow sessions and flow previews over HTTP against one server started without demo data.
 * Each session test creates its own session and patches it, so the tests do not depend on one
 * another. The preview tests send one shared trip with single fields changed, and read the answers
 * with the app's own class, which checks that both sides agree on the format. One test starts a
 * second server, because the routing service is chosen at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlowPreview } from '../../../src/domain/flow';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

const call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  server.call(method, path, body, headers);

/**
 * Registers a new account and returns the header that signs later calls in as that account. Each
 * caller uses its own email address.
 */
async function signIn(email: string): Promise<Record<string, string>> {
  const reg = await call('POST', '/v1/auth/register', {
    display_name: 'X',
    email,
    password: 'long enough pw',
  });
  return { Authorization: `Bearer ${String(reg.json?.['access_token'])}` };
}

/**
 * A complete, valid start. The refusal tests copy it and spoil one field, so the 400 can only come
 * from that field.
 */
const start = { mode: 'VEHICLE', destination_label: 'Louvre', route_distance_m: 1500, route_duration_s: 300 };

describe('flow sessions', () => {
  it('creates an anonymous session and stores every status it reports', async () => {
    const created = await call('POST', '/v1/flow/sessions', start);
    expect(created.status).toBe(201);
    const id = String(created.json?.['id']);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'FLOWING' })).status).toBe(200);
    // The count is sent together with the status, and the answer shows both. The session is still
    // open, so ended_at is null.
    const patched = await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'REROUTING', reroute_count: 1 });
    expect(patched.json).toMatchObject({ status: 'REROUTING', reroute_count: 1, ended_at: null });
    // This patch sends no count, and the expected 1 shows that the stored one is kept. ARRIVED
    // also sets the end time.
    const ended = await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'ARRIVED' });
    expect(ended.json).toMatchObject({ status: 'ARRIVED', reroute_count: 1 });
    expect(ended.json?.['ended_at']).toEqual(expect.any(String));
    // The session row shows only its latest status, so the history is read from its own table, in
    // the order of insertion.
    const history = await server.db.query<{ status: string }>(
      'SELECT status FROM flow_session_statuses WHERE session_id = $1 ORDER BY id',
      [id],
    );
    // Four entries for three patches: creating the session writes STARTING itself.
    expect(history.map((r) => r.status)).toEqual(['STARTING', 'FLOWING', 'REROUTING', 'ARRIVED']);
  });

  // An id that is not even a UUID must get the same answer as one that is merely unknown, and not
  // a server error.
  it.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000', { status: 'FLOWING' }, 404],
    ['an id that is no UUID', 'nope', { status: 'FLOWING' }, 404],
  ])('answers %s with %d', async (_, id, body, status) => {
    const res = await call('PATCH', `/v1/flow/sessions/${id}`, body);
    expect(res.status).toBe(status);
    expect(res.json?.['error']).toEqual(expect.any(String));
  });

  it.each([
    ['an unknown status', { status: 'FLYING' }],
    ['a negative reroute count', { status: 'FLOWING', reroute_count: -1 }],
    ['a missing status', {}],
  ])('refuses a patch with %s', async (_, body) => {
    // The session exists, so the 400 must come from the patch body and not from the id.
    const id = String((await call('POST', '/v1/flow/sessions', start)).json?.['id']);
    const res = await call('PATCH', `/v1/flow/sessions/${id}`, body);
    expect(res.status).toBe(400);
    // The answer holds the message and nothing else, so no further detail of the failure reaches
    // the client.
    expect(Object.keys(res.json ?? {})).toEqual(['error']);
  });

  // The text "12" is refused only while the validator does not coerce it to a number. The
  // undefined label disappears when the body is written as JSON, so the key is really missing.
  it.each([
    ['an unknown mode', { ...start, mode: 'BOAT' }],
    ['a text distance', { ...start, route_distance_m: '12' }],
    ['no destination label', { ...start, destination_label: undefined }],
  ])('refuses a start with %s', async (_, body) => {
    expect((await call('POST', '/v1/flow/sessions', body)).status).toBe(400);
  });

  it('lets only its owner update a session started while signed in', async () => {
    const owner = await signIn('owner@flow.test');
    const other = await signIn('other@flow.test');
    const id = String((await call('POST', '/v1/flow/sessions', start, owner)).json?.['id']);
    // Another account and a caller without an account are both refused with 403. Only then does
    // the owner's own update go through, which shows that the refusals did not come from the
    // session or the status.
    expect((await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'FLOWING' }, other)).status).toBe(403);
    expect((await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'FLOWING' })).status).toBe(403);
    expect((await call('PATCH', `/v1/flow/sessions/${id}`, { status: 'FLOWING' }, owner)).status).toBe(200);
  });
});

describe('flow preview', () => {
  // Two points a short walk apart. The language has a region, as a device reports it.
  const trip = {
    origin: { latitude: 48.8584, longitude: 2.347 },
    destination: { latitude: 48.8532, longitude: 2.3692 },
    destination_label: 'Bastille',
    mode: 'PEDESTRIAN',
    alternatives: 2,
    language: 'fr-FR',
  };

  it('answers two paths ending at the destination that the app reads', async () => {
    const res = await call('POST', '/v1/flow/preview', trip);
    expect(res.status).toBe(200);
    const preview = FlowPreview.fromJson(res.json);
    // The number of paths matches the alternatives asked for, the recommended one included.
    expect(preview.paths).toHaveLength(2);
    for (const p of preview.paths) {
      expect(p.mode).toBe('pedestrian');
      // The line has to end exactly on the requested point, not merely near it.
      expect(p.geometry[p.geometry.length - 1]).toEqual(expect.objectContaining(trip.destination));
      expect(p.maneuvers.length).toBeGreaterThan(1);
      expect(p.estimatedArrivalAt.getTime()).toBeGreaterThan(Date.now());
    }
    // The path the app shows first must be the one the server recommends.
    expect(preview.defaultPath()?.id).toBe(preview.recommendedPathId);
    expect(res.json?.['destination_label']).toBe('Bastille');
  });

  // The last row is a language without texts of its own, which must fall back to English.
  // Departure texts are compared by their beginning only, since the rest depends on the route.
  it.each([
    ['fr-FR', 'Partir vers', 'Arriver à destination'],
    ['en-US', 'Head out heading', 'Arrive at your destination'],
    ['de-DE', 'Losfahren Richtung', 'Ziel erreicht'],
    ['ja-JP', '出発します', '目的地に到着します'],
    ['tlh-KL', 'Head out heading', 'Arrive at your destination'],
  ])('writes the instructions for %s', async (language, depart, arrive) => {
    const res = await call('POST', '/v1/flow/preview', { ...trip, language });
    const path = FlowPreview.fromJson(res.json).paths[0]!;
    expect(path.maneuvers[0]!.instruction.startsWith(depart)).toBe(true);
    // Arriving covers no stretch of road, so the last manoeuvre begins and ends on the final
    // point: in a line of 20 points, both indexes are 19.
    expect(path.maneuvers.at(-1)).toMatchObject({
      instruction: arrive,
      beginShapeIndex: path.geometry.length - 1,
      endShapeIndex: path.geometry.length - 1,
    });
  });

  // Each trip breaks one limit, such as latitude 91 where 90 is the highest. The last body is cut
  // off, so it already fails while being parsed.
  it.each([
    ['a latitude out of range', { ...trip, origin: { latitude: 91, longitude: 2 } }],
    ['a missing destination', { ...trip, destination: undefined }],
    ['an unknown mode', { ...trip, mode: 'BIKE' }],
    ['too many alternatives', { ...trip, alternatives: 50 }],
    ['a body that is not JSON', '{"origin":'],
  ])('refuses %s with 400', async (_, body) => {
    const res = await call('POST', '/v1/flow/preview', body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.json ?? {})).toEqual(['error']);
  });

  it('answers 503 when the configured routing service is down', async () => {
    // A server of its own, pointed at a routing service that cannot be reached. The shared server
    // has none configured and would answer normally.
    const down = await startTestServer({ seed: false, routerUrl: 'http://127.0.0.1:9/osrm' });
    try {
      const res = await fetch(`${down.url}/v1/flow/preview`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(trip),
      });
      // The failure has to be reported as unavailable, with a fixed message, and must not be
      // covered up by a path from elsewhere.
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'routing service unavailable' });
    } finally {
      await down.close();
    }
  });
});
