/**
 * The fixed texts of the map controls and their sheets. French is the system's own wording; the
 * other languages carry their own, so no chip or sheet shows French to someone reading Arabic.
 */
export type ControlsTextKey =
  | 'filter.all'
  | 'filter.event'
  | 'filter.safety'
  | 'filter.mobility'
  | 'filter.infrastructure'
  | 'filter.environment'
  | 'filter.publicService'
  | 'filter.crowd'
  | 'filter.more'
  | 'filters.label'
  | 'button.gps'
  | 'button.layers'
  | 'button.history'
  | 'button.toLight'
  | 'button.toDark'
  | 'button.overview'
  | 'button.zoomIn'
  | 'button.zoomOut'
  | 'button.menu'
  | 'controls.label';

/**
 * Each language must fill every key, which the compiler checks, so controlsText can index a table
 * without testing for a missing text.
 */
type Table = Readonly<Record<ControlsTextKey, string>>;

/**
 * The filter keys follow category names, while the texts follow everyday speech:
 * 'filter.infrastructure' reads "Travaux" and 'filter.publicService' reads "Entraide". Search by
 * key, not by wording, when changing one.
 */
const fr: Table = {
  'filter.all': 'Tous',
  'filter.event': 'Événements',
  'filter.safety': 'Alertes',
  'filter.mobility': 'Circulation',
  'filter.infrastructure': 'Travaux',
  'filter.environment': 'Nature',
  'filter.publicService': 'Entraide',
  'filter.crowd': 'Rassemblements',
  'filter.more': 'Plus',
  'filters.label': 'Filtres rapides',
  'button.gps': 'Suivi GPS',
  'button.layers': 'Filtres et couches',
  'button.history': 'Contexte historique officiel',
  'button.toLight': 'Activer le mode clair',
  'button.toDark': 'Activer le mode sombre',
  'button.overview': 'Vue d’ensemble',
  'button.zoomIn': 'Zoomer',
  'button.zoomOut': 'Dézoomer',
  'button.menu': 'Menu',
  'controls.label': 'Contrôles de la carte',
};

/**
 * Also the fallback of controlsText. legendLines falls back to English too, so someone with an
 * unlisted language sees the chips and the legend in the same language.
 */
const en: Table = {
  'filter.all': 'All',
  'filter.event': 'Events',
  'filter.safety': 'Alerts',
  'filter.mobility': 'Traffic',
  'filter.infrastructure': 'Roadworks',
  'filter.environment': 'Nature',
  'filter.publicService': 'Mutual aid',
  'filter.crowd': 'Gatherings',
  'filter.more': 'More',
  'filters.label': 'Quick filters',
  'button.gps': 'GPS follow',
  'button.layers': 'Filters and layers',
  'button.history': 'Official historical context',
  'button.toLight': 'Turn on light mode',
  'button.toDark': 'Turn on dark mode',
  'button.overview': 'Overview',
  'button.zoomIn': 'Zoom in',
  'button.zoomOut': 'Zoom out',
  'button.menu': 'Menu',
  'controls.label': 'Map controls',
};

/**
 * The 'button' texts are used as aria-labels of buttons that show only a glyph, so a screen
 * reader's user hears them as the button's whole name.
 */
const es: Table = {
  'filter.all': 'Todos',
  'filter.event': 'Eventos',
  'filter.safety': 'Alertas',
  'filter.mobility': 'Tráfico',
  'filter.infrastructure': 'Obras',
  'filter.environment': 'Naturaleza',
  'filter.publicService': 'Ayuda mutua',
  'filter.crowd': 'Concentraciones',
  'filter.more': 'Más',
  'filters.label': 'Filtros rápidos',
  'button.gps': 'Seguimiento GPS',
  'button.layers': 'Filtros y capas',
  'button.history': 'Contexto histórico oficial',
  'button.toLight': 'Activar el modo claro',
  'button.toDark': 'Activar el modo oscuro',
  'button.overview': 'Vista general',
  'button.zoomIn': 'Acercar',
  'button.zoomOut': 'Alejar',
  'button.menu': 'Menú',
  'controls.label': 'Controles del mapa',
};

/**
 * 'button.toLight' and 'button.toDark' name what a press will do, not the present state; swapping
 * them would announce the opposite of the action.
 */
const de: Table = {
  'filter.all': 'Alle',
  'filter.event': 'Veranstaltungen',
  'filter.safety': 'Warnungen',
  'filter.mobility': 'Verkehr',
  'filter.infrastructure': 'Baustellen',
  'filter.environment': 'Natur',
  'filter.publicService': 'Hilfe',
  'filter.crowd': 'Versammlungen',
  'filter.more': 'Mehr',
  'filters.label': 'Schnellfilter',
  'button.gps': 'GPS-Verfolgung',
  'button.layers': 'Filter und Ebenen',
  'button.history': 'Offizieller historischer Kontext',
  'button.toLight': 'Hellen Modus aktivieren',
  'button.toDark': 'Dunklen Modus aktivieren',
  'button.overview': 'Übersicht',
  'button.zoomIn': 'Vergrößern',
  'button.zoomOut': 'Verkleinern',
  'button.menu': 'Menü',
  'controls.label': 'Kartensteuerung',
};

/**
 * Unlike the sheet texts, these are complete labels: no number is added to them, and counted
 * phrases live in legendLines instead.
 */
const pt: Table = {
  'filter.all': 'Todos',
  'filter.event': 'Eventos',
  'filter.safety': 'Alertas',
  'filter.mobility': 'Trânsito',
  'filter.infrastructure': 'Obras',
  'filter.environment': 'Natureza',
  'filter.publicService': 'Entreajuda',
  'filter.crowd': 'Concentrações',
  'filter.more': 'Mais',
  'filters.label': 'Filtros rápidos',
  'button.gps': 'Seguimento GPS',
  'button.layers': 'Filtros e camadas',
  'button.history': 'Contexto histórico oficial',
  'button.toLight': 'Ativar o modo claro',
  'button.toDark': 'Ativar o modo escuro',
  'button.overview': 'Vista geral',
  'button.zoomIn': 'Aproximar',
  'button.zoomOut': 'Afastar',
  'button.menu': 'Menu',
  'controls.label': 'Controlos do mapa',
};

/**
 * 'filters.label' and 'controls.label' are not drawn; they name the chip group and the button
 * column for assistive technology.
 */
const it: Table = {
  'filter.all': 'Tutti',
  'filter.event': 'Eventi',
  'filter.safety': 'Allerte',
  'filter.mobility': 'Traffico',
  'filter.infrastructure': 'Lavori',
  'filter.environment': 'Natura',
  'filter.publicService': 'Aiuto reciproco',
  'filter.crowd': 'Raduni',
  'filter.more': 'Altro',
  'filters.label': 'Filtri rapidi',
  'button.gps': 'Segui GPS',
  'button.layers': 'Filtri e livelli',
  'button.history': 'Contesto storico ufficiale',
  'button.toLight': 'Attiva la modalità chiara',
  'button.toDark': 'Attiva la modalità scura',
  'button.overview': 'Panoramica',
  'button.zoomIn': 'Ingrandisci',
  'button.zoomOut': 'Riduci',
  'button.menu': 'Menu',
  'controls.label': 'Controlli della mappa',
};

/**
 * The chips and the legend show their text in elements with dir="auto", so no direction marks are
 * needed inside the strings.
 */
const ar: Table = {
  'filter.all': 'الكل',
  'filter.event': 'فعاليات',
  'filter.safety': 'تنبيهات',
  'filter.mobility': 'حركة المرور',
  'filter.infrastructure': 'أشغال',
  'filter.environment': 'طبيعة',
  'filter.publicService': 'تعاون',
  'filter.crowd': 'تجمعات',
  'filter.more': 'المزيد',
  'filters.label': 'مرشحات سريعة',
  'button.gps': 'تتبع GPS',
  'button.layers': 'المرشحات والطبقات',
  'button.history': 'السياق التاريخي الرسمي',
  'button.toLight': 'تفعيل الوضع الفاتح',
  'button.toDark': 'تفعيل الوضع الداكن',
  'button.overview': 'نظرة عامة',
  'button.zoomIn': 'تكبير',
  'button.zoomOut': 'تصغير',
  'button.menu': 'القائمة',
  'controls.label': 'عناصر التحكم في الخريطة',
};

/**
 * 'filter.more' labels the chip that opens further choices, while 'filter.all' belongs with the
 * category filters.
 */
const ja: Table = {
  'filter.all': 'すべて',
  'filter.event': 'イベント',
  'filter.safety': 'アラート',
  'filter.mobility': '交通',
  'filter.infrastructure': '工事',
  'filter.environment': '自然',
  'filter.publicService': '助け合い',
  'filter.crowd': '集まり',
  'filter.more': 'その他',
  'filters.label': 'クイックフィルター',
  'button.gps': 'GPS追従',
  'button.layers': 'フィルターとレイヤー',
  'button.history': '公式の過去データ',
  'button.toLight': 'ライトモードにする',
  'button.toDark': 'ダークモードにする',
  'button.overview': '全体表示',
  'button.zoomIn': '拡大',
  'button.zoomOut': '縮小',
  'button.menu': 'メニュー',
  'controls.label': 'マップの操作',
};

/**
 * A language needs an entry here for its labels and a case in legendLines for its counted phrases.
 * With only one of the two, labels and legend would show different languages. The sheets have a
 * separate table of their own.
 */
const tables: Readonly<Record<string, Table>> = { fr, en, es, de, pt, it, ar, ja };

/** The text in the language, else in English. */
export function controlsText(language: string, key: ControlsTextKey): string {
  // The own-property check stops an inherited name such as "toString" from being taken for a
  // table. Codes are compared whole, so 'pt' finds Portuguese and 'pt-BR' gets English.
  return (Object.hasOwn(tables, language) ? tables[language]! : en)[key];
}

/**
 * Gives the "s" for every number except exactly 1, so 0 and 2 both take it. It suits only words
 * whose plural is formed by adding that letter, which is why just the French and English lines use
 * it.
 */
const plural = (n: number) => (n === 1 ? '' : 's');

/** The legend chip's two lines; French as the system writes it, the others in their own grammar. */
export function legendLines(language: string, signals: number, zones: number): [string, string] {
  // The result is a pair in fixed order, signals first and zones second; MapLegendChip unpacks it
  // by position.
  switch (language) {
    case 'fr':
      // The ending goes on the noun and on the adjective, since both agree in French: 1 signal and
      // 2 zones give "1 signal visible" and "2 zones d’activité actives".
      return [
        `${signals} signal${plural(signals)} visible${plural(signals)}`,
        `${zones} zone${plural(zones)} d’activité active${plural(zones)}`,
      ];
    case 'es':
      // The noun takes "es" and the adjective "s", so the whole phrase is chosen instead of adding
      // one ending: 1 gives "1 señal visible", 3 gives "3 señales visibles".
      return [
        `${signals} ${signals === 1 ? 'señal visible' : 'señales visibles'}`,
        `${zones} ${zones === 1 ? 'zona de actividad activa' : 'zonas de actividad activas'}`,
      ];
    case 'de':
      // Only the noun changes here; the adjective has the same form for one and for many: "1
      // sichtbare Meldung", "2 sichtbare Meldungen".
      return [
        `${signals} ${signals === 1 ? 'sichtbare Meldung' : 'sichtbare Meldungen'}`,
        `${zones} ${zones === 1 ? 'aktive Aktivitätszone' : 'aktive Aktivitätszonen'}`,
      ];
    case 'pt':
      // The plural changes the end of the word itself, from "sinal visível" to "sinais visíveis",
      // so a suffix would not do.
      return [
        `${signals} ${signals === 1 ? 'sinal visível' : 'sinais visíveis'}`,
        `${zones} ${zones === 1 ? 'zona de atividade ativa' : 'zonas de atividade ativas'}`,
      ];
    case 'it':
      // Final vowels are replaced, not extended: 1 zone reads "1 zona di attività attiva", 2 read
      // "2 zone di attività attive".
      return [
        `${signals} ${signals === 1 ? 'segnale visibile' : 'segnali visibili'}`,
        `${zones} ${zones === 1 ? 'zona di attività attiva' : 'zone di attività attive'}`,
      ];
    case 'ar':
      // The count stands after a label and a colon, so the noun does not have to agree with the
      // number, and one wording serves for all counts.
      return [`الإشارات المرئية: ${signals}`, `مناطق النشاط النشطة: ${zones}`];
    case 'ja':
      // No singular or plural is needed; the counter word follows the number directly, as in
      // "表示中のシグナル 3件".
      return [`表示中のシグナル ${signals}件`, `アクティブな活動エリア ${zones}件`];
    // Serves 'en' as well as every code without a case. The adjective stays fixed and only the
    // noun takes the ending: "1 visible signal", "0 active activity zones".
    default:
      return [`${signals} visible signal${plural(signals)}`, `${zones} active activity zone${plural(zones)}`];
  }
}
