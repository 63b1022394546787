/*
 * Checks which signals are picked around a fixed point and in what order. Signals are built at set
 * distances due north of HERE and judged at a fixed NOW, so neither the clock nor chance affects
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../src/core/seeded_random';
import { demoKinds, parisPlaces } from '../demo/signal_catalogue';
import { makeSignal } from '../demo/signals';
import type { SignalRecord } from '../signals/model';
import { SOON_MS, signalsAround } from './around';

const NOW = Date.UTC(2026, 2, 1, 12);
const HERE = { latitude: 48.85, longitude: 2.35 };
/** Metres north of HERE, as latitude. */
const north = (m: number) => HERE.latitude + m / 111_132;

function signal(id: string, metresNorth: number, extra: Partial<SignalRecord> = {}): SignalRecord {
  // Seeded by the length of the id, so ids of equal length get the same random draws. The fields
  // set below replace drawn values, and `extra` comes last so that a test can override either.
  const s = makeSignal(seededRandom(id.length), demoKinds[0]!, parisPlaces[0]!, NOW, {
    id,
    state: 'live',
    at: { lat: north(metresNorth), lon: HERE.longitude },
  });
  return {
    ...s,
    severity: 3,
    confidence: 60,
    reportsCount: 1,
    officialSources: 0,
    situationId: null,
    status: 'ACTIVE',
    publicStatus: null,
    ...extra,
  };
}

describe('signalsAround', () => {
  it('ranks by priority weighed by nearness and keeps to the radius and the limit', () => {
    // `outside` has the top severity, so only the 5 km radius can keep it out. `far` lies within
    // the radius but ranks fourth, and the limit of 3 drops it.
    const signals = [
      signal('near-minor', 100, { severity: 1 }),
      signal('far-severe', 4000, { severity: 5 }),
      signal('near', 200),
      signal('far', 4500),
      signal('outside', 5200, { severity: 5 }),
    ];
    const items = signalsAround(signals, HERE, 5, 3, NOW);
    // A severe signal 4 km away outranks a minor one next door, not an ordinary one 200 m away.
    expect(items.map((i) => i.signal.id)).toEqual(['near', 'far-severe', 'near-minor']);
    expect(items.every((i) => Number.isInteger(i.distanceM))).toBe(true);
    // The 10 m of slack allows for north() using a rounded length of a degree.
    expect(items[0]!.distanceM).toBeGreaterThan(190);
    expect(items[0]!.distanceM).toBeLessThan(210);
  });

  it('takes live and soon-starting signals, not closed, ended or later ones', () => {
    const scheduled = (id: string, inMs: number) =>
      signal(id, 300, {
        temporalState: 'SCHEDULED',
        startedAt: NOW + inMs,
        expectedEndAt: NOW + inMs + 3_600_000,
      });
    // All five sit 300 m away, so distance decides nothing. `closed` and `ended` each fail on
    // their own: the latter keeps the status ACTIVE. The scheduled pair starts a minute either
    // side of SOON_MS.
    const signals = [
      signal('live', 300),
      signal('closed', 300, { status: 'CLOSED' }),
      signal('ended', 300, { temporalState: 'ENDED', endedAt: NOW - 60_000 }),
      scheduled('soon', SOON_MS - 60_000),
      scheduled('later', SOON_MS + 60_000),
    ];
    // The limit of 20 cuts nothing here, and sorting the ids leaves rank out of the comparison.
    expect(
      signalsAround(signals, HERE, 5, 20, NOW)
        .map((i) => i.signal.id)
        .sort(),
    ).toEqual(['live', 'soon']);
  });
});
