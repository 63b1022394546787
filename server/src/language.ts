import type { Language } from './signals/model';

/** Texts are in French unless a request asks for another language. */
export const DEFAULT_LANGUAGE: Language = 'fr';

/** The language of a request's tag ("fr-FR", "EN", "pt_BR"): its first two letters, lower case. */
export function normaliseLanguage(tag: string | undefined): Language {
  return (tag ?? DEFAULT_LANGUAGE).slice(0, 2).toLowerCase();
}
