/*
 * Stores territories with their indicators and reads them back. Writing computes a bounding box
 * for each territory, which the point lookup then filters on in SQL. Reading takes two steps:
 * territoriesAround returns raw candidate rows, and loadTerritory turns a chosen one into a full
 * record by fetching its indicators.
 */
import type { Db, Row } from '../store/db';
import { boxOf } from './geometry';

/** Texts of one language; French and English are stored, other languages read English. */
export interface TerritoryTexts {
  name: string;
  summary: string;
  interpretation_notice: string;
  historical_depth: string;
}

export interface IndicatorRecord {
  code: string;
  labels: Record<string, string>;
  latestYear: number;
  ratePerThousand: number;
  trend: string;
  comparison: string;
  /**
   * Null when there is no such figure; the app's answer then leaves the key out.
   */
  trendYears: number | null;
}

export interface TerritoryRecord {
  id: string;
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: number[][][] | number[][][][] };
  /**
   * Keyed by language code, such as "fr" or "en".
   */
  texts: Record<string, TerritoryTexts>;
  /** Null when the figures have no named source. */
  source: { provider: string; license: string } | null;
  /**
   * The order matters: it is stored as a position and restored on reading.
   */
  indicators: IndicatorRecord[];
  isDemo: boolean;
}

export async function countTerritories(db: Db): Promise<number> {
  const [row] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM historical_territories');
  return row?.n ?? 0;
}

/**
 * Rows already stored are kept, not updated, so inserting the same territories twice does not
 * fail.
 */
export async function insertTerritories(db: Db, territories: readonly TerritoryRecord[]): Promise<void> {
  // One transaction for the whole list: a failure midway leaves none of it behind.
  await db.transaction(async (tx) => {
    for (const t of territories) {
      // Must come from the same geometry that is stored, or territoriesAround would miss points
      // the territory holds.
      const box = boxOf(t.geometry);
      // Keeps just the name per language: { fr: { name: 'A', … } } becomes { fr: 'A' }.
      const names = Object.fromEntries(Object.entries(t.texts).map(([lang, texts]) => [lang, texts.name]));
      await tx.query(
        `INSERT INTO historical_territories
           (id, names, geometry, min_latitude, min_longitude, max_latitude, max_longitude, texts, source, is_demo)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (id) DO NOTHING`,
        [
          t.id,
          JSON.stringify(names),
          JSON.stringify(t.geometry),
          box.minLatitude,
          box.minLongitude,
          box.maxLatitude,
          box.maxLongitude,
          JSON.stringify(t.texts),
          t.source === null ? null : JSON.stringify(t.source),
          t.isDemo,
        ],
      );
      for (const [position, i] of t.indicators.entries()) {
        await tx.query(
          `INSERT INTO historical_indicators
             (territory_id, position, code, labels, latest_year, rate_per_thousand, trend, comparison, trend_years)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
          [
            t.id,
            position,
            i.code,
            JSON.stringify(i.labels),
            i.latestYear,
            i.ratePerThousand,
            i.trend,
            i.comparison,
            i.trendYears,
          ],
        );
      }
    }
  });
}

/**
 * Casts the columns without checking them, so geometry, texts and source must arrive as parsed
 * objects, not JSON text.
 */
function toTerritory(r: Row, indicators: IndicatorRecord[]): TerritoryRecord {
  return {
    id: r['id'] as string,
    geometry: r['geometry'] as TerritoryRecord['geometry'],
    texts: r['texts'] as TerritoryRecord['texts'],
    source: (r['source'] as TerritoryRecord['source']) ?? null,
    indicators,
    isDemo: Boolean(r['is_demo']),
  };
}

/** Territories whose bounding box holds the point: the candidates for the exact test. */
export async function territoriesAround(db: Db, latitude: number, longitude: number): Promise<Row[]> {
  return db.query(
    `SELECT * FROM historical_territories
     WHERE min_latitude <= $1 AND max_latitude >= $1 AND min_longitude <= $2 AND max_longitude >= $2
     ORDER BY id`,
    [latitude, longitude],
  );
}

/**
 * Expects a whole territory row, as territoriesAround returns it; the indicators cost one more
 * query per call.
 */
export async function loadTerritory(db: Db, row: Row): Promise<TerritoryRecord> {
  const rows = await db.query(
    'SELECT * FROM historical_indicators WHERE territory_id = $1 ORDER BY position',
    [row['id']],
  );
  // Number() accepts figures that arrive as strings. A missing trend_years is tested first,
  // because Number(null) would turn it into 0.
  return toTerritory(
    row,
    rows.map((i) => ({
      code: i['code'] as string,
      labels: i['labels'] as Record<string, string>,
      latestYear: Number(i['latest_year']),
      ratePerThousand: Number(i['rate_per_thousand']),
      trend: i['trend'] as string,
      comparison: i['comparison'] as string,
      trendYears: i['trend_years'] == null ? null : Number(i['trend_years']),
    })),
  );
}
