/**
 * The official yearly indicators of the municipality under the camera. Kept apart from the live
 * signals: nothing here is mixed into zones or counts.
 */
import {
  asObject,
  FormatError,
  optBool,
  optInt,
  optList,
  optObject,
  optString,
  readList,
  reqInt,
  reqNum,
  reqString,
  type JsonObject,
} from './json';

export const DEFAULT_HISTORICAL_PROVIDER = 'Source officielle';

export class HistoricalIndicator {
  constructor(
    readonly label: string,
    readonly latestYear: number,
    readonly ratePerThousand: number,
    /** "RISING", "FALLING", "STABLE" or any other value. */
    readonly trend: string,
    /** "ABOVE", "BELOW", "NEAR" or any other value. */
    readonly comparison: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): HistoricalIndicator {
    const o = asObject(json, 'indicator');
    // Checked though not kept: an indicator without its code is not one the server meant.
    reqString(o, 'code');
    optInt(o, 'trend_years');
    return new HistoricalIndicator(
      reqString(o, 'label'),
      reqInt(o, 'latest_year'),
      reqNum(o, 'rate_per_thousand'),
      reqString(o, 'trend'),
      reqString(o, 'comparison'),
    );
  }
}

export interface HistoricalContextFields {
  readonly available: boolean;
  readonly territoryName: string | undefined;
  /** GeoJSON "Polygon" or "MultiPolygon" of the territory. */
  readonly geometry: Readonly<JsonObject> | undefined;
  readonly summary: string;
  readonly indicators: readonly HistoricalIndicator[];
  readonly provider: string;
  readonly historicalDepth: string;
  readonly license: string;
  readonly interpretationNotice: string;
}

export class HistoricalContext implements HistoricalContextFields {
  readonly available!: boolean;
  readonly territoryName!: string | undefined;
  readonly geometry!: Readonly<JsonObject> | undefined;
  readonly summary!: string;
  readonly indicators!: readonly HistoricalIndicator[];
  readonly provider!: string;
  readonly historicalDepth!: string;
  readonly license!: string;
  readonly interpretationNotice!: string;

  constructor(fields: HistoricalContextFields) {
    Object.assign(this, fields, { indicators: Object.freeze([...fields.indicators]) });
    Object.freeze(this);
  }

  static fromJson(json: unknown): HistoricalContext {
    const o = asObject(json ?? {}, 'historical context');
    const source = optObject(o, 'source') ?? {};
    const list = optList(o, 'indicators') ?? [];
    return new HistoricalContext({
      available: optBool(o, 'available') ?? false,
      territoryName: optString(o, 'territory_name'),
      geometry: optObject(o, 'geometry'),
      summary: optString(o, 'summary') ?? '',
      indicators: readList(list, 'indicators', (item) => HistoricalIndicator.fromJson(item)),
      provider: optString(source, 'provider') ?? DEFAULT_HISTORICAL_PROVIDER,
      historicalDepth: optString(source, 'historical_depth') ?? '',
      license: optString(source, 'license') ?? '',
      interpretationNotice: optString(o, 'interpretation_notice') ?? '',
    });
  }

  copyWith(changes: Partial<HistoricalContextFields>): HistoricalContext {
    const next: Record<string, unknown> = { ...(this as HistoricalContextFields) };
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) next[k] = v;
    return new HistoricalContext(next as unknown as HistoricalContextFields);
  }
}

/**
 * Ties an answer to a camera position: centres that round to the same hundredths of a degree
 * (about a kilometre) share a key, so a small pan does not reload the context.
 */
export function historicalProbeKeyFor(language: string, latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new FormatError('a probe needs finite coordinates');
  }
  return `${latitude.toFixed(2)}:${longitude.toFixed(2)}:${language}`;
}
