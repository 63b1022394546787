import type { ServerContext } from '../context';
import type { GeoJsonGeometry, SignalRecord, SituationRecord } from '../signals/model';
import { insertSignals, insertSituations, notifySignalChange } from '../signals/repository';
import {
  chicagoPlaces,
  demoKinds,
  frenchCityPlaces,
  ileDeFrancePlaces,
  kindBySubtype,
  officialSource,
  parisPlaces,
  sanFranciscoPlaces,
  type DemoKind,
  type DemoPlace,
} from './signal_catalogue';
import type { DemoSeeder } from './index';
import { seededRandom, type Rng } from '../../../src/core/seeded_random';

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
const intBetween = (rng: Rng, lo: number, hi: number) => Math.floor(between(rng, lo, hi + 1));
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const M_PER_DEG_LAT = 110_540;
const mPerDegLon = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function offset(lat: number, lon: number, metres: number, bearingRad: number): [number, number] {
  return [
    round6(lon + (Math.sin(bearingRad) * metres) / mPerDegLon(lat)),
    round6(lat + (Math.cos(bearingRad) * metres) / M_PER_DEG_LAT),
  ];
}

function lineFrom(rng: Rng, lat: number, lon: number, lengthM: number, bearing: number): number[][] {
  const points: number[][] = [[round6(lon), round6(lat)]];
  let [x, y] = [lon, lat];
  const steps = 4;
  for (let i = 0; i < steps; i++) {
    const b = bearing + between(rng, -0.35, 0.35);
    [x, y] = offset(y, x, lengthM / steps, b);
    points.push([x, y]);
  }
  return points;
}

function ring(rng: Rng, lat: number, lon: number, radiusM: number, vertices = 8, stretch = 1): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < vertices; i++) {
    const a = (i / vertices) * Math.PI * 2;
    const r = radiusM * between(rng, 0.7, 1.15) * (Math.abs(Math.sin(a)) * (stretch - 1) + 1);
    out.push(offset(lat, lon, r, a));
  }
  out.push([...out[0]!]);
  return out;
}

function corridor(line: number[][], widthM: number): number[][] {
  const left: number[][] = [];
  const right: number[][] = [];
  for (let i = 0; i < line.length; i++) {
    const a = line[Math.max(0, i - 1)]!;
    const b = line[Math.min(line.length - 1, i + 1)]!;
    const [lon, lat] = line[i]!;
    const dir = Math.atan2((b[0]! - a[0]!) * mPerDegLon(lat!), (b[1]! - a[1]!) * M_PER_DEG_LAT);
    left.push(offset(lat!, lon!, widthM, dir - Math.PI / 2));
    right.push(offset(lat!, lon!, widthM, dir + Math.PI / 2));
  }
  const outline = [...left, ...right.reverse()];
  outline.push([...outline[0]!]);
  return outline;
}

const placeLabel = (p: DemoPlace) => (p.name === p.city ? p.name : `${p.name}, ${p.city}`);
const street = /^(Rue|Boulevard|Avenue|Quai|Promenade|Lake Shore)/;

export interface MakeSignalOptions {
  id: string;
  state: 'live' | 'scheduled' | 'ended';
  situationId?: string;
  origin?: string;
  /** Exact position instead of a scatter around the place. */
  at?: { lat: number; lon: number };
  /** A just-reported signal: emerging, one report, low confidence. */
  fresh?: boolean;
}

/** One plausible demo signal of a kind near a place, its times relative to `now`. */
export function makeSignal(
  rng: Rng,
  kind: DemoKind,
  place: DemoPlace,
  now: number,
  o: MakeSignalOptions,
): SignalRecord {
  const lat = round6(o.at?.lat ?? place.lat + between(rng, -1, 1) * place.spread);
  const lon = round6(
    o.at?.lon ?? place.lon + (between(rng, -1, 1) * place.spread) / Math.cos((place.lat * Math.PI) / 180),
  );
  const severity = intBetween(rng, kind.severity[0], kind.severity[1]);
  const origin =
    o.origin ?? (kind.official && rng() < 0.45 ? 'OFFICIAL' : rng() < 0.12 ? 'AI_DETECTION' : 'COMMUNITY');
  const reports = o.fresh
    ? 1
    : origin === 'OFFICIAL'
      ? intBetween(rng, 1, 4)
      : Math.max(1, Math.round(between(rng, 0, 1) ** 2 * 24));
  let confidence =
    origin === 'OFFICIAL'
      ? intBetween(rng, 80, 97)
      : origin === 'AI_DETECTION'
        ? intBetween(rng, 38, 74)
        : Math.min(96, 22 + reports * 4 + intBetween(rng, 0, 18));
  if (o.fresh) confidence = intBetween(rng, 22, 42);
  const certainty = confidence >= 80 ? 'CONFIRMED' : confidence >= 55 ? 'PROBABLE' : 'POSSIBLE';

  const radiusM = Math.round(kind.radius * between(rng, 0.8, 1.3));
  const bearing = between(rng, 0, Math.PI * 2);
  const geometryType: string = kind.geometry;
  let geometry: GeoJsonGeometry | null = { type: 'Point', coordinates: [lon, lat] };
  let affected: GeoJsonGeometry | null = null;
  let affectedDistance: number | null = null;
  let direction: string | null = null;
  if (kind.geometry === 'LINE') {
    const length = Math.round(between(rng, 300, 900));
    const line = lineFrom(rng, lat, lon, length, bearing);
    geometry = { type: 'LineString', coordinates: line };
    affectedDistance = length;
    if (kind.subtype === 'ROAD_CLOSED' || kind.subtype === 'METRO_LINE_INTERRUPTION') {
      // The closure affects exactly the closed line.
      affected = { type: 'LineString', coordinates: line.map((p) => [...p]) };
    } else if (kind.subtype === 'TRAFFIC_JAM') {
      affected = {
        type: 'LineString',
        coordinates: lineFrom(rng, lat, lon, length * 1.8, bearing + Math.PI),
      };
      affectedDistance = Math.round(length * 1.8);
    } else if (kind.subtype === 'PROTEST') {
      affected = { type: 'Polygon', coordinates: [corridor(line, 60)] };
      direction = pick(rng, ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']);
    }
  } else if (kind.geometry === 'POLYGON') {
    geometry = { type: 'Polygon', coordinates: [ring(rng, lat, lon, radiusM)] };
  } else if (kind.geometry === 'MOVING_ZONE') {
    affected = { type: 'Polygon', coordinates: [ring(rng, lat, lon, radiusM, 10, 1.6)] };
    affectedDistance = radiusM;
    direction = pick(rng, ['E', 'NE', 'N', 'SE']);
  }

  let temporalState = 'LIVE';
  let status = o.fresh ? 'EMERGING' : reports < 3 && rng() < 0.5 ? 'EMERGING' : 'ACTIVE';
  let lastActivityAt = now - (o.fresh ? 0 : Math.round(between(rng, 0, 1) ** 2 * 6 * HOUR));
  let startedAt: number | null = null;
  let expectedEndAt: number | null = null;
  let endedAt: number | null = null;
  if (o.state === 'live' && !o.fresh && rng() < 0.12) status = 'RESOLVING';
  if (kind.category === 'EVENT' && o.state === 'live') {
    startedAt = now - Math.round(between(rng, 0.3, 3) * HOUR);
    expectedEndAt = now + Math.round(between(rng, 1, 5) * HOUR);
  } else if (kind.subtype === 'ROADWORKS' && o.state === 'live') {
    startedAt = now - Math.round(between(rng, 1, 10) * DAY);
    expectedEndAt = now + Math.round(between(rng, 2, 20) * DAY);
  }
  if (o.state === 'scheduled') {
    temporalState = 'SCHEDULED';
    status = 'PLANNED';
    startedAt = now + Math.round(between(rng, 2, 6 * 24) * HOUR);
    startedAt -= startedAt % (15 * MINUTE);
    expectedEndAt = startedAt + Math.round(between(rng, 2, 6)) * HOUR;
    lastActivityAt = now - Math.round(between(rng, 1, 48) * HOUR);
  } else if (o.state === 'ended') {
    temporalState = 'ENDED';
    status = 'CLOSED';
    endedAt = now - Math.round(between(rng, 0.1, 2.8) * DAY);
    lastActivityAt = endedAt;
    if (kind.category === 'EVENT') {
      startedAt = endedAt - 3 * HOUR;
      expectedEndAt = endedAt;
    }
  }

  const source =
    origin === 'OFFICIAL'
      ? officialSource(kind, place)
      : origin === 'AI_DETECTION'
        ? { fr: 'Détection IA', en: 'AI detection' }
        : { fr: 'Communauté', en: 'Community' };
  const label = placeLabel(place);
  const textsFor = (lang: 'fr' | 'en') => ({
    title: kind[lang].title,
    summary: kind[lang].summary.replace('{place}', place.name),
    location: label,
    source: source[lang],
    impact: kind[lang].impact,
    ...(severity >= 4
      ? { impact_detail: lang === 'fr' ? 'Évitez le secteur si possible.' : 'Avoid the area if you can.' }
      : {}),
  });

  return {
    id: o.id,
    category: kind.category,
    subtype: kind.subtype,
    latitude: lat,
    longitude: lon,
    radiusM,
    geometryType,
    geometry,
    affectedGeometry: affected,
    affectedDistanceM: affectedDistance,
    situationId: o.situationId ?? null,
    locationConfidence: origin === 'AI_DETECTION' ? Math.max(10, confidence - 15) : null,
    severity,
    confidence,
    status,
    certainty: o.state === 'scheduled' ? (origin === 'OFFICIAL' ? 'CONFIRMED' : 'PROBABLE') : certainty,
    publicStatus: null,
    temporalState,
    lastActivityAt,
    startedAt,
    expectedEndAt,
    endedAt,
    reportsCount: reports,
    independentSources:
      origin === 'OFFICIAL' ? 1 : Math.max(1, Math.min(reports, 1 + Math.floor(reports / 2))),
    officialSources: origin === 'OFFICIAL' ? 1 : 0,
    origin,
    isPositive: kind.positive ?? false,
    direction,
    roadName: street.test(place.name) ? place.name : null,
    timeZone: place.timeZone,
    texts: { fr: textsFor('fr'), en: textsFor('en') },
    isDemo: true,
  };
}

const regions: [number, DemoPlace[]][] = [
  [0.58, parisPlaces],
  [0.17, ileDeFrancePlaces],
  [0.12, frenchCityPlaces],
  [0.065, chicagoPlaces],
  [0.065, sanFranciscoPlaces],
];

export function randomPlace(rng: Rng): DemoPlace {
  let r = rng();
  for (const [w, places] of regions) {
    if (r < w) return pick(rng, places);
    r -= w;
  }
  return pick(rng, parisPlaces);
}

const kindWeight = (k: DemoKind) =>
  k.category === 'MOBILITY' ? 2 : k.category === 'INFRASTRUCTURE' ? 1.5 : k.category === 'WEATHER' ? 0.15 : 1;
const totalKindWeight = demoKinds.reduce((n, k) => n + kindWeight(k), 0);

export function randomKind(rng: Rng, filter?: (k: DemoKind) => boolean): DemoKind {
  const kinds = filter ? demoKinds.filter(filter) : demoKinds;
  const total = filter ? kinds.reduce((n, k) => n + kindWeight(k), 0) : totalKindWeight;
  let r = rng() * total;
  for (const k of kinds) {
    r -= kindWeight(k);
    if (r <= 0) return k;
  }
  return kinds[kinds.length - 1]!;
}

interface SituationPlan {
  situation: SituationRecord;
  place: DemoPlace;
  members: { subtype: string; dLat: number; dLon: number; origin?: string }[];
}

const placeNamed = (name: string): DemoPlace =>
  [...parisPlaces, ...ileDeFrancePlaces, ...frenchCityPlaces, ...chicagoPlaces, ...sanFranciscoPlaces].find(
    (p) => p.name === name,
  )!;

const situationPlans = (): SituationPlan[] => [
  {
    situation: {
      id: 'demo-sit-republique',
      texts: {
        fr: {
          title: 'Manifestation République – Nation',
          summary: 'Cortège, fermetures de voies et trafic dévié dans l’est parisien.',
        },
        en: {
          title: 'République – Nation march',
          summary: 'March, road closures and diverted traffic in eastern Paris.',
        },
      },
      dimensions: { mobility: 'DISRUPTED', crowd: 'HIGH', safety: 'WATCH' },
      isDemo: true,
    },
    place: placeNamed('Place de la République'),
    members: [
      { subtype: 'PROTEST', dLat: -0.004, dLon: 0.006, origin: 'OFFICIAL' },
      { subtype: 'ROAD_CLOSED', dLat: -0.008, dLon: 0.012, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_JAM', dLat: 0.002, dLon: -0.004 },
      { subtype: 'POLICE_CHECKPOINT', dLat: -0.001, dLon: 0.001, origin: 'OFFICIAL' },
      { subtype: 'UNUSUAL_CROWD', dLat: 0, dLon: 0 },
      { subtype: 'BUS_DIVERSION', dLat: -0.006, dLon: 0.014 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-orage-ouest',
      texts: {
        fr: {
          title: 'Orage sur l’ouest parisien',
          summary: 'Rafales, arbres tombés et transports perturbés.',
        },
        en: { title: 'Storm over western Paris', summary: 'Gusts, fallen trees and disrupted transport.' },
      },
      dimensions: { weather: 'SEVERE', mobility: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Boulogne-Billancourt'),
    members: [
      { subtype: 'STORM', dLat: 0.01, dLon: -0.02, origin: 'OFFICIAL' },
      { subtype: 'FALLEN_TREE', dLat: 0.003, dLon: 0.004 },
      { subtype: 'FLOOD', dLat: -0.004, dLon: 0.01 },
      { subtype: 'POWER_OUTAGE', dLat: 0.006, dLon: 0.012 },
      { subtype: 'METRO_LINE_INTERRUPTION', dLat: 0.002, dLon: 0.02, origin: 'OFFICIAL' },
    ],
  },
  {
    situation: {
      id: 'demo-sit-stade',
      texts: {
        fr: {
          title: 'Soir de match au Stade de France',
          summary: 'Affluence, bruit et circulation chargée autour du stade.',
        },
        en: {
          title: 'Match night at the Stade de France',
          summary: 'Crowds, noise and heavy traffic around the stadium.',
        },
      },
      dimensions: { crowd: 'HIGH', noise: 'HIGH', mobility: 'BUSY' },
      isDemo: true,
    },
    place: placeNamed('Stade de France'),
    members: [
      { subtype: 'SPORTS', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'STATION_CROWD', dLat: 0.004, dLon: -0.003 },
      { subtype: 'TRAFFIC_JAM', dLat: -0.005, dLon: 0.004 },
      { subtype: 'CROWD_NOISE', dLat: 0.001, dLon: 0.002 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-entrepot',
      texts: {
        fr: {
          title: 'Incendie d’entrepôt à Saint-Denis',
          summary: 'Feu en cours, fumée et fermetures de voies.',
        },
        en: { title: 'Warehouse fire in Saint-Denis', summary: 'Ongoing fire, smoke and road closures.' },
      },
      dimensions: { safety: 'ALERT', environment: 'DEGRADED' },
      isDemo: true,
    },
    place: placeNamed('Saint-Denis'),
    members: [
      { subtype: 'FIRE', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'AIR_QUALITY', dLat: 0.004, dLon: 0.008 },
      { subtype: 'ROAD_CLOSED', dLat: -0.002, dLon: 0.001, origin: 'OFFICIAL' },
      { subtype: 'FIREFIGHTER_INTERVENTION', dLat: 0.0005, dLon: 0.0008, origin: 'OFFICIAL' },
    ],
  },
  {
    situation: {
      id: 'demo-sit-partdieu',
      texts: {
        fr: {
          title: 'Panne électrique à la Part-Dieu',
          summary: 'Feux éteints et ascenseurs arrêtés dans le quartier.',
        },
        en: {
          title: 'Power cut at Part-Dieu',
          summary: 'Traffic lights off and lifts stopped in the district.',
        },
      },
      dimensions: { infrastructure: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Part-Dieu'),
    members: [
      { subtype: 'POWER_OUTAGE', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_LIGHT_FAILURE', dLat: 0.002, dLon: -0.003 },
      { subtype: 'ELEVATOR_OUT', dLat: -0.001, dLon: 0.002 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-lakeshore',
      texts: {
        fr: { title: 'Accident sur Lake Shore Drive', summary: 'Carambolage et longues files vers le nord.' },
        en: { title: 'Crash on Lake Shore Drive', summary: 'Pile-up and long queues northbound.' },
      },
      dimensions: { mobility: 'DISRUPTED' },
      isDemo: true,
    },
    place: placeNamed('Lake Shore Drive'),
    members: [
      { subtype: 'ACCIDENT', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'TRAFFIC_JAM', dLat: -0.004, dLon: -0.001 },
      { subtype: 'AMBULANCE', dLat: 0.0004, dLon: 0.0003 },
    ],
  },
  {
    situation: {
      id: 'demo-sit-muni',
      texts: {
        fr: {
          title: 'Métro Muni interrompu',
          summary: 'Service suspendu sous Market Street, stations bondées.',
        },
        en: {
          title: 'Muni Metro outage',
          summary: 'Service suspended under Market Street, packed stations.',
        },
      },
      dimensions: { mobility: 'DISRUPTED', crowd: 'HIGH' },
      isDemo: true,
    },
    place: placeNamed('Powell & Market'),
    members: [
      { subtype: 'METRO_LINE_INTERRUPTION', dLat: 0, dLon: 0, origin: 'OFFICIAL' },
      { subtype: 'STATION_CROWD', dLat: 0.001, dLon: 0.002 },
      { subtype: 'BUS_DIVERSION', dLat: -0.002, dLon: 0.004 },
    ],
  },
];

export interface DemoData {
  situations: SituationRecord[];
  signals: SignalRecord[];
}

/**
 * The demo map: situations tying signals together, live signals of every category, scheduled
 * public events and recent history, mostly in Paris and Île-de-France.
 */
export function generateDemoData(
  now: number,
  options: { live?: number; scheduled?: number; ended?: number; seed?: number; idPrefix?: string } = {},
): DemoData {
  const rng = seededRandom(options.seed ?? 20260101);
  const prefix = options.idPrefix ?? 'demo';
  const signals: SignalRecord[] = [];
  let n = 0;
  const nextId = () => `${prefix}-${(++n).toString().padStart(5, '0')}`;

  const plans = situationPlans();
  for (const plan of plans) {
    for (const m of plan.members) {
      const kind = kindBySubtype.get(m.subtype)!;
      signals.push(
        makeSignal(rng, kind, plan.place, now, {
          id: nextId(),
          state: 'live',
          situationId: plan.situation.id,
          at: { lat: plan.place.lat + m.dLat, lon: plan.place.lon + m.dLon },
          ...(m.origin ? { origin: m.origin } : {}),
        }),
      );
    }
  }
  // Every kind at least once, then a weighted mix.
  for (const kind of demoKinds)
    signals.push(makeSignal(rng, kind, pick(rng, parisPlaces), now, { id: nextId(), state: 'live' }));
  const live = options.live ?? 420;
  while (signals.length < live) {
    signals.push(makeSignal(rng, randomKind(rng), randomPlace(rng), now, { id: nextId(), state: 'live' }));
  }
  for (let i = 0; i < (options.scheduled ?? 24); i++) {
    const place = i % 4 === 3 ? randomPlace(rng) : pick(rng, parisPlaces);
    signals.push(
      makeSignal(
        rng,
        randomKind(rng, (k) => k.schedulable === true),
        place,
        now,
        { id: nextId(), state: 'scheduled' },
      ),
    );
  }
  for (let i = 0; i < (options.ended ?? 70); i++) {
    signals.push(makeSignal(rng, randomKind(rng), randomPlace(rng), now, { id: nextId(), state: 'ended' }));
  }
  return { situations: plans.map((p) => p.situation), signals };
}

export const signalSeeder: DemoSeeder = {
  name: 'signals',
  async seed(ctx: ServerContext) {
    const [row] = await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM signals');
    if ((row?.n ?? 0) > 0) return;
    const data = generateDemoData(ctx.clock.now());
    await insertSituations(ctx.db, data.situations);
    await insertSignals(ctx.db, data.signals);
    await notifySignalChange(ctx.db, { type: 'EVENTS_RELOADED' });
  },
};
