/**
 * Finding a place anywhere in the world, moving the map to it, the recent places, the around-me
 * briefing and the shortcut to the nearest commercial listing. Plain TypeScript over the map
 * screen's fields; the sheets are shown through the deps.
 */
import { tr } from '../../core/localisation';
import { distanceM, type LatLng } from '../../domain/geodesy';
import { asObject, asList, FormatError } from '../../domain/json';
import {
  loadRecentPlaces as readRecentPlaces,
  placeCoordinates,
  saveRecentPlaces,
  withRecentPlace,
  type Place,
} from '../../domain/places';
import { RizudeEvent } from '../../domain/rizude_event';
import type { Preferences } from '../../platform/preferences';
import { SNACK_BAR_OUTCOME_MS } from '../../platform/ui/snack_bars';
import type { MapScreenHooks, SnackBarPresenter } from './ports';

export const cityZoom = 13.4;
export const regionZoom = 6.5;
export const aroundEventZoom = 15;
export const businessesZoom = 14;
export const businessZoom = 15.2;
export const noBusinessText = 'Aucun commerce visible ici — zoomez ou déplacez la carte.';
export const LISTING_SURFACE = 'SEARCH_ASSIST' as const;

/** The map screen's fields and operations this module reads and changes. */
export interface PlaceSearchHost {
  readonly disposed: boolean;
  searchOpen: boolean;
  followUser: boolean;
  recentPlaces: readonly Place[];
  readonly lastPosition: LatLng | undefined;
  readonly commercialListings: readonly unknown[];
  readonly searchController: { text: string };
  readonly searchFocus: { requestFocus(): void };
  readonly mapController: {
    readonly isReady: boolean;
    readonly camera: { readonly center: LatLng };
    move(center: LatLng, zoom: number): void;
  };
  readonly hooks: Pick<
    MapScreenHooks,
    'historicalProbeKeyFor' | 'loadHistoricalContext' | 'openEvent' | 'openCommercial'
  >;
  setState(change: (state: this) => void): void;
}

export interface AroundAnswer {
  readonly headline: string;
  readonly summary: string;
  readonly items: readonly { readonly distanceM: number; readonly event: RizudeEvent }[];
}

export interface PlaceSearchDeps {
  readonly host: PlaceSearchHost;
  readonly api: {
    searchPlaces(query: string): Promise<readonly Place[]>;
    aroundMe(language: string, latitude: number, longitude: number): Promise<Record<string, unknown>>;
  };
  readonly preferences: Preferences;
  readonly snackBars: SnackBarPresenter;
  /** The interface language now. */
  language(): string;
  /** The position the location provider holds, if any. */
  position(): LatLng | undefined;
  /** Shows the results; resolves when the sheet closes. */
  showPlaceSheet(places: readonly Place[]): Promise<void>;
  showAroundSheet(answer: AroundAnswer): Promise<void>;
}

/** Zoom for a place: a locality is looked at closely, a country or region from afar. */
export function placeZoom(place: Place): number {
  return place['city'] !== undefined && place['city'] !== null ? cityZoom : regionZoom;
}

/** A field as text; an object or a list is no text (and may not even convert to one). */
function fieldText(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
}

/** The first line of a result: its city, else its country, else "Lieu". */
export function placeTitle(place: Place, language: string): string {
  for (const key of ['city', 'country']) {
    const v = fieldText(place[key]);
    if (v !== undefined && v !== '') return v;
  }
  return tr(language, 'place');
}

export const placeLabel = (place: Place): string => fieldText(place['label']) ?? '';

/** "1.0 km · " past 999 m, else "999 m · ", then the status. */
export function aroundDistanceLine(distance: number, status: string): string {
  const d = distance > 999 ? `${(distance / 1000).toFixed(1)} km` : `${distance} m`;
  return `${d} · ${status}`;
}

/** The around-me answer as the sheet shows it; an item without whole metres or a readable event fails. */
export function readAroundAnswer(json: Record<string, unknown>, language: string): AroundAnswer {
  const headline = json['headline'];
  const summary = json['summary'];
  const items = asList(json['items'] ?? [], 'items').map((raw, i) => {
    const item = asObject(raw, `items[${i}]`);
    const d = item['distance_m'];
    if (typeof d !== 'number' || !Number.isInteger(d))
      throw new FormatError(`items[${i}].distance_m must be whole metres`, 'distance_m');
    return { distanceM: d, event: RizudeEvent.fromJson(item['event']) };
  });
  return {
    headline: typeof headline === 'string' ? headline : tr(language, 'localSituation'),
    summary: typeof summary === 'string' ? summary : '',
    items,
  };
}

/** Loads the stored recent places once, when the screen is created. */
export async function loadRecentPlaces(deps: PlaceSearchDeps): Promise<void> {
  const places = await readRecentPlaces(deps.preferences);
  deps.host.setState((s) => (s.recentPlaces = places));
}

/** Puts a place first in the recent places, stored before it is shown; a failed write keeps the move going. */
export async function rememberPlace(deps: PlaceSearchDeps, place: Place): Promise<void> {
  const next = withRecentPlace(deps.host.recentPlaces, place);
  try {
    await saveRecentPlaces(deps.preferences, next);
  } catch {
    // The list still changes for this visit; the next visit reads what was stored before.
  }
  deps.host.setState((s) => (s.recentPlaces = next));
}

/** The search field's submit. */
export async function searchCity(deps: PlaceSearchDeps, text: string): Promise<void> {
  if (text.trim() === '') return;
  const { host } = deps;
  let places: readonly Place[];
  try {
    places = await deps.api.searchPlaces(text);
  } catch {
    if (!host.disposed) showOutcome(deps, tr(deps.language(), 'searchError'));
    return;
  }
  if (host.disposed) return;
  if (places.length === 0) {
    showOutcome(deps, tr(deps.language(), 'noPlace'));
    return;
  }
  host.setState((s) => (s.searchOpen = false));
  await deps.showPlaceSheet(places);
}

/** Moves the map to a place and remembers it; a place without numeric coordinates does nothing. */
export async function moveToPlace(deps: PlaceSearchDeps, place: Place): Promise<void> {
  const { host } = deps;
  const at = placeCoordinates(place);
  if (!at || host.disposed) return;
  host.mapController.move(at, placeZoom(place));
  host.setState((s) => {
    s.followUser = false;
    s.searchOpen = false;
  });
  host.searchController.text = placeLabel(place);
  await rememberPlace(deps, place);
  if (host.disposed) return;
  const key = host.hooks.historicalProbeKeyFor?.(deps.language(), at.latitude, at.longitude);
  if (key !== undefined) host.hooks.loadHistoricalContext?.(key, at.latitude, at.longitude);
}

/** The local briefing around the user, or around the camera centre without a position. */
export async function showAroundMe(deps: PlaceSearchDeps): Promise<void> {
  const { host } = deps;
  const language = deps.language();
  const at = deps.position() ?? (host.mapController.isReady ? host.mapController.camera.center : undefined);
  let answer: AroundAnswer;
  try {
    if (!at) throw new Error('no point to brief about');
    const json = await deps.api.aroundMe(language, at.latitude, at.longitude);
    if (host.disposed) return;
    answer = readAroundAnswer(json, language);
  } catch {
    if (!host.disposed) showOutcome(deps, tr(deps.language(), 'aroundError'));
    return;
  }
  await deps.showAroundSheet(answer);
}

/** A row of the around sheet, after the sheet closed: the camera to the event, then its sheet. */
export function openAroundEvent(deps: PlaceSearchDeps, event: RizudeEvent): void {
  const { host } = deps;
  if (host.disposed) return;
  host.mapController.move({ latitude: event.latitude, longitude: event.longitude }, aroundEventZoom);
  host.hooks.openEvent?.(event);
}

function listingPoint(listing: unknown): LatLng | undefined {
  if (typeof listing !== 'object' || listing === null) return undefined;
  const { latitude, longitude } = listing as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/** The assist's "Commerces": the nearest listing loaded, or a word that there is none here. */
export function focusNearbyBusinesses(deps: PlaceSearchDeps): void {
  const { host } = deps;
  if (host.disposed) return;
  const reference =
    host.lastPosition ?? (host.mapController.isReady ? host.mapController.camera.center : undefined);
  if (!reference) return;
  let nearest: { listing: unknown; at: LatLng; d: number } | undefined;
  for (const listing of host.commercialListings) {
    const at = listingPoint(listing);
    if (!at) continue;
    const d = distanceM(reference, at);
    if (!nearest || d < nearest.d) nearest = { listing, at, d };
  }
  host.setState((s) => (s.followUser = false));
  if (!nearest) {
    host.mapController.move(reference, businessesZoom);
    showOutcome(deps, noBusinessText);
    return;
  }
  host.mapController.move(nearest.at, businessZoom);
  host.hooks.openCommercial?.(nearest.listing, LISTING_SURFACE);
}

function showOutcome(deps: PlaceSearchDeps, text: string): void {
  deps.snackBars.showSnackBar(text, { duration: SNACK_BAR_OUTCOME_MS });
}

/** The assist's and dock's own texts, the same in every interface language. */
export const searchTexts = {
  busy: 'Calcul du Path réel…',
  idle: 'Explorez un lieu et ce qui s’y passe',
  events: 'Événements',
  businesses: 'Commerces',
  myPosition: 'Ma position',
  recent: 'LIEUX RÉCENTS',
  goThere: 'Y ALLER',
  voice: 'Rizudeer avec la voix',
  stop: 'Arrêter',
  flow: 'Flow',
} as const;
