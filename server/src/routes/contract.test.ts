/** Checks that walk every route: each declares its answers, and those schemas keep what handlers write. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { GeometricRouter } from '../flow/geometric_router';
import { buildPreview } from '../flow/preview';
import { flowSignalSource } from '../flow/store_signals';
import { eventJson } from '../signals/present';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * The server and the direct calls below share this clock. Answers depend on the time, so two
 * different clocks could make equal data look different.
 */
const clock = new FakeClock(Date.now());
// A built app of two files, so the app host's routes are there to walk.
const distDir = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));

// The files must be on disk before the server starts, because the first test expects
// /assets/app.js to be a route of its own in the table.
beforeAll(async () => {
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>t</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startTestServer({ clock, distDir });
});
// The server is closed before the folder it serves is removed.
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('every route', () => {
  it('declares a response schema for success and for its errors, websocket channels aside', () => {
    const routes = server.app.routeTable.filter((r) => !r.websocket);
    const urls = routes.map((r) => r.url);
    // Guards the check below: with an empty or partial route table, the list of missing schemas
    // would be empty for the wrong reason.
    expect(urls).toEqual(
      expect.arrayContaining(['/v1/auth/me', '/api/map/style', '/live/:token', '/assets/app.js']),
    );
    // Lists each route that lacks a schema for some 2xx code or for the 4xx range, as "GET /path",
    // so a failure names the routes to mend.
    const missing = routes
      .filter((r) => {
        const response = r.schema?.response as Record<string, unknown> | undefined;
        return !response || !Object.keys(response).some((k) => k.startsWith('2')) || !response['4xx'];
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    expect(missing).toEqual([]);
  });
});

describe('response schemas', () => {
  // Fetches through the real route, so the body has passed the response schema. The URL is the
  // assertion message, which tells the many calls apart.
  const get = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    return res.json() as unknown;
  };
  /** What the handler wrote, as plain JSON, before any schema saw it. */
  const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

  // Columns are west, south, east, north, zoom and language. The boxes and zooms differ so that
  // the answers take different forms, down to one with little in it.
  it.each([
    ['events', 2.25, 48.82, 2.42, 48.9, 15.5, 'fr'],
    ['clusters', 2.1, 48.75, 2.6, 48.98, 11, 'en'],
    ['hotspots', -5.2, 41.3, 9.6, 51.1, 6, 'de'],
    ['a calm box', -40, 30, -30, 40, 12, 'fr'],
  ])(
    'keep every key and value of a viewport answer (%s)',
    async (_, west, south, east, north, zoom, language) => {
      const index = server.app.signalIndex;
      const query = `west=${west}&south=${south}&east=${east}&north=${north}&zoom=${zoom}&language=${language}`;
      const served = await get(`/v1/map/events?${query}`);
      const box = { west, south, east, north, zoom, language };
      // Compares the served answer with the same data built directly. A key the schema does not
      // name is dropped while serialising, so it would show up here as a difference.
      expect(served).toEqual(plain(index.viewport(box, clock.now())));
    },
  );

  it('keep every key and value of an event, with its geometries and situation', async () => {
    const index = server.app.signalIndex;
    // Looks for a signal that has all the optional parts at once, so that each of them passes
    // through the schema. The demo data must contain one.
    const withSituation = index.signals.find((s) => s.situationId && s.affectedGeometry && s.geometry);
    expect(withSituation).toBeDefined();
    // The chosen signal comes first, followed by up to forty others. It may be among those too,
    // which only checks it twice.
    for (const s of [withSituation!, ...index.signals.slice(0, 40)]) {
      const situation = s.situationId ? index.situations.get(s.situationId) : undefined;
      expect(await get(`/v1/events/${s.id}?language=en`)).toEqual(
        plain(eventJson(s, situation, 'en', clock.now())),
      );
    }
  });

  it('keep every key and value of a flow preview with shifts', async () => {
    // Written in the form the route accepts, with destination_label in snake case; the direct call
    // below renames it.
    const trip = {
      origin: { latitude: 48.8566, longitude: 2.3522 },
      destination: { latitude: 48.8483, longitude: 2.3959 },
      destination_label: 'Nation',
      mode: 'VEHICLE',
      alternatives: 2,
      language: 'fr',
    };
    const res = await server.app.inject({ method: 'POST', url: '/v1/flow/preview', payload: trip });
    expect(res.statusCode).toBe(200);
    // Builds the same preview without the route, from the same signals and time. The mode is
    // repeated as a literal because the field of trip is typed as a plain string.
    const direct = await buildPreview(
      { ...trip, destinationLabel: trip.destination_label, mode: 'VEHICLE' },
      {
        router: new GeometricRouter(),
        signals: flowSignalSource(server.app.signalIndex, clock),
        now: clock.now(),
      },
    );
    // Without a shift in some path, the comparison below would say nothing about the schema for
    // shifts.
    expect(direct.paths.some((p) => p.shifts.length > 0)).toBe(true);
    // Path ids carry a random tag per preview.
    const untagged = (v: unknown) =>
      JSON.parse(JSON.stringify(v).replace(/"geometric-[0-9a-f]{6}-/g, '"geometric-tag-')) as unknown;
    // The two previews were built separately, so their tags differ. Replacing them in the whole
    // text, such as "geometric-0a1b2c-" by "geometric-tag-", also covers places where one path
    // refers to another's id.
    expect(untagged(res.json())).toEqual(untagged(direct));
  });
});
