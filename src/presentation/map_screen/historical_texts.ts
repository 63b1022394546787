/**
 * Texts of the historical context. The sheet's own texts are French, as the official sources they
 * describe; the failure message is the interface's, so it follows the interface language.
 */
import { tr } from '../../core/localisation';
import type { HistoricalContext, HistoricalIndicator } from '../../domain/historical_context';

export const HISTORICAL_VIOLET = 0xff9b6dff;
export const HISTORICAL_VIOLET_LIGHT = 0xffb79aff;
/** Indicators the sheet shows at most. */
export const SHOWN_INDICATORS = 3;

export const historicalTexts = {
  zoomIn: 'Zoomez sur une commune (niveau ville), puis touchez Historique. C’est distinct des zones live.',
  loading: 'Chargement du contexte officiel de la commune…',
  none: 'Aucun indicateur officiel disponible pour ce lieu.',
  kicker: 'PAST · CONTEXTE HISTORIQUE',
  territoryFallback: 'Territoire consulté',
  precision: 'COMMUNE · PRÉCISION OFFICIELLE',
  noticeTitle: 'Ce n’est pas une zone live.',
  noticeBody:
    'Indicateurs annuels officiels de la commune (SSMSI), chargés quand vous zoomez au niveau ville ou via le bouton Historique. Le contour violet sur la carte marque le territoire.',
  howToTitle: 'Activer le contexte historique',
  howToBody:
    'Ce n’est pas une zone live. Ce sont des indicateurs annuels officiels (SSMSI) pour la commune centrée sur la carte.',
  howToAction: 'Essayer maintenant',
  chipPrefix: 'Historique · ',
  chipDetail: 'Toucher · indicateurs officiels (pas le live)',
  chipFallback: 'Commune',
} as const;

export const howToSteps: readonly { number: string; title: string; detail: string }[] = [
  {
    number: '1',
    title: 'Zoomez au niveau ville',
    detail: 'Au moins zoom 8.2 — trop dézoomé, le contexte se retire.',
  },
  {
    number: '2',
    title: 'Attendez le contour violet',
    detail: 'Une pastille « Historique · commune » apparaît aussi en haut à gauche.',
  },
  {
    number: '3',
    title: 'Touchez Historique',
    detail: 'Bouton ⏱ dans la barre à droite, ou la pastille violette.',
  },
];

const comparisonTexts: Readonly<Record<string, string>> = {
  ABOVE: 'Au-dessus de communes comparables',
  BELOW: 'En dessous de communes comparables',
  NEAR: 'Proche de la référence comparable',
};
const trendTexts: Readonly<Record<string, string>> = {
  RISING: '↗ tendance en hausse',
  FALLING: '↘ tendance en baisse',
  STABLE: '→ tendance stable',
};

export const comparisonText = (comparison: string): string =>
  comparisonTexts[comparison] ?? 'Comparaison non disponible';
export const trendText = (trend: string): string => trendTexts[trend] ?? '· tendance non calculable';

/** The line under an indicator's label. */
export const indicatorDetail = (i: HistoricalIndicator): string =>
  `${comparisonText(i.comparison)} · ${trendText(i.trend)}`;

/** One decimal and the per-mille sign: 12.345 reads "12.3‰". */
export const rateText = (rate: number): string => `${rate.toFixed(1)}‰`;

export const shownIndicators = (c: HistoricalContext): readonly HistoricalIndicator[] =>
  c.indicators.slice(0, SHOWN_INDICATORS);

/** The provider and depth line, then the licence line. */
export const sourceLines = (c: HistoricalContext): [string, string] => [
  `${c.provider} · ${c.historicalDepth}`,
  c.license,
];

const failureTexts: Readonly<Record<string, string>> = {
  fr: 'Le contexte officiel n’a pas pu être chargé. Vérifiez votre connexion.',
  en: 'The official context could not be loaded. Check your connection.',
  es: 'No se pudo cargar el contexto oficial. Comprueba tu conexión.',
  de: 'Der amtliche Kontext konnte nicht geladen werden. Prüfe deine Verbindung.',
  pt: 'Não foi possível carregar o contexto oficial. Verifique sua conexão.',
  it: 'Impossibile caricare il contesto ufficiale. Controlla la connessione.',
  ar: 'تعذّر تحميل السياق الرسمي. تحقّق من اتصالك.',
  ja: '公式データを読み込めませんでした。接続を確認してください。',
};

/** A failed request is no "no data here": it says so in the interface language, with a retry. */
export function historicalFailureText(language: string): { text: string; retry: string } {
  return { text: failureTexts[language] ?? failureTexts['en']!, retry: tr(language, 'retry') };
}
