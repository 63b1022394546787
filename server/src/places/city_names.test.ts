/*
 * Checks the city name table against real and made-up cities. The first case offers the whole city
 * file to a matcher, then requires that each table row found a listed place, that the 300 most
 * populous are covered and that names use the right scripts. The second offers a few invented
 * cities to show how a winner is chosen. Both read results back by the position given to `offer`.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../web/basemap_layout';
import { isListedCity, loadCities, type City } from './cities';
import { CityNameMatcher, cityNameKey, cityNameTable } from './city_names';

const city = (name: string, country: string, population: number, featureCode = 'PPL'): City => ({
  name,
  country,
  featureCode,
  population,
  loc: { coordinates: [0, 0] },
});

const ARABIC = /^[\p{Script=Arabic} ]+$/u;
const JAPANESE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const NOT_LATIN = /[\p{Script=Arabic}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

describe('city names', () => {
  it('name one city each, the 300 most populous among them, in their scripts', () => {
    const cities = loadCities();
    const matcher = new CityNameMatcher();
    cities.forEach((c, i) => matcher.offer(c, i));
    const table = cityNameTable();
    expect(matcher.unmatched()).toEqual([]);
    const matched = matcher.matches();
    expect(matched.size).toBe(table.size);

    // Positions are attached before filtering and sorting, because `matched` is keyed by position
    // in `cities`.
    const largest = cities
      .map((c, i) => ({ c, i }))
      .filter(({ c }) => isListedCity(c))
      .sort((a, b) => b.c.population - a.c.population)
      .slice(0, 300);
    const unnamed = largest.filter(({ i }) => !matched.has(i)).map(({ c }) => cityNameKey(c));
    expect(unnamed).toEqual([]);

    for (const [key, names] of table) {
      // A row without an Arabic name fails here too, since `toMatch` needs a string.
      expect(names['ar'], key).toMatch(ARABIC);
      expect(names['ja'], key).toMatch(JAPANESE);
      // A left-out name reads as empty and passes.
      for (const lang of LANGUAGES.filter((l) => l !== 'ar' && l !== 'ja'))
        expect(names[lang] ?? '', `${key} ${lang}`).not.toMatch(NOT_LATIN);
    }
  });

  it('go to the most populous listed city of a name, not its namesakes or a neighbourhood', () => {
    const matcher = new CityNameMatcher();
    matcher.offer(city('Washington, D.C.', 'US', 10), 0);
    matcher.offer(city('Washington, D.C.', 'US', 601723, 'PPLC'), 1);
    // The largest of all, but PPLX is an unlisted code, so it cannot win.
    matcher.offer(city('Washington, D.C.', 'US', 9_000_000, 'PPLX'), 2);
    matcher.offer(city('Washington, D.C.', 'CA', 700_000), 3);
    matcher.offer(city('Nowhere', 'US', 1_000_000), 4);
    const matched = matcher.matches();
    expect([...matched.keys()]).toEqual([1]);
    // Cells equal to the GeoNames name are left out: the label falls back to it.
    expect(matched.get(1)).toMatchObject({ fr: 'Washington', ar: 'واشنطن', ja: 'ワシントンD.C.' });
    expect(matched.get(1)?.['en']).toBeUndefined();
    // London was not offered, so its row stays open.
    expect(matcher.unmatched()).toContain('GB\tLondon');
  });
});
