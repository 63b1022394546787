/**
 * How signals change as people report on them: the one rule for the demo simulator and for the
 * answers users give from the event sheet.
 */
import type { SignalRecord } from './model';

export const certaintyFor = (confidence: number): string =>
  confidence >= 80 ? 'CONFIRMED' : confidence >= 55 ? 'PROBABLE' : 'POSSIBLE';

/** A new report: more confidence, maybe one more independent source and a firmer certainty. */
export function newReportChanges(
  s: SignalRecord,
  now: number,
  report: { confidenceGain: number; independent: boolean },
): Partial<SignalRecord> {
  const reports = s.reportsCount + 1;
  const confidence = Math.min(98, s.confidence + report.confidenceGain);
  return {
    reportsCount: reports,
    independentSources: Math.min(reports, s.independentSources + (report.independent ? 1 : 0)),
    confidence,
    certainty: certaintyFor(confidence),
    status: s.status === 'EMERGING' && reports >= 3 ? 'ACTIVE' : s.status,
    lastActivityAt: now,
  };
}

export function endedChanges(now: number): Partial<SignalRecord> {
  return { temporalState: 'ENDED', status: 'CLOSED', endedAt: now, lastActivityAt: now };
}

/** Distinct "it has ended" answers after which a signal is resolving, and after which it is over. */
export const ENDED_ANSWERS_TO_RESOLVE = 2;
export const ENDED_ANSWERS_TO_END = 3;
/** What one install's first "it has ended" costs the signal in confidence. */
export const ENDED_CONFIDENCE_DROP = 12;

/**
 * The change an "it has ended" answer makes, given how many distinct installs now say so.
 * `firstAnswer` is false when the install had answered otherwise before: the count moves on, the
 * confidence is not lowered a second time.
 */
export function endedAnswerChanges(
  s: SignalRecord,
  now: number,
  endedAnswers: number,
  firstAnswer: boolean,
): { changes: Partial<SignalRecord>; ends: boolean } {
  if (endedAnswers >= ENDED_ANSWERS_TO_END) return { changes: endedChanges(now), ends: true };
  const changes: Partial<SignalRecord> = { lastActivityAt: now };
  if (firstAnswer) {
    const confidence = Math.max(5, s.confidence - ENDED_CONFIDENCE_DROP);
    changes.confidence = confidence;
    changes.certainty = certaintyFor(confidence);
  }
  if (endedAnswers >= ENDED_ANSWERS_TO_RESOLVE && s.status !== 'RESOLVING') changes.status = 'RESOLVING';
  return { changes, ends: false };
}
