import type { ServerContext } from '../context';
import type { SignalRecord, SituationRecord } from '../signals/model';
import { insertSignals, insertSituations, notifySignalChange } from '../signals/repository';
import { seededRandom } from '../../../src/core/seeded_random';
import { chicagoPlaces, kindBySubtype, type DemoPlace } from './signal_catalogue';
import { makeSignal } from './signals';
import type { DemoSeeder } from './index';

/** Ids of the Loop set, so that the seeder can tell whether it ran. */
export const chicagoLoopIdPrefix = 'demo-loop-';

const loop = chicagoPlaces.find((p) => p.name === 'The Loop')!;

const parade: SituationRecord = {
  id: 'demo-sit-loop-parade',
  texts: {
    fr: {
      title: 'Parade sur State Street',
      summary: 'Défilé, rues fermées et foule dense dans le Loop.',
    },
    en: { title: 'State Street parade', summary: 'Parade, closed streets and dense crowds in the Loop.' },
  },
  dimensions: { crowd: 'HIGH', mobility: 'DISRUPTED', noise: 'HIGH' },
  isDemo: true,
};

interface LoopMember {
  subtype: string;
  lat: number;
  lon: number;
  situation?: boolean;
  origin?: string;
  /** Minutes since its last activity, when not the default of the set. */
  ageMin?: number;
}

// Laid out so that zoom 14.5 over the Loop shows every kind of shape: a situation field, category
// fields, lines of both widths, noise rings, crowd discs, areas and a coincident pair.
const members: LoopMember[] = [
  // The parade: one field for the whole situation.
  { subtype: 'STREET_PARTY', lat: 41.8819, lon: -87.6278, situation: true, origin: 'OFFICIAL' },
  { subtype: 'UNUSUAL_CROWD', lat: 41.8832, lon: -87.6279, situation: true },
  { subtype: 'ROAD_CLOSED', lat: 41.8806, lon: -87.6281, situation: true, origin: 'OFFICIAL' },
  { subtype: 'CROWD_NOISE', lat: 41.8825, lon: -87.6268, situation: true },
  // Traffic along Wacker Drive: a mobility field drawn over its lines.
  { subtype: 'TRAFFIC_JAM', lat: 41.8868, lon: -87.6355 },
  { subtype: 'TRAFFIC_JAM', lat: 41.8862, lon: -87.6331 },
  { subtype: 'ACCIDENT', lat: 41.8871, lon: -87.6344, origin: 'OFFICIAL' },
  // A power cut west of the river.
  { subtype: 'POWER_OUTAGE', lat: 41.8786, lon: -87.6372, origin: 'OFFICIAL' },
  { subtype: 'TRAFFIC_LIGHT_FAILURE', lat: 41.8779, lon: -87.6361 },
  // Alone in their cells: rings, discs and areas of their own.
  { subtype: 'LOUD_MUSIC', lat: 41.8756, lon: -87.6205, ageMin: 150 },
  { subtype: 'GATHERING', lat: 41.8842, lon: -87.6196 },
  { subtype: 'METRO_LINE_INTERRUPTION', lat: 41.8757, lon: -87.6262, origin: 'OFFICIAL' },
  { subtype: 'GAS_LEAK', lat: 41.8902, lon: -87.6243 },
  // Two signals at the very same spot, at Clark and Lake.
  { subtype: 'VEHICLE_BREAKDOWN', lat: 41.885737, lon: -87.630886, origin: 'OFFICIAL' },
  { subtype: 'FIREFIGHTER_INTERVENTION', lat: 41.885737, lon: -87.630886, origin: 'OFFICIAL' },
];

export function chicagoLoopSignals(now: number): SignalRecord[] {
  const rng = seededRandom(41_8827);
  const place: DemoPlace = loop;
  return members.map((m, i) => {
    const signal = makeSignal(rng, kindBySubtype.get(m.subtype)!, place, now, {
      id: `${chicagoLoopIdPrefix}${String(i + 1).padStart(2, '0')}`,
      state: 'live',
      at: { lat: m.lat, lon: m.lon },
      ...(m.situation ? { situationId: parade.id } : {}),
      ...(m.origin ? { origin: m.origin } : {}),
    });
    // Nearly all of it happening in the last hour, so that the members stand out at street zooms.
    return { ...signal, lastActivityAt: now - (m.ageMin ?? (i % 6) * 10) * 60_000 };
  });
}

export const chicagoLoopSeeder: DemoSeeder = {
  name: 'chicago-loop',
  async seed(ctx: ServerContext) {
    const [row] = await ctx.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM signals WHERE id LIKE $1',
      [`${chicagoLoopIdPrefix}%`],
    );
    if ((row?.n ?? 0) > 0) return;
    await insertSituations(ctx.db, [parade]);
    await insertSignals(ctx.db, chicagoLoopSignals(ctx.clock.now()));
    await notifySignalChange(ctx.db, { type: 'EVENTS_RELOADED' });
  },
};
