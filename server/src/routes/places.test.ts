/*
 * Tests place search and the around-me briefing through the routes of one shared server, and the
 * nearest-place lookup by calling it directly. Accepted searches go through a helper that also
 * checks the status, while refused requests call the server themselves to look at the 400. The
 * around-me cases start from one valid point in Paris and vary a field at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RizudeEvent } from '../../../src/domain/rizude_event';
import { nearestPlaceName } from '../places/index';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);
afterAll(async () => {
  await server.close();
});

type Place = Record<string, unknown>;

/**
 * Expects a 200 itself, so it suits only queries that must be accepted; an empty result still
 * counts as one.
 */
async function search(q: string, headers: Record<string, string> = {}, limit?: number): Promise<Place[]> {
  // Without a limit the parameter is left out entirely, so the route's own default of 5 applies.
  const extra = limit === undefined ? '' : `&limit=${limit}`;
  const r = await server.call(
    'GET',
    `/v1/places/search?q=${encodeURIComponent(q)}${extra}`,
    undefined,
    headers,
  );
  expect(r.status).toBe(200);
  return r.json as unknown as Place[];
}

describe('GET /v1/places/search', () => {
  // The rows cover missing accents, hyphens, capitals, the short form St, a typing error, outer
  // spaces, other scripts and other names of a city. The helper sends no language here, and the
  // labels are expected in French whatever language the query was in.
  it.each<[string, string]>([
    ['Paris', 'Paris, France'],
    ['saint etienne', 'Saint-Étienne, France'],
    ['St-Étienne', 'Saint-Étienne, France'],
    ['ST ETIENNE', 'Saint-Étienne, France'],
    ['besancon', 'Besançon, France'],
    ['Marcq-en-Baroeul', 'Marcq-en-Barœul, France'],
    ['Allemagne', 'Allemagne'],
    ['chicgo', 'Chicago, États-Unis'],
    ['  Londres ', 'Londres, Royaume-Uni'],
    ['لندن', 'Londres, Royaume-Uni'],
    ['ロンドン', 'Londres, Royaume-Uni'],
    ['北京', 'Pékin, Chine'],
    ['Mekka', 'La Mecque, Arabie saoudite'],
    ['Pékin', 'Pékin, Chine'],
    ['Mumbai', 'Bombay, Inde'],
    ['ムンバイ', 'Bombay, Inde'],
    ['Nizhny Novgorod', 'Nijni Novgorod, Russie'],
    ['Ciudad Juárez', 'Ciudad Juárez, Mexique'],
    ['大田', 'Daejeon, Corée du Sud'],
    ['gare du nord', 'Gare du Nord, Paris, France'],
  ])('%s finds %s first', async (q, label) => {
    // Only the first result is compared, so the order matters here and not just the presence of a
    // match.
    const [first] = await search(q);
    expect(first?.['label']).toBe(label);
  });

  it('gives localities a city and countries none, names in the asked language, demo places marked', async () => {
    const [paris] = await search('Paris', { 'Accept-Language': 'en-GB,en;q=0.9' });
    expect(paris).toMatchObject({ label: 'Paris, France', city: 'Paris', country: 'France' });
    expect(typeof paris?.['latitude']).toBe('number');
    expect(typeof paris?.['id']).toBe('string');
    // The query and the answer may be in different languages: an English word finds the country,
    // and the header decides that it is named in Japanese. A country's label and country are the
    // same text.
    const [germany] = await search('Germany', { 'Accept-Language': 'ja' });
    expect(germany).toMatchObject({ label: 'ドイツ', country: 'ドイツ' });
    expect(germany?.['city']).toBeUndefined();
    // An unsupported language reads French.
    const [de] = await search('Deutschland', { 'Accept-Language': 'zh-CN' });
    expect(de?.['label']).toBe('Allemagne');
    // Demo places carry the mark; for the others the field is left out rather than set to false.
    const [station] = await search('Gare du Nord');
    expect(station?.['is_demo']).toBe(true);
  });

  it("gives a city's names to it alone, not to its namesakes", async () => {
    // Several places are called Washington, but the Arabic name must lead to one result, and the
    // latitude tells which.
    const found = await search('واشنطن');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ label: 'Washington, États-Unis', latitude: 38.89511 });
  });

  it('finds São Paulo from "sa", and keeps to the limit', async () => {
    // With the default limit of 5, São Paulo has to be among the first five matches for just two
    // letters.
    expect((await search('sa')).map((p) => p['label'])).toContain('São Paulo, Brésil');
    // The exact length needs at least 20 matches for Paris, so it shows that the largest limit can
    // be filled.
    expect(await search('Paris', {}, 20)).toHaveLength(20);
    expect(await search('Paris', {}, 1)).toHaveLength(1);
    // A search that finds nothing is a normal answer with an empty list, not an error.
    expect(await search('xqzvw')).toEqual([]);
  });

  // The rows sit just outside the accepted values: 101 characters against a maximum of 100, and
  // limits of 0 and 21 around the range 1 to 20. Two encoded spaces are long enough but contain no
  // visible character.
  it.each<[string, string]>([
    ['no q', ''],
    ['blank q', 'q=%20%20'],
    ['empty q', 'q='],
    ['q over 100', `q=${'a'.repeat(101)}`],
    ['limit 0', 'q=Paris&limit=0'],
    ['limit 21', 'q=Paris&limit=21'],
    ['limit not a number', 'q=Paris&limit=five'],
  ])('%s is refused', async (_, query) => {
    const r = await server.call('GET', `/v1/places/search?${query}`);
    expect(r.status).toBe(400);
    expect(typeof r.json?.['error']).toBe('string');
  });

  it('names the place nearest to a point', async () => {
    // The points are near the cities rather than equal to an indexed position, and the last
    // argument picks the language of the name.
    expect(await nearestPlaceName(47.2378, 6.0241, 'fr')).toBe('Besançon');
    expect(await nearestPlaceName(51.5072, -0.1276, 'ja')).toBe('ロンドン');
  });
});

describe('POST /v1/around-me', () => {
  // Spread into the bodies below, so each of them changes only the field it is about.
  const paris = { latitude: 48.8566, longitude: 2.3522 };

  it('answers nearby signals best first with whole distances, read by the app', async () => {
    const r = await server.call('POST', '/v1/around-me', {
      ...paris,
      radius_km: 5,
      limit: 4,
      language: 'fr',
    });
    expect(r.status).toBe(200);
    const items = r.json?.['items'] as { distance_m: number; event: unknown }[];
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(4);
    for (const item of items) {
      expect(Number.isInteger(item.distance_m)).toBe(true);
      // The radius of 5 km is 5000 m, and no rounded distance may exceed it.
      expect(item.distance_m).toBeLessThanOrEqual(5000);
      // Parsing with the app's own event class shows that the served form is one the app can read.
      expect(RizudeEvent.fromJson(item.event).id).toBeTruthy();
    }
    expect(r.json?.['headline']).toMatch(/à moins de 5 km/);
    // German is a well-formed tag and is therefore accepted, but its texts come out in English.
    // That differs from the search header above, where an unsupported language reads French. The
    // radius is left out, so the headline shows the default of 5 km.
    const en = await server.call('POST', '/v1/around-me', { ...paris, language: 'de' });
    expect(en.json?.['headline']).toMatch(/within 5 km/);
  });

  it('is calm in the middle of the ocean', async () => {
    const r = await server.call('POST', '/v1/around-me', { latitude: -40, longitude: -130, language: 'fr' });
    // The comparison is exact: without signals the answer still has a headline and a summary, and
    // items is an empty list rather than missing.
    expect(r.json).toEqual({
      headline: 'Situation calme',
      summary: 'Tout est calme ici pour le moment.',
      items: [],
    });
  });

  // Each body breaks one rule. Coordinates given as text are refused instead of being converted to
  // numbers, and the radius rows lie just outside 0.1 to 50 km.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['no longitude', { latitude: 48 }],
    ['latitude out of range', { latitude: 91, longitude: 2 }],
    ['coordinates as text', { latitude: '48', longitude: '2' }],
    ['radius under 0.1 km', { ...paris, radius_km: 0.05 }],
    ['radius over 50 km', { ...paris, radius_km: 51 }],
    ['limit 0', { ...paris, limit: 0 }],
    ['limit 21', { ...paris, limit: 21 }],
    ['a fractional limit', { ...paris, limit: 2.5 }],
    ['a bad language', { ...paris, language: 'not a language' }],
  ])('%s is refused', async (_, body) => {
    const r = await server.call('POST', '/v1/around-me', body);
    expect(r.status).toBe(400);
  });
});
