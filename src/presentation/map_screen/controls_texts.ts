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
  | 'layers.title'
  | 'layers.line'
  | 'button.gps'
  | 'button.layers'
  | 'button.history'
  | 'button.toLight'
  | 'button.toDark'
  | 'button.overview'
  | 'button.zoomIn'
  | 'button.zoomOut'
  | 'button.menu'
  | 'controls.label'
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

type Table = Readonly<Record<ControlsTextKey, string>>;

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
  'layers.title': 'Filtres carte',
  'layers.line': 'Affichez uniquement certaines catégories de signals.',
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
  'layers.title': 'Map filters',
  'layers.line': 'Show only some categories of signals.',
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
  'layers.title': 'Filtros del mapa',
  'layers.line': 'Muestra solo algunas categorías de señales.',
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
  'layers.title': 'Kartenfilter',
  'layers.line': 'Nur bestimmte Kategorien von Meldungen anzeigen.',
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
  'layers.title': 'Filtros do mapa',
  'layers.line': 'Mostre apenas algumas categorias de sinais.',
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
  'layers.title': 'Filtri mappa',
  'layers.line': 'Mostra solo alcune categorie di segnali.',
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
  'layers.title': 'مرشحات الخريطة',
  'layers.line': 'اعرض فئات معينة فقط من الإشارات.',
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
  'layers.title': 'マップフィルター',
  'layers.line': '一部のカテゴリのシグナルだけを表示します。',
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

const tables: Readonly<Record<string, Table>> = { fr, en, es, de, pt, it, ar, ja };

/** The text in the language, else in English. */
export function controlsText(language: string, key: ControlsTextKey): string {
  return (Object.hasOwn(tables, language) ? tables[language]! : en)[key];
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** The legend chip's two lines; French as the system writes it, the others in their own grammar. */
export function legendLines(language: string, signals: number, zones: number): [string, string] {
  switch (language) {
    case 'fr':
      return [
        `${signals} signal${plural(signals)} visible${plural(signals)}`,
        `${zones} zone${plural(zones)} d’activité active${plural(zones)}`,
      ];
    case 'es':
      return [
        `${signals} ${signals === 1 ? 'señal visible' : 'señales visibles'}`,
        `${zones} ${zones === 1 ? 'zona de actividad activa' : 'zonas de actividad activas'}`,
      ];
    case 'de':
      return [
        `${signals} ${signals === 1 ? 'sichtbare Meldung' : 'sichtbare Meldungen'}`,
        `${zones} ${zones === 1 ? 'aktive Aktivitätszone' : 'aktive Aktivitätszonen'}`,
      ];
    case 'pt':
      return [
        `${signals} ${signals === 1 ? 'sinal visível' : 'sinais visíveis'}`,
        `${zones} ${zones === 1 ? 'zona de atividade ativa' : 'zonas de atividade ativas'}`,
      ];
    case 'it':
      return [
        `${signals} ${signals === 1 ? 'segnale visibile' : 'segnali visibili'}`,
        `${zones} ${zones === 1 ? 'zona di attività attiva' : 'zone di attività attive'}`,
      ];
    case 'ar':
      return [`الإشارات المرئية: ${signals}`, `مناطق النشاط النشطة: ${zones}`];
    case 'ja':
      return [`表示中のシグナル ${signals}件`, `アクティブな活動エリア ${zones}件`];
    default:
      return [`${signals} visible signal${plural(signals)}`, `${zones} active activity zone${plural(zones)}`];
  }
}
