import type { Db, Row } from '../store/db';
import type { SignalRecord, SituationRecord } from './model';

/** NOTIFY channel of signal changes; payload {"type": "EVENT_…", "id"?: …}. No id means reload all. */
export const SIGNAL_CHANNEL = 'signal_changes';

export type SignalChangeType = 'EVENT_CREATED' | 'EVENT_UPDATED' | 'EVENT_ENDED' | 'EVENTS_RELOADED';

export interface SignalChange {
  type: SignalChangeType;
  id?: string;
}

const ms = (v: unknown): number | null => (v == null ? null : new Date(v as string | Date).getTime());
const num = (v: unknown): number | null => (v == null ? null : Number(v));

function toRecord(r: Row): SignalRecord {
  return {
    id: r['id'] as string,
    category: r['category'] as string,
    subtype: r['subtype'] as string,
    latitude: Number(r['latitude']),
    longitude: Number(r['longitude']),
    radiusM: Number(r['radius_m']),
    geometryType: r['geometry_type'] as string,
    geometry: (r['geometry'] as SignalRecord['geometry']) ?? null,
    affectedGeometry: (r['affected_geometry'] as SignalRecord['affectedGeometry']) ?? null,
    affectedDistanceM: num(r['affected_distance_m']),
    situationId: (r['situation_id'] as string | null) ?? null,
    locationConfidence: num(r['location_confidence']),
    severity: Number(r['severity']),
    confidence: Number(r['confidence']),
    status: r['status'] as string,
    certainty: r['certainty'] as string,
    publicStatus: (r['public_status'] as string | null) ?? null,
    temporalState: r['temporal_state'] as string,
    lastActivityAt: ms(r['last_activity_at'])!,
    startedAt: ms(r['started_at']),
    expectedEndAt: ms(r['expected_end_at']),
    endedAt: ms(r['ended_at']),
    reportsCount: Number(r['reports_count']),
    independentSources: Number(r['independent_sources']),
    officialSources: Number(r['official_sources']),
    origin: r['origin'] as string,
    isPositive: Boolean(r['is_positive']),
    direction: (r['direction'] as string | null) ?? null,
    roadName: (r['road_name'] as string | null) ?? null,
    timeZone: r['time_zone'] as string,
    texts: r['texts'] as SignalRecord['texts'],
    isDemo: Boolean(r['is_demo']),
  };
}

/** Column of each stored field, in insert order. Names come from here only, never from input. */
const columns: [keyof SignalRecord, string, 'json' | 'time' | 'plain'][] = [
  ['id', 'id', 'plain'],
  ['category', 'category', 'plain'],
  ['subtype', 'subtype', 'plain'],
  ['latitude', 'latitude', 'plain'],
  ['longitude', 'longitude', 'plain'],
  ['radiusM', 'radius_m', 'plain'],
  ['geometryType', 'geometry_type', 'plain'],
  ['geometry', 'geometry', 'json'],
  ['affectedGeometry', 'affected_geometry', 'json'],
  ['affectedDistanceM', 'affected_distance_m', 'plain'],
  ['situationId', 'situation_id', 'plain'],
  ['locationConfidence', 'location_confidence', 'plain'],
  ['severity', 'severity', 'plain'],
  ['confidence', 'confidence', 'plain'],
  ['status', 'status', 'plain'],
  ['certainty', 'certainty', 'plain'],
  ['publicStatus', 'public_status', 'plain'],
  ['temporalState', 'temporal_state', 'plain'],
  ['lastActivityAt', 'last_activity_at', 'time'],
  ['startedAt', 'started_at', 'time'],
  ['expectedEndAt', 'expected_end_at', 'time'],
  ['endedAt', 'ended_at', 'time'],
  ['reportsCount', 'reports_count', 'plain'],
  ['independentSources', 'independent_sources', 'plain'],
  ['officialSources', 'official_sources', 'plain'],
  ['origin', 'origin', 'plain'],
  ['isPositive', 'is_positive', 'plain'],
  ['direction', 'direction', 'plain'],
  ['roadName', 'road_name', 'plain'],
  ['timeZone', 'time_zone', 'plain'],
  ['texts', 'texts', 'json'],
  ['isDemo', 'is_demo', 'plain'],
];
const columnOf = new Map(columns.map(([field, column, kind]) => [field, { column, kind }]));

function param(kind: 'json' | 'time' | 'plain', value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (kind === 'json') return JSON.stringify(value);
  if (kind === 'time') return new Date(value as number).toISOString();
  return value;
}

export async function countSignals(db: Db): Promise<number> {
  const [row] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM signals');
  return row?.n ?? 0;
}

export async function getSignal(db: Db, id: string): Promise<SignalRecord | undefined> {
  const rows = await db.query('SELECT * FROM signals WHERE id = $1', [id]);
  return rows[0] ? toRecord(rows[0]) : undefined;
}

/** Rows read at once at start-up: a million signals never sit twice in memory, as rows and as records. */
const LOAD_PAGE = 20_000;

const SHARED_FIELDS = [
  'category',
  'subtype',
  'geometryType',
  'status',
  'certainty',
  'publicStatus',
  'temporalState',
  'origin',
  'direction',
  'roadName',
  'timeZone',
] as const;

/**
 * Makes equal texts of the record one string with those of records read before: states, places,
 * sources and titles repeat across a million signals, each read from the database as a copy.
 */
export function shareStrings(r: SignalRecord, pool: Map<string, string>): SignalRecord {
  const shared = (v: string) => {
    const known = pool.get(v);
    if (known !== undefined) return known;
    pool.set(v, v);
    return v;
  };
  const m = r as unknown as Record<string, unknown>;
  for (const f of SHARED_FIELDS) {
    const v = m[f];
    if (typeof v === 'string') m[f] = shared(v);
  }
  for (const texts of Object.values(r.texts ?? {})) {
    const t = texts as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(t)) if (typeof v === 'string') t[k] = shared(v);
  }
  return r;
}

/** What the live index keeps: everything not over, and what ended within the history window. */
export async function loadRecentSignals(db: Db, since: number): Promise<SignalRecord[]> {
  const out: SignalRecord[] = [];
  const pool = new Map<string, string>();
  await db.transaction(async (tx) => {
    await tx.query(
      'DECLARE recent_signals NO SCROLL CURSOR FOR SELECT * FROM signals' +
        " WHERE temporal_state <> 'ENDED' OR COALESCE(ended_at, last_activity_at) >= $1",
      [new Date(since).toISOString()],
    );
    for (;;) {
      const rows = await tx.query(`FETCH ${LOAD_PAGE} FROM recent_signals`);
      for (const r of rows) out.push(shareStrings(toRecord(r), pool));
      if (rows.length < LOAD_PAGE) break;
    }
    await tx.query('CLOSE recent_signals');
  });
  return out;
}

export async function loadSituations(db: Db): Promise<SituationRecord[]> {
  const rows = await db.query('SELECT * FROM signal_situations');
  return rows.map((r) => ({
    id: r['id'] as string,
    texts: r['texts'] as SituationRecord['texts'],
    dimensions: r['dimensions'] as SituationRecord['dimensions'],
    isDemo: Boolean(r['is_demo']),
  }));
}

export async function insertSituations(db: Db, situations: readonly SituationRecord[]): Promise<void> {
  for (const s of situations) {
    await db.query(
      'INSERT INTO signal_situations (id, texts, dimensions, is_demo) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING',
      [s.id, JSON.stringify(s.texts), JSON.stringify(s.dimensions), s.isDemo],
    );
  }
}

/** Inserts in batches inside one transaction; sends no notification (callers decide). */
export async function insertSignals(db: Db, signals: readonly SignalRecord[]): Promise<void> {
  const batch = Math.floor(30_000 / columns.length);
  const names = columns.map(([, c]) => c).join(', ');
  await db.transaction(async (tx) => {
    for (let start = 0; start < signals.length; start += batch) {
      const chunk = signals.slice(start, start + batch);
      const params: unknown[] = [];
      const tuples = chunk.map((s) => {
        const marks = columns.map(([field, , kind]) => {
          params.push(param(kind, s[field]));
          return `$${params.length}`;
        });
        return `(${marks.join(', ')})`;
      });
      await tx.query(`INSERT INTO signals (${names}) VALUES ${tuples.join(', ')}`, params);
    }
  });
}

/** Updates the given fields of one signal; answers whether it exists. */
export async function updateSignal(
  db: Db,
  id: string,
  changes: Partial<Omit<SignalRecord, 'id'>>,
): Promise<boolean> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [field, value] of Object.entries(changes)) {
    const c = columnOf.get(field as keyof SignalRecord);
    if (!c || field === 'id') throw new Error(`unknown signal field ${field}`);
    params.push(param(c.kind, value));
    sets.push(`${c.column} = $${params.length}`);
  }
  if (sets.length === 0) return (await getSignal(db, id)) !== undefined;
  params.push(id);
  const rows = await db.query(
    `UPDATE signals SET ${sets.join(', ')}, updated_at = now() WHERE id = $${params.length} RETURNING id`,
    params,
  );
  return rows.length > 0;
}

export async function notifySignalChange(db: Db, change: SignalChange): Promise<void> {
  await db.notify(SIGNAL_CHANNEL, JSON.stringify(change));
}

export function parseSignalChange(payload: string): SignalChange | undefined {
  try {
    const v = JSON.parse(payload) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const { type, id } = v as Record<string, unknown>;
    if (typeof type !== 'string' || !type.startsWith('EVENT')) return undefined;
    return { type: type as SignalChangeType, ...(typeof id === 'string' ? { id } : {}) };
  } catch {
    return undefined;
  }
}
