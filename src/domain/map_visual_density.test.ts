/*
 * Checks how the zoom level alone decides what the map draws. The first block covers the band
 * rules: a zoom maps to a band, and the band fixes drawing mode, minimum separation and cap. The
 * second block feeds parsed hotspots to the selection, which reads the same cap and separation and
 * then applies score order, thinning and the historical fallback. Zooms 4, 7 and 8 stand for the
 * country, region and city bands, so an expected list changes whenever their table values do.
 */
import { describe, expect, it } from 'vitest';
import { EventCategory } from './rizude_event';
import { RizudeHotspot } from './map_viewport';
import {
  MapVisualBand,
  maxActivityZones,
  minHotspotSeparationDeg,
  selectHotspotsForMap,
  visualBandForZoom,
  ZoneVisualMode,
  zoneVisualMode,
} from './map_visual_density';

/**
 * Goes through the JSON reader, so a hotspot here is parsed as a server one would be. The label
 * doubles as id, and any basis other than HISTORICAL_RIZUDES counts as current.
 */
function hotspot(
  label: string,
  latitude: number,
  longitude: number,
  activityScore: number,
  historyBasis = 'RECENT_RIZUDES',
): RizudeHotspot {
  return RizudeHotspot.fromJson({
    id: label,
    latitude,
    longitude,
    radius_m: 500,
    trend: 'STABLE',
    activity_score: activityScore,
    event_count: 3,
    live_count: 2,
    historical_count: 1,
    dominant_category: 'MOBILITY',
    label,
    history_basis: historyBasis,
  });
}

// The rows sit on both sides of each threshold, because a band includes its lower bound and
// excludes its upper one: 5.59 is still country, 5.6 is already region.
describe('band rules', () => {
  it.each([
    [0, MapVisualBand.country, ZoneVisualMode.ambientHalo, 2.1, 8],
    [5.59, MapVisualBand.country, ZoneVisualMode.ambientHalo, 2.1, 8],
    [5.6, MapVisualBand.region, ZoneVisualMode.ambientHalo, 1.05, 11],
    [7.59, MapVisualBand.region, ZoneVisualMode.ambientHalo, 1.05, 11],
    [7.6, MapVisualBand.city, ZoneVisualMode.softPulse, 0.38, 14],
    [9.19, MapVisualBand.city, ZoneVisualMode.softPulse, 0.38, 14],
    [9.2, MapVisualBand.neighbourhood, ZoneVisualMode.compactCount, 0.12, 0],
    [12.99, MapVisualBand.neighbourhood, ZoneVisualMode.compactCount, 0.12, 0],
    [13, MapVisualBand.street, ZoneVisualMode.compactCount, 0.05, 0],
    [20, MapVisualBand.street, ZoneVisualMode.compactCount, 0.05, 0],
  ])('zoom %d', (zoom, band, mode, sep, max) => {
    expect(visualBandForZoom(zoom)).toBe(band);
    expect(zoneVisualMode(zoom)).toBe(mode);
    expect(minHotspotSeparationDeg(zoom)).toBe(sep);
    expect(maxActivityZones(zoom)).toBe(max);
  });

  it('moves through every band and mode in member order as the zoom rises, never back', () => {
    // Object.values on a string enum follows declaration order, so reordering the members breaks
    // this test even when the thresholds are untouched.
    const bands: string[] = Object.values(MapVisualBand);
    const modes: string[] = Object.values(ZoneVisualMode);
    const seenBands: string[] = [];
    const seenModes: string[] = [];
    // Adding 0.05 repeatedly drifts slightly in floating point. That does no harm: the narrowest
    // bounded band, 7.6 to 9.2, still gets dozens of samples.
    for (let zoom = 0; zoom <= 22; zoom += 0.05) {
      const band = visualBandForZoom(zoom);
      const mode = zoneVisualMode(zoom);
      // Only changes are recorded, so falling back to an earlier band would add a repeated entry
      // and fail the comparison.
      if (seenBands.at(-1) !== band) seenBands.push(band);
      if (seenModes.at(-1) !== mode) seenModes.push(mode);
    }
    expect(seenBands).toEqual(bands);
    expect(seenModes).toEqual(modes);
  });
});

describe('selectHotspotsForMap', () => {
  it('draws nothing from zoom 9.2 on, or without hotspots', () => {
    const many = [hotspot('a', 48, 2, 50), hotspot('b', 40, -3, 60)];
    expect(selectHotspotsForMap(many, 9.19)).toHaveLength(2);
    expect(selectHotspotsForMap(many, 9.2)).toEqual([]);
    expect(selectHotspotsForMap([], 4)).toEqual([]);
  });

  it('thins by the band separation, keeping the more active', () => {
    const pair = [hotspot('low', 0, 0.5, 40), hotspot('high', 0, 0, 90)];
    // The pair is 0.5° apart: enough for the city separation of 0.38, too close for the region's
    // 1.05. The weaker one comes first in the input, so the order also proves the sort.
    expect(selectHotspotsForMap(pair, 8).map((h) => h.label)).toEqual(['high', 'low']);
    expect(selectHotspotsForMap(pair, 7).map((h) => h.label)).toEqual(['high']);
  });

  it('measures longitude apart at the candidate latitude', () => {
    // 0.5° of longitude at 60° north is 0.25° on the ground: too close in the city band.
    const pair = [hotspot('a', 60, 0, 90), hotspot('b', 60, 0.5, 80)];
    // Without the cosine factor the gap would count as 0.5, above 0.38, and both would stay.
    expect(selectHotspotsForMap(pair, 8).map((h) => h.label)).toEqual(['a']);
  });

  it('stops at the cap, in order of activity', () => {
    // Neighbours are 3° apart on the equator, beyond the 2.1 of the country band, so only the cap
    // limits the result. Scores rise with the index, so the input arrives least active first.
    const spread = Array.from({ length: 20 }, (_, i) => hotspot(`h${i}`, 0, i * 3, i));
    const ids = selectHotspotsForMap(spread, 4).map((h) => h.label);
    expect(ids).toEqual(['h19', 'h18', 'h17', 'h16', 'h15', 'h14', 'h13', 'h12']);
    expect(selectHotspotsForMap(spread, 8)).toHaveLength(14);
  });

  it('shows historical hotspots only when no current one exists', () => {
    const past = [
      hotspot('p1', 0, 0, 99, 'HISTORICAL_RIZUDES'),
      hotspot('p2', 10, 10, 98, 'HISTORICAL_RIZUDES'),
    ];
    expect(selectHotspotsForMap(past, 4).map((h) => h.label)).toEqual(['p1', 'p2']);
    // A score of 10 against 99 and 98: the historical ones are filtered out before activity is
    // compared.
    const mixed = [...past, hotspot('now', 20, 20, 10)];
    expect(selectHotspotsForMap(mixed, 4).map((h) => h.label)).toEqual(['now']);
  });

  it('keeps the server order among equal scores', () => {
    const tied = [hotspot('first', 0, 0, 50), hotspot('second', 0, 10, 50)];
    expect(selectHotspotsForMap(tied, 4).map((h) => h.label)).toEqual(['first', 'second']);
    expect(tied[0]!.dominantCategory).toBe(EventCategory.mobility);
  });
});
