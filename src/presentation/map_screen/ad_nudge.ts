/**
 * Opening listings and the ad nudge: at most now and then, a small banner pointing to a sponsored
 * listing close by. The caps live in the preference store, so they hold across restarts and are
 * written before anything is sent.
 */
import type { CommercialListing } from '../../domain/commercial_listing';
import { roundHalfAwayFromZero, vincentyDistanceM, type LatLng } from '../../domain/geodesy';
import { haversineM } from '../../domain/zone_intelligence';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Position } from '../../platform/location';
import type { Preferences } from '../../platform/preferences';

export const AD_NUDGE_LAST_KEY = 'tavrin_ad_nudge_last';
export const AD_IMPRESSION_PREFIX = 'tavrin_ad_impression:';
export const AD_OPEN_PREFIX = 'tavrin_ad_open:';
export const AD_DISMISS_PREFIX = 'tavrin_ad_dismiss:';

export const NUDGE_CHECK_INTERVAL_MS = 30_000;
export const NUDGE_MIN_GAP_MS = 600_000;
export const NUDGE_MAX_ACCURACY_M = 250;
export const NUDGE_DEFAULT_RADIUS_KM = 5;
export const NUDGE_PENDING_MS = 3_200;
const IMPRESSION_CAP_MS = 43_200_000;
const OPEN_CAP_MS = 86_400_000;
const DISMISS_CAP_MS = 86_400_000;

export type CommercialSurface = 'MAP_MARKER' | 'MAP_NUDGE' | 'SEARCH_ASSIST';

/** The map screen's fields the nudge uses. */
export interface AdNudgeHost {
  adNudgeTimer: TimerHandle | undefined;
  adNudgeListing: unknown;
  adNudgeDistanceM: number | undefined;
  lastNudgeCheckAt: number | undefined;
  nudgeCheckRunning: boolean;
  readonly lastPosition: Position | undefined;
  readonly flowShown: boolean;
  readonly disposed: boolean;
  setState(change: (state: this) => void): void;
}

export interface AdNudgeDeps {
  readonly host: AdNudgeHost;
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly api: { captureAdEngagement(id: string, action: string, surface: string): Promise<void> };
  /** Shows the listing sheet; resolves when it closes. */
  readonly showSheet: (listing: CommercialListing) => Promise<void> | void;
}

/** Pure test on millisecond times (absent times count as 0). */
export function isAdNudgeFrequencyEligible(
  lastDismiss: number | undefined,
  lastImpression: number | undefined,
  now: number,
  lastOpen: number | undefined,
): boolean {
  if (now - (lastImpression ?? 0) < IMPRESSION_CAP_MS) return false;
  if (now - (lastOpen ?? 0) < OPEN_CAP_MS) return false;
  if (now - (lastDismiss ?? 0) < DISMISS_CAP_MS) return false;
  return true;
}

/**
 * Metres from a position to a listing, to the nearest whole metre. Where Vincenty's iteration does
 * not converge (nearly antipodal points) the great-circle distance stands in, so that a listing on
 * the far side of the earth never reads as next door.
 */
export function listingDistanceM(from: LatLng, to: LatLng): number {
  const d = vincentyDistanceM(from.latitude, from.longitude, to.latitude, to.longitude);
  if (Number.isFinite(d)) return roundHalfAwayFromZero(d);
  const g = haversineM(from.latitude, from.longitude, to.latitude, to.longitude);
  return Number.isFinite(g) ? roundHalfAwayFromZero(g) : 0;
}

/** "50 m" steps below a kilometre, then kilometres with one decimal. */
export function adNudgeDistanceText(distanceM: number): string {
  if (distanceM < 1000) return `${Math.max(50, roundHalfAwayFromZero(distanceM / 50) * 50)} m`;
  return `${(distanceM / 1000).toFixed(1)} km`;
}

async function readTime(preferences: Preferences, key: string): Promise<number | undefined> {
  const text = await preferences.getString(key);
  if (text === null) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

const writeTime = (preferences: Preferences, key: string, ms: number) =>
  preferences.setString(key, String(Math.trunc(ms)));

function fireAndForget(deps: AdNudgeDeps, id: string, action: string, surface: string): void {
  try {
    void deps.api.captureAdEngagement(id, action, surface).catch(() => {});
  } catch {
    // Engagement capture never stands in the way.
  }
}

function removeNudge(host: AdNudgeHost): void {
  if (host.adNudgeListing == null && host.adNudgeDistanceM === undefined) return;
  host.setState((s) => {
    s.adNudgeListing = undefined;
    s.adNudgeDistanceM = undefined;
  });
}

function cancelPending(deps: AdNudgeDeps): void {
  deps.clock.clearTimeout(deps.host.adNudgeTimer);
  deps.host.adNudgeTimer = undefined;
}

/** Opens a listing: the pending or shown nudge goes, a sponsored open is recorded, the sheet shows. */
export async function openCommercial(
  deps: AdNudgeDeps,
  listing: CommercialListing,
  surface: CommercialSurface = 'MAP_MARKER',
): Promise<void> {
  cancelPending(deps);
  removeNudge(deps.host);
  if (listing.isSponsored) {
    try {
      await writeTime(deps.preferences, AD_OPEN_PREFIX + listing.id, deps.clock.now());
    } catch {
      // A full store still opens the listing.
    }
    fireAndForget(deps, listing.id, 'OPEN', surface);
  }
  await deps.showSheet(listing);
}

/** The nudge's close button: its listing is left alone for 24 hours. */
export async function dismissAdNudge(deps: AdNudgeDeps): Promise<void> {
  const listing = deps.host.adNudgeListing as CommercialListing | undefined;
  if (listing) {
    try {
      await writeTime(deps.preferences, AD_DISMISS_PREFIX + listing.id, deps.clock.now());
    } catch {
      // The nudge still goes.
    }
  }
  removeNudge(deps.host);
}

/**
 * Run after every rebuild with the full list of listings. At most one check every 30 s and one
 * pending nudge; the running flag is cleared on every path.
 */
export async function maybeScheduleAdNudge(
  deps: AdNudgeDeps,
  listings: readonly CommercialListing[],
  suppressed: boolean,
): Promise<void> {
  const { host, clock } = deps;
  if (suppressed) {
    cancelPending(deps);
    removeNudge(host);
    return;
  }
  if (host.adNudgeListing != null || host.adNudgeTimer !== undefined || host.nudgeCheckRunning) return;
  const started = clock.now();
  if (host.lastNudgeCheckAt !== undefined && started - host.lastNudgeCheckAt < NUDGE_CHECK_INTERVAL_MS)
    return;
  host.lastNudgeCheckAt = started;
  host.nudgeCheckRunning = true;
  try {
    const now = clock.now();
    const last = (await readTime(deps.preferences, AD_NUDGE_LAST_KEY)) ?? 0;
    if (now - last < NUDGE_MIN_GAP_MS) return;
    const position = host.lastPosition;
    if (!position || !(position.accuracy <= NUDGE_MAX_ACCURACY_M)) return;
    const kept: { listing: CommercialListing; distanceM: number }[] = [];
    for (const listing of listings) {
      if (!listing.isSponsored) continue;
      const distanceM = listingDistanceM(position, listing);
      if (distanceM > (listing.sponsorRadiusKm ?? NUDGE_DEFAULT_RADIUS_KM) * 1000) continue;
      const [dismiss, impression, open] = await Promise.all([
        readTime(deps.preferences, AD_DISMISS_PREFIX + listing.id),
        readTime(deps.preferences, AD_IMPRESSION_PREFIX + listing.id),
        readTime(deps.preferences, AD_OPEN_PREFIX + listing.id),
      ]);
      if (isAdNudgeFrequencyEligible(dismiss, impression, now, open)) kept.push({ listing, distanceM });
    }
    kept.sort((a, b) => a.distanceM - b.distanceM);
    const nearest = kept[0];
    if (!nearest || host.disposed) return;
    host.adNudgeTimer = clock.setTimeout(() => {
      host.adNudgeTimer = undefined;
      void showNudge(deps, nearest.listing, nearest.distanceM);
    }, NUDGE_PENDING_MS);
  } catch {
    // A failing store or position ends the check like any other.
  } finally {
    host.nudgeCheckRunning = false;
  }
}

async function showNudge(deps: AdNudgeDeps, listing: CommercialListing, distanceM: number): Promise<void> {
  const { host } = deps;
  if (host.disposed || host.flowShown) return;
  const now = deps.clock.now();
  try {
    await writeTime(deps.preferences, AD_NUDGE_LAST_KEY, now);
    await writeTime(deps.preferences, AD_IMPRESSION_PREFIX + listing.id, now);
  } catch {
    // Without the caps stored the nudge is not shown: it could come back at every check.
    return;
  }
  if (host.disposed) return;
  host.setState((s) => {
    s.adNudgeListing = listing;
    s.adNudgeDistanceM = distanceM;
  });
  fireAndForget(deps, listing.id, 'IMPRESSION', 'MAP_NUDGE');
}
