/**
 * Server-written display texts. French and English are written out; every other
 * language falls back to English.
 */
import type { Language } from './model';

/**
 * Turns category and status codes, counts and millisecond timestamps into short French or English
 * phrases. Nearly all of the functions first narrow the caller's language with `textLanguage`, and
 * longer phrases are built from smaller ones: cluster, hotspot and area texts reuse
 * `categoryLabel` and `countSignals`. The current time is passed in rather than read, and the only
 * state kept between calls is the cache of date formatters behind `displayTime`.
 */
type Lang = 'fr' | 'en';

/**
 * The narrowed result is what makes lookups in the `Record<Lang, …>` tables total, so callers
 * index them without a check.
 */
export function textLanguage(language: Language): Lang {
  return language === 'fr' ? 'fr' : 'en';
}

/** The entry of a per-language map for the language, falling back to English, then French, then any. */
export function pickLanguage<T>(map: Record<string, T>, language: Language): T | undefined {
  // `??` skips only null and undefined, so an empty text is returned as it is. For `{ de: 'x', en:
  // 'y' }` and Spanish the result is 'y'; an empty map gives undefined.
  return map[language] ?? map['en'] ?? map['fr'] ?? Object.values(map)[0];
}

/**
 * The inner keys are plain strings, so the compiler does not notice a code present in one language
 * and absent from the other; add new codes to both.
 */
export const categoryLabels: Record<Lang, Record<string, string>> = {
  fr: {
    SAFETY: 'Sécurité',
    MOBILITY: 'Mobilité',
    INFRASTRUCTURE: 'Infrastructure',
    WEATHER: 'Météo',
    NOISE: 'Bruit',
    CROWD: 'Affluence',
    EVENT: 'Événement',
    PUBLIC_SERVICE: 'Service public',
    ENVIRONMENT: 'Environnement',
    ANOMALY: 'Inhabituel',
    OTHER: 'À identifier',
  },
  en: {
    SAFETY: 'Safety',
    MOBILITY: 'Mobility',
    INFRASTRUCTURE: 'Infrastructure',
    WEATHER: 'Weather',
    NOISE: 'Noise',
    CROWD: 'Crowd',
    EVENT: 'Event',
    PUBLIC_SERVICE: 'Public service',
    ENVIRONMENT: 'Environment',
    ANOMALY: 'Unusual',
    OTHER: 'Unidentified',
  },
};

export function categoryLabel(category: string, language: Language): string {
  const table = categoryLabels[textLanguage(language)];
  // The assertion holds only while both tables keep their OTHER entry, which also labels unknown
  // codes.
  return table[category] ?? table['OTHER']!;
}

const statusLabels: Record<Lang, Record<string, string>> = {
  fr: {
    REPORTED: 'Signalé',
    PROBABLE: 'Probable',
    CONFIRMED: 'Confirmé',
    RESOLVING: 'En résolution',
    SCHEDULED: 'Prévu',
  },
  en: {
    REPORTED: 'Reported',
    PROBABLE: 'Probable',
    CONFIRMED: 'Confirmed',
    RESOLVING: 'Resolving',
    SCHEDULED: 'Scheduled',
  },
};

export function statusLabel(publicStatus: string, language: Language): string {
  // Unlike a category, an unknown status is shown as its raw code.
  return statusLabels[textLanguage(language)][publicStatus] ?? publicStatus;
}

/**
 * Formatters are costly to build compared with using them, so they are kept for the life of the
 * module, at most two per language and time zone.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function clockFormat(lang: Lang, timeZone: string, withDay: boolean): Intl.DateTimeFormat {
  // Every argument that alters the options must be in the key, or two callers would share the
  // wrong formatter.
  const key = `${lang}|${timeZone}|${withDay}`;
  let f = formatters.get(key);
  if (!f) {
    // An invalid time zone throws a RangeError here, before anything is cached. The locale also
    // picks the clock: 24-hour for fr-FR, AM/PM for en-US.
    f = new Intl.DateTimeFormat(lang === 'fr' ? 'fr-FR' : 'en-US', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      ...(withDay ? { weekday: 'short', day: 'numeric', month: 'short' } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/** "Il y a 5 min", "Dès 20:00", "Terminé"… */
export function displayTime(
  state: 'LIVE' | 'SCHEDULED' | 'ENDED',
  lastActivityAt: number,
  startedAt: number | null,
  now: number,
  timeZone: string,
  language: Language,
): string {
  const lang = textLanguage(language);
  if (state === 'ENDED') return lang === 'fr' ? 'Terminé' : 'Ended';
  // A scheduled signal without a start time falls through to the elapsed-time wording below.
  if (state === 'SCHEDULED' && startedAt !== null) {
    // Measures a twelve-hour window, not the calendar date: at 22:00, a start at 08:00 tomorrow is
    // 10 h away and shows the clock alone. A start already past does too.
    const sameDay = startedAt - now < 12 * 3_600_000;
    const when = clockFormat(lang, timeZone, !sameDay).format(startedAt);
    return lang === 'fr' ? `Prévu ${sameDay ? 'à ' : 'le '}${when}` : `Starts ${sameDay ? 'at ' : ''}${when}`;
  }
  // Clamped so that activity stamped later than `now` reads as just now. Each unit is floored from
  // the previous one: 47 h gives 1 day.
  const minutes = Math.max(0, Math.floor((now - lastActivityAt) / 60_000));
  if (minutes < 1) return lang === 'fr' ? 'À l’instant' : 'Just now';
  if (minutes < 60) return lang === 'fr' ? `Il y a ${minutes} min` : `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return lang === 'fr' ? `Il y a ${hours} h` : `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return lang === 'fr' ? `Il y a ${days} j` : `${days} d ago`;
}

/** "Préfecture de police · 3 signalements". */
export function displaySource(
  source: string,
  reports: number,
  officialSources: number,
  language: Language,
): string {
  const lang = textLanguage(language);
  const count =
    lang === 'fr'
      ? `${reports} signalement${reports > 1 ? 's' : ''}`
      : `${reports} report${reports > 1 ? 's' : ''}`;
  // Only the presence of official sources is shown, not their number.
  const official = officialSources > 0 ? (lang === 'fr' ? ' · source officielle' : ' · official source') : '';
  return `${source} · ${count}${official}`;
}

export function defaultImpact(severity: number, language: Language): string {
  const lang = textLanguage(language);
  // Tested from the highest threshold down, so 3.5 reads as moderate.
  if (severity >= 4) return lang === 'fr' ? 'Impact fort' : 'Strong impact';
  if (severity >= 3) return lang === 'fr' ? 'Impact modéré' : 'Moderate impact';
  return lang === 'fr' ? 'Impact local' : 'Local impact';
}

export function calmMessage(language: Language): string {
  return textLanguage(language) === 'fr'
    ? 'Tout est calme ici pour le moment.'
    : 'All quiet around here right now.';
}

/** French words here take an s in the plural. */
const frPlural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

export function countSignals(n: number, language: Language): string {
  // The French plural is irregular, so `frPlural` cannot build it.
  return textLanguage(language) === 'fr'
    ? `${n} ${n > 1 ? 'signaux' : 'signal'}`
    : `${n} signal${n > 1 ? 's' : ''}`;
}

export function clusterLabel(n: number, category: string, language: Language): string {
  return `${countSignals(n, language)} · ${categoryLabel(category, language)}`;
}

export function hotspotHeadline(live: number, category: string, language: Language): string {
  const lang = textLanguage(language);
  const cat = categoryLabel(category, language);
  // With nothing live, the count gives way to a mention of the past.
  if (live === 0) return lang === 'fr' ? `${cat} : observations passées` : `${cat}: past observations`;
  return lang === 'fr'
    ? `${cat} : ${countSignals(live, language)} en cours`
    : `${cat}: ${countSignals(live, language)} now`;
}

export function hotspotExplanations(
  counts: { confirmed: number; official: number; rising: number; historical: number },
  language: Language,
): string[] {
  const fr = textLanguage(language) === 'fr';
  // Zero counts are left out and the order is fixed: 2 confirmed and 1 rising give ['2 confirmed',
  // '1 new this hour'], and all zeros give an empty list.
  const out: string[] = [];
  if (counts.confirmed > 0)
    out.push(fr ? frPlural(counts.confirmed, 'confirmé') : `${counts.confirmed} confirmed`);
  if (counts.official > 0)
    out.push(fr ? `${counts.official} avec source officielle` : `${counts.official} with an official source`);
  if (counts.rising > 0)
    out.push(fr ? `${frPlural(counts.rising, 'apparu')} dans l’heure` : `${counts.rising} new this hour`);
  if (counts.historical > 0)
    out.push(
      fr
        ? `${frPlural(counts.historical, 'observé')} ces derniers jours`
        : `${counts.historical} seen in recent days`,
    );
  return out;
}

export type AreaMood = 'CALM' | 'BUSY' | 'DISRUPTED' | 'ALERT' | 'PLEASANT';

export function areaHeadline(mood: AreaMood, category: string, language: Language): string {
  const fr = textLanguage(language) === 'fr';
  const cat = categoryLabel(category, language);
  switch (mood) {
    case 'ALERT':
      return fr ? `Vigilance · ${cat}` : `Caution · ${cat}`;
    case 'DISRUPTED':
      return fr ? `Secteur perturbé · ${cat}` : `Disrupted area · ${cat}`;
    case 'BUSY':
      return fr ? `Secteur animé · ${cat}` : `Busy area · ${cat}`;
    case 'PLEASANT':
      return fr ? 'Secteur agréable' : 'Pleasant area';
    // Takes CALM and any mood without a case, so a mood added to `AreaMood` reads as calm until it
    // gets its own.
    default:
      return fr ? 'Secteur calme' : 'Calm area';
  }
}

export function areaSummary(live: number, confirmed: number, positive: number, language: Language): string {
  const fr = textLanguage(language) === 'fr';
  // The live count is present even at zero, so the summary is never empty: 3 live, 1 confirmed and
  // 0 positive give '3 signals now · 1 confirmed'.
  const parts = [fr ? `${countSignals(live, language)} en cours` : `${countSignals(live, language)} now`];
  if (confirmed > 0) parts.push(fr ? frPlural(confirmed, 'confirmé') : `${confirmed} confirmed`);
  if (positive > 0) parts.push(fr ? frPlural(positive, 'positif') : `${positive} positive`);
  return parts.join(' · ');
}
