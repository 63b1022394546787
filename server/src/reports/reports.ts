/**
 * Free-text reports turned into signals: a report near a live signal of its kind corroborates it,
 * any other starts a community signal of its own.
 */
import { createHash, randomUUID } from 'node:crypto';
import { resolveTavrinIcon } from '../../../src/core/icons';
import { distanceM } from '../../../src/domain/geodesy';
import type { Clock } from '../../../src/platform/clock';
import { ApiError } from '../errors';
import { lockSignal } from '../signals/confirmations';
import type { LiveSignalIndex } from '../signals/live_index';
import { isLive, type SignalRecord } from '../signals/model';
import {
  getSignal,
  insertSignals,
  notifySignalChange,
  updateSignal,
  type SignalChangeType,
} from '../signals/repository';
import { newReportChanges } from '../signals/reports';
import type { Db } from '../store/db';
import { classifyReport } from './classifier';
import { maskPersonalData } from './masking';
import { timeZoneNear } from './nearest_place';

export const TRANSCRIPT_MIN = 3;
export const TRANSCRIPT_MAX = 1000;
/** A live signal of the same category this close, active this recently, is the same thing. */
export const CORROBORATION_RADIUS_M = 250;
export const CORROBORATION_WINDOW_MS = 2 * 3_600_000;
/** The same text from the same install this soon is a repeat (a retry, a double tap). */
export const REPEAT_WINDOW_MS = 2 * 60_000;
export const RATE_WINDOW_MS = 10 * 60_000;
export const RATE_LIMIT = 10;
const CORROBORATION_CONFIDENCE_GAIN = 8;
/** How long an answer waits for this instance's index to take the change in. */
const INDEX_WAIT_MS = 5_000;

/** The name of the nearest known place, for the signal's location text; undefined when none is near. */
/** The name of the place nearest to a point, in French (the index may still be loading). */
export type NearestPlaceName = (
  latitude: number,
  longitude: number,
) => Promise<string | undefined> | string | undefined;

export interface ReportDeps {
  db: Db;
  clock: Clock;
  index: LiveSignalIndex;
  nearestPlaceName: NearestPlaceName;
}

export interface ReportInput {
  transcript: string;
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  fingerprint: string;
  userId: string | null;
  /** Language of the answer, and of the classifier's first guess. */
  language: 'fr' | 'en';
}

export interface ReportAnswer {
  message: string;
  event_id: string;
}

export const tooManyReports = () => new ApiError(429, 'too many reports, try again later');

const digestOf = (fingerprint: string, text: string) =>
  createHash('sha256').update(`${fingerprint}\n${text}`).digest('hex');

export async function fileReport(deps: ReportDeps, input: ReportInput): Promise<ReportAnswer> {
  const { db, clock, index } = deps;
  const text = input.transcript.trim();
  const digest = digestOf(input.fingerprint, text);
  const now = clock.now();
  // Looked up before the transaction, so a place index still loading holds no lock.
  let place = '';
  try {
    place = (await deps.nearestPlaceName(input.latitude, input.longitude)) ?? '';
  } catch {
    // A report is filed without a place name rather than not at all.
  }
  const outcome = await db.transaction(async (tx) => {
    // One install's reports take turns, so a double tap cannot slip past the repeat check.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`report:${input.fingerprint}`]);
    const [repeat] = await tx.query<{ signal_id: string; created_signal: boolean }>(
      `SELECT signal_id, created_signal FROM reports
       WHERE device_fingerprint = $1 AND text_digest = $2 AND created_at >= $3
       ORDER BY created_at DESC LIMIT 1`,
      [input.fingerprint, digest, new Date(now - REPEAT_WINDOW_MS).toISOString()],
    );
    if (repeat) return { id: repeat.signal_id, created: repeat.created_signal, change: null };
    const [recent] = await tx.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM reports WHERE device_fingerprint = $1 AND created_at >= $2',
      [input.fingerprint, new Date(now - RATE_WINDOW_MS).toISOString()],
    );
    if ((recent?.n ?? 0) >= RATE_LIMIT) throw tooManyReports();

    const kind = classifyReport(text, input.language);
    const masked = maskPersonalData(text);
    // A box well beyond the radius: 0.01° is over a kilometre along both axes.
    const spanLon = Math.min(180, 0.01 / Math.max(Math.cos((input.latitude * Math.PI) / 180), 1e-6));
    const nearby = index.near({
      south: input.latitude - 0.01,
      north: input.latitude + 0.01,
      west: input.longitude - spanLon,
      east: input.longitude + spanLon,
    });
    const near = corroborationCandidate(nearby, kind.category, input, now);
    let id: string;
    let change: SignalChangeType;
    if (near && (await lockSignal(tx, near.id))) {
      const signal = (await getSignal(tx, near.id))!;
      const [before] = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM reports WHERE signal_id = $1 AND device_fingerprint = $2',
        [signal.id, input.fingerprint],
      );
      const changes = newReportChanges(signal, now, {
        confidenceGain: CORROBORATION_CONFIDENCE_GAIN,
        independent: (before?.n ?? 0) === 0,
      });
      // A fading signal someone reports again is going on after all.
      if (signal.status === 'FADING')
        changes.status = (changes.reportsCount ?? 0) >= 3 ? 'ACTIVE' : 'EMERGING';
      await updateSignal(tx, signal.id, changes);
      id = signal.id;
      change = 'EVENT_UPDATED';
    } else {
      const signal = reportSignal(kind, masked, input, now, place);
      await insertSignals(tx, [signal]);
      id = signal.id;
      change = 'EVENT_CREATED';
    }
    await tx.query(
      `INSERT INTO reports (signal_id, user_id, device_fingerprint, text_digest, masked_text, language,
         category, subtype, latitude, longitude, accuracy_m, created_signal, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
      [
        id,
        input.userId,
        input.fingerprint,
        digest,
        masked,
        kind.language,
        kind.category,
        kind.subtype,
        input.latitude,
        input.longitude,
        input.accuracyM,
        change === 'EVENT_CREATED',
        new Date(now).toISOString(),
      ],
    );
    return { id, created: change === 'EVENT_CREATED', change };
  });

  if (outcome.change) {
    const expected = (await getSignal(db, outcome.id))?.lastActivityAt;
    const held = () => index.get(outcome.id)?.lastActivityAt === expected;
    await whenIndexed(index, clock, held, () =>
      notifySignalChange(db, { type: outcome.change!, id: outcome.id }),
    );
  }
  const signal = index.get(outcome.id) ?? (await getSignal(db, outcome.id));
  return { message: answerMessage(outcome.created, signal, input.language), event_id: outcome.id };
}

/** Runs `notify`, then waits until `held` is true after one of the index's changes (or a while). */
async function whenIndexed(
  index: LiveSignalIndex,
  clock: Clock,
  held: () => boolean,
  notify: () => Promise<void>,
): Promise<void> {
  let stop = () => {};
  const waiting = new Promise<void>((resolve) => {
    const off = index.onChange(() => {
      if (held()) resolve();
    });
    const timer = clock.setTimeout(resolve, INDEX_WAIT_MS);
    stop = () => {
      off();
      clock.clearTimeout(timer);
    };
  });
  try {
    await notify();
    await waiting;
  } finally {
    stop();
  }
}

function corroborationCandidate(
  signals: readonly SignalRecord[],
  category: string,
  at: { latitude: number; longitude: number },
  now: number,
): SignalRecord | undefined {
  let best: SignalRecord | undefined;
  let bestM = Infinity;
  for (const s of signals) {
    if (s.category !== category || !isLive(s, now) || now - s.lastActivityAt > CORROBORATION_WINDOW_MS)
      continue;
    // A cheap box first: a quarter of a kilometre is well under 0.01° of latitude.
    if (Math.abs(s.latitude - at.latitude) > 0.01) continue;
    const m = distanceM(s, at);
    if (m <= CORROBORATION_RADIUS_M && m < bestM) {
      best = s;
      bestM = m;
    }
  }
  return best;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function reportSignal(
  kind: { category: string; subtype: string },
  masked: string,
  input: ReportInput,
  now: number,
  place: string,
): SignalRecord {
  const icon = resolveTavrinIcon(kind.category, kind.subtype);
  const lat = round6(input.latitude);
  const lon = round6(input.longitude);
  const severity = ['ACCIDENT', 'FIRE', 'FLOOD', 'ALTERCATION'].includes(kind.subtype) ? 3 : 2;
  const texts = (title: string, source: string) => ({ title, summary: masked, location: place, source });
  return {
    id: `report-${randomUUID()}`,
    category: kind.category,
    subtype: kind.subtype,
    latitude: lat,
    longitude: lon,
    radiusM: Math.round(Math.min(250, Math.max(60, input.accuracyM ?? 80))),
    geometryType: 'POINT',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    affectedGeometry: null,
    affectedDistanceM: null,
    situationId: null,
    locationConfidence: null,
    severity,
    confidence: 30,
    status: 'EMERGING',
    certainty: 'POSSIBLE',
    publicStatus: null,
    temporalState: 'LIVE',
    lastActivityAt: now,
    startedAt: now,
    expectedEndAt: null,
    endedAt: null,
    reportsCount: 1,
    independentSources: 1,
    officialSources: 0,
    origin: 'COMMUNITY',
    isPositive: kind.subtype === 'CALM_AREA',
    direction: null,
    roadName: null,
    timeZone: timeZoneNear(input.latitude, input.longitude),
    texts: { fr: texts(icon.labelFr, 'Communauté'), en: texts(icon.labelEn, 'Community') },
    isDemo: false,
  };
}

function answerMessage(created: boolean, signal: SignalRecord | undefined, language: 'fr' | 'en'): string {
  const title = signal?.texts[language]?.title ?? signal?.texts['en']?.title ?? '';
  if (language === 'en')
    return created
      ? `Thank you: your report “${title}” is on the map.`
      : `Thank you: your report backs up “${title}”, already on the map.`;
  return created
    ? `Merci : votre signalement « ${title} » est sur la carte.`
    : `Merci : votre signalement confirme « ${title} », déjà sur la carte.`;
}
