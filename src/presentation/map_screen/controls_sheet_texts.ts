/** The fixed texts of the controls' sheets, loaded with them. */
import { tr } from '../../core/localisation';
import type { RizudeHotspot } from '../../domain/map_viewport';
import type { RizudeEvent } from '../../domain/rizude_event';
import { ACCENT, PULSE_HISTORICAL_ACCENT, PULSE_LIVE_ACCENT } from './controls';

/**
 * The prefix before the dot groups the keys by the sheet that shows them: layers, menu, stack and
 * pulse. Table is built from this union, so a key added here stops the type check until each
 * language below has a text for it, and a misspelt key in a call is caught the same way.
 */
export type SheetTextKey =
  | 'layers.title'
  | 'layers.line'
  | 'menu.title'
  | 'menu.history'
  | 'menu.historySub'
  | 'stack.kicker'
  | 'stack.phrase'
  | 'stack.explanation'
  | 'stack.observations'
  | 'pulse.kickerPast'
  | 'pulse.kickerNow'
  | 'pulse.historicalTitle'
  | 'pulse.historicalLive'
  | 'pulse.liveTitle'
  | 'pulse.live'
  | 'pulse.past'
  | 'pulse.noteHistorical'
  | 'pulse.noteLive'
  | 'pulse.exploreHistorical'
  | 'pulse.exploreLive';

/**
 * Record over the whole key union makes a partial translation a type error. That is why sheetText
 * falls back per language and needs no fallback per key.
 */
type Table = Readonly<Record<SheetTextKey, string>>;

/**
 * Several values are fragments that get a number put in front: 'stack.phrase',
 * 'stack.observations', 'pulse.live' and 'pulse.past'. The code adds the number and one space, so
 * these must not start with either. 'pulse.historicalLive' is the exception: it is shown whole and
 * carries its own 0.
 */
const fr: Table = {
  'layers.title': 'Filtres carte',
  'layers.line': 'Affichez uniquement certaines catégories de signals.',
  'menu.title': 'Menu',
  'menu.history': 'Contexte historique',
  'menu.historySub': 'Comment l’activer · indicateurs officiels commune',
  'stack.kicker': 'ZONE · SUPERPOSITION',
  'stack.phrase': 'phénomènes dans cette zone',
  'stack.explanation':
    'Plusieurs situations distinctes affectent le même secteur — ce n’est pas un seul événement mal localisé.',
  'stack.observations': 'obs.',
  'pulse.kickerPast': 'PAST · TENDANCE OBSERVÉE',
  'pulse.kickerNow': 'NOW · LIVE PULSE',
  'pulse.historicalTitle': 'Observations historiques',
  'pulse.historicalLive': '0 Rizude en direct',
  'pulse.liveTitle': 'Rizudes observés',
  'pulse.live': 'en direct',
  'pulse.past': 'passées',
  'pulse.noteHistorical':
    'Cette zone montre une récurrence passée agrégée. Elle ne prédit pas un risque actuel.',
  'pulse.noteLive': 'Ce Pulse résume uniquement l’activité réellement disponible dans cette zone.',
  'pulse.exploreHistorical': 'Explorer cette zone',
  'pulse.exploreLive': 'Explorer les Rizudes',
};

/**
 * Besides serving 'en', this table answers for every language code that has no table of its own,
 * so its wording can reach readers of other languages.
 */
const en: Table = {
  'layers.title': 'Map filters',
  'layers.line': 'Show only some categories of signals.',
  'menu.title': 'Menu',
  'menu.history': 'Historical context',
  'menu.historySub': 'How to turn it on · official municipal indicators',
  'stack.kicker': 'AREA · OVERLAP',
  'stack.phrase': 'phenomena in this area',
  'stack.explanation':
    'Several distinct situations affect the same sector — this is not one poorly located event.',
  'stack.observations': 'obs.',
  'pulse.kickerPast': 'PAST · OBSERVED TREND',
  'pulse.kickerNow': 'NOW · LIVE PULSE',
  'pulse.historicalTitle': 'Historical observations',
  'pulse.historicalLive': '0 Rizude live',
  'pulse.liveTitle': 'Rizudes observed',
  'pulse.live': 'live',
  'pulse.past': 'past',
  'pulse.noteHistorical':
    'This area shows an aggregated past recurrence. It does not predict a current risk.',
  'pulse.noteLive': 'This Pulse only sums up the activity actually available in this area.',
  'pulse.exploreHistorical': 'Explore this area',
  'pulse.exploreLive': 'Explore the Rizudes',
};

/**
 * The pulse fragments are joined in a fixed order, live first and past second: 2 live and 5 past
 * read "2 en directo · 5 pasados".
 */
const es: Table = {
  'layers.title': 'Filtros del mapa',
  'layers.line': 'Muestra solo algunas categorías de señales.',
  'menu.title': 'Menú',
  'menu.history': 'Contexto histórico',
  'menu.historySub': 'Cómo activarlo · indicadores oficiales del municipio',
  'stack.kicker': 'ZONA · SUPERPOSICIÓN',
  'stack.phrase': 'fenómenos en esta zona',
  'stack.explanation':
    'Varias situaciones distintas afectan al mismo sector: no es un solo evento mal localizado.',
  'stack.observations': 'obs.',
  'pulse.kickerPast': 'PASADO · TENDENCIA OBSERVADA',
  'pulse.kickerNow': 'AHORA · PULSO EN VIVO',
  'pulse.historicalTitle': 'Observaciones históricas',
  'pulse.historicalLive': '0 Rizude en directo',
  'pulse.liveTitle': 'Rizudes observados',
  'pulse.live': 'en directo',
  'pulse.past': 'pasados',
  'pulse.noteHistorical': 'Esta zona muestra una recurrencia pasada agregada. No predice un riesgo actual.',
  'pulse.noteLive': 'Este Pulse resume solo la actividad realmente disponible en esta zona.',
  'pulse.exploreHistorical': 'Explorar esta zona',
  'pulse.exploreLive': 'Explorar los Rizudes',
};

/**
 * 'stack.observations' is an abbreviation because it follows a count in a row of details, as in
 * "12 Beob.", where one form has to serve for any number.
 */
const de: Table = {
  'layers.title': 'Kartenfilter',
  'layers.line': 'Nur bestimmte Kategorien von Meldungen anzeigen.',
  'menu.title': 'Menü',
  'menu.history': 'Historischer Kontext',
  'menu.historySub': 'So aktivieren · offizielle Gemeindeindikatoren',
  'stack.kicker': 'ZONE · ÜBERLAGERUNG',
  'stack.phrase': 'Phänomene in diesem Bereich',
  'stack.explanation':
    'Mehrere unterschiedliche Situationen betreffen denselben Bereich — kein einzelnes falsch lokalisiertes Ereignis.',
  'stack.observations': 'Beob.',
  'pulse.kickerPast': 'VERGANGEN · BEOBACHTETER TREND',
  'pulse.kickerNow': 'JETZT · LIVE-PULS',
  'pulse.historicalTitle': 'Historische Beobachtungen',
  'pulse.historicalLive': '0 Rizude live',
  'pulse.liveTitle': 'Beobachtete Rizudes',
  'pulse.live': 'live',
  'pulse.past': 'vergangen',
  'pulse.noteHistorical':
    'Dieser Bereich zeigt eine zusammengefasste frühere Häufung. Er sagt kein aktuelles Risiko voraus.',
  'pulse.noteLive': 'Dieser Pulse fasst nur die tatsächlich verfügbare Aktivität in diesem Bereich zusammen.',
  'pulse.exploreHistorical': 'Diesen Bereich erkunden',
  'pulse.exploreLive': 'Rizudes erkunden',
};

/**
 * The middle dot inside the kickers and 'menu.historySub' is part of the text itself; the dots
 * between row details and pulse counts are added by the functions below.
 */
const pt: Table = {
  'layers.title': 'Filtros do mapa',
  'layers.line': 'Mostre apenas algumas categorias de sinais.',
  'menu.title': 'Menu',
  'menu.history': 'Contexto histórico',
  'menu.historySub': 'Como ativar · indicadores oficiais do município',
  'stack.kicker': 'ZONA · SOBREPOSIÇÃO',
  'stack.phrase': 'fenómenos nesta zona',
  'stack.explanation':
    'Várias situações distintas afetam o mesmo setor — não é um único evento mal localizado.',
  'stack.observations': 'obs.',
  'pulse.kickerPast': 'PASSADO · TENDÊNCIA OBSERVADA',
  'pulse.kickerNow': 'AGORA · PULSO AO VIVO',
  'pulse.historicalTitle': 'Observações históricas',
  'pulse.historicalLive': '0 Rizude ao vivo',
  'pulse.liveTitle': 'Rizudes observados',
  'pulse.live': 'ao vivo',
  'pulse.past': 'passados',
  'pulse.noteHistorical': 'Esta zona mostra uma recorrência passada agregada. Não prevê um risco atual.',
  'pulse.noteLive': 'Este Pulse resume apenas a atividade realmente disponível nesta zona.',
  'pulse.exploreHistorical': 'Explorar esta zona',
  'pulse.exploreLive': 'Explorar os Rizudes',
};

/**
 * The abbreviation differs from the "obs." of its neighbours: a row with 4 reports ends in "4
 * oss.".
 */
const it: Table = {
  'layers.title': 'Filtri mappa',
  'layers.line': 'Mostra solo alcune categorie di segnali.',
  'menu.title': 'Menu',
  'menu.history': 'Contesto storico',
  'menu.historySub': 'Come attivarlo · indicatori ufficiali del comune',
  'stack.kicker': 'ZONA · SOVRAPPOSIZIONE',
  'stack.phrase': 'fenomeni in questa zona',
  'stack.explanation':
    'Diverse situazioni distinte riguardano lo stesso settore — non è un solo evento mal localizzato.',
  'stack.observations': 'oss.',
  'pulse.kickerPast': 'PASSATO · TENDENZA OSSERVATA',
  'pulse.kickerNow': 'ORA · IMPULSO LIVE',
  'pulse.historicalTitle': 'Osservazioni storiche',
  'pulse.historicalLive': '0 Rizude in diretta',
  'pulse.liveTitle': 'Rizude osservati',
  'pulse.live': 'in diretta',
  'pulse.past': 'passati',
  'pulse.noteHistorical':
    'Questa zona mostra una ricorrenza passata aggregata. Non prevede un rischio attuale.',
  'pulse.noteLive': 'Questo Pulse riassume solo l’attività realmente disponibile in questa zona.',
  'pulse.exploreHistorical': 'Esplora questa zona',
  'pulse.exploreLive': 'Esplora i Rizude',
};

/**
 * Fragments are still appended after the digits here. Digits carry no strong direction, so in an
 * element with dir="auto" a line such as "3 ظواهر في هذه المنطقة" takes its right-to-left
 * direction from the first Arabic letter.
 */
const ar: Table = {
  'layers.title': 'مرشحات الخريطة',
  'layers.line': 'اعرض فئات معينة فقط من الإشارات.',
  'menu.title': 'القائمة',
  'menu.history': 'السياق التاريخي',
  'menu.historySub': 'طريقة التفعيل · مؤشرات البلدية الرسمية',
  'stack.kicker': 'منطقة · تداخل',
  'stack.phrase': 'ظواهر في هذه المنطقة',
  'stack.explanation': 'عدة حالات متميزة تؤثر على نفس القطاع — وليست حدثًا واحدًا بسوء تموضع.',
  'stack.observations': 'ملاحظة',
  'pulse.kickerPast': 'الماضي · اتجاه ملحوظ',
  'pulse.kickerNow': 'الآن · نبض مباشر',
  'pulse.historicalTitle': 'ملاحظات تاريخية',
  'pulse.historicalLive': '0 Rizude مباشر',
  'pulse.liveTitle': 'Rizude ملحوظة',
  'pulse.live': 'مباشر',
  'pulse.past': 'سابقة',
  'pulse.noteHistorical': 'تُظهر هذه المنطقة تكرارًا سابقًا مجمّعًا. ولا تتنبأ بخطر حالي.',
  'pulse.noteLive': 'يلخص هذا النبض النشاط المتاح فعلًا في هذه المنطقة فقط.',
  'pulse.exploreHistorical': 'استكشف هذه المنطقة',
  'pulse.exploreLive': 'استكشف Rizude',
};

/**
 * The counter word belongs to the fragments, since the code adds no unit of its own: 2 live and 5
 * past give "2 件がライブ · 5 件が過去". 'pulse.historicalLive' can place its 0 near the end because it is
 * used as a complete sentence.
 */
const ja: Table = {
  'layers.title': 'マップフィルター',
  'layers.line': '一部のカテゴリのシグナルだけを表示します。',
  'menu.title': 'メニュー',
  'menu.history': '過去のデータ',
  'menu.historySub': '有効にする方法 · 市町村の公式指標',
  'stack.kicker': 'エリア · 重なり',
  'stack.phrase': 'このエリアの現象',
  'stack.explanation': '同じエリアに複数の別々の状況があります。位置が曖昧な単一イベントではありません。',
  'stack.observations': '件の観測',
  'pulse.kickerPast': '過去 · 観測された傾向',
  'pulse.kickerNow': '現在 · ライブパルス',
  'pulse.historicalTitle': '過去の観測',
  'pulse.historicalLive': 'ライブの Rizude 0件',
  'pulse.liveTitle': '観測された Rizude',
  'pulse.live': '件がライブ',
  'pulse.past': '件が過去',
  'pulse.noteHistorical':
    'このエリアは過去の繰り返しを集計したものです。現在のリスクを予測するものではありません。',
  'pulse.noteLive': 'この Pulse はこのエリアで実際に得られる活動だけをまとめています。',
  'pulse.exploreHistorical': 'このエリアを見る',
  'pulse.exploreLive': 'Rizude を見る',
};

/**
 * The property names are the language codes that sheetText matches exactly. A new language needs
 * its table listed here, or its readers get English without any error.
 */
const tables: Readonly<Record<string, Table>> = { fr, en, es, de, pt, it, ar, ja };

/** The text in the language, else in English. */
export function sheetText(language: string, key: SheetTextKey): string {
  // Object.hasOwn keeps names inherited from Object.prototype, such as "constructor", from passing
  // as a language, which a plain index would let through. The match is on the full code: 'de'
  // finds German, while 'de-AT' falls to English. The "!" is needed because the check does not
  // narrow the indexed type.
  return (Object.hasOwn(tables, language) ? tables[language]! : en)[key];
}

/** "3 phénomènes dans cette zone". */
export function stackHeadline(language: string, count: number): string {
  // The order, number then phrase, is fixed here for all languages; a table can change the words
  // but not their place. A count of 3 in English gives "3 phenomena in this area".
  return `${count} ${sheetText(language, 'stack.phrase')}`;
}

/** The second line of a stack row: category, status, observations. */
export function stackRowDetail(language: string, event: RizudeEvent): string {
  // The three parts come from different places: the category label goes through the application's
  // own tr, the status is taken from the event as it stands, and the count gets its unit from the
  // tables above. Nothing is filtered out before the join, so an empty part would still leave its
  // separators.
  return [
    tr(language, event.category.labelKey),
    event.displayStatus,
    `${event.reportsCount} ${sheetText(language, 'stack.observations')}`,
  ].join(' · ');
}

/**
 * Everything in the pulse that depends on the language or on past versus live, worked out in one
 * place. The title and the body of the sheet each call pulseTexts, so they agree as long as they
 * get the same hotspot and language.
 */
export interface PulseTexts {
  /**
   * A numeric colour, like kickerColor; it has to go through cssColor before it can be used in a
   * style.
   */
  readonly accent: number;
  readonly kicker: string;
  /**
   * Kept apart from accent because the two differ for a live hotspot: the kicker takes the
   * controls' general ACCENT, the sheet takes PULSE_LIVE_ACCENT. For a historical one they are
   * equal.
   */
  readonly kickerColor: number;
  readonly countTitle: string;
  /**
   * The counts in words, shown under countTitle; the large number beside it is read from the
   * hotspot, not from here.
   */
  readonly countLine: string;
  /**
   * Between none and four lines, taken from the hotspot untranslated. The sheet leaves out the
   * list when this is empty.
   */
  readonly explanations: readonly string[];
  readonly note: string;
  readonly explore: string;
}

/**
 * Builds all the texts from one switch, hotspot.isHistorical, so past and live wording cannot mix
 * within one result. It reads the hotspot without changing it.
 */
export function pulseTexts(language: string, hotspot: RizudeHotspot): PulseTexts {
  const t = (key: SheetTextKey) => sheetText(language, key);
  const historical = hotspot.isHistorical;
  // The historical case keeps this fixed zero sentence; the hotspot's liveCount and
  // historicalCount are not consulted for it.
  let countLine = t('pulse.historicalLive');
  if (!historical) {
    countLine = `${hotspot.liveCount} ${t('pulse.live')}`;
    // The past part is added only from 1 up, so that a zero is not spelled out. In English, 2 live
    // and 5 past give "2 live · 5 past", while 2 live and 0 past give just "2 live".
    if (hotspot.historicalCount >= 1) countLine += ` · ${hotspot.historicalCount} ${t('pulse.past')}`;
  }
  // slice caps the explanations at the first four and returns a new array: six lines become four,
  // two stay two, and the hotspot's own list is left alone.
  return {
    accent: historical ? PULSE_HISTORICAL_ACCENT : PULSE_LIVE_ACCENT,
    kicker: t(historical ? 'pulse.kickerPast' : 'pulse.kickerNow'),
    kickerColor: historical ? PULSE_HISTORICAL_ACCENT : ACCENT,
    countTitle: t(historical ? 'pulse.historicalTitle' : 'pulse.liveTitle'),
    countLine,
    explanations: hotspot.explanations.slice(0, 4),
    note: t(historical ? 'pulse.noteHistorical' : 'pulse.noteLive'),
    explore: t(historical ? 'pulse.exploreHistorical' : 'pulse.exploreLive'),
  };
}
