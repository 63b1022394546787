/*
 * Pins the order in which `hotspotPaintColor` decides: history first, then the category colour
 * from zoom 8.2, then the heat shades. Hotspots are built through `RizudeHotspot.fromJson`, so the
 * category and history basis pass through the real parsing.
 */
import { describe, expect, it } from 'vitest';
import { RizudeHotspot } from '../../domain/map_viewport';
import { hotspotPaintColor } from './hotspot_color';

/**
 * Without `historyBasis` the key is left out of the JSON altogether, as for a live hotspot.
 */
function hotspot(activityScore: number, dominantCategory = 'WEATHER', historyBasis?: string): RizudeHotspot {
  return RizudeHotspot.fromJson({
    id: 'h',
    latitude: 48.85,
    longitude: 2.35,
    radius_m: 500,
    trend: 'UP',
    activity_score: activityScore,
    event_count: 1,
    live_count: 1,
    historical_count: 0,
    dominant_category: dominantCategory,
    label: 'Météo',
    ...(historyBasis ? { history_basis: historyBasis } : {}),
  });
}

describe('hotspotPaintColor', () => {
  // Scores sit on both sides of each minimum: 78 is red, 77 orange. -5 shows that the last shade
  // has no lower bound.
  it.each([
    [100, 0xffe85a52, 0xffff5f57],
    [78, 0xffe85a52, 0xffff5f57],
    [77, 0xffe07a3a, 0xffff8a45],
    [58, 0xffe07a3a, 0xffff8a45],
    [57, 0xffd4b03a, 0xffffd84d],
    [38, 0xffd4b03a, 0xffffd84d],
    [37, 0xff00a977, 0xff27e6ad],
    [0, 0xff00a977, 0xff27e6ad],
    [-5, 0xff00a977, 0xff27e6ad],
  ])('below zoom 8.2, score %d is a heat shade by day and by night', (score, day, night) => {
    expect(hotspotPaintColor(hotspot(score), false, 8.19)).toBe(day);
    expect(hotspotPaintColor(hotspot(score), true, 3)).toBe(night);
  });

  it('takes the dominant category colour from zoom 8.2', () => {
    expect(hotspotPaintColor(hotspot(77), false, 8.2)).toBe(0xff00b8ff);
    expect(hotspotPaintColor(hotspot(77, 'NOISE'), true, 12)).toBe(0xff9b4dff);
  });

  // Score 90 would be red at zoom 3, so violet here proves that history is checked first.
  it('paints historical hotspots violet at every zoom and theme', () => {
    for (const [night, zoom] of [
      [false, 3],
      [true, 8.2],
      [false, 15],
    ] as const) {
      expect(hotspotPaintColor(hotspot(90, 'WEATHER', 'HISTORICAL_RIZUDES'), night, zoom)).toBe(0xff7c5cff);
    }
  });
});
