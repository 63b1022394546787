/**
 * Where a report is, in words, until the places index answers it: the nearest demo-catalogue
 * place within a few kilometres. Its time zone stands in for the report's too.
 */
import { distanceM } from '../../../src/domain/geodesy';
import { allDemoPlaces as places, type DemoPlace } from '../demo/signal_catalogue';

const NAMED_WITHIN_M = 3_000;

function nearest(latitude: number, longitude: number): { place: DemoPlace; m: number } | undefined {
  let best: { place: DemoPlace; m: number } | undefined;
  for (const place of places) {
    const m = distanceM({ latitude, longitude }, { latitude: place.lat, longitude: place.lon });
    if (!best || m < best.m) best = { place, m };
  }
  return best;
}

export function nearestDemoPlaceName(latitude: number, longitude: number): string | undefined {
  const n = nearest(latitude, longitude);
  if (!n || n.m > NAMED_WITHIN_M) return undefined;
  return n.place.name === n.place.city ? n.place.name : `${n.place.name}, ${n.place.city}`;
}

/** The time zone of the nearest catalogue place, UTC far from all of them. */
export function timeZoneNear(latitude: number, longitude: number): string {
  const n = nearest(latitude, longitude);
  return n && n.m < 1_500_000 ? n.place.timeZone : 'UTC';
}
