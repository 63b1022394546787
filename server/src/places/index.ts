/**
 * The worldwide place index: GeoNames localities, the countries of the basemap and the demo
 * catalogue's places, searched by folded name and ranked exact, prefix, word prefix, then typo,
 * each by population. Built once per process in the background; searches wait for it.
 */
import {
  chicagoPlaces,
  frenchCityPlaces,
  ileDeFrancePlaces,
  parisPlaces,
  sanFranciscoPlaces,
  type DemoPlace,
} from '../demo/signal_catalogue';
import { cityLines, isListedCity, parseCity } from './cities';
import { CityNameMatcher } from './city_names';
import { loadCountryPlaces } from './countries';
import { boundedEditDistance, foldName } from './folding';

export type PlaceKind = 'city' | 'country' | 'demo';

export interface IndexedPlace {
  readonly id: string;
  readonly kind: PlaceKind;
  /** The name as GeoNames, the atlas or the catalogue writes it. */
  readonly name: string;
  /** Names by interface language, where they differ from `name`. */
  readonly names: Readonly<Record<string, string>>;
  /** ISO code of the country, or empty. */
  readonly countryCode: string;
  /** The locality a demo place lies in. */
  readonly city?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly population: number;
}

interface Key {
  readonly text: string;
  readonly place: number;
  /** The key starts at a later word of the name. */
  readonly inner: boolean;
}

/** How a place matched, best first: exact, prefix, word prefix, typo. */
export const MatchTier = { Exact: 0, Prefix: 1, WordPrefix: 2, Typo: 3 } as const;
export type MatchTier = (typeof MatchTier)[keyof typeof MatchTier];

export interface PlaceMatch {
  readonly place: IndexedPlace;
  readonly tier: MatchTier;
}

/** Typos are looked for only among names starting like the query, with this many edits at most. */
const typoBudget = (length: number): number => (length < 4 ? 0 : length < 8 ? 1 : 2);

const NO_NAMES: Readonly<Record<string, string>> = Object.freeze({});
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/** Places handled between two pauses of a background build. */
const SLICE = 5000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class PlaceIndex {
  private readonly keys: Key[] = [];
  /** Whole folded names grouped by their first two letters, for the typo fallback. */
  private readonly byInitial = new Map<string, { text: string; place: number }[]>();

  /** Builds the index a slice at a time, letting the server answer other requests meanwhile. */
  static async build(
    places: readonly IndexedPlace[],
    pause: () => Promise<void> = nextTurn,
  ): Promise<PlaceIndex> {
    const index = new PlaceIndex(places, false);
    for (let from = 0; from < places.length; from += SLICE) {
      index.addKeys(from, Math.min(places.length, from + SLICE));
      await pause();
    }
    index.keys.sort((a, b) => compareText(a.text, b.text));
    return index;
  }

  constructor(
    readonly places: readonly IndexedPlace[],
    complete = true,
  ) {
    if (!complete) return;
    this.addKeys(0, places.length);
    this.keys.sort((a, b) => compareText(a.text, b.text));
  }

  private addKeys(from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const p = this.places[i]!;
      const seen = new Set<string>();
      for (const name of [p.name, ...Object.values(p.names)]) {
        const folded = foldName(name);
        if (folded === '' || seen.has(folded)) continue;
        seen.add(folded);
        this.keys.push({ text: folded, place: i, inner: false });
        for (let at = folded.indexOf(' '); at >= 0; at = folded.indexOf(' ', at + 1)) {
          this.keys.push({ text: folded.slice(at + 1), place: i, inner: true });
        }
        const initial = folded.slice(0, 2);
        let bucket = this.byInitial.get(initial);
        if (!bucket) this.byInitial.set(initial, (bucket = []));
        bucket.push({ text: folded, place: i });
      }
    }
  }

  get size(): number {
    return this.places.length;
  }

  /** The best places for a query, at most `limit`; an unfoldable query finds nothing. */
  search(query: string, limit: number): PlaceMatch[] {
    const q = foldName(query);
    if (q === '') return [];
    // Per tier, the most populous distinct places: twice the limit is enough, as at most `limit`
    // of them can already have been taken by a better tier.
    const keep = limit * 2;
    const tiers: number[][] = [[], [], [], []];
    const offer = (place: number, tier: MatchTier) => {
      const list = tiers[tier]!;
      const population = this.places[place]!.population;
      if (list.length >= keep && population <= this.places[list[list.length - 1]!]!.population) return;
      if (list.includes(place)) return;
      let at = list.length;
      while (at > 0 && this.places[list[at - 1]!]!.population < population) at--;
      list.splice(at, 0, place);
      if (list.length > keep) list.pop();
    };
    let found = 0;
    for (let i = this.lowerBound(q); i < this.keys.length; i++) {
      const key = this.keys[i]!;
      if (!key.text.startsWith(q)) break;
      offer(
        key.place,
        key.inner ? MatchTier.WordPrefix : key.text === q ? MatchTier.Exact : MatchTier.Prefix,
      );
      found++;
    }
    const budget = typoBudget(q.length);
    if (found < limit && budget > 0) {
      for (const entry of this.byInitial.get(q.slice(0, 2)) ?? []) {
        // A typed prefix with a typo matches the start of a longer name too.
        const head = entry.text.length > q.length + budget ? entry.text.slice(0, q.length) : entry.text;
        if (boundedEditDistance(q, head, budget) <= budget) offer(entry.place, MatchTier.Typo);
      }
    }
    const taken = new Set<number>();
    const out: PlaceMatch[] = [];
    tiers.forEach((list, tier) => {
      for (const place of list) {
        if (out.length >= limit || taken.has(place)) continue;
        taken.add(place);
        out.push({ place: this.places[place]!, tier: tier as MatchTier });
      }
    });
    return out;
  }

  /** The indexed locality or demo place nearest to a point (countries are too coarse to name it). */
  nearest(latitude: number, longitude: number): IndexedPlace | undefined {
    let best: IndexedPlace | undefined;
    let bestD = Infinity;
    const cosLat = Math.cos((latitude * Math.PI) / 180);
    for (const p of this.places) {
      if (p.kind === 'country') continue;
      const dy = p.latitude - latitude;
      let dx = Math.abs(p.longitude - longitude);
      if (dx > 180) dx = 360 - dx;
      const d = dy * dy + dx * cosLat * (dx * cosLat);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best;
  }

  private lowerBound(q: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid]!.text < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Every place the index holds: localities, countries, then the demo catalogue. */
export async function collectPlaces(pause: () => Promise<void> = nextTurn): Promise<IndexedPlace[]> {
  const lines = cityLines();
  await pause();
  const named = new CityNameMatcher();
  const out: IndexedPlace[] = [];
  const populationByCountry = new Map<string, number>();
  for (let i = 0; i < lines.length; i++) {
    if (i % SLICE === 0) await pause();
    const c = parseCity(lines[i]!);
    if (!c || !isListedCity(c)) continue;
    const [longitude, latitude] = c.loc.coordinates;
    named.offer(c, out.length);
    if (c.country)
      populationByCountry.set(c.country, (populationByCountry.get(c.country) ?? 0) + c.population);
    out.push({
      id: `city-${i}`,
      kind: 'city',
      name: c.name,
      names: NO_NAMES,
      countryCode: c.country,
      latitude,
      longitude,
      population: c.population,
    });
  }
  for (const [at, names] of named.matches()) out[at] = { ...out[at]!, names };
  for (const c of loadCountryPlaces()) {
    out.push({
      id: c.code ? `country-${c.code}` : `country-${foldName(c.name).replace(/ /g, '-')}`,
      kind: 'country',
      name: c.name,
      names: c.names,
      countryCode: c.code,
      latitude: c.latitude,
      longitude: c.longitude,
      // A country outranks its own cities of the same name.
      population: populationByCountry.get(c.code) ?? 0,
    });
  }
  const demo: [DemoPlace[], string][] = [
    [parisPlaces, 'FR'],
    [ileDeFrancePlaces, 'FR'],
    [frenchCityPlaces, 'FR'],
    [chicagoPlaces, 'US'],
    [sanFranciscoPlaces, 'US'],
  ];
  const seen = new Set<string>();
  for (const [list, countryCode] of demo) {
    for (const p of list) {
      // Catalogue places named after their town (Meaux) are already there as localities.
      if (p.name === p.city || seen.has(`${p.city}\t${p.name}`)) continue;
      seen.add(`${p.city}\t${p.name}`);
      out.push({
        id: `demo-${foldName(`${p.city} ${p.name}`).replace(/ /g, '-')}`,
        kind: 'demo',
        name: p.name,
        names: {},
        countryCode,
        city: p.city,
        latitude: p.lat,
        longitude: p.lon,
        population: 0,
      });
    }
  }
  return out;
}

let shared: Promise<PlaceIndex> | undefined;

/** The process's one index, started on the first call and built in the background. */
export function sharedPlaceIndex(): Promise<PlaceIndex> {
  shared ??= collectPlaces()
    .then((places) => PlaceIndex.build(places))
    .catch((e: unknown) => {
      // The next search tries again.
      shared = undefined;
      throw e;
    });
  return shared;
}

/** The name of the indexed place nearest to a point, in the language, for texts about that point. */
export async function nearestPlaceName(
  latitude: number,
  longitude: number,
  language: string,
): Promise<string | undefined> {
  const place = (await sharedPlaceIndex()).nearest(latitude, longitude);
  if (!place) return undefined;
  return place.names[language] ?? place.name;
}
