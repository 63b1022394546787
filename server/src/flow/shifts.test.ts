/*
 * Checks which signals a path picks up, where along it and at what delay, by setting made-up
 * signals against the `eastward` fixture line. Timings and path indexes are checked as ranges,
 * since they come from projected distances. The first two tests share one signal list and the
 * others build their own; the last block adds a shape that reaches the path although the signal's
 * centre does not.
 */
import { describe, expect, it } from 'vitest';
import { shiftsAlongPath } from './shifts';
import { eastward, signal } from './test_fixtures';

describe('shiftsAlongPath', () => {
  // Listed in the reverse of the expected order, so the first test fails if the result is left
  // unsorted.
  const signals = [
    signal('far', { latitude: 48.867 }),
    signal('later', { longitude: 2.36, latitude: 48.8573, category: 'SAFETY' }),
    signal('soon'),
  ];

  it('keeps the signals along the path, nearest first, with the stretch they cover', () => {
    const shifts = shiftsAlongPath(eastward, signals, { mode: 'VEHICLE' });
    expect(shifts.map((s) => s.event_id)).toEqual(['soon', 'later']);
    const [soon, later] = shifts;
    expect(soon).toMatchObject({ id: 'shift-soon', aura: 'AMBER', category: 'MOBILITY', status: 'ACTIVE' });
    expect(later!.aura).toBe('RED');
    expect(soon!.path_from_index).toBeLessThanOrEqual(10);
    expect(soon!.path_to_index).toBeGreaterThanOrEqual(10);
    expect(soon!.path_to_index).toBeLessThan(later!.path_from_index);
    // ~730 m at 8.3 m/s, less the half stretch.
    expect(soon!.time_to_rizude_s).toBeGreaterThan(60);
    expect(soon!.time_to_rizude_s).toBeLessThan(90);
    // The MOBILITY base of 240 × (0.5 + severity) × 1 for a vehicle: this holds only while the
    // fixture's severity is 0.5.
    expect(soon!.impact_delay_s).toBe(240);
  });

  it('drops what lies behind the traveller and times the rest from there', () => {
    const here = { latitude: 48.857, longitude: 2.355 };
    const shifts = shiftsAlongPath(eastward, signals, { mode: 'VEHICLE', current: here, speedMps: 10 });
    expect(shifts.map((s) => s.event_id)).toEqual(['later']);
    // 0.005° of longitude is about 366 m here; less a half stretch of at least 30 m, that is at
    // most about 34 s at 10 m/s.
    expect(shifts[0]!.time_to_rizude_s).toBeGreaterThan(25);
    expect(shifts[0]!.time_to_rizude_s).toBeLessThan(40);
  });

  it('counts a signal that reaches the path with its radius, and costs walkers less', () => {
    // About 167 m north of the path: a radius of 150 plus the 60 m corridor reaches it, 10 plus 60
    // does not.
    const wide = signal('wide', { latitude: 48.8585, radiusM: 150 });
    expect(shiftsAlongPath(eastward, [wide], { mode: 'VEHICLE' })).toHaveLength(1);
    expect(shiftsAlongPath(eastward, [{ ...wide, radiusM: 10 }], { mode: 'VEHICLE' })).toHaveLength(0);
    const car = shiftsAlongPath(eastward, [wide], { mode: 'VEHICLE' })[0]!;
    const walk = shiftsAlongPath(eastward, [wide], { mode: 'PEDESTRIAN' })[0]!;
    expect(walk.impact_delay_s).toBeLessThan(car.impact_delay_s);
  });

  it('handles a one-point path and an empty one', () => {
    expect(shiftsAlongPath([eastward[10]!], [signal('soon')], { mode: 'VEHICLE' })).toHaveLength(1);
    expect(shiftsAlongPath([], [signal('soon')], { mode: 'VEHICLE' })).toEqual([]);
  });
});

describe('signals with a shape', () => {
  it('counts a closed street running beside the path, over the length it runs', () => {
    // Centre 400 m north of the path; its line comes down and follows the path for ~500 m.
    const closure = signal('closure', {
      latitude: 48.8606,
      longitude: 2.35,
      radiusM: 40,
      shape: [
        { latitude: 48.8606, longitude: 2.35 },
        { latitude: 48.8572, longitude: 2.35 },
        ...Array.from({ length: 8 }, (_, i) => ({ latitude: 48.8572, longitude: 2.351 + i * 0.001 })),
      ],
    });
    // By its centre alone the closure reaches 40 + 60 = 100 m, well short of the path.
    expect(shiftsAlongPath(eastward, [{ ...closure, shape: undefined }], { mode: 'VEHICLE' })).toEqual([]);
    const [shift] = shiftsAlongPath(eastward, [closure], { mode: 'VEHICLE' });
    expect(shift!.path_from_index).toBeLessThanOrEqual(10);
    // The last shape point, at longitude 2.358, is some 22 m off the path. One stretch spans the
    // first touch to the last, so gaps between points do not split it.
    expect(shift!.path_to_index).toBeGreaterThanOrEqual(18);
  });
});
