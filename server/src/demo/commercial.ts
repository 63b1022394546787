/**
 * Demo listings and demo members' presences, marked as demo data. Logos and images are inline
 * SVG data URIs (a few missing, a few broken), never an outside address.
 */
import { insertListings, type ListingRecord } from '../commercial/repository';
import type { ServerContext } from '../context';
import { PRESENCE_MOODS, snapToCell } from '../presence/repository';
import { seededRandom, type Rng } from '../../../src/core/seeded_random';
import type { DemoSeeder } from './index';

interface DemoCity {
  name: string;
  latitude: number;
  longitude: number;
  /** Listings placed around it. */
  listings: number;
  /** Demo members shown there. */
  members: number;
}

/**
 * The order matters, because listing and member numbers run on from city to city: Paris takes
 * listings 1 to 70, Chicago 71 to 100, and so on up to 200.
 */
const cities: DemoCity[] = [
  { name: 'Paris', latitude: 48.8575, longitude: 2.3545, listings: 70, members: 14 },
  { name: 'Chicago', latitude: 41.8827, longitude: -87.6278, listings: 30, members: 8 },
  { name: 'San Francisco', latitude: 37.7793, longitude: -122.4193, listings: 30, members: 8 },
  { name: 'Lyon', latitude: 45.764, longitude: 4.8357, listings: 18, members: 0 },
  { name: 'Marseille', latitude: 43.2965, longitude: 5.3698, listings: 16, members: 0 },
  { name: 'Bordeaux', latitude: 44.8378, longitude: -0.5792, listings: 12, members: 0 },
  { name: 'Lille', latitude: 50.6292, longitude: 3.0573, listings: 12, members: 0 },
  { name: 'Toulouse', latitude: 43.6047, longitude: 1.4442, listings: 12, members: 0 },
];

/**
 * PLACE is repeated to give it weight. The index is the listing number modulo 5, so three in five
 * are places, and 3 and 4 give EVENT and FLASH.
 */
const kinds = ['PLACE', 'PLACE', 'PLACE', 'EVENT', 'FLASH'] as const;
/**
 * Each entry is title, category and description. Events and flashes below have no description of
 * their own, as demoListings gives each of those kinds a fixed one.
 */
const places = [
  ['Café', 'CAFE', 'Torréfaction maison et terrasse au calme.'],
  ['Librairie', 'BOOKS', 'Nouveautés, BD et rencontres d’auteurs.'],
  ['Boulangerie', 'BAKERY', 'Pain au levain cuit toute la journée.'],
  ['Vélos', 'BIKES', 'Réparation express et location à la journée.'],
  ['Épicerie', 'GROCERY', 'Produits locaux et vrac.'],
  ['Bistrot', 'RESTAURANT', 'Cuisine de saison, menu du midi.'],
] as const;
const events = [
  ['Concert en plein air', 'MUSIC'],
  ['Marché de créateurs', 'MARKET'],
  ['Projection au jardin', 'CINEMA'],
] as const;
const flashes = [
  ['-30 % sur les cafés', 'CAFE'],
  ['Happy hour jusqu’à 20 h', 'BAR'],
  ['Deuxième baguette offerte', 'BAKERY'],
] as const;
const colours = ['#00B0A3', '#1565C0', '#FF7A00', '#9B4DFF', '#E53935', '#2E7D32'];

/**
 * Base64 avoids having to escape the "#" of the colours or an accented letter such as "É" inside
 * the URI.
 */
const b64 = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/**
 * The letter goes into the SVG unescaped, so it must not be a markup character such as "<" or "&".
 * The titles in the tables above start with letters or "-".
 */
function logo(letter: string, colour: string): string {
  return b64(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="${colour}"/>` +
      `<text x="48" y="64" font-family="sans-serif" font-size="48" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`,
  );
}

function banner(colour: string): string {
  return b64(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 170"><rect width="400" height="170" fill="${colour}"/>` +
      `<circle cx="330" cy="40" r="60" fill="#ffffff33"/><circle cx="60" cy="150" r="80" fill="#ffffff22"/></svg>`,
  );
}

/** A data URI whose bytes are no image: the app falls back to its icon. */
const BROKEN_IMAGE = 'data:image/png;base64,bm90IGFuIGltYWdl';

/**
 * Uses exactly one draw. The list must not be empty and rng must stay below 1: with six entries,
 * 0.99 gives index 5, the last.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * The same now and a fresh generator with the same seed give the same list. Draws are consumed in
 * code order, so adding, removing or moving one changes the listings that follow.
 */
export function demoListings(now: number, rng: Rng = seededRandom(12)): ListingRecord[] {
  const out: ListingRecord[] = [];
  let n = 0;
  for (const city of cities) {
    for (let i = 0; i < city.listings; i++) {
      n++;
      const kind = kinds[n % kinds.length]!;
      // The first six listings of a city stay within 0.006 degrees of latitude, roughly 670 m, and
      // the rest within 0.05, roughly 5.5 km. Longitude gets 1.4 times as much because its degrees
      // are shorter away from the equator.
      const spread = i < 6 ? 0.006 : 0.05;
      const latitude = round6(city.latitude + (rng() - 0.5) * 2 * spread);
      const longitude = round6(city.longitude + (rng() - 0.5) * 2 * spread * 1.4);
      const colour = pick(rng, colours);
      // Sponsored numbers are multiples of 5, which is also index 0 of kinds, so every sponsored
      // listing is a PLACE.
      const sponsored = n % 5 === 0;
      let title: string;
      let category: string | undefined;
      let description: string;
      let startsAt: number | undefined;
      let endsAt: number | undefined;
      if (kind === 'EVENT') {
        const [t, c] = pick(rng, events);
        [title, category] = [`${t} · ${city.name}`, c];
        description = 'Entrée libre dans la limite des places.';
        // Starts 0 to 71 whole hours from now and lasts three hours, so no event has already ended
        // when it is seeded.
        startsAt = now + Math.floor(rng() * 72) * 3_600_000;
        endsAt = startsAt + 3 * 3_600_000;
      } else if (kind === 'FLASH') {
        const [t, c] = pick(rng, flashes);
        [title, category] = [t, c];
        description = 'Offre du moment, sur place seulement.';
        // Ends 1 to 5 whole hours from now; commercialSimulatorStep later renews offers that have
        // run out.
        endsAt = now + (1 + Math.floor(rng() * 5)) * 3_600_000;
      } else {
        const [t, c, d] = pick(rng, places);
        [title, category, description] = [`${t} ${city.name} ${i + 1}`, c, d];
      }
      // Differing divisors mix the cases. Number 7 has a broken logo and no category, 13 a broken
      // banner, and 39 a proper banner because the test for 3 comes before the one for 13.
      const look = n % 11;
      out.push({
        id: `demo-listing-${n}`,
        kind,
        title,
        description,
        latitude,
        longitude,
        category: n % 7 === 0 ? undefined : category,
        // Some without a logo, some with bytes that are no image.
        logoUrl:
          look === 3 ? undefined : look === 7 ? BROKEN_IMAGE : logo(title.charAt(0).toUpperCase(), colour),
        imageUrl: n % 3 === 0 ? banner(colour) : n % 13 === 0 ? BROKEN_IMAGE : undefined,
        addressLabel: `${1 + Math.floor(rng() * 120)} rue de la Démo, ${city.name}`,
        startsAt,
        endsAt,
        sponsorRadiusKm: sponsored && n % 2 === 0 ? 2 + Math.floor(rng() * 8) : undefined,
        verified: n % 3 !== 1,
        isSponsored: sponsored,
        isDemo: true,
      });
    }
  }
  return out;
}

const aliases = [
  'Lina',
  'Omar',
  'Jules',
  'Maya',
  'Noah',
  'Sofia',
  'Ines',
  'Leo',
  'Zoe',
  'Sam',
  'Alex',
  'Rosa',
  'Ken',
  'Ada',
];
const levelNames = ['Éclaireur', 'Vigie', 'Sentinelle', 'Gardien', 'Phare'];
const badges = ['🦉', '🌟', '🛡️', undefined];

/**
 * The member number n runs across cities and picks alias, mood, level and badge in turn. Number 7
 * gets level 3, "Sentinelle", and no badge, since 7 modulo 4 lands on the undefined entry. Each
 * presence lasts two hours, and updated_at steps back one second per member so that the times
 * differ.
 */
export async function seedDemoPresences(ctx: ServerContext, rng: Rng, now: number): Promise<void> {
  let n = 0;
  for (const city of cities) {
    for (let i = 0; i < city.members; i++, n++) {
      // The random point lies up to 0.06 degrees of latitude and 0.085 of longitude from the
      // centre; only what snapToCell returns is stored.
      const cell = snapToCell(city.latitude + (rng() - 0.5) * 0.12, city.longitude + (rng() - 0.5) * 0.17);
      const level = 1 + (n % levelNames.length);
      await ctx.db.query(
        `INSERT INTO presences (enabled, alias, mood, duration_minutes, latitude, longitude, expires_at, updated_at,
           is_demo, demo_level, demo_level_name, demo_badge_icon)
         VALUES (true, $1, $2, 120, $3, $4, $5, $6, true, $7, $8, $9)`,
        [
          `${aliases[n % aliases.length]} local`,
          PRESENCE_MOODS[n % PRESENCE_MOODS.length],
          cell.latitude,
          cell.longitude,
          new Date(now + 120 * 60_000).toISOString(),
          new Date(now - n * 1000).toISOString(),
          level,
          levelNames[level - 1],
          badges[n % badges.length] ?? null,
        ],
      );
    }
  }
}

export const commercialSeeder: DemoSeeder = {
  name: 'commercial',
  async seed(ctx) {
    // Any listing at all, demo or not, stops both inserts. The presences depend on this check,
    // because their INSERT has no conflict clause and a second run would add another set.
    const [row] = await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM commercial_listings');
    if ((row?.n ?? 0) > 0) return;
    const now = ctx.clock.now();
    await insertListings(ctx.db, demoListings(now));
    await seedDemoPresences(ctx, seededRandom(21), now);
  },
};

/** One step: demo members stay on and wander a cell or two; flash offers come back. */
export async function commercialSimulatorStep(ctx: ServerContext, rng: Rng): Promise<void> {
  const now = ctx.clock.now();
  // The database picks the members with its own random(), so a fixed rng repeats the moves but not
  // the choice of who moves.
  const rows = await ctx.db.query<{ id: string; latitude: number | null; longitude: number | null }>(
    'SELECT id, latitude, longitude FROM presences WHERE is_demo ORDER BY random() LIMIT 4',
  );
  for (const r of rows) {
    // A presence without a position has nothing to wander from, and is passed over by the update
    // below as well.
    if (r.latitude === null || r.longitude === null) continue;
    const cell = snapToCell(r.latitude + (rng() - 0.5) * 0.003, r.longitude + (rng() - 0.5) * 0.004);
    await ctx.db.query(
      'UPDATE presences SET enabled = true, latitude = $2, longitude = $3, expires_at = $4, updated_at = $5 WHERE id = $1',
      [
        r.id,
        cell.latitude,
        cell.longitude,
        new Date(now + 120 * 60_000).toISOString(),
        new Date(now).toISOString(),
      ],
    );
  }
  // Demo members whose time ran out while the server was stopped come back too.
  await ctx.db.query(
    'UPDATE presences SET enabled = true, expires_at = $1, updated_at = $2 WHERE is_demo AND expires_at <= $2 AND latitude IS NOT NULL',
    [new Date(now + 120 * 60_000).toISOString(), new Date(now).toISOString()],
  );
  // One draw serves the whole statement, so all offers renewed in the same step end together, 1 to
  // 4 hours from now. Real listings are untouched.
  await ctx.db.query(
    "UPDATE commercial_listings SET ends_at = $1 WHERE is_demo AND kind = 'FLASH' AND ends_at <= $2",
    [new Date(now + (1 + Math.floor(rng() * 4)) * 3_600_000).toISOString(), new Date(now).toISOString()],
  );
}

/**
 * Returns the function that stops the timer; a step already under way still runs to its end.
 */
export function startCommercialSimulator(ctx: ServerContext, periodMs = 20_000): () => void {
  const rng = seededRandom(ctx.clock.now() % 2 ** 31);
  let running = false;
  const timer = ctx.clock.setInterval(() => {
    // A tick that comes while a slow step is still running is dropped, so steps never overlap. The
    // flag is cleared after failure too, otherwise one error would stop the simulation for good.
    if (running) return;
    running = true;
    commercialSimulatorStep(ctx, rng)
      .catch(() => {
        // A failed step is skipped; the next tick retries.
      })
      .finally(() => (running = false));
  }, periodMs);
  return () => ctx.clock.clearInterval(timer);
}
