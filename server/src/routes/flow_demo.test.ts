/*
 * Runs previews and the live channel against a server seeded with demo signals. Setup picks one
 * live signal in central Paris, and the trips are built to pass straight through it, so its shift
 * must appear. The answers are read with the app's own parsers, which checks the wire form along
 * with the values. The tests share that signal, and the second one rewrites and then ends it, so
 * the preview test has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FlowPreview, FlowShift } from '../../../src/domain/flow';
import { readList } from '../../../src/domain/json';
import { MAX_LIVE_PATH_POINTS } from '../flow/live';
import { isLive, type SignalRecord } from '../signals/model';
import { notifySignalChange, updateSignal } from '../signals/repository';
import { connectSocket, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let target: SignalRecord;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  // A live demo signal in central Paris, to drive through.
  const now = Date.now();
  // The box reaches about 3.3 km north and south and 3.7 km east and west of its centre. Signals
  // of category 'EVENT' are passed over.
  const found = server.app.signalIndex.signals.find(
    (s) =>
      isLive(s, now) &&
      s.category !== 'EVENT' &&
      Math.abs(s.latitude - 48.86) < 0.03 &&
      Math.abs(s.longitude - 2.34) < 0.05,
  );
  // Failing in setup names the real cause, where the tests would only report a missing shift.
  if (!found) throw new Error('no live demo signal in central Paris');
  target = found;
});
afterAll(() => server.close());

/** West to east through the signal, 800 m on each side. */
function tripThrough(s: SignalRecord) {
  // A degree of longitude shrinks with the cosine of the latitude. At 48.86° it is about 111,320 ×
  // 0.658 ≈ 73,240 m, so 800 m is about 0.0109°.
  const dLon = 800 / (111_320 * Math.cos((s.latitude * Math.PI) / 180));
  return {
    origin: { latitude: s.latitude, longitude: s.longitude - dLon },
    destination: { latitude: s.latitude, longitude: s.longitude + dLon },
    destination_label: 'Destination',
    mode: 'VEHICLE',
    alternatives: 2,
    language: 'fr-FR',
  };
}

describe('flows near demo signals', () => {
  it('previews a Paris trip with the shifts of the signals on it, in a form the app reads', async () => {
    const res = await fetch(`${server.url}/v1/flow/preview`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(tripThrough(target)),
    });
    expect(res.status).toBe(200);
    const preview = FlowPreview.fromJson(await res.json());
    const direct = preview.paths[0]!;
    const shift = direct.shifts.find((s) => s.eventId === target.id);
    expect(shift).toBeDefined();
    // The trip asks for 'fr-FR' and the texts are keyed 'fr', so this also covers the reduction of
    // the language tag.
    expect(shift!.title).toBe(target.texts['fr']?.title);
    // Both indexes may be equal, when the signal touches a single point of the path.
    expect(shift!.pathToIndex).toBeGreaterThanOrEqual(shift!.pathFromIndex);
    expect(['AMBER', 'RED', 'VIOLET', 'CYAN']).toContain(shift!.aura);
    // The path's totals must agree with its own list of shifts. The delay is a sum of floats,
    // hence the comparison to six decimals.
    expect(direct.disruptionCount).toBe(direct.shifts.length);
    expect(direct.disruptionDelayS).toBeCloseTo(
      direct.shifts.reduce((sum, s) => sum + s.impactDelayS, 0),
      6,
    );
  });

  it('pushes FLOW_SHIFTS to a subscriber, then again when a signal on its path changes', async () => {
    const trip = tripThrough(target);
    // The subscription follows a path the server itself returned, turned back into its JSON form.
    const path = FlowPreview.fromJson(
      await (
        await fetch(`${server.url}/v1/flow/preview`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(trip),
        })
      ).json(),
    ).paths[0]!.geometry.map((c) => c.toJson());

    const client = await connectSocket(`${server.url}/v1/flow/live`);
    const ws = client.socket;
    const shiftFrames = (f: string) => (JSON.parse(f) as { type?: unknown }).type === 'FLOW_SHIFTS';
    // The i-th FLOW_SHIFTS frame, read as the app reads it.
    const frame = async (i: number) => {
      // Frames of other types are filtered out before counting, so index 1 means the second
      // FLOW_SHIFTS and not the second frame received.
      await client.next(() => client.frames.filter(shiftFrames).length > i);
      const m = JSON.parse(client.frames.filter(shiftFrames)[i]!) as { shifts: unknown[] };
      return readList(m.shifts, 'shifts', FlowShift.fromJson);
    };
    ws.send(JSON.stringify({ type: 'SUBSCRIBE', path, current: path[0], mode: 'VEHICLE', speed_mps: 9 }));

    const first = await frame(0);
    expect(first.map((s) => s.eventId)).toContain(target.id);

    // Only the French title changes; the other languages and French fields are carried over. The
    // SUBSCRIBE frame names no language, and French is what comes back.
    const texts = { ...target.texts, fr: { ...target.texts['fr']!, title: 'Voie entièrement fermée' } };
    // The row is written before the notice goes out, so whoever reacts to the notice finds the new
    // text.
    await updateSignal(server.db, target.id, { texts, severity: 5 });
    await notifySignalChange(server.db, { type: 'EVENT_UPDATED', id: target.id });
    const second = await frame(1);
    expect(second.find((s) => s.eventId === target.id)?.title).toBe('Voie entièrement fermée');

    // An ended signal must leave the list, and the push must still come although there is one
    // shift fewer to tell.
    await updateSignal(server.db, target.id, {
      temporalState: 'ENDED',
      status: 'CLOSED',
      endedAt: Date.now(),
    });
    await notifySignalChange(server.db, { type: 'EVENT_ENDED', id: target.id });
    const third = await frame(2);
    expect(third.map((s) => s.eventId)).not.toContain(target.id);
    ws.close();
  });

  it('answers a subscription with a path over the bound with an error frame, on the real server', async () => {
    // One point over the bound, with long decimals that make the frame large. The hub has to let
    // it through for the subscriber to answer with its own error.
    const path = Array.from({ length: MAX_LIVE_PATH_POINTS + 1 }, (_, i) => ({
      latitude: 48.85 + i * 1.234567e-6,
      longitude: 2.35 + i * 2.345678e-6,
    }));
    const client = await connectSocket(`${server.url}/v1/flow/live`);
    const ws = client.socket;
    ws.send(JSON.stringify({ type: 'SUBSCRIBE', path, current: path[0], mode: 'VEHICLE', speed_mps: 9 }));
    expect(JSON.parse(await client.frame(0))).toEqual({
      type: 'ERROR',
      error: `Path too long: at most ${MAX_LIVE_PATH_POINTS} points`,
    });
    // Refusing the path must not cost the client its connection.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
