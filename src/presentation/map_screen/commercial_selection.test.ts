/*
 * Checks which listings `selectCommercialListingsForMap` keeps as the zoom grows: none, then
 * sponsored ones only, then one per grid cell up to a maximum.
 */
import { describe, expect, it } from 'vitest';
import { CommercialListing } from '../../domain/commercial_listing';
import { listingJson } from '../../domain/commercial_listing_fixture';
import { selectCommercialListingsForMap } from './commercial_selection';

/**
 * Goes through `fromJson`, so the selection gets real `CommercialListing` objects; only id, place
 * and sponsorship differ from the fixture.
 */
const at = (id: string, latitude: number, longitude: number, isSponsored = false) =>
  CommercialListing.fromJson(listingJson({ id, latitude, longitude, is_sponsored: isSponsored }));

// Two listings about 100 m apart inside one 0.008° cell, the plain one first in the list.
const pair = [at('plain', 48.8501, 2.3501), at('sponsored', 48.8509, 2.3502, true)];
/** One listing in each of `n` distinct cells of `deg`, none sponsored. */
const grid = (n: number, deg: number) =>
  Array.from({ length: n }, (_, i) =>
    at(`g${i}`, 10 + (i % 20) * deg + deg / 2, 10 + Math.floor(i / 20) * deg + deg / 2),
  );

describe('selectCommercialListingsForMap', () => {
  // The same pair at three zooms. At 14 both share a cell and the sponsored one wins although it
  // comes second in the list.
  it.each<[string, CommercialListing[], number, string[]]>([
    ['below 11.5 nothing', pair, 11.4, []],
    ['at 12 only the sponsored', pair, 12, ['sponsored']],
    ['at 14 one per cell, the sponsored one', pair, 14, ['sponsored']],
  ])('%s', (_name, listings, zoom, ids) => {
    expect(selectCommercialListingsForMap(listings, zoom).map((l) => l.id)).toEqual(ids);
  });

  // Each row gives zoom, cell size in degrees and expected count. At 12 the count is 0 because the
  // grid holds no sponsored listing.
  it.each<[number, number, number]>([
    [12, 0.035, 0],
    [14, 0.008, 36],
    [16, 0.0024, 70],
  ])('at %s takes at most its maximum of distinct cells', (zoom, deg, max) => {
    const picked = selectCommercialListingsForMap(grid(100, deg), zoom);
    expect(picked).toHaveLength(max);
    // Ids follow list order from `g0`, so at zoom 14, with 36 places, `g36` is the first listing
    // past the maximum.
    expect(picked.map((l) => l.id)).not.toContain(`g${max}`);
  });
});
