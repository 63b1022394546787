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

/** A row as a plain record, shapes and texts as objects. */
function toRecord(r: Row): SignalRecord {
  const s = new StoredSignal(r);
  return { ...s, geometry: s.geometry, affectedGeometry: s.affectedGeometry };
}

const jsonText = (v: unknown): string | null =>
  v == null ? null : typeof v === 'string' ? v : JSON.stringify(v);

/**
 * A record as the live index keeps it: its shapes stay in their stored JSON and are read when
 * asked for. A million signals then hold one string each for them instead of trees of arrays, and
 * only the few an answer shows are ever read. Texts stay objects, shared at load by signals that
 * read the same (see `Shared`). Every field is set in the constructor so that it stays in the object.
 */
class StoredSignal implements SignalRecord {
  readonly id: SignalRecord['id'];
  readonly category: SignalRecord['category'];
  readonly subtype: SignalRecord['subtype'];
  readonly latitude: SignalRecord['latitude'];
  readonly longitude: SignalRecord['longitude'];
  readonly radiusM: SignalRecord['radiusM'];
  readonly geometryType: SignalRecord['geometryType'];
  readonly affectedDistanceM: SignalRecord['affectedDistanceM'];
  readonly situationId: SignalRecord['situationId'];
  readonly locationConfidence: SignalRecord['locationConfidence'];
  readonly severity: SignalRecord['severity'];
  readonly confidence: SignalRecord['confidence'];
  readonly status: SignalRecord['status'];
  readonly certainty: SignalRecord['certainty'];
  readonly publicStatus: SignalRecord['publicStatus'];
  readonly temporalState: SignalRecord['temporalState'];
  readonly lastActivityAt: SignalRecord['lastActivityAt'];
  readonly startedAt: SignalRecord['startedAt'];
  readonly expectedEndAt: SignalRecord['expectedEndAt'];
  readonly endedAt: SignalRecord['endedAt'];
  readonly reportsCount: SignalRecord['reportsCount'];
  readonly independentSources: SignalRecord['independentSources'];
  readonly officialSources: SignalRecord['officialSources'];
  readonly origin: SignalRecord['origin'];
  readonly isPositive: SignalRecord['isPositive'];
  readonly direction: SignalRecord['direction'];
  readonly roadName: SignalRecord['roadName'];
  readonly timeZone: SignalRecord['timeZone'];
  readonly isDemo: SignalRecord['isDemo'];
  readonly texts: SignalRecord['texts'];
  readonly #geometry: string | null;
  readonly #affected: string | null;

  constructor(r: Row, shared?: Shared) {
    this.id = r['id'] as string;
    this.category = r['category'] as string;
    this.subtype = r['subtype'] as string;
    this.latitude = Number(r['latitude']);
    this.longitude = Number(r['longitude']);
    this.radiusM = Number(r['radius_m']);
    this.geometryType = r['geometry_type'] as string;
    this.affectedDistanceM = num(r['affected_distance_m']);
    this.situationId = (r['situation_id'] as string | null) ?? null;
    this.locationConfidence = num(r['location_confidence']);
    this.severity = Number(r['severity']);
    this.confidence = Number(r['confidence']);
    this.status = r['status'] as string;
    this.certainty = r['certainty'] as string;
    this.publicStatus = (r['public_status'] as string | null) ?? null;
    this.temporalState = r['temporal_state'] as string;
    this.lastActivityAt = ms(r['last_activity_at'])!;
    this.startedAt = ms(r['started_at']);
    this.expectedEndAt = ms(r['expected_end_at']);
    this.endedAt = ms(r['ended_at']);
    this.reportsCount = Number(r['reports_count']);
    this.independentSources = Number(r['independent_sources']);
    this.officialSources = Number(r['official_sources']);
    this.origin = r['origin'] as string;
    this.isPositive = Boolean(r['is_positive']);
    this.direction = (r['direction'] as string | null) ?? null;
    this.roadName = (r['road_name'] as string | null) ?? null;
    this.timeZone = r['time_zone'] as string;
    this.isDemo = Boolean(r['is_demo']);
    this.texts = readTexts(r['texts'], shared);
    this.#geometry = jsonText(r['geometry']);
    this.#affected = jsonText(r['affected_geometry']);
  }

  get geometry(): SignalRecord['geometry'] {
    return this.#geometry === null ? null : (JSON.parse(this.#geometry) as SignalRecord['geometry']);
  }

  get affectedGeometry(): SignalRecord['affectedGeometry'] {
    return this.#affected === null ? null : (JSON.parse(this.#affected) as SignalRecord['affectedGeometry']);
  }
}

/** A row read with `STORED_COLUMNS` as the index keeps it. */
const toStored = (r: Row): SignalRecord => new StoredSignal(r);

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
/** The stored columns with JSON ones as their text, for `toStored`. */
const STORED_COLUMNS = columns.map(([, c, kind]) => (kind === 'json' ? `${c}::text AS ${c}` : c)).join(', ');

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

/** One signal as the live index keeps it. */
export async function getStoredSignal(db: Db, id: string): Promise<SignalRecord | undefined> {
  const rows = await db.query(`SELECT ${STORED_COLUMNS} FROM signals WHERE id = $1`, [id]);
  return rows[0] ? toStored(rows[0]) : undefined;
}

/** Rows read at once at start-up: a million signals never sit twice in memory, as rows and as records. */
const LOAD_PAGE = 2_000;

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

/** Texts kept by their stored JSON while loading; past this many the pool starts again. */
const TEXTS_POOL_SIZE = 65_536;

/**
 * What records read in one load share. States, places, sources and titles repeat across a million
 * signals, each read from the database as a copy; signals made from one template read the same
 * texts, which then are one frozen object.
 */
interface Shared {
  readonly strings: Map<string, string>;
  readonly texts: Map<string, SignalRecord['texts']>;
}

function shareString(v: string, pool: Map<string, string>): string {
  const known = pool.get(v);
  if (known !== undefined) return known;
  pool.set(v, v);
  return v;
}

/** Texts as stored: JSON text from `STORED_COLUMNS`, an object from a plain select. */
function readTexts(v: unknown, shared: Shared | undefined): SignalRecord['texts'] {
  if (typeof v !== 'string') return v as SignalRecord['texts'];
  const known = shared?.texts.get(v);
  if (known) return known;
  const texts = JSON.parse(v) as SignalRecord['texts'];
  if (!shared) return texts;
  for (const t of Object.values(texts)) {
    const m = t as unknown as Record<string, unknown>;
    for (const [k, x] of Object.entries(m)) if (typeof x === 'string') m[k] = shareString(x, shared.strings);
    Object.freeze(t);
  }
  if (shared.texts.size >= TEXTS_POOL_SIZE) shared.texts.clear();
  shared.texts.set(v, Object.freeze(texts));
  return texts;
}

/** A row read with `STORED_COLUMNS`, as the index keeps it, sharing what it can with `shared`. */
function toShared(r: Row, shared: Shared): SignalRecord {
  const s = new StoredSignal(r, shared);
  const m = s as unknown as Record<string, unknown>;
  for (const f of SHARED_FIELDS) {
    const v = m[f];
    if (typeof v === 'string') m[f] = shareString(v, shared.strings);
  }
  return s;
}

/** What the live index keeps: everything not over, and what ended within the history window. */
export async function loadRecentSignals(db: Db, since: number): Promise<SignalRecord[]> {
  const out: SignalRecord[] = [];
  const shared: Shared = { strings: new Map(), texts: new Map() };
  await db.transaction(async (tx) => {
    await tx.query(
      `DECLARE recent_signals NO SCROLL CURSOR FOR SELECT ${STORED_COLUMNS} FROM signals` +
        " WHERE temporal_state <> 'ENDED' OR COALESCE(ended_at, last_activity_at) >= $1",
      [new Date(since).toISOString()],
    );
    for (;;) {
      const rows = await tx.query(`FETCH ${LOAD_PAGE} FROM recent_signals`);
      for (const r of rows) out.push(toShared(r, shared));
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
