/*
 * Runs short fuzzing passes over the tile decoder and the archive reader with fixed seeds, so a
 * failure repeats. A fault ends a pass early, and the counts show that the mutations reached both
 * outcomes.
 */
import { describe, expect, it } from 'vitest';
import { archiveSeeds, fuzzArchives, fuzzTiles, tileSeeds } from './fuzz_core';

describe('mutated inputs', () => {
  it('never make the tile decoder throw anything but a format error', () => {
    const stats = fuzzTiles(tileSeeds(), 20261219, 3000);
    expect(stats.fault?.error).toBeUndefined();
    expect(stats.inputs).toBe(3000);
    // the mutations must reach both outcomes to be worth anything
    expect(stats.accepted).toBeGreaterThan(100);
    expect(stats.rejected).toBeGreaterThan(100);
    // structure-aware edits: most inputs get past the first check
    expect(stats.atOnce / stats.inputs).toBeLessThan(0.3);
  });

  it('never make the archive reader fail but with its errors, nor leave a load unsettled', async () => {
    // Up to 1500 archives from seed 1219, loading 12 consecutive tile ids from each one that
    // opens.
    const stats = await fuzzArchives(archiveSeeds(), 1219, 1500, 12);
    expect(stats.fault?.error).toBeUndefined();
    expect(stats.inputs).toBe(1500);
    expect(stats.accepted).toBeGreaterThan(100);
    expect(stats.rejected).toBeGreaterThan(100);
    expect(stats.atOnce / stats.inputs).toBeLessThan(0.3);
  });
});
