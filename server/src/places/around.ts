/** The local briefing: live and soon-starting signals near a point, best first. */
import { distanceM } from '../../../src/domain/geodesy';
import { signalPriority, temporalStateAt, type Language, type SignalRecord } from '../signals/model';
import { calmMessage, categoryLabel, countSignals, textLanguage } from '../signals/texts';

/** A scheduled signal starting within this counts as soon. */
export const SOON_MS = 2 * 3_600_000;

export interface AroundItem {
  readonly signal: SignalRecord;
  readonly distanceM: number;
}

function current(s: SignalRecord, now: number): boolean {
  if (s.status === 'CLOSED') return false;
  const state = temporalStateAt(s, now);
  if (state === 'LIVE') return true;
  return state === 'SCHEDULED' && s.startedAt !== null && s.startedAt - now <= SOON_MS;
}

function aroundSpan(point: { latitude: number }, radiusKm: number) {
  const radiusM = radiusKm * 1000;
  const cos = Math.max(Math.cos((point.latitude * Math.PI) / 180), 1e-6);
  return { dLat: radiusM / 110_000, dLon: Math.min(180, radiusM / (110_000 * cos)), cos };
}

/** The box `signalsAround` looks in, for an index to narrow the signals it is given. */
export function aroundBox(point: { latitude: number; longitude: number }, radiusKm: number) {
  const { dLat, dLon } = aroundSpan(point, radiusKm);
  return {
    south: point.latitude - dLat,
    north: point.latitude + dLat,
    west: point.longitude - dLon,
    east: point.longitude + dLon,
  };
}

/**
 * Signals within the radius, ranked by priority weighed down by distance (one at the edge counts
 * half), at most `limit`.
 */
export function signalsAround(
  signals: Iterable<SignalRecord>,
  point: { latitude: number; longitude: number },
  radiusKm: number,
  limit: number,
  now: number,
): AroundItem[] {
  const radiusM = radiusKm * 1000;
  // A box first, then a flat distance: the ellipsoid is asked only about what is answered.
  const { dLat, dLon, cos } = aroundSpan(point, radiusKm);
  const best: { signal: SignalRecord; d: number; score: number }[] = [];
  for (const s of signals) {
    if (Math.abs(s.latitude - point.latitude) > dLat) continue;
    let dx = Math.abs(s.longitude - point.longitude);
    if (dx > 180) dx = 360 - dx;
    if (dx > dLon) continue;
    // Flat distance to rank by (well under 1 % off within 50 km); the ellipsoid settles the edge.
    const north = (s.latitude - point.latitude) * 110_574;
    const east = dx * 111_320 * cos;
    let d = Math.sqrt(north * north + east * east);
    if (d > radiusM * 1.01) continue;
    if (d > radiusM * 0.99) {
      d = distanceM(point, s);
      if (d > radiusM) continue;
    }
    const score = signalPriority(s) * (1 - d / (2 * radiusM));
    // Only the best `limit` are kept, best first; a city centre holds thousands of candidates.
    const last = best[best.length - 1];
    if (best.length >= limit && last && (score < last.score || (score === last.score && d >= last.d)))
      continue;
    if (!current(s, now)) continue;
    let at = best.length;
    while (at > 0 && (best[at - 1]!.score < score || (best[at - 1]!.score === score && best[at - 1]!.d > d)))
      at--;
    best.splice(at, 0, { signal: s, d, score });
    if (best.length > limit) best.pop();
  }
  return best.map((x) => ({ signal: x.signal, distanceM: distanceM(point, x.signal) }));
}

/** Headline and summary in French or English (other languages read English). */
export function aroundTexts(
  items: readonly AroundItem[],
  radiusKm: number,
  language: Language,
): { headline: string; summary: string } {
  const fr = textLanguage(language) === 'fr';
  const first = items[0];
  if (!first) {
    return { headline: fr ? 'Situation calme' : 'Calm situation', summary: calmMessage(language) };
  }
  const km = Number.isInteger(radiusKm) ? String(radiusKm) : radiusKm.toFixed(1);
  const lead = categoryLabel(first.signal.category, language).toLowerCase();
  return {
    headline: fr
      ? `${countSignals(items.length, language)} à moins de ${km} km`
      : `${countSignals(items.length, language)} within ${km} km`,
    summary: fr ? `Le plus marquant : ${lead}.` : `Most notable: ${lead}.`,
  };
}
