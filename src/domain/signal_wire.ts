/**
 * What the server and the app agree on about a signal on the wire: the category and public-status
 * names, and the rule that says whether a signal is over, still to come or going on. Imports
 * nothing, so the server shares it as it is.
 */

/** The eleven category names, in their fixed order. */
export const CATEGORY_WIRE_NAMES = [
  'SAFETY',
  'MOBILITY',
  'INFRASTRUCTURE',
  'WEATHER',
  'NOISE',
  'CROWD',
  'EVENT',
  'PUBLIC_SERVICE',
  'ENVIRONMENT',
  'ANOMALY',
  'OTHER',
] as const;
export type CategoryWireName = (typeof CATEGORY_WIRE_NAMES)[number];

/** The public certainty labels of a signal. */
export const PUBLIC_STATUSES = ['REPORTED', 'PROBABLE', 'CONFIRMED', 'RESOLVING', 'SCHEDULED'] as const;
export type PublicStatus = (typeof PUBLIC_STATUSES)[number];

export type TemporalStateAt = 'ENDED' | 'SCHEDULED' | 'LIVE';

/** The parts of a signal the temporal rule reads; times in epoch milliseconds. */
export interface TemporalFacts {
  readonly temporalState: string;
  readonly category: string;
  readonly startedAtMs: number | null | undefined;
  readonly expectedEndAtMs: number | null | undefined;
}

/**
 * Whether a signal is over, still to come or going on at `nowMs`. Only public events expire on
 * their expected end; other categories stay live until the server ends them.
 */
export function temporalStateAt(s: TemporalFacts, nowMs: number): TemporalStateAt {
  return temporalStateOf(s.temporalState, s.category, s.startedAtMs, s.expectedEndAtMs, nowMs);
}

/** `temporalStateAt` from the facts one by one, for callers that hold them in other names. */
export function temporalStateOf(
  temporalState: string,
  category: string,
  startedAtMs: number | null | undefined,
  expectedEndAtMs: number | null | undefined,
  nowMs: number,
): TemporalStateAt {
  if (temporalState === 'ENDED') return 'ENDED';
  if (startedAtMs != null && startedAtMs > nowMs) return 'SCHEDULED';
  if (category !== 'EVENT') return 'LIVE';
  if (expectedEndAtMs != null && expectedEndAtMs <= nowMs) return 'ENDED';
  return 'LIVE';
}
