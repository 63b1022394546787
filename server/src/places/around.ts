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
  // A box first, so the ellipsoid is asked only about signals that may be inside.
  const dLat = radiusM / 110_000;
  const cos = Math.max(Math.cos((point.latitude * Math.PI) / 180), 1e-6);
  const dLon = Math.min(180, radiusM / (110_000 * cos));
  const scored: { item: AroundItem; score: number }[] = [];
  for (const s of signals) {
    if (Math.abs(s.latitude - point.latitude) > dLat) continue;
    let dx = Math.abs(s.longitude - point.longitude);
    if (dx > 180) dx = 360 - dx;
    if (dx > dLon) continue;
    if (!current(s, now)) continue;
    const d = distanceM(point, s);
    if (d > radiusM) continue;
    scored.push({ item: { signal: s, distanceM: d }, score: signalPriority(s) * (1 - d / (2 * radiusM)) });
  }
  scored.sort((a, b) => b.score - a.score || a.item.distanceM - b.item.distanceM);
  return scored.slice(0, limit).map((x) => x.item);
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
