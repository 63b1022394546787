/**
 * selectCommercialListingsForMap over 5,000 listings around Paris, at the zooms of its three bands.
 * Target: median ≤ 0.5 ms.
 */
import { CommercialListing } from '../src/domain/commercial_listing';
import { seededRandom } from '../src/core/seeded_random';
import { selectCommercialListingsForMap } from '../src/presentation/map_screen/commercial_selection';
import { fmt, median, percentile, timeRuns } from './stats';

export function run(): void {
  // A fixed seed gives the same listings on every run, so timings stay comparable.
  const rng = seededRandom(5);
  // Latitudes span 48.70 to 49.00 and longitudes 2.15 to 2.55. Every fifth listing is a sponsored
  // FLASH, 1,000 in all.
  const listings = Array.from({ length: 5_000 }, (_, i) =>
    CommercialListing.fromJson({
      id: `l${i}`,
      kind: i % 5 === 0 ? 'FLASH' : 'PLACE',
      title: `Listing ${i}`,
      description: 'd',
      latitude: 48.85 + (rng() - 0.5) * 0.3,
      longitude: 2.35 + (rng() - 0.5) * 0.4,
      is_sponsored: i % 5 === 0,
    }),
  );
  for (const zoom of [12, 14, 16]) {
    const times = timeRuns(() => void selectCommercialListingsForMap(listings, zoom), 2_000, 200);
    const m = median(times);
    // Selects once more, outside the timing, to report the count. The verdict compares the
    // unrounded median, and a miss is only printed: the run does not fail.
    console.log(
      `zoom ${zoom}: ${selectCommercialListingsForMap(listings, zoom).length} taken, median ${fmt(m)}, p95 ${fmt(percentile(times, 95))} (target ≤ 0.5 ms: ${m <= 0.5 ? 'met' : 'MISSED'})`,
    );
  }
}
