/*
 * Checks that the live index answers as a plain scan of the signals it holds, for map views and
 * for searches around a point. A generated dataset is inserted into a test database and one index
 * is started on it; the tests share both. The last test moves, deletes and re-inserts signals and
 * advances the clock, so it has to stay behind the others, which expect the data as inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock';
import { seededRandom } from '../../../src/core/seeded_random';
import { generateDemoData } from '../demo/signals';
import { aroundBox, signalsAround } from '../places/around';
import type { Db } from '../store/db';
import { migrate } from '../store/migrate';
import { openTestDb } from '../store/test_db';
import { LiveSignalIndex } from './live_index';
import type { SignalRecord } from './model';
import { insertSignals, notifySignalChange, updateSignal } from './repository';
import { buildViewport, type ViewportRequest } from './viewport';

/**
 * `Date.UTC` counts months from 0, so 5 is June. With a fixed time and fixed seeds, `dataset()`
 * builds equal records on each call, which the tests rely on when they call it again.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Centres of gravity only differ in the last bits, the sums being made in another order. */
function rounded(v: unknown): unknown {
  // The round trip through JSON visits each nested value. Fractions keep 11 significant digits, so
  // 48.856600000000007 and 48.8566 compare equal; integers pass unchanged, so counts must match
  // exactly.
  return JSON.parse(JSON.stringify(v), (_k, x: unknown) =>
    typeof x === 'number' && !Number.isInteger(x) ? Number(x.toPrecision(11)) : x,
  );
}

/**
 * The demo mix where the demo puts it, plus signals scattered over the whole world, along the
 * antimeridian and next to the poles, and public events, fresh reports and scheduled ones whose
 * class changes as time passes.
 */
function dataset(): SignalRecord[] {
  const rng = seededRandom(7);
  // Only the demo's signals are taken, not its situations, so the links to those are cleared.
  const base = generateDemoData(NOW, { live: 1600, scheduled: 120, ended: 200, seed: 11 }).signals.map(
    (s): SignalRecord => ({ ...s, situationId: null }),
  );
  const moved = (s: SignalRecord, i: number, lat: number, lon: number): SignalRecord => ({
    ...s,
    id: `w-${i}`,
    latitude: lat,
    longitude: lon,
  });
  const out: SignalRecord[] = [...base];
  for (let i = 0; i < 900; i++) {
    const s = base[i % base.length]!;
    const r = rng();
    // `r` picks the region: below 0.15 within a degree of the north pole, from there to 0.3 within
    // a degree of the south pole, otherwise any latitude.
    const lat = r < 0.15 ? 89 + rng() * 1 : r < 0.3 ? -90 + rng() : rng() * 180 - 90;
    // The same `r`, between 0.6 and 0.85, puts a signal within one degree of the antimeridian, on
    // either side.
    const lon = r > 0.6 && r < 0.85 ? (rng() < 0.5 ? 179 : -180) + rng() : rng() * 360 - 180;
    out.push(moved(s, i, lat, lon));
  }
  // Duplicated positions and priorities: ties the answer order has to break as the scan does.
  for (let i = 0; i < 60; i++) out.push({ ...base[i % 5]!, id: `twin-${i}` });
  for (let i = 0; i < 40; i++) {
    // Expected ends fall 1 to 40 minutes after `NOW`. The last test's first step of 5 minutes
    // reaches five of them, and the next, at 35 minutes, thirty more.
    out.push({
      ...base[i]!,
      id: `soon-over-${i}`,
      category: 'EVENT',
      temporalState: 'LIVE',
      startedAt: NOW - HOUR,
      expectedEndAt: NOW + (i + 1) * 60_000,
      lastActivityAt: NOW - 59 * 60_000,
    });
  }
  // A crowd, live and scheduled, beside the edge of the `crowdEdge` boxes, within the cells that
  // edge cuts: those cells promise many more signals than the boxes hold.
  for (let i = 0; i < 1500; i++) {
    const scheduled = i % 2 === 0;
    // A grid of 30 latitudes by 50 longitudes. The last column lies at 20.0005 + 49 * 0.00008 =
    // 20.00442, just short of the 20.0047 where `crowdEdge` begins, so none of these 1500 is
    // inside.
    out.push({
      ...base[i % 20]!,
      id: `crowd-${i}`,
      latitude: 10.0005 + (i % 30) * 0.0003,
      longitude: 20.0005 + Math.floor(i / 30) * 0.00008,
      temporalState: scheduled ? 'SCHEDULED' : 'LIVE',
      status: scheduled ? 'PLANNED' : 'ACTIVE',
      startedAt: scheduled ? NOW + (i + 1) * 60_000 : NOW - HOUR,
      expectedEndAt: NOW + 2 * DAY,
      endedAt: null,
      lastActivityAt: NOW - 2 * HOUR,
    });
  }
  // Longitudes 20.006 to 20.0065 lie past that edge, so these six are inside the `crowdEdge`
  // boxes.
  for (let i = 0; i < 6; i++)
    out.push({ ...out[out.length - 1 - i]!, id: `crowd-inside-${i}`, longitude: 20.006 + i * 0.0001 });
  // Scheduled beyond the window, entering it as time passes.
  for (let i = 0; i < 20; i++) {
    out.push({
      ...base[i]!,
      id: `later-${i}`,
      temporalState: 'SCHEDULED',
      status: 'PLANNED',
      startedAt: NOW + 14 * DAY + (i + 1) * 20 * 60_000,
      expectedEndAt: NOW + 15 * DAY,
    });
  }
  return out;
}

/** A box whose west edge runs just past the crowd of `dataset`. */
const crowdEdge = { west: 20.0047, east: 20.0147, south: 10, north: 10.012, language: 'fr' } as const;

function randomBox(rng: () => number): ViewportRequest {
  const zoom = Math.floor(rng() * 19);
  // One draw decides both place and size: below 0.5 the box is centred near Paris, below 0.05 it
  // is also tiny, and above 0.95 it is 200 to 500 degrees wide.
  const kind = rng();
  const lat = kind < 0.5 ? 48.86 + (rng() - 0.5) * 0.3 : rng() * 180 - 90;
  const lon = kind < 0.5 ? 2.35 + (rng() - 0.5) * 0.4 : rng() * 360 - 180;
  // The usual width is 0.5 to 2.5 times the world's width divided by 2^zoom. At zoom 10 that unit
  // is 360 / 1024, about 0.35 degrees, which gives 0.18 to 0.88.
  const w = kind < 0.05 ? 1e-5 : kind > 0.95 ? 200 + rng() * 300 : (360 / 2 ** zoom) * (0.5 + rng() * 2);
  // The height is capped, but the centre may lie near a pole, so south or north can still run past
  // 90 degrees.
  const h = Math.min(w * 2, 180);
  const west = lon - w / 2;
  return {
    // Half of the boxes across the antimeridian are given unwrapped, half with west beyond east.
    west: west < -180 && rng() < 0.5 ? west + 360 : west,
    east: lon + w / 2,
    south: lat - h / 2,
    north: lat + h / 2,
    zoom: zoom + rng() * 0.99,
    language: rng() < 0.5 ? 'fr' : 'en',
  };
}

describe('the live index answers as a scan of every signal', () => {
  let db: Db;
  const clock = new FakeClock(NOW);
  let index: LiveSignalIndex;
  // Reads the signals the index itself holds, so this compares answers; whether the index holds
  // the right signals is checked through `index.get`.
  const scan = (q: ViewportRequest) => buildViewport(index.signals, index.situations, q, clock.now());
  const sameAnswers = (boxes: ViewportRequest[]) => {
    for (const q of boxes)
      expect(rounded(index.viewport(q, clock.now())), JSON.stringify(q)).toEqual(rounded(scan(q)));
  };
  const change = async (id: string, changes: Partial<SignalRecord>) => {
    await updateSignal(db, id, changes);
    await notifySignalChange(db, { type: 'EVENT_UPDATED', id });
    await settle();
  };
  // Waits at least half a second: 50 rounds of 10 ms, each followed by `settled`. The index can't
  // wait for a notice that hasn't reached it yet, so a single `settled` right after sending could
  // return too early.
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 10));
      await index.settled();
    }
  };

  beforeAll(async () => {
    db = await openTestDb();
    await migrate(db);
    // No notice is sent for these rows, so they must be stored before the index starts.
    await insertSignals(db, dataset());
    index = new LiveSignalIndex(db, clock);
    await index.start();
  }, 60_000);
  afterAll(async () => {
    await index.stop();
    await db.close();
  });

  it('on random boxes of every size and zoom, across the antimeridian and past the poles', () => {
    const rng = seededRandom(42);
    const boxes = Array.from({ length: 400 }, () => randomBox(rng));
    // Cases the random draws may miss: the antimeridian given wrapped and unwrapped, the world
    // three times over (-540 to 540), a box without area, and the crowd's edge.
    boxes.push(
      { west: 170, east: -170, south: -10, north: 10, zoom: 5, language: 'fr' },
      { west: 179.5, east: 180.5, south: -90, north: 90, zoom: 8, language: 'fr' },
      { west: -540, east: 540, south: -100, north: 100, zoom: 0, language: 'en' },
      { west: 2.35, east: 2.35, south: 48.86, north: 48.86, zoom: 18, language: 'fr' },
      { west: 2.2, east: 2.5, south: 48.8, north: 48.95, zoom: 13, language: 'fr' },
      { west: 2.2, east: 2.5, south: 48.8, north: 48.95, zoom: 10, language: 'fr' },
      { west: -5, east: 10, south: 41, north: 52, zoom: 6, language: 'fr' },
      ...[11, 13, 15].map((zoom) => ({ ...crowdEdge, zoom })),
    );
    sameAnswers(boxes);
  });

  it('keeps the texts each signal was stored with, one frozen object for signals that read the same', () => {
    const stored = dataset();
    for (const s of stored) expect(index.get(s.id)?.texts, s.id).toEqual(s.texts);
    // `twin-0` copies the first record, so both must share one texts object, not merely equal
    // ones. Sharing is why it must be frozen: a write through one signal would show in the other.
    const twin = index.get('twin-0')!.texts;
    expect(twin).toBe(index.get(stored[0]!.id)!.texts);
    expect(Object.isFrozen(twin) && Object.isFrozen(twin.fr)).toBe(true);
    // Guards the opposite mistake, one object handed to signals whose texts differ.
    const other = stored.find((s) => JSON.stringify(s.texts) !== JSON.stringify(stored[0]!.texts))!;
    expect(index.get(other.id)!.texts).not.toBe(twin);
  });

  it.each([
    ['Paris', 48.86, 2.35, 2],
    ['a tiny radius', 48.8566, 2.3522, 0.05],
    ['across the antimeridian', 0, 179.99, 80],
    ['next to the pole', 89.9, 10, 50],
    ['a huge radius', 45, 0, 2000],
  ])('around %s', (_name, latitude, longitude, radiusKm) => {
    const point = { latitude, longitude };
    // The box may hold more signals than the circle does; `signalsAround` must get the same result
    // from these candidates as from the full list.
    const near = index.near(aroundBox(point, radiusKm));
    expect(signalsAround(near, point, radiusKm, 25, clock.now())).toEqual(
      signalsAround(index.signals, point, radiusKm, 25, clock.now()),
    );
  });

  it('after a signal moves across cells, ends, goes and comes back, and as time passes', async () => {
    const paris = { west: 2.2, east: 2.5, south: 48.8, north: 48.95, language: 'fr' };
    // The second and third boxes hold the places the signal is moved to, longitude 105.5 and then
    // 179.9999, so a stale or missing entry there shows up as a difference.
    const boxes = [6, 10, 14].flatMap((zoom) => [
      { ...paris, zoom },
      { west: 100, east: 110, south: -5, north: 5, zoom, language: 'fr' },
      { west: 175, east: -175, south: -90, north: -80, zoom, language: 'en' },
    ]);
    const id = index.signals[3]!.id;
    await change(id, { latitude: 0.5, longitude: 105.5, severity: 5 });
    expect(index.get(id)?.longitude).toBe(105.5);
    sameAnswers(boxes);
    await change(id, { latitude: -85, longitude: 179.9999 });
    sameAnswers(boxes);
    await change(id, { temporalState: 'ENDED', status: 'CLOSED', endedAt: NOW - 2 * DAY });
    sameAnswers(boxes);

    const gone = index.signals[10]!.id;
    // The notice that follows names a row that no longer exists, which must make the index drop
    // the signal.
    await db.query('DELETE FROM signals WHERE id = $1', [gone]);
    await notifySignalChange(db, { type: 'EVENT_ENDED', id: gone });
    await settle();
    expect(index.get(gone)).toBeUndefined();
    sameAnswers(boxes);
    // The removed id returns at a place inside the Paris box, with the other fields taken from the
    // dataset.
    await insertSignals(db, [{ ...dataset()[10]!, id: gone, latitude: 48.9, longitude: 2.3 }]);
    await notifySignalChange(db, { type: 'EVENT_CREATED', id: gone });
    await settle();
    sameAnswers(boxes);

    // Public events end, fresh signals stop rising, history leaves the window: no notification.
    const size = index.size;
    // The steps add up: 5 minutes, 35 minutes, 2 h 35, 26 h 35 and finally 74 h 35 after `NOW`.
    for (const step of [5 * 60_000, 30 * 60_000, 2 * HOUR, DAY, 2 * DAY]) {
      clock.advance(step);
      sameAnswers(boxes);
    }
    expect(index.size).toBeLessThan(size);
    // This signal ended two days before `NOW`, so by now its end is more than five days back.
    expect(index.get(id)).toBeUndefined();
  });
});
