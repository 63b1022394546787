/**
 * Commercial listings: places, events and flash offers, some sponsored. Kept apart from the
 * community signals; they never feed zones or counts.
 */
import { AsyncValue, Notifier } from '../platform/providers';
import { asObject, optBool, optStrictDate, optNum, optString, reqNum, reqString } from './json';
import { recordOf, withChanges } from './record';

export interface CommercialListingFields {
  readonly id: string;
  /** Upper case; "FLASH" and "EVENT" have their own look, any other kind is a place. */
  readonly kind: string;
  readonly title: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly category: string | undefined;
  readonly logoUrl: string | undefined;
  readonly imageUrl: string | undefined;
  readonly addressLabel: string | undefined;
  readonly startsAt: Date | undefined;
  readonly sponsorRadiusKm: number | undefined;
  readonly verified: boolean;
  readonly isSponsored: boolean;
}

export class CommercialListing extends recordOf<CommercialListingFields>() {
  static fromJson(json: unknown): CommercialListing {
    const o = asObject(json, 'listing');
    // Checked though not kept.
    optString(o, 'external_url');
    optStrictDate(o, 'ends_at');
    return new CommercialListing({
      id: reqString(o, 'id'),
      kind: reqString(o, 'kind'),
      title: reqString(o, 'title'),
      description: reqString(o, 'description'),
      latitude: reqNum(o, 'latitude'),
      longitude: reqNum(o, 'longitude'),
      category: optString(o, 'category'),
      logoUrl: optString(o, 'logo_url'),
      imageUrl: optString(o, 'image_url'),
      addressLabel: optString(o, 'address_label'),
      startsAt: optStrictDate(o, 'starts_at'),
      sponsorRadiusKm: optNum(o, 'sponsor_radius_km'),
      verified: optBool(o, 'verified') ?? false,
      isSponsored: optBool(o, 'is_sponsored') ?? false,
    });
  }

  copyWith(changes: Partial<CommercialListingFields>): CommercialListing {
    return new CommercialListing(withChanges<CommercialListingFields>(this, changes));
  }
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*(;base64)?,/i;

/**
 * Whether a listing's logo or image may be loaded: a "data:image/" URI, or an address on one of our
 * own origins (a path of this host, or an absolute URL whose origin is listed). Anything else would
 * let an advertiser follow users through image requests.
 */
export function isOwnImageUrl(url: string, ownOrigins: readonly string[]): boolean {
  const u = url.trim();
  if (u === '') return false;
  if (DATA_IMAGE.test(u)) return true;
  // A root path, but not a protocol-relative "//host" nor a "/\host" that browsers read as one.
  if (/^\/(?![/\\])/.test(u)) return true;
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    return false;
  }
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && ownOrigins.includes(parsed.origin);
}

export interface CommercialListingsSource {
  getCommercialListings(): Promise<CommercialListing[]>;
}

/** The listings of the map; refreshes publish data or an error that keeps the previous list. */
export class CommercialListingsNotifier extends Notifier<AsyncValue<readonly CommercialListing[]>> {
  constructor(private readonly source: CommercialListingsSource) {
    super(AsyncValue.loading());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const list = await this.source.getCommercialListings();
      this.state = AsyncValue.data(list);
    } catch (error) {
      this.state = AsyncValue.errorAfter(this.state, error);
    }
  }
}
