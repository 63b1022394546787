/**
 * Writes `server/src/places/countries.json`: the basemap's country label points with their names in
 * the interface languages, for the place search (the running server reads no atlas).
 * Run: npx tsx tools/basemap/country_places.ts && npx prettier --write server/src/places/countries.json
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../../server/src/paths';
import type { CountryPlace } from '../../server/src/places/countries';
import { loadCities } from '../../server/src/places/cities';
import { LANGUAGES } from './languages';
import { countryPoints } from './world';

export const COUNTRY_PLACES_FILE = join(REPO_ROOT, 'server', 'src', 'places', 'countries.json');

const round = (v: number) => Math.round(v * 1e5) / 1e5;

export function countryPlaces(): CountryPlace[] {
  return countryPoints(loadCities()).map((point) => {
    const props = point.properties;
    const names: Record<string, string> = {};
    for (const lang of LANGUAGES) {
      const v = props[`name_${lang}`];
      if (typeof v === 'string') names[lang] = v;
    }
    return {
      name: String(props.name),
      code: typeof props.iso_a2 === 'string' ? props.iso_a2 : '',
      latitude: round((Math.atan(Math.sinh(Math.PI * (1 - 2 * point.y))) * 180) / Math.PI),
      longitude: round(point.x * 360 - 180),
      names,
    };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(COUNTRY_PLACES_FILE, JSON.stringify(countryPlaces()) + '\n');
}
