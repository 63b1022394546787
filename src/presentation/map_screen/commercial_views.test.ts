/*
 * Checks the pure helpers behind the listing views without rendering a component: the pill colour,
 * the fallback logo and the spoken labels.
 */
import { describe, expect, it } from 'vitest';
import { CommercialListing } from '../../domain/commercial_listing';
import { listingJson } from '../../domain/commercial_listing_fixture';
import {
  adNudgeLabel,
  commercialMarkerLabel,
  fallbackLook,
  localDateTimeText,
  pillColor,
} from './commercial_views';

describe('listing views', () => {
  // On dark, the cut is a luminance of 0.28: #102A43 has about 0.02 and is replaced, while #C28D00
  // (about 0.31) and #00B0A3 (about 0.34) stay.
  it.each<[string, boolean, string]>([
    ['#102A43', true, '#83D9F5'],
    ['#C28D00', true, '#C28D00'],
    ['#00B0A3', true, '#00B0A3'],
    ['#102A43', false, '#102A43'],
  ])('a pill of %s on dark=%s reads %s', (color, dark, shown) => {
    expect(pillColor(color, dark)).toBe(shown);
  });

  // SHOP has no branch of its own in `fallbackLook`, so it shows that other kinds share the store
  // look.
  it.each<[string, string, string]>([
    ['FLASH', '#FFD84D', 'bolt'],
    ['EVENT', '#9B4DFF', 'calendar'],
    ['PLACE', '#00B0A3', 'store'],
    ['SHOP', '#00B0A3', 'store'],
  ])('%s falls back to %s with the %s icon', (kind, color, glyph) => {
    expect(fallbackLook(kind)).toEqual({ color, glyph });
  });

  it('labels markers and the nudge for assistive technologies', () => {
    const l = CommercialListing.fromJson(listingJson({ kind: 'FLASH', is_sponsored: true }));
    expect(commercialMarkerLabel(l)).toBe('Café du Marais, FLASH, sponsorisé');
    expect(commercialMarkerLabel(l.copyWith({ isSponsored: false }))).toBe('Café du Marais, FLASH');
    expect(adNudgeLabel(l, 974)).toBe('Tavrin Ads, Café du Marais, 950 m');
    // Month 2 is March, because `Date` counts months from 0.
    expect(localDateTimeText(new Date(2026, 2, 1, 9, 5))).toBe('2026-03-01 09:05');
  });
});
