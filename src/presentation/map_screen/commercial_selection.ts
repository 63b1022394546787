import type { CommercialListing } from '../../domain/commercial_listing';

interface Band {
  readonly cellDeg: number;
  readonly max: number;
  readonly sponsoredOnly: boolean;
}

function bandFor(zoom: number): Band | undefined {
  if (!(zoom >= 11.5)) return undefined;
  if (zoom < 13.5) return { cellDeg: 0.035, max: 12, sponsoredOnly: true };
  if (zoom < 15) return { cellDeg: 0.008, max: 36, sponsoredOnly: false };
  return { cellDeg: 0.0024, max: 70, sponsoredOnly: false };
}

/**
 * The listings that get a marker at a zoom: sponsored first, at most one per grid cell, up to the
 * band's maximum; none below 11.5. Pure; the map calls it on every rebuild.
 */
export function selectCommercialListingsForMap(
  listings: Iterable<CommercialListing>,
  zoom: number,
): CommercialListing[] {
  const band = bandFor(zoom);
  if (!band) return [];
  const sponsored: CommercialListing[] = [];
  const others: CommercialListing[] = [];
  for (const l of listings) (l.isSponsored ? sponsored : others).push(l);
  const taken: CommercialListing[] = [];
  const cells = new Set<string>();
  const walk = band.sponsoredOnly ? [sponsored] : [sponsored, others];
  for (const group of walk) {
    for (const l of group) {
      const cell = `${Math.floor(l.latitude / band.cellDeg)}:${Math.floor(l.longitude / band.cellDeg)}`;
      if (cells.has(cell)) continue;
      cells.add(cell);
      taken.push(l);
      if (taken.length >= band.max) return taken;
    }
  }
  return taken;
}
