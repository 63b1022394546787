/** A signal as the server keeps it. Times are epoch milliseconds. */
import { temporalStateOf, type TemporalStateAt } from '../../../src/domain/signal_wire';

export type Language = string;

export interface SignalTexts {
  title: string;
  summary: string;
  /** Where, as people say it ("Place de la République"). */
  location: string;
  /** The source as shown ("Communauté", "Préfecture de police"). */
  source: string;
  impact?: string;
  impact_detail?: string;
}

export interface SituationTexts {
  title: string;
  summary: string;
}

export interface SituationRecord {
  id: string;
  texts: Record<Language, SituationTexts>;
  dimensions: Record<string, string>;
  isDemo: boolean;
}

export type GeoJsonGeometry = { type: string; coordinates: unknown };

export interface SignalRecord {
  id: string;
  category: string;
  subtype: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  geometryType: string;
  geometry: GeoJsonGeometry | null;
  affectedGeometry: GeoJsonGeometry | null;
  affectedDistanceM: number | null;
  situationId: string | null;
  locationConfidence: number | null;
  severity: number;
  confidence: number;
  /** EMERGING, ACTIVE, FADING, RESOLVING, CLOSED, PLANNED. */
  status: string;
  /** POSSIBLE, PROBABLE, CONFIRMED. */
  certainty: string;
  /** Set when it differs from what certainty and state imply. */
  publicStatus: string | null;
  /** LIVE, SCHEDULED, ENDED. */
  temporalState: string;
  lastActivityAt: number;
  startedAt: number | null;
  expectedEndAt: number | null;
  endedAt: number | null;
  reportsCount: number;
  independentSources: number;
  officialSources: number;
  /** COMMUNITY, OFFICIAL, AI_DETECTION. */
  origin: string;
  isPositive: boolean;
  direction: string | null;
  roadName: string | null;
  timeZone: string;
  texts: Record<Language, SignalTexts>;
  isDemo: boolean;
}

export { CATEGORY_WIRE_NAMES as CATEGORIES } from '../../../src/domain/signal_wire';

/** Whether the signal is over, still to come or going on at `now` (the app reads it the same way). */
export function temporalStateAt(s: SignalRecord, now: number): TemporalStateAt {
  return temporalStateOf(s.temporalState, s.category, s.startedAt, s.expectedEndAt, now);
}

export function isLive(s: SignalRecord, now: number): boolean {
  return s.status !== 'CLOSED' && temporalStateAt(s, now) === 'LIVE';
}

/** Public certainty label key of a signal. */
export function publicStatusOf(s: SignalRecord, now: number): string {
  if (s.publicStatus) return s.publicStatus;
  if (temporalStateAt(s, now) === 'SCHEDULED') return 'SCHEDULED';
  if (s.status === 'RESOLVING' || s.status === 'FADING') return 'RESOLVING';
  if (s.certainty === 'CONFIRMED') return 'CONFIRMED';
  if (s.certainty === 'PROBABLE') return 'PROBABLE';
  return 'REPORTED';
}

/** Ranking used to keep answers small: the most telling signals first. Independent of time. */
export function signalPriority(s: SignalRecord): number {
  return (
    s.severity * 20 +
    s.confidence * 0.6 +
    Math.min(s.reportsCount, 20) * 1.5 +
    (s.officialSources > 0 ? 15 : 0) +
    (s.situationId ? 5 : 0)
  );
}
