/*
 * Checks the historical context route over HTTP, reading successful answers with the app's own
 * parser. The cases cover points inside a known territory, points outside all of them, and
 * malformed queries. A point with no territory is a normal answer with status 200, while a bad
 * query gets 400 and an error text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoricalContext } from '../../../src/domain/historical_context';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Coordinates go into the URL as given, and French is the default language.
 */
const at = (latitude: string | number, longitude: string | number, language = 'fr') =>
  server.call(
    'GET',
    `/v1/historical/context?latitude=${latitude}&longitude=${longitude}&language=${language}`,
  );

describe('GET /v1/historical/context', () => {
  it('answers Paris for a point inside it, read by the app, in French or in English', async () => {
    const r = await at(48.8566, 2.3522);
    expect(r.status).toBe(200);
    const c = HistoricalContext.fromJson(r.json);
    expect(c.available).toBe(true);
    expect(c.territoryName).toBe('Paris');
    expect(c.geometry?.['type']).toBe('Polygon');
    expect(c.indicators).toHaveLength(5);
    expect(c.indicators[0]?.label).toBe('Vols sans violence contre des personnes');
    expect(c.provider).toBe('SSMSI');
    expect(c.historicalDepth).toContain('2016');
    expect(c.interpretationNotice).toContain('démonstration');
    // The same point in another language: the labels change with the query.
    const en = HistoricalContext.fromJson((await at(48.8566, 2.3522, 'en')).json);
    expect(en.indicators[0]?.label).toBe('Thefts without violence');
    // Languages without texts of their own read English.
    expect(HistoricalContext.fromJson((await at(48.8566, 2.3522, 'ja')).json).summary).toBe(en.summary);
  });

  it('finds Marseille on its islands, and Lyon with a trend that cannot be computed', async () => {
    // The islands belong to the city but lie apart from the mainland, hence a MultiPolygon where
    // Paris has a single Polygon.
    const frioul = HistoricalContext.fromJson((await at(43.277, 5.305)).json);
    expect(frioul.territoryName).toBe('Marseille');
    expect(frioul.geometry?.['type']).toBe('MultiPolygon');
    // No named source: the app's defaults.
    expect([frioul.provider, frioul.license]).toEqual(['Source officielle', '']);
    const lyon = HistoricalContext.fromJson((await at(45.764, 4.8357)).json);
    expect(lyon.territoryName).toBe('Lyon');
    // A trend that cannot be computed is reported as 'UNKNOWN', and its indicator stays in the
    // list.
    expect(lyon.indicators.map((i) => i.trend)).toContain('UNKNOWN');
  });

  // The first point lies between two parts of the same territory, so a test against its bounding
  // box alone would wrongly accept it.
  it.each<[string, number, number]>([
    ['the sea between Marseille and its islands', 43.285, 5.33],
    ['just outside Paris (Boulogne)', 48.835, 2.24],
    ['Chicago', 41.8827, -87.6278],
  ])('is not available in %s', async (_name, lat, lon) => {
    const r = await at(lat, lon);
    expect(r.status).toBe(200);
    // Exact equality: no empty fields come along with the flag.
    expect(r.json).toEqual({ available: false });
  });

  // '4.8e1' equals 48 and is within range, so it is refused for its notation alone. 'f%20r'
  // decodes to a tag with a space in it.
  it.each<[string, string]>([
    ['no latitude', '/v1/historical/context?longitude=2.35'],
    ['no longitude', '/v1/historical/context?latitude=48.85'],
    ['a latitude that is no number', '/v1/historical/context?latitude=north&longitude=2.35'],
    ['an exponent', '/v1/historical/context?latitude=4.8e1&longitude=2.35'],
    ['a latitude past 90', '/v1/historical/context?latitude=90.5&longitude=2.35'],
    ['a longitude past 180', '/v1/historical/context?latitude=48.85&longitude=-181'],
    ['a malformed language', '/v1/historical/context?latitude=48.85&longitude=2.35&language=f%20r'],
  ])('refuses %s with 400', async (_name, path) => {
    const r = await server.call('GET', path);
    expect(r.status).toBe(400);
    // The error must be readable text, not just a status.
    expect(typeof r.json?.['error']).toBe('string');
  });
});
