/** Places as the place search returns them, and the recent places kept between visits. */
import type { Preferences } from '../platform/preferences';

/** A place exactly as the server gave it: "label", "latitude", "longitude", optional "city", "country". */
export type Place = Readonly<Record<string, unknown>>;

export const RECENT_PLACES_KEY = 'tavrin-recent-places';
export const RECENT_PLACES_LIMIT = 4;

const isPlace = (v: unknown): v is Place => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored list: string-keyed entries only, at most four; anything unreadable is an empty list. */
export function decodeRecentPlaces(text: string | null): readonly Place[] {
  if (text === null) return Object.freeze([]);
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(value.filter(isPlace).slice(0, RECENT_PLACES_LIMIT));
  } catch {
    return Object.freeze([]);
  }
}

/** The place first, then the previous entries with another label, cut to four. */
export function withRecentPlace(recent: readonly Place[], place: Place): readonly Place[] {
  const label = place['label'];
  return Object.freeze([place, ...recent.filter((p) => p['label'] !== label)].slice(0, RECENT_PLACES_LIMIT));
}

export async function loadRecentPlaces(preferences: Preferences): Promise<readonly Place[]> {
  try {
    return decodeRecentPlaces(await preferences.getString(RECENT_PLACES_KEY));
  } catch {
    return Object.freeze([]);
  }
}

/** Writes the list; callers await it before showing the new list. */
export function saveRecentPlaces(preferences: Preferences, places: readonly Place[]): Promise<void> {
  return preferences.setString(RECENT_PLACES_KEY, JSON.stringify(places));
}

/** The coordinates of a place when both are finite numbers. */
export function placeCoordinates(place: Place): { latitude: number; longitude: number } | undefined {
  const latitude = place['latitude'];
  const longitude = place['longitude'];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}
