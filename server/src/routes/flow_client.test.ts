/** The app's own client and controller against this server: the two ends of the flow contract. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FlowController } from '../../../src/application/flow_controller';
import { AppConfig } from '../../../src/core/config';
import { ApiClient } from '../../../src/data/api_client';
import { FlowCoordinate, type FlowShift } from '../../../src/domain/flow';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import type { WebSocketFactory } from '../../../src/platform/web_socket';
import { startTestServer, type TestServer } from '../testing';

/** The app's socket layer over the `ws` package, as the browser's would behave. */
const nodeSockets: WebSocketFactory = (url) => {
  const ws = new WebSocket(url);
  // Holds texts sent before the socket opens, since `ws` throws on a send while it is still
  // connecting.
  const queue: string[] = [];
  // `splice(0)` empties the queue as it hands the texts over, so they go out once and in the order
  // they were sent.
  ws.on('open', () => queue.splice(0).forEach((t) => ws.send(t)));
  return {
    send: (text) => (ws.readyState === WebSocket.OPEN ? ws.send(text) : queue.push(text)),
    close: () => ws.close(),
    // `ws` delivers text as a Buffer; `String` decodes it as UTF-8, giving the handler the string
    // a browser would.
    onMessage: (h) => ws.on('message', (data) => h(String(data))),
    onError: (h) => ws.on('error', h),
    // Wrapped so that the close code and reason do not reach the handler.
    onClose: (h) => ws.on('close', () => h()),
  };
};

let server: TestServer;
let api: ApiClient;

// Client and server run in one process but talk over real HTTP and sockets. The in-memory stores
// stand in for the platform's, so nothing outlives the run.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  api = new ApiClient({
    config: new AppConfig({
      apiOrigin: server.url,
      styleEndpoint: `${server.url}/api/map/style`,
      shareLinkBase: server.url,
    }),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    webSocketFactory: nodeSockets,
  });
});
afterAll(() => server.close());

/**
 * Two points in Paris about 3.3 km apart.
 */
const hotelDeVille = new FlowCoordinate(48.8566, 2.3522);
const nation = new FlowCoordinate(48.8483, 2.3959);

describe('flow contract between the app and the server', () => {
  it('runs a whole flow through the controller: preview, start, reroute, arrival', async () => {
    const flow = new FlowController(api);
    flow.search({ mode: 'bicycle' });
    // The destination comes first here and the origin last, while `api.previewFlow` below takes
    // the origin first.
    await flow.preview(nation, 'Nation', hotelDeVille);
    expect(flow.state).toMatchObject({ state: 'preview', error: undefined, destinationLabel: 'Nation' });
    expect(flow.state.preview?.paths).toHaveLength(2);

    await flow.start();
    const sessionId = flow.state.sessionId;
    expect(sessionId).toBeDefined();
    // Either state passes, so the test does not hang on which demo signals touch the path.
    expect(['flowing', 'shiftAvailable']).toContain(flow.state.state);

    await flow.reroute(new FlowCoordinate(48.853, 2.37));
    expect(flow.state).toMatchObject({ rerouteCount: 1, error: undefined });
    await flow.transition('arriving');
    await flow.transition('arrived');
    expect(flow.state.state).toBe('arrived');

    // Each report leaves a row, and ordering by id replays them. Start writes two, the reroute two
    // more, and the two transitions one each: six in all.
    const rows = await server.db.query<{ status: string; reroute_count: number }>(
      'SELECT status, reroute_count FROM flow_session_statuses WHERE session_id = $1 ORDER BY id',
      [sessionId],
    );
    expect(rows.map((r) => r.status)).toEqual([
      'STARTING',
      expect.stringMatching(/^(FLOWING|SHIFT_AVAILABLE)$/),
      'REROUTING',
      expect.stringMatching(/^(FLOWING|SHIFT_AVAILABLE)$/),
      'ARRIVING',
      'ARRIVED',
    ]);
    // The count reported with the reroute must still be there on arrival.
    expect(rows[rows.length - 1]!.reroute_count).toBe(1);
  });

  it('receives the shifts of a followed path over the app channel', async () => {
    const preview = await api.previewFlow(hotelDeVille, nation, 'Nation', 'vehicle');
    const path = preview.defaultPath()!;
    const lists = await new Promise<FlowShift[][]>((resolve, reject) => {
      const got: FlowShift[][] = [];
      // Turns a missing push into a clear failure.
      const timer = setTimeout(() => reject(new Error('no shifts pushed')), 10_000);
      const sub = api.flowUpdates(hotelDeVille, 'vehicle', path.geometry, 8).listen((shifts) => {
        got.push(shifts);
        clearTimeout(timer);
        // `sub` is assigned only once `listen` returns; this works because pushes arrive later,
        // over the network.
        sub.cancel();
        resolve(got);
      });
    });
    // The channel must find the same shifts as the preview, in the same order, for the same
    // geometry.
    expect(lists[0]!.map((s) => s.eventId)).toEqual(path.shifts.map((s) => s.eventId));
  });
});
