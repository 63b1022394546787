/*
 * Checks how listings are read from server JSON and which image addresses may be loaded. The
 * reader cases start from a valid fixture and change one field, so a failure can be traced to that
 * field. The address cases pair each URL with the expected verdict against a single own origin.
 */
import { describe, expect, it } from 'vitest';
import { CommercialListing, isOwnImageUrl } from './commercial_listing';
import { listingJson } from './commercial_listing_fixture';
import { FormatError, readList } from './json';

describe('CommercialListing.fromJson', () => {
  it('reads the fields and their defaults', () => {
    const l = CommercialListing.fromJson(
      listingJson({ starts_at: '2026-03-01T18:30:00+01:00', sponsor_radius_km: 2.5, ends_at: null }),
    );
    expect(l).toMatchObject({ kind: 'PLACE', verified: false, isSponsored: false, sponsorRadiusKm: 2.5 });
    // The offset is applied: 18:30 at +01:00 is 17:30 UTC.
    expect(l.startsAt?.toISOString()).toBe('2026-03-01T17:30:00.000Z');
    expect(CommercialListing.fromJson(listingJson()).startsAt).toBeUndefined();
  });

  // `ends_at` and `external_url` are not kept on the listing, yet a bad value in either must still
  // be refused.
  it.each<[string, Record<string, unknown>]>([
    ['a "starts_at" that is no date', { starts_at: 'bientôt' }],
    ['a "starts_at" with trailing text', { starts_at: '2026-03-01 junk' }],
    ['an "ends_at" on 30 February', { ends_at: '2026-02-30T10:00:00Z' }],
    ['an "ends_at" at hour 25', { ends_at: '2026-03-01T25:00:00Z' }],
    ['a numeric "external_url"', { external_url: 42 }],
    ['a text "is_sponsored"', { is_sponsored: 'yes' }],
    ['no description', { description: undefined }],
  ])('fails the whole list on %s', (_name, change) => {
    // The first entry is valid, which shows that one bad listing rejects the whole list instead of
    // being skipped.
    const list = [listingJson({ id: 'ok' }), listingJson(change)];
    expect(() => readList(list, 'listings', CommercialListing.fromJson)).toThrow(FormatError);
  });
});

describe('isOwnImageUrl', () => {
  const own = ['https://tavrin.example'];
  // Surrounding spaces are trimmed before the test. The two slash forms look like root paths, but
  // browsers read them as another host, so they must be refused.
  it.each<[string, boolean]>([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['  data:image/svg+xml;base64,PHN2Zy8+ ', true],
    ['/media/logo.png', true],
    ['https://tavrin.example/media/logo.png', true],
    ['https://tracker.example/pixel.png', false],
    ['//tracker.example/pixel.png', false],
    ['/\\tracker.example/pixel.png', false],
    ['data:text/html;base64,PGgxPg==', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isOwnImageUrl(url, own)).toBe(allowed);
  });
});
