/**
 * What a free-text report is about, from keywords in the eight interface languages. The first
 * rule with a matching keyword wins, so the more specific rules come first.
 */
export const REPORT_LANGUAGES = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'] as const;
/**
 * Derived from the list above, so adding a language there makes the compiler demand a keyword list
 * for it in every rule.
 */
export type ReportLanguage = (typeof REPORT_LANGUAGES)[number];

/**
 * One row of the keyword table. Its position is its priority, so moving a row can change the
 * result of any text that holds keywords of two rules.
 */
interface Rule {
  /**
   * Several rules may share a category, as ROAD_CLOSED and ROADWORKS do. Filing a report compares
   * this value, not the subtype, with nearby live signals, so changing it changes which reports
   * corroborate each other.
   */
  category: string;
  /**
   * Chooses the signal's icon and title together with the category; ACCIDENT, FIRE, FLOOD and
   * ALTERCATION also give a new signal severity 3 instead of 2.
   */
  subtype: string;
  /** Folded keywords (lower case, no accents); Latin ones match at the start of a word. */
  words: Record<ReportLanguage, readonly string[]>;
}

// prettier-ignore
const RULES: readonly Rule[] = [
  { category: 'MOBILITY', subtype: 'ACCIDENT', words: {
    fr: ['accident', 'collision', 'carambolage', 'accroch'], en: ['accident', 'crash', 'collision', 'collided'],
    es: ['accidente', 'choque', 'colision'], de: ['unfall', 'zusammenstoss', 'kollision', 'auffahrunfall'],
    pt: ['acidente', 'colisao', 'batida'], it: ['incidente', 'scontro', 'collisione', 'tamponamento'],
    ar: ['حادث', 'تصادم', 'اصطدام'], ja: ['事故', '衝突'] } },
  { category: 'SAFETY', subtype: 'FIRE', words: {
    fr: ['incendie', 'feu ', 'fumee', 'flammes'], en: ['fire', 'smoke', 'flames', 'burning'],
    es: ['incendio', 'fuego', 'humo', 'llamas'], de: ['brand', 'feuer', 'rauch', 'flammen'],
    pt: ['incendio', 'fogo', 'fumaca', 'fumo', 'chamas'], it: ['incendio', 'fuoco', 'fumo', 'fiamme'],
    ar: ['حريق', 'دخان', 'نار'], ja: ['火事', '火災', '煙', '炎'] } },
  { category: 'WEATHER', subtype: 'FLOOD', words: {
    fr: ['inond', 'crue', 'submerg'], en: ['flood', 'submerged', 'under water'],
    es: ['inundac', 'inundad', 'riada'], de: ['hochwasser', 'uberschwemm', 'uberflut', 'uberschwemmung'],
    pt: ['inundac', 'alagad', 'enchente', 'alagamento'], it: ['alluvion', 'allagat', 'inondaz', 'esondaz'],
    ar: ['فيضان', 'غرق', 'سيول'], ja: ['洪水', '浸水', '冠水'] } },
  { category: 'INFRASTRUCTURE', subtype: 'ROAD_CLOSED', words: {
    fr: ['route barree', 'rue barree', 'route fermee', 'rue fermee', 'route coupee', 'rue coupee', 'deviation', 'bloquee', 'barree'],
    en: ['road closed', 'street closed', 'closed road', 'blocked', 'detour', 'diversion'],
    es: ['cortada', 'calle cerrada', 'carretera cerrada', 'desvio', 'bloquead'],
    de: ['gesperrt', 'sperrung', 'umleitung', 'blockiert'],
    pt: ['interditad', 'bloquead', 'desvio', 'rua fechada'], it: ['chiusa', 'bloccat', 'deviazione', 'strada chiusa'],
    ar: ['مغلق', 'مغلقة', 'قطع الطريق', 'تحويلة'], ja: ['通行止め', '封鎖', '迂回'] } },
  { category: 'INFRASTRUCTURE', subtype: 'ROADWORKS', words: {
    fr: ['travaux', 'chantier'], en: ['roadworks', 'road works', 'construction work', 'works'],
    es: ['obras'], de: ['baustelle', 'bauarbeiten'], pt: ['obras'], it: ['lavori', 'cantiere'],
    ar: ['أشغال', 'اشغال', 'ورشة', 'صيانة الطريق'], ja: ['工事'] } },
  { category: 'MOBILITY', subtype: 'TRAFFIC_JAM', words: {
    fr: ['bouchon', 'embouteill', 'circulation', 'bouchee', 'ralenti'], en: ['traffic', 'jam', 'congestion', 'gridlock', 'queue'],
    es: ['atasco', 'trafico', 'embotellamiento', 'retencion'], de: ['stau', 'verkehr', 'stockend'],
    pt: ['engarrafamento', 'transito', 'congestionamento', 'fila'], it: ['traffico', 'ingorgo', 'coda', 'code '],
    ar: ['زحمة', 'ازدحام', 'اختناق', 'حركة المرور'], ja: ['渋滞', '混雑した道'] } },
  { category: 'MOBILITY', subtype: 'BUS_DISRUPTION', words: {
    fr: ['metro', 'tram', 'bus ', 'rer', 'train'], en: ['subway', 'metro', 'tram', 'bus ', 'train'],
    es: ['metro', 'tranvia', 'autobus', 'tren'], de: ['u-bahn', 's-bahn', 'strassenbahn', 'bus ', 'zug'],
    pt: ['metro', 'bonde', 'onibus', 'comboio', 'trem'], it: ['metro', 'tram', 'autobus', 'treno'],
    ar: ['مترو', 'ترام', 'حافلة', 'قطار'], ja: ['地下鉄', '電車', 'バス', '列車'] } },
  { category: 'INFRASTRUCTURE', subtype: 'POWER_OUTAGE', words: {
    fr: ['coupure de courant', 'panne de courant', 'electricite', 'panne electrique'], en: ['power cut', 'power outage', 'blackout', 'no power', 'electricity'],
    es: ['apagon', 'corte de luz', 'sin luz', 'electricidad'], de: ['stromausfall', 'kein strom'],
    pt: ['apagao', 'falta de luz', 'sem luz', 'energia'], it: ['blackout', 'corrente', 'senza luce', 'elettricita'],
    ar: ['انقطاع الكهرباء', 'كهرباء'], ja: ['停電'] } },
  { category: 'INFRASTRUCTURE', subtype: 'WATER_LEAK', words: {
    fr: ['fuite', 'canalisation', "coupure d'eau"], en: ['leak', 'burst pipe', 'water main'],
    es: ['fuga', 'tuberia', 'corte de agua'], de: ['rohrbruch', 'wasserrohr', 'leck'],
    pt: ['vazamento', 'fuga de agua', 'cano'], it: ['perdita', 'tubatura', 'tubo rotto'],
    ar: ['تسرب', 'أنبوب', 'انقطاع المياه'], ja: ['水漏れ', '漏水', '断水'] } },
  { category: 'INFRASTRUCTURE', subtype: 'POTHOLE', words: {
    fr: ['nid de poule', 'nids de poule', 'chaussee degradee', 'trou'], en: ['pothole', 'hole in the road'],
    es: ['bache'], de: ['schlagloch', 'schlaglocher'], pt: ['buraco'], it: ['buca', 'buche'],
    ar: ['حفرة', 'حفر'], ja: ['穴', 'ポットホール'] } },
  { category: 'INFRASTRUCTURE', subtype: 'BROKEN_LIGHT', words: {
    fr: ['lampadaire', 'eclairage', 'feu rouge', 'feu tricolore'], en: ['streetlight', 'street light', 'traffic light', 'lamp'],
    es: ['farola', 'semaforo'], de: ['laterne', 'strassenbeleuchtung', 'ampel'],
    pt: ['poste de luz', 'semaforo', 'iluminacao'], it: ['lampione', 'semaforo', 'illuminazione'],
    ar: ['إنارة', 'عمود الإنارة', 'إشارة المرور'], ja: ['街灯', '信号'] } },
  { category: 'ENVIRONMENT', subtype: 'FALLEN_TREE', words: {
    fr: ['arbre', 'branche'], en: ['tree', 'branch'], es: ['arbol', 'rama'], de: ['baum', 'ast '],
    pt: ['arvore', 'galho'], it: ['albero', 'ramo'], ar: ['شجرة', 'أغصان'], ja: ['倒木', '木が'] } },
  { category: 'ENVIRONMENT', subtype: 'ILLEGAL_DUMPING', words: {
    fr: ['dechet', 'ordure', 'poubelle', 'depot sauvage'], en: ['rubbish', 'garbage', 'trash', 'litter', 'dumping', 'waste'],
    es: ['basura', 'residuos', 'vertido'], de: ['mull', 'abfall', 'unrat'],
    pt: ['lixo', 'residuos', 'entulho'], it: ['rifiuti', 'spazzatura', 'immondizia'],
    ar: ['نفايات', 'قمامة', 'زبالة'], ja: ['ゴミ', 'ごみ', '不法投棄'] } },
  { category: 'PUBLIC_SERVICE', subtype: 'POLICE', words: {
    fr: ['police', 'gendarm', 'controle'], en: ['police', 'checkpoint', 'officers'],
    es: ['policia', 'control policial', 'guardia civil'], de: ['polizei', 'kontrolle'],
    pt: ['policia', 'blitz'], it: ['polizia', 'carabinieri', 'posto di blocco'],
    ar: ['شرطة', 'الشرطة', 'حاجز'], ja: ['警察', '検問', 'パトカー'] } },
  { category: 'EVENT', subtype: 'PROTEST', words: {
    fr: ['manifestation', 'manif', 'greve', 'cortege', 'rassemblement'], en: ['protest', 'demonstration', 'march', 'strike', 'rally'],
    es: ['manifestacion', 'protesta', 'huelga'], de: ['demo', 'demonstration', 'protest', 'streik', 'kundgebung'],
    pt: ['manifestacao', 'protesto', 'greve', 'passeata'], it: ['manifestazione', 'protesta', 'sciopero', 'corteo'],
    ar: ['مظاهرة', 'احتجاج', 'إضراب', 'تظاهر'], ja: ['デモ', '抗議', 'ストライキ'] } },
  { category: 'SAFETY', subtype: 'ALTERCATION', words: {
    fr: ['bagarre', 'agression', 'altercation', 'rixe'], en: ['fight', 'assault', 'altercation', 'brawl'],
    es: ['pelea', 'agresion', 'altercado', 'rina'], de: ['schlagerei', 'angriff', 'uberfall', 'streit'],
    pt: ['briga', 'agressao', 'confusao'], it: ['rissa', 'aggressione', 'lite'],
    ar: ['شجار', 'اعتداء', 'عراك'], ja: ['喧嘩', 'けんか', '暴行'] } },
  { category: 'NOISE', subtype: 'NOISE', words: {
    fr: ['bruit', 'tapage', 'musique forte', 'vacarme'], en: ['noise', 'noisy', 'loud'],
    es: ['ruido', 'ruidoso'], de: ['larm', 'laut'], pt: ['barulho', 'ruido'], it: ['rumore', 'chiasso', 'rumoroso'],
    ar: ['ضجيج', 'إزعاج', 'ضوضاء'], ja: ['騒音', 'うるさい'] } },
  { category: 'CROWD', subtype: 'UNUSUAL_CROWD', words: {
    fr: ['foule', 'monde fou', 'attroupement', 'affluence'], en: ['crowd', 'crowded', 'packed'],
    es: ['multitud', 'aglomeracion', 'gentio'], de: ['menschenmenge', 'gedrange', 'uberfullt'],
    pt: ['multidao', 'aglomeracao', 'lotado'], it: ['folla', 'ressa', 'affollat'],
    ar: ['حشد', 'زحام', 'تجمع'], ja: ['人混み', '混雑', '群衆'] } },
  { category: 'SAFETY', subtype: 'ANIMAL_ON_ROAD', words: {
    fr: ['animal', 'chien', 'sanglier', 'vache', 'cerf'], en: ['animal', 'dog', 'deer', 'cow'],
    es: ['animal', 'perro', 'jabali', 'vaca'], de: ['tier', 'hund', 'wildschwein', 'reh', 'kuh'],
    pt: ['animal', 'cachorro', 'cao', 'vaca'], it: ['animale', 'cane', 'cinghiale', 'mucca'],
    ar: ['حيوان', 'كلب', 'بقرة'], ja: ['動物', '犬', '鹿'] } },
  { category: 'MOBILITY', subtype: 'OBSTACLE', words: {
    fr: ['obstacle', 'debris', 'objet sur la'], en: ['obstacle', 'debris', 'object on the road'],
    es: ['obstaculo', 'escombros'], de: ['hindernis', 'trummer', 'gegenstand'],
    pt: ['obstaculo', 'destrocos'], it: ['ostacolo', 'detriti'],
    ar: ['عائق', 'حطام'], ja: ['障害物', '落下物'] } },
  { category: 'WEATHER', subtype: 'STORM', words: {
    fr: ['orage', 'tempete', 'grele', 'neige', 'verglas', 'brouillard'], en: ['storm', 'hail', 'snow', 'ice', 'fog', 'thunder'],
    es: ['tormenta', 'granizo', 'nieve', 'hielo', 'niebla'], de: ['gewitter', 'sturm', 'hagel', 'schnee', 'glatteis', 'nebel'],
    pt: ['tempestade', 'granizo', 'neve', 'nevoeiro'], it: ['temporale', 'tempesta', 'grandine', 'neve', 'nebbia'],
    ar: ['عاصفة', 'برد', 'ثلج', 'ضباب'], ja: ['嵐', '雷', '雹', '雪', '霧'] } },
];

/** Lower case, accents dropped, apostrophes kept; Arabic and Japanese pass through unchanged. */
export function foldReportText(text: string): string {
  // NFD splits "é" into "e" and a combining mark, which the next step can then delete; without the
  // split the accent would survive. "ß" has no such decomposition and is spelled out by hand.
  // "Überflutet" thus becomes "uberflutet", which the keyword "uberflut" matches.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’‘`]/g, "'")
    .replace(/ß/g, 'ss')
    .toLowerCase();
}

/**
 * Looks at the first character alone, which is enough because Latin keywords are already folded to
 * a-z. It has no "g" flag, so repeated tests carry no position over from one keyword to the next.
 */
const LATIN = /^[a-z]/;

/**
 * Walks through the occurrences of a keyword until one begins a word. The end of the word is not
 * checked, so the stem "inond" finds "inondation"; a keyword that must end there carries a
 * trailing space, like "bus ".
 */
function contains(folded: string, word: string): boolean {
  // Arabic attaches prefixes such as the article to the word and Japanese puts no spaces between
  // words, so a start-of-word test would miss real matches; any occurrence counts.
  if (!LATIN.test(word)) return folded.includes(word);
  // At the start of a word, so "rer" does not match "derrière".
  let from = 0;
  // A first hit inside a word does not rule out a later one. For "ice" in " police on ice ", the
  // hit at 4 follows "l" and is passed over; the next, at 11, follows a space and returns true.
  for (;;) {
    const at = folded.indexOf(word, from);
    if (at < 0) return false;
    // Letters and digits of any script continue a word; spaces, hyphens and apostrophes end it, so
    // "l'accident" matches "accident". The test for 0 comes first because the start of the text
    // has no character before it.
    if (at === 0 || !/[\p{L}\p{N}]/u.test(folded[at - 1]!)) return true;
    // Moving on by one character makes the position grow on each turn, so the loop ends, and it
    // still finds occurrences that overlap the rejected one.
    from = at + 1;
  }
}

/**
 * Category and subtype come from the same rule, or are both OTHER. The language is stored with the
 * report but does not choose the language of the answer.
 */
export interface Classification {
  category: string;
  subtype: string;
  /** The language whose keyword matched, else the script's or the request's. */
  language: string;
}

/** The category, subtype and language of a report; unknown text is `OTHER`. */
export function classifyReport(text: string, fallbackLanguage: string): Classification {
  // The trailing space lets keywords such as "feu " match the last word too: "il y a le feu"
  // becomes " il y a le feu ".
  const folded = ` ${foldReportText(text)} `;
  // One Arabic character is enough for "ar", and it is tested before kana and ideographs, so a
  // text mixing both scripts counts as Arabic. The result only sets which language is tried first;
  // keywords of the others can still match.
  const scriptLanguage = /[\u0600-\u06ff]/.test(text)
    ? 'ar'
    : /[\u3040-\u30ff\u4e00-\u9fff]/.test(text)
      ? 'ja'
      : undefined;
  // Rules are the outer loop, so their order outweighs the language. "Accident, gros bouchon"
  // returns ACCIDENT and never reaches TRAFFIC_JAM, and an earlier rule wins even through a
  // language other than the request's.
  for (const rule of RULES) {
    // The request's language first, so a word shared by several languages is named after it.
    const order = [...REPORT_LANGUAGES].sort(
      (a, b) =>
        Number(b === (scriptLanguage ?? fallbackLanguage)) -
        Number(a === (scriptLanguage ?? fallbackLanguage)),
    );
    // The sort is stable, so the languages behind the preferred one keep their listed order:
    // fallback "es" gives es, fr, en, de, pt, it, ar, ja. "Incendio" is in the Spanish, Portuguese
    // and Italian lists; fallback "it" reports "it", while fallback "fr" reports "es", the first
    // of the three.
    for (const language of order) {
      // The language returned is that of the list that matched, which need not be the request's:
      // "Rua alagada" with fallback "fr" matches the Portuguese stem "alagad" and returns FLOOD
      // with "pt".
      if (rule.words[language].some((w) => contains(folded, w)))
        return { category: rule.category, subtype: rule.subtype, language };
    }
  }
  // Empty text ends here too. The fallback is returned as given, without a check against the
  // language list. OTHER is an ordinary category for corroboration, so two unrecognised reports
  // close together can join the same signal.
  return { category: 'OTHER', subtype: 'OTHER', language: scriptLanguage ?? fallbackLanguage };
}
