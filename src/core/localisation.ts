import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { RestoredNotifier } from '../platform/restored_notifier';
import {
  accountTexts,
  commercialTexts,
  mainTexts,
  publicStatusTexts,
  toolkitTexts,
  type TextTable,
} from './localisation_texts';

/** The interface languages, in the order of the language picker. */
export const supportedLanguages = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'] as const;

export type AppLanguage = (typeof supportedLanguages)[number];

/** Each language's own name, as the picker shows it. */
export const languageNativeNames: Readonly<Record<AppLanguage, string>> = {
  fr: 'Français',
  en: 'English',
  es: 'Español',
  de: 'Deutsch',
  pt: 'Português',
  it: 'Italiano',
  ar: 'العربية',
  ja: '日本語',
};

export const LANGUAGE_PREFERENCE_KEY = 'tavrin_language';

export function isSupportedLanguage(code: string): code is AppLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

function lookup(table: TextTable, language: string, key: string): string | undefined {
  // Own-property checks only: a key such as "constructor" must not reach Object.prototype.
  const entry = Object.hasOwn(table, language) ? table[language] : undefined;
  return entry && Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/**
 * The text for a key: the language's main, commercial, toolkit then account entry, then English's,
 * then the key itself. There is deliberately no fallback to French.
 */
export function tr(language: string, key: string): string {
  return (
    lookup(mainTexts, language, key) ??
    lookup(commercialTexts, language, key) ??
    lookup(toolkitTexts, language, key) ??
    lookup(accountTexts, language, key) ??
    lookup(mainTexts, 'en', key) ??
    lookup(commercialTexts, 'en', key) ??
    lookup(toolkitTexts, 'en', key) ??
    lookup(accountTexts, 'en', key) ??
    key
  );
}

/** The label of a public status; a status the language does not know comes back unchanged. */
export function publicStatusLabel(language: string, status: string): string {
  const entry = Object.hasOwn(publicStatusTexts, language)
    ? publicStatusTexts[language]
    : publicStatusTexts.en;
  return entry && Object.hasOwn(entry, status) ? entry[status]! : status;
}

export function textDirection(language: string): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

/** Sets the document's language and direction, so the whole layout mirrors for Arabic. */
export function applyDocumentLanguage(language: string, doc: Document = document): void {
  doc.documentElement.lang = language;
  doc.documentElement.dir = textDirection(language);
}

/**
 * The interface language. French for the first frame; the stored choice replaces it when the
 * restore task has run. The device's own language is never consulted.
 */
export class AppLanguageNotifier extends RestoredNotifier<AppLanguage> {
  constructor(preferences: Preferences, clock?: Clock) {
    super('fr', preferences, LANGUAGE_PREFERENCE_KEY, clock);
  }

  protected decode(stored: string | null): AppLanguage | undefined {
    return stored !== null && isSupportedLanguage(stored) ? stored : undefined;
  }

  protected encode(language: AppLanguage): string {
    return language;
  }

  /** Switches to a supported language and stores it; any other code is ignored. */
  async setLanguage(code: string): Promise<void> {
    if (isSupportedLanguage(code)) await this.choose(code);
  }
}

/** The BCP 47 tag the server's instructions and the voice use for an interface language. */
export function speechLanguageTag(language: string): string {
  return speechTags[isSupportedLanguage(language) ? language : 'en'];
}

const speechTags: Readonly<Record<AppLanguage, string>> = {
  fr: 'fr-FR',
  en: 'en-US',
  es: 'es-ES',
  de: 'de-DE',
  pt: 'pt-BR',
  it: 'it-IT',
  ar: 'ar-SA',
  ja: 'ja-JP',
};
