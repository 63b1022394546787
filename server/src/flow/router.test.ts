/*
 * Checks both routers against the same trip across Paris, and the instructions read off a bare
 * line. The geometric router is called directly, while the OSRM adapter talks over real HTTP to a
 * local server started before the tests. Each OSRM test that needs an answer sets it before
 * routing, and the recorded request paths show what the adapter asked. These variables are shared
 * by the whole file, so the tests must not run concurrently.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineM } from './geo';
import { GeometricRouter } from './geometric_router';
import { OsrmRouter } from './osrm_router';
import { maneuversFromShape, NoRouteError, RouterUnavailableError, type RoutedPath } from './router';

const chatelet = { latitude: 48.8584, longitude: 2.347 };
const bastille = { latitude: 48.8532, longitude: 2.3692 };

/**
 * Rules that paths of both routers must meet: the line ends exactly at the destination, and
 * maneuver indexes stay inside it. The last instruction is compared in French, so it suits
 * requests made without a language.
 */
function checkShape(p: RoutedPath, destination: typeof bastille) {
  const last = p.geometry[p.geometry.length - 1]!;
  expect(last).toEqual(destination);
  for (const m of p.maneuvers) {
    expect(m.beginShapeIndex).toBeLessThanOrEqual(m.endShapeIndex);
    expect(m.endShapeIndex).toBeLessThan(p.geometry.length);
  }
  expect(p.maneuvers[p.maneuvers.length - 1]!.instruction).toBe('Arriver à destination');
}

describe('GeometricRouter', () => {
  const router = new GeometricRouter();

  it('gives a straight line and an arc, both ending at the destination and saying they ignore streets', async () => {
    const paths = await router.route({
      origin: chatelet,
      destination: bastille,
      mode: 'PEDESTRIAN',
      alternatives: 2,
    });
    expect(paths).toHaveLength(2);
    const straight = haversineM(chatelet, bastille);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a metre.
    expect(paths[0]!.distanceM).toBeCloseTo(straight, 0);
    // The arc must be more than 5% longer than the straight line, so that it is a real
    // alternative.
    expect(paths[1]!.distanceM).toBeGreaterThan(straight * 1.05);
    for (const p of paths) {
      checkShape(p, bastille);
      expect(p.explanation).toMatch(/ne suit pas les rues/);
      // 1.4 m/s is the walking speed, so 1400 m should take 1000 s.
      expect(p.durationS).toBeCloseTo(p.distanceM / 1.4, 3);
    }
    expect(paths[0]!.maneuvers.map((m) => m.instruction)).toEqual([
      "Partir vers l'est",
      'Arriver à destination',
    ]);
    // More than a start and an arrival: the bends of the arc must give instructions of their own.
    expect(paths[1]!.maneuvers.length).toBeGreaterThan(2);
  });

  it('times each mode at its own speed', async () => {
    const [car] = await router.route({
      origin: chatelet,
      destination: bastille,
      mode: 'VEHICLE',
      alternatives: 1,
    });
    const [bike] = await router.route({
      origin: chatelet,
      destination: bastille,
      mode: 'BICYCLE',
      alternatives: 1,
    });
    expect(car!.durationS).toBeLessThan(bike!.durationS);
  });

  it('handles a trip to the very same point', async () => {
    const paths = await router.route({
      origin: chatelet,
      destination: chatelet,
      mode: 'VEHICLE',
      alternatives: 2,
    });
    // Two paths were asked for, but only one is expected when there is no distance to cover.
    expect(paths).toHaveLength(1);
    checkShape(paths[0]!, chatelet);
    expect(paths[0]!.distanceM).toBe(0);
  });

  it('reads turns off a shape, each at the point where it is made', () => {
    // North for about 111 m, then east for about 146 m, then north-east. The first bend is 90° to
    // the right and the second about 57° to the left, both above the 30° that start a new
    // instruction.
    const line = [
      { latitude: 48.85, longitude: 2.35 },
      { latitude: 48.851, longitude: 2.35 },
      { latitude: 48.851, longitude: 2.352 },
      { latitude: 48.8515, longitude: 2.3525 },
    ];
    expect(
      maneuversFromShape(line, 1.4).map((m) => [m.instruction, m.beginShapeIndex, m.endShapeIndex]),
    ).toEqual([
      ['Partir vers le nord', 0, 0],
      ["Tourner à droite vers l'est", 1, 1],
      ['Tourner légèrement à gauche vers le nord-est', 2, 2],
      ['Arriver à destination', 3, 3],
    ]);
  });

  // The 'xx' row covers an unknown language, which falls back to English; leaving the language out
  // gives French instead.
  it.each([
    ['fr', ['Partir vers le nord', "Tourner à droite vers l'est", 'Arriver à destination']],
    ['en', ['Head out heading north', 'Turn right heading east', 'Arrive at your destination']],
    ['es', ['Salir hacia el norte', 'Girar a la derecha hacia el este', 'Llegada a su destino']],
    ['de', ['Losfahren Richtung Norden', 'Rechts abbiegen Richtung Osten', 'Ziel erreicht']],
    ['pt', ['Partir para o norte', 'Virar à direita para o leste', 'Chegada ao destino']],
    ['it', ['Partire verso nord', 'Svoltare a destra verso est', 'Arrivo a destinazione']],
    ['ar', ['انطلق باتجاه الشمال', 'انعطف يمينًا باتجاه الشرق', 'الوصول إلى الوجهة']],
    ['ja', ['出発します（北方面）', '右折します（東方面）', '目的地に到着します']],
    ['xx', ['Head out heading north', 'Turn right heading east', 'Arrive at your destination']],
  ])('writes the instructions in %s', (language, expected) => {
    const line = [
      { latitude: 48.85, longitude: 2.35 },
      { latitude: 48.851, longitude: 2.35 },
      { latitude: 48.851, longitude: 2.352 },
    ];
    expect(maneuversFromShape(line, 1.4, language).map((m) => m.instruction)).toEqual(expected);
  });
});

/** A tiny OSRM stand-in: answers whatever the test sets, and records the request paths. */
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests but not while they are being
 * declared. It ends in a slash and has a path of its own, which exercises the joining of paths in
 * the adapter.
 */
let baseUrl: string;
const requests: string[] = [];
/**
 * Looked up at each request, so a test can swap the answer without restarting the server.
 */
let answer: (req: IncomingMessage) => { status: number; body: string } = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const a = answer(req);
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, which is read back for baseUrl.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/osrm/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A consistent route: the steps add up to its 2100 m and 380 s, and each starts at the point where
 * the previous one ended. It stops a little short of bastille, as a snapped end does, and the
 * arrival step repeats its single point.
 */
const osrmRoute = {
  distance: 2100,
  duration: 380,
  geometry: {
    coordinates: [
      [2.347, 48.8584],
      [2.355, 48.857],
      [2.3691, 48.8531],
    ],
  },
  legs: [
    {
      steps: [
        {
          distance: 600,
          duration: 100,
          name: 'Rue de Rivoli',
          maneuver: { type: 'depart' },
          geometry: {
            coordinates: [
              [2.347, 48.8584],
              [2.355, 48.857],
            ],
          },
        },
        {
          distance: 1500,
          duration: 280,
          name: 'Rue Saint-Antoine',
          maneuver: { type: 'turn', modifier: 'slight right' },
          geometry: {
            coordinates: [
              [2.355, 48.857],
              [2.3691, 48.8531],
            ],
          },
        },
        {
          distance: 0,
          duration: 0,
          name: '',
          maneuver: { type: 'arrive' },
          geometry: {
            coordinates: [
              [2.3691, 48.8531],
              [2.3691, 48.8531],
            ],
          },
        },
      ],
    },
  ],
};

describe('OsrmRouter', () => {
  it('asks the profile of the mode and reads routes, steps and shape indexes', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ code: 'Ok', routes: [osrmRoute, osrmRoute] }) });
    // Emptied so that requests[0] is the call made by this test.
    requests.length = 0;
    const paths = await new OsrmRouter(baseUrl).route({
      origin: chatelet,
      destination: bastille,
      mode: 'BICYCLE',
      alternatives: 2,
    });
    expect(requests[0]).toBe(
      '/osrm/route/v1/cycling/2.347000,48.858400;2.369200,48.853200' +
        '?alternatives=1&steps=true&geometries=geojson&overview=full',
    );
    requests.length = 0;
    // A query already in the base URL must survive: the key stays in front and the routing
    // parameters follow it.
    await new OsrmRouter(`${baseUrl}?key=abc`).route({
      origin: chatelet,
      destination: bastille,
      mode: 'PEDESTRIAN',
      alternatives: 1,
    });
    expect(requests[0]).toMatch(/^\/osrm\/route\/v1\/foot\/[^?]+\?key=abc&alternatives=false&/);
    expect(paths).toHaveLength(2);
    // Still the first call's answer; the second call only served to check its URL.
    const p = paths[0]!;
    // The snapped end is ~13 m from the asked destination: the walk to it is added.
    expect(p.geometry).toHaveLength(4);
    checkShape(p, bastille);
    expect(p.durationS).toBe(380);
    // Only the distance grows with the added walk; the duration above stays the service's 380 s.
    expect(p.distanceM).toBeGreaterThan(2100);
    expect(p.label).toBe('Par Rue Saint-Antoine');
    // The arrival step begins at index 2 of the service's line and moves to 3, the appended
    // destination.
    expect(p.maneuvers.map((m) => [m.instruction, m.beginShapeIndex, m.endShapeIndex])).toEqual([
      ['Partir sur Rue de Rivoli', 0, 0],
      ['Tourner légèrement à droite sur Rue Saint-Antoine', 1, 1],
      ['Arriver à destination', 3, 3],
    ]);
  });

  // The two failures must stay distinct: NoRouteError when the service answers that there is no
  // way, RouterUnavailableError when the answer is an error or cannot be read. An 'Ok' with no
  // routes belongs to the first kind.
  it.each([
    ['NoRoute', 200, '{"code":"NoRoute","routes":[]}', NoRouteError],
    ['an empty route list', 200, '{"code":"Ok","routes":[]}', NoRouteError],
    ['a server error', 500, '{"code":"InvalidQuery"}', RouterUnavailableError],
    ['a body that is not JSON', 200, '<html>', RouterUnavailableError],
    [
      'a route without geometry',
      200,
      '{"code":"Ok","routes":[{"distance":1,"duration":1}]}',
      RouterUnavailableError,
    ],
  ])('turns %s into a routing failure', async (_, status, body, error) => {
    answer = () => ({ status, body });
    await expect(
      new OsrmRouter(baseUrl).route({
        origin: chatelet,
        destination: bastille,
        mode: 'VEHICLE',
        alternatives: 1,
      }),
    ).rejects.toBeInstanceOf(error);
  });

  it('fails as unavailable when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused at once rather than wait for the timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      new OsrmRouter(`http://127.0.0.1:${port}`).route({
        origin: chatelet,
        destination: bastille,
        mode: 'VEHICLE',
        alternatives: 1,
      }),
    ).rejects.toBeInstanceOf(RouterUnavailableError);
  });
});
