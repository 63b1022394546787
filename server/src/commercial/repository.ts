/*
 * Stores commercial listings and the engagements recorded against them, and reads live listings
 * back as JSON-ready objects. Records come in with camelCase fields and millisecond times; they
 * are stored in snake_case columns with ISO times, and absent values become NULL or false. Image
 * addresses are checked on both paths: a foreign one makes the insert throw before anything is
 * written, while on reading it is left out of the answer. Functions share no state and take the
 * database, plus the current time where they need it, from the caller.
 */
import { isOwnImageUrl } from '../../../src/domain/commercial_listing';
import type { Db } from '../store/db';

/** Listings answered at most: sponsored ones first. */
export const LISTINGS_CAP = 500;
/**
 * insertEngagement takes action and surface as plain strings, so matching them against these two
 * lists is up to its caller.
 */
export const ENGAGEMENT_ACTIONS = ['IMPRESSION', 'OPEN'] as const;
export const ENGAGEMENT_SURFACES = ['MAP_NUDGE', 'MAP_MARKER', 'SEARCH_ASSIST'] as const;

/**
 * Times are milliseconds since the epoch. An absent flag is stored as false; the other absent
 * fields are stored as NULL.
 */
export interface ListingRecord {
  id: string;
  kind: string;
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  category?: string;
  logoUrl?: string;
  imageUrl?: string;
  addressLabel?: string;
  externalUrl?: string;
  startsAt?: number;
  endsAt?: number;
  sponsorRadiusKm?: number;
  verified?: boolean;
  isSponsored?: boolean;
  isDemo?: boolean;
}

/**
 * Logos and images are only ever "data:image/" URIs or paths of this host: a third-party address
 * would let an advertiser see every user who looks at the map.
 */
export function checkListingImages(l: Pick<ListingRecord, 'id' | 'logoUrl' | 'imageUrl'>): void {
  for (const [key, url] of [
    ['logo_url', l.logoUrl],
    ['image_url', l.imageUrl],
  ] as const) {
    // An absent image passes. The first bad one throws, naming the listing and the snake_case key,
    // so logo_url is reported before image_url.
    if (url !== undefined && !isOwnImageUrl(url, []))
      throw new Error(`listing ${l.id}: ${key} must be a data:image/ URI or a path of this host`);
  }
}

/**
 * Only undefined becomes null: 0 is a real time and gives 1970-01-01T00:00:00.000Z. A NaN makes
 * toISOString throw.
 */
const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

export async function insertListings(db: Db, listings: readonly ListingRecord[]): Promise<void> {
  // The whole list is checked before the first insert, so a bad image in the last listing leaves
  // no earlier one written.
  for (const l of listings) checkListingImages(l);
  for (const l of listings) {
    // An id already stored keeps its old values, so inserting the same list again neither fails
    // nor updates. The values below are positional and must stay in the order of the column list.
    await db.query(
      `INSERT INTO commercial_listings (id, kind, title, description, latitude, longitude, category, logo_url,
         image_url, address_label, external_url, starts_at, ends_at, sponsor_radius_km, verified, is_sponsored, is_demo)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
       ON CONFLICT (id) DO NOTHING`,
      [
        l.id,
        l.kind,
        l.title,
        l.description,
        l.latitude,
        l.longitude,
        l.category ?? null,
        l.logoUrl ?? null,
        l.imageUrl ?? null,
        l.addressLabel ?? null,
        l.externalUrl ?? null,
        iso(l.startsAt),
        iso(l.endsAt),
        l.sponsorRadiusKm ?? null,
        l.verified ?? false,
        l.isSponsored ?? false,
        l.isDemo ?? false,
      ],
    );
  }
}

/**
 * The query selects every column, so these names must match the table. Times may arrive as Date or
 * string, and new Date accepts both.
 */
interface ListingRow {
  id: string;
  kind: string;
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  category: string | null;
  logo_url: string | null;
  image_url: string | null;
  address_label: string | null;
  external_url: string | null;
  starts_at: Date | string | null;
  ends_at: Date | string | null;
  sponsor_radius_km: number | null;
  verified: boolean;
  is_sponsored: boolean;
  is_demo: boolean;
}

/** Listings not ended, sponsored first, capped. */
export async function liveListingsJson(db: Db, now: number): Promise<Record<string, unknown>[]> {
  // The id breaks ties, so the cut at the cap falls in the same place each time: with 40 sponsored
  // listings out of 600 live ones, the answer holds those 40 and the first 460 others by id. A
  // listing ending exactly now is out; one that has not started yet is in.
  const rows = await db.query<ListingRow>(
    `SELECT * FROM commercial_listings WHERE ends_at IS NULL OR ends_at > $1
     ORDER BY is_sponsored DESC, id LIMIT $2`,
    [new Date(now).toISOString(), LISTINGS_CAP],
  );
  return rows.map((r) => {
    const out: Record<string, unknown> = {
      id: r.id,
      kind: r.kind,
      title: r.title,
      description: r.description,
      latitude: r.latitude,
      longitude: r.longitude,
      verified: r.verified,
      is_sponsored: r.is_sponsored,
      is_demo: r.is_demo,
    };
    const optional: [string, unknown][] = [
      ['category', r.category],
      // A row written around the check is still never answered with an outside address.
      ['logo_url', r.logo_url !== null && isOwnImageUrl(r.logo_url, []) ? r.logo_url : null],
      ['image_url', r.image_url !== null && isOwnImageUrl(r.image_url, []) ? r.image_url : null],
      ['address_label', r.address_label],
      ['external_url', r.external_url],
      ['starts_at', r.starts_at === null ? null : new Date(r.starts_at).toISOString()],
      ['ends_at', r.ends_at === null ? null : new Date(r.ends_at).toISOString()],
      ['sponsor_radius_km', r.sponsor_radius_km],
    ];
    // Null values are left out instead of being sent as null. The test is against null only, so a
    // radius of 0 still appears.
    for (const [k, v] of optional) if (v !== null) out[k] = v;
    return out;
  });
}

/**
 * Ended listings count too, unlike in liveListingsJson.
 */
export async function listingExists(db: Db, id: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM commercial_listings WHERE id = $1', [id]);
  return rows.length > 0;
}

/**
 * Adds one row per call and merges nothing, so repeated impressions are stored separately. A null
 * userId is stored as NULL beside the anonymous id.
 */
export async function insertEngagement(
  db: Db,
  e: { listingId: string; action: string; surface: string; anonymousId: string; userId: string | null },
  now: number,
): Promise<void> {
  await db.query(
    'INSERT INTO ad_engagements (listing_id, action, surface, anonymous_id, user_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [e.listingId, e.action, e.surface, e.anonymousId, e.userId, new Date(now).toISOString()],
  );
}
