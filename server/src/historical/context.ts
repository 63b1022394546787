import type { Db } from '../store/db';
import { containsPoint } from './geometry';
import { loadTerritory, territoriesAround, type TerritoryRecord } from './repository';

/** The territory holding the point, if any: a box prefilter in the store, then the exact test. */
export async function territoryAt(
  db: Db,
  latitude: number,
  longitude: number,
): Promise<TerritoryRecord | undefined> {
  for (const row of await territoriesAround(db, latitude, longitude)) {
    const geometry = row['geometry'] as TerritoryRecord['geometry'];
    if (containsPoint(geometry, latitude, longitude)) return loadTerritory(db, row);
  }
  return undefined;
}

/** French texts for French, English for every other language. */
const textLanguage = (language: string) => (language === 'fr' ? 'fr' : 'en');

/** The answer for a territory, in the keys the app reads. */
export function historicalContextJson(t: TerritoryRecord, language: string): Record<string, unknown> {
  const lang = textLanguage(language);
  const texts = t.texts[lang] ?? t.texts['en'] ?? Object.values(t.texts)[0];
  return {
    available: true,
    territory_name: texts?.name ?? t.id,
    geometry: t.geometry,
    summary: texts?.summary ?? '',
    indicators: t.indicators.map((i) => ({
      code: i.code,
      label: i.labels[lang] ?? i.labels['en'] ?? i.code,
      latest_year: i.latestYear,
      rate_per_thousand: i.ratePerThousand,
      trend: i.trend,
      comparison: i.comparison,
      ...(i.trendYears === null ? {} : { trend_years: i.trendYears }),
    })),
    ...(t.source === null
      ? {}
      : {
          source: {
            provider: t.source.provider,
            historical_depth: texts?.historical_depth ?? '',
            license: t.source.license,
          },
        }),
    interpretation_notice: texts?.interpretation_notice ?? '',
    ...(t.isDemo ? { is_demo: true } : {}),
  };
}
