/*
 * Compares the stored country list with a fresh countryPlaces() result, so changed label data
 * fails until the file is rewritten.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { COUNTRY_PLACES_FILE, countryPlaces } from './country_places';

it('the place search holds the countries the basemap labels', () => {
  const stored: unknown = JSON.parse(readFileSync(COUNTRY_PLACES_FILE, 'utf8'));
  expect(stored, 'run npx tsx tools/basemap/country_places.ts').toEqual(countryPlaces());
}, 30_000);
