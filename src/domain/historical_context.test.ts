/*
 * Exercises the readers that turn a backend answer into a historical context with its list of
 * indicators, and the key that ties an answer to a camera position. The cases separate what may be
 * missing, and then gets a default, from what has the wrong type, which must fail the whole read
 * with a FormatError. Raw indicators come from one shared builder, so each case states just the
 * field it changes.
 */
import { describe, expect, it } from 'vitest';
import { HistoricalContext, HistoricalIndicator, historicalProbeKeyFor } from './historical_context';
import { FormatError } from './json';

/**
 * Builds a raw indicator that parses as it stands. Overrides are spread last, so they replace a
 * default or add a key such as trend_years.
 */
const indicator = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  code: 'CAMBRIOLAGES',
  label: 'Cambriolages de logements',
  latest_year: 2024,
  rate_per_thousand: 4.2,
  trend: 'FALLING',
  comparison: 'ABOVE',
  ...extra,
});

describe('HistoricalContext.fromJson', () => {
  it('gives every default from {} and from null', () => {
    // A missing answer is read like an empty object, because the reader replaces null and
    // undefined with {} before its object check.
    for (const json of [{}, null, undefined]) {
      const c = HistoricalContext.fromJson(json);
      expect(c).toMatchObject({
        available: false,
        territoryName: undefined,
        geometry: undefined,
        summary: '',
        indicators: [],
        provider: 'Source officielle',
        historicalDepth: '',
        license: '',
        interpretationNotice: '',
      });
    }
  });

  it('reads a full answer, and the source defaults apart when "source" is absent', () => {
    const geometry = {
      type: 'Polygon',
      coordinates: [
        [
          [2.2, 48.8],
          [2.4, 48.8],
          [2.3, 48.9],
          [2.2, 48.8],
        ],
      ],
    };
    const full = HistoricalContext.fromJson({
      available: true,
      territory_name: 'Paris',
      geometry,
      summary: 'Résumé',
      indicators: [indicator(), indicator({ trend_years: 5, rate_per_thousand: 12 })],
      source: { provider: 'SSMSI', historical_depth: '2016–2024', license: 'Licence Ouverte' },
      interpretation_notice: 'À lire avec prudence.',
    });
    expect(full.available).toBe(true);
    expect(full.territoryName).toBe('Paris');
    expect(full.geometry).toEqual(geometry);
    expect(full.indicators.map((i) => i.ratePerThousand)).toEqual([4.2, 12]);
    expect([full.provider, full.historicalDepth, full.license]).toEqual([
      'SSMSI',
      '2016–2024',
      'Licence Ouverte',
    ]);
    // An empty source object gives the same defaults as no source at all, since each source field
    // falls back on its own.
    const bare = HistoricalContext.fromJson({ available: true, source: {} });
    expect([bare.provider, bare.historicalDepth, bare.license]).toEqual(['Source officielle', '', '']);
  });

  // Each row spoils one field. Null is not among them, because the optional readers take it as
  // absent rather than as a wrong type.
  it.each<[string, Record<string, unknown>]>([
    ['"available" as text', { available: 'true' }],
    ['"territory_name" as a number', { territory_name: 75 }],
    ['"geometry" as a list', { geometry: [] }],
    ['"summary" as an object', { summary: {} }],
    ['"indicators" as an object', { indicators: {} }],
    ['an indicator that is no object', { indicators: [indicator(), 'x'] }],
    ['"source" as text', { source: 'SSMSI' }],
    ['"source.provider" as a number', { source: { provider: 1 } }],
    ['"source.license" as a boolean', { source: { license: true } }],
    ['"interpretation_notice" as a number', { interpretation_notice: 3 }],
  ])('fails the whole read on %s', (_name, json) => {
    // The row is spread after the valid flag, so the first case really replaces it with text. For
    // the bad list element, readList rewraps the error, and it must still be a FormatError.
    expect(() => HistoricalContext.fromJson({ available: true, ...json })).toThrow(FormatError);
  });
});

describe('HistoricalIndicator.fromJson', () => {
  it('stores neither "code" nor "trend_years", and keeps any trend or comparison text', () => {
    const i = HistoricalIndicator.fromJson(
      indicator({ trend: 'UNKNOWN', comparison: 'N/A', trend_years: 3 }),
    );
    // Trend and comparison are plain text with no fixed set of values, so unknown words must come
    // through unchanged.
    expect(i).toEqual(new HistoricalIndicator('Cambriolages de logements', 2024, 4.2, 'UNKNOWN', 'N/A'));
    // toEqual passes over keys whose value is undefined, so the own keys are listed as well to
    // prove that the two checked fields are not stored.
    expect(Object.keys(i)).toEqual(['label', 'latestYear', 'ratePerThousand', 'trend', 'comparison']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no "code"', { code: undefined }],
    ['a numeric "code"', { code: 12 }],
    ['no "label"', { label: undefined }],
    ['a fractional "latest_year"', { latest_year: 2024.5 }],
    ['"latest_year" as text', { latest_year: '2024' }],
    ['"rate_per_thousand" as text', { rate_per_thousand: '4.2' }],
    ['no "trend"', { trend: undefined }],
    ['"comparison" as a number', { comparison: 1 }],
    ['a fractional "trend_years"', { trend_years: 2.5 }],
    ['"trend_years" as text', { trend_years: '5' }],
  ])('fails on %s', (_name, extra) => {
    const json = indicator(extra);
    // Object spread keeps a key whose value is undefined. Deleting it gives the shape a parsed
    // JSON answer would have, where a missing field has no key.
    for (const [k, v] of Object.entries(extra)) if (v === undefined) delete json[k];
    expect(() => HistoricalIndicator.fromJson(json)).toThrow(FormatError);
  });
});

describe('historicalProbeKeyFor', () => {
  // The first two rows share a key because 48.8566 and 48.8649 both round to 48.86, while 48.8651
  // crosses the half and becomes 48.87. The last row shows that the sign stays in the key.
  it.each<[number, number, string, string]>([
    [48.8566, 2.3522, 'fr', '48.86:2.35:fr'],
    [48.8649, 2.3549, 'fr', '48.86:2.35:fr'],
    [48.8651, 2.3522, 'en', '48.87:2.35:en'],
    [-33.8688, -151.2093, 'ar', '-33.87:-151.21:ar'],
  ])('%f, %f in %s reads %s', (lat, lon, language, key) => {
    // The rows list the coordinates before the language, but the function takes the language
    // first.
    expect(historicalProbeKeyFor(language, lat, lon)).toBe(key);
  });
});
