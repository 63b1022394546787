/*
 * Looks up a short map text by language code and key. The chosen language's table is tried first
 * and English fills any gap, so a caller gets a string even for an unknown language.
 */
import type { TextTable } from '../../core/localisation_texts';

/** The map screen's own texts that the shared tables do not carry yet. */
const texts: TextTable = {
  fr: {
    userPosition: 'Votre position',
    noPosition: 'Position indisponible. Activez la localisation pour vous recentrer.',
    map: 'Carte des signaux',
  },
  en: {
    userPosition: 'Your position',
    noPosition: 'Your position is unavailable. Turn on location to recenter.',
    map: 'Signal map',
  },
  es: {
    userPosition: 'Tu posición',
    noPosition: 'Tu posición no está disponible. Activa la ubicación para centrar el mapa.',
    map: 'Mapa de señales',
  },
  de: {
    userPosition: 'Dein Standort',
    noPosition: 'Dein Standort ist nicht verfügbar. Aktiviere die Ortung, um zu zentrieren.',
    map: 'Signalkarte',
  },
  pt: {
    userPosition: 'Sua posição',
    noPosition: 'Sua posição está indisponível. Ative a localização para centralizar.',
    map: 'Mapa de sinais',
  },
  it: {
    userPosition: 'La tua posizione',
    noPosition: 'La tua posizione non è disponibile. Attiva la localizzazione per centrare.',
    map: 'Mappa dei segnali',
  },
  ar: {
    userPosition: 'موقعك',
    noPosition: 'موقعك غير متاح. فعّل تحديد الموقع لإعادة التمركز.',
    map: 'خريطة الإشارات',
  },
  ja: {
    userPosition: '現在地',
    noPosition: '現在地を取得できません。位置情報をオンにしてください。',
    map: 'シグナルマップ',
  },
};

/**
 * A key added here needs at least an English text, because the lookup ends there with an assertion
 * that checks nothing at run time.
 */
export type MapScreenTextKey = 'noPosition' | 'map' | 'userPosition';

/** The text in the language, else in English. */
export function mapScreenText(language: string, key: MapScreenTextKey): string {
  // The match is exact, so 'fr' finds French while 'fr-FR' gets English. Object.hasOwn also keeps
  // inherited names such as 'constructor' from counting as languages.
  const table = Object.hasOwn(texts, language) ? texts[language] : texts.en;
  return table?.[key] ?? texts.en![key]!;
}
