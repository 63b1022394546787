import type { Language } from './signals/model';

/** Texts are in French unless a request asks for another language. */
export const DEFAULT_LANGUAGE: Language = 'fr';

/** The language of a request's tag ("fr-FR", "EN", "pt_BR"): its first two letters, lower case. */
export function normaliseLanguage(tag: string | undefined): Language {
  return (tag ?? DEFAULT_LANGUAGE).slice(0, 2).toLowerCase();
}

/** The interface languages the server writes or names things in. */
export const SUPPORTED_LANGUAGES: readonly Language[] = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'];

/**
 * The supported language an Accept-Language header prefers most ("de-CH, en;q=0.8"), French when
 * it names none of them.
 */
export function acceptedLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: Language = DEFAULT_LANGUAGE;
  let bestQ = 0;
  for (const part of text.split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    const lang = normaliseLanguage(tag.trim() || undefined);
    if (!SUPPORTED_LANGUAGES.includes(lang)) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (Number.isFinite(q) && q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}
