/*
 * Replays a short northward track on a fake clock and checks the fixes that come out, then checks
 * how accuracy options map to a satellite request. Script marks are compared with the distance
 * travelled, so each expected fix follows from speed times elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { ReplayLocationService, wantsHighAccuracy, type Position } from './location';

const track = [
  { latitude: 41.88, longitude: -87.63 },
  { latitude: 41.89, longitude: -87.63 },
];

describe('ReplayLocationService', () => {
  it('moves along the track at its speed, with heading, then plays the detour, the weak stretch and one error', () => {
    const clock = new FakeClock(1000);
    // 100 m/s at one tick a second is 100 m a tick, so `fixes[0]` lies at 100 m and `fixes[2]` at
    // 300 m.
    const replay = new ReplayLocationService(clock, () => track, track[0]!, {
      speedMps: 100,
      intervalMs: 1000,
      detour: { fromM: 300, toM: 400, offsetM: 200 },
      weak: { fromM: 500, toM: 600, accuracyM: 150 },
      errorAtM: 700,
    });
    const fixes: Position[] = [];
    let errors = 0;
    const stop = replay.watchPosition(
      {},
      (p) => fixes.push(p),
      () => errors++,
    );
    clock.advance(8000);
    stop();
    clock.advance(5000);
    // Eight ticks reach 800 m, but the tick at 700 m delivers the error in place of a fix, leaving
    // seven.
    expect(fixes).toHaveLength(7);
    const north = (p: Position) => (p.latitude - 41.88) * 110_540;
    expect(north(fixes[0]!)).toBeCloseTo(100, 0);
    expect(fixes[0]).toMatchObject({ heading: 0, speed: 100, accuracy: 5, timestamp: 2000 });
    // The detour includes its 300 m start and excludes its 400 m end. Right of north is east, and
    // 200 m there is about 0.0024 degrees.
    expect(fixes[2]!.longitude).toBeGreaterThan(-87.63 + 0.002);
    expect(fixes[3]!.longitude).toBeCloseTo(-87.63, 9);
    expect(fixes[4]!.accuracy).toBe(150);
    expect(fixes[5]!.accuracy).toBe(5);
    expect(errors).toBe(1);
  });

  it('stands at its start with no track, and begins a new track at its head', async () => {
    const clock = new FakeClock(0);
    let current: typeof track = [];
    const replay = new ReplayLocationService(clock, () => current, track[0]!);
    expect(await replay.getCurrentPosition()).toMatchObject({ latitude: 41.88, speed: 0 });
    current = track;
    const fixes: Position[] = [];
    replay.watchPosition({}, (p) => fixes.push(p));
    clock.advance(1000);
    // Different points reset the position along the track, so the next fix is 12 m past the new
    // head at the default speed.
    current = [track[1]!, { latitude: 41.9, longitude: -87.63 }];
    clock.advance(1000);
    expect(fixes[1]!.latitude).toBeGreaterThan(41.89);
  });
});

describe('accuracy levels', () => {
  // A named level overrides the flag, and with neither given the answer is true.
  it.each([
    [{ accuracy: 'bestForNavigation' as const }, true],
    [{ accuracy: 'high' as const }, true],
    [{ accuracy: 'low' as const, highAccuracy: true }, false],
    [{ highAccuracy: false }, false],
    [{}, true],
  ])('%o asks for a satellite fix: %s', (options, high) => expect(wantsHighAccuracy(options)).toBe(high));
});
