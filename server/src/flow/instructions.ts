/**
 * Maneuver instructions in the app's eight languages, built from what the router knows: the kind of
 * maneuver, the street it leads onto and the heading. A language we have no texts for gets English.
 */

export type ManeuverKind =
  | 'depart'
  | 'arrive'
  | 'straight'
  | 'continue'
  | 'slight right'
  | 'right'
  | 'sharp right'
  | 'slight left'
  | 'left'
  | 'sharp left'
  | 'uturn'
  | 'roundabout'
  | 'merge'
  | 'on ramp'
  | 'off ramp'
  | 'keep left'
  | 'keep right';

/**
 * What instructionText turns into one sentence. A street takes precedence over the bearing, the
 * exit counts only for a roundabout, and an arrival uses none of the three, so a caller can fill
 * in whatever it knows.
 */
export interface ManeuverSpec {
  readonly kind: ManeuverKind;
  /** The street the maneuver leads onto. */
  readonly street?: string;
  /** Heading after the maneuver, degrees clockwise from north. */
  readonly bearing?: number;
  /** Roundabout exit number. */
  readonly exit?: number;
}

/**
 * The pieces of one language. A finished instruction is a head, taken from kinds or exit, followed
 * by at most one tail, from onto or towards. They are joined with nothing in between, so each tail
 * has to bring its own leading space or brackets.
 */
interface LanguageTexts {
  readonly kinds: Readonly<Record<ManeuverKind, string>>;
  readonly exit: (n: number) => string;
  readonly onto: (street: string) => string;
  /**
   * Takes a compass index from 0 to 7 as compassPoint returns it, not degrees. It indexes straight
   * into the eight names, which is why their order from north clockwise must hold in each
   * language.
   */
  readonly towards: (direction: number) => string;
}

/** Eight compass points, from north clockwise. */
const compass = (names: readonly string[], pattern: (name: string) => string) => (d: number) =>
  pattern(names[d]!);

/**
 * Keyed by lower-case two-letter codes, the form instructionText looks up. The key type is plain
 * string, so the compiler does not check that 'en' exists, yet the fallback relies on it. Adding
 * an entry is enough to support a language: instructionLanguages takes its list from these keys,
 * and the compiler rejects an entry that lacks a maneuver kind.
 */
const texts: Readonly<Record<string, LanguageTexts>> = {
  fr: {
    kinds: {
      depart: 'Partir',
      arrive: 'Arriver à destination',
      straight: 'Continuer tout droit',
      continue: 'Continuer',
      'slight right': 'Tourner légèrement à droite',
      right: 'Tourner à droite',
      'sharp right': 'Tourner franchement à droite',
      'slight left': 'Tourner légèrement à gauche',
      left: 'Tourner à gauche',
      'sharp left': 'Tourner franchement à gauche',
      uturn: 'Faire demi-tour',
      roundabout: 'Prendre le rond-point',
      merge: 'Rejoindre la voie',
      'on ramp': 'Prendre la bretelle',
      'off ramp': 'Prendre la sortie',
      'keep left': 'Garder la gauche',
      'keep right': 'Garder la droite',
    },
    exit: (n) => `Au rond-point, prendre la ${n}e sortie`,
    onto: (s) => ` sur ${s}`,
    towards: compass(
      ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ouest', 'ouest', 'nord-ouest'],
      (n) => (n === 'est' || n === 'ouest' ? ` vers l'${n}` : ` vers le ${n}`),
    ),
  },
  en: {
    kinds: {
      depart: 'Head out',
      arrive: 'Arrive at your destination',
      straight: 'Continue straight',
      continue: 'Continue',
      'slight right': 'Bear right',
      right: 'Turn right',
      'sharp right': 'Turn sharp right',
      'slight left': 'Bear left',
      left: 'Turn left',
      'sharp left': 'Turn sharp left',
      uturn: 'Make a U-turn',
      roundabout: 'Enter the roundabout',
      merge: 'Merge',
      'on ramp': 'Take the ramp',
      'off ramp': 'Take the exit',
      'keep left': 'Keep left',
      'keep right': 'Keep right',
    },
    exit: (n) => `At the roundabout, take exit ${n}`,
    onto: (s) => ` onto ${s}`,
    towards: compass(
      ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
      (n) => ` heading ${n}`,
    ),
  },
  es: {
    kinds: {
      depart: 'Salir',
      arrive: 'Llegada a su destino',
      straight: 'Seguir recto',
      continue: 'Continuar',
      'slight right': 'Girar ligeramente a la derecha',
      right: 'Girar a la derecha',
      'sharp right': 'Girar bruscamente a la derecha',
      'slight left': 'Girar ligeramente a la izquierda',
      left: 'Girar a la izquierda',
      'sharp left': 'Girar bruscamente a la izquierda',
      uturn: 'Dar la vuelta',
      roundabout: 'Entrar en la rotonda',
      merge: 'Incorporarse',
      'on ramp': 'Tomar el acceso',
      'off ramp': 'Tomar la salida',
      'keep left': 'Mantenerse a la izquierda',
      'keep right': 'Mantenerse a la derecha',
    },
    exit: (n) => `En la rotonda, tomar la salida ${n}`,
    onto: (s) => ` por ${s}`,
    towards: compass(
      ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'],
      (n) => ` hacia el ${n}`,
    ),
  },
  de: {
    kinds: {
      depart: 'Losfahren',
      arrive: 'Ziel erreicht',
      straight: 'Geradeaus weiter',
      continue: 'Weiter',
      'slight right': 'Leicht rechts abbiegen',
      right: 'Rechts abbiegen',
      'sharp right': 'Scharf rechts abbiegen',
      'slight left': 'Leicht links abbiegen',
      left: 'Links abbiegen',
      'sharp left': 'Scharf links abbiegen',
      uturn: 'Wenden',
      roundabout: 'In den Kreisverkehr fahren',
      merge: 'Einfädeln',
      'on ramp': 'Auffahrt nehmen',
      'off ramp': 'Ausfahrt nehmen',
      'keep left': 'Links halten',
      'keep right': 'Rechts halten',
    },
    // The full stop after the number marks a German ordinal, as in "die 2. Ausfahrt"; it does not
    // end the sentence.
    exit: (n) => `Im Kreisverkehr die ${n}. Ausfahrt nehmen`,
    onto: (s) => ` auf ${s}`,
    towards: compass(
      ['Norden', 'Nordosten', 'Osten', 'Südosten', 'Süden', 'Südwesten', 'Westen', 'Nordwesten'],
      (n) => ` Richtung ${n}`,
    ),
  },
  pt: {
    kinds: {
      depart: 'Partir',
      arrive: 'Chegada ao destino',
      straight: 'Seguir em frente',
      continue: 'Continuar',
      'slight right': 'Virar levemente à direita',
      right: 'Virar à direita',
      'sharp right': 'Virar acentuadamente à direita',
      'slight left': 'Virar levemente à esquerda',
      left: 'Virar à esquerda',
      'sharp left': 'Virar acentuadamente à esquerda',
      uturn: 'Fazer retorno',
      roundabout: 'Entrar na rotatória',
      merge: 'Entrar na via',
      'on ramp': 'Pegar o acesso',
      'off ramp': 'Pegar a saída',
      'keep left': 'Manter-se à esquerda',
      'keep right': 'Manter-se à direita',
    },
    exit: (n) => `Na rotatória, pegar a ${n}ª saída`,
    onto: (s) => ` na ${s}`,
    towards: compass(
      ['norte', 'nordeste', 'leste', 'sudeste', 'sul', 'sudoeste', 'oeste', 'noroeste'],
      (n) => ` para o ${n}`,
    ),
  },
  it: {
    kinds: {
      depart: 'Partire',
      arrive: 'Arrivo a destinazione',
      straight: 'Proseguire dritto',
      continue: 'Proseguire',
      'slight right': 'Svoltare leggermente a destra',
      right: 'Svoltare a destra',
      'sharp right': 'Svoltare decisamente a destra',
      'slight left': 'Svoltare leggermente a sinistra',
      left: 'Svoltare a sinistra',
      'sharp left': 'Svoltare decisamente a sinistra',
      uturn: 'Fare inversione',
      roundabout: 'Entrare nella rotatoria',
      merge: 'Immettersi',
      'on ramp': 'Prendere la rampa',
      'off ramp': "Prendere l'uscita",
      'keep left': 'Tenere la sinistra',
      'keep right': 'Tenere la destra',
    },
    exit: (n) => `Alla rotatoria, prendere la ${n}ª uscita`,
    onto: (s) => ` su ${s}`,
    towards: compass(
      ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ovest', 'ovest', 'nord-ovest'],
      (n) => ` verso ${n}`,
    ),
  },
  ar: {
    kinds: {
      depart: 'انطلق',
      arrive: 'الوصول إلى الوجهة',
      straight: 'تابع مباشرة',
      continue: 'تابع',
      'slight right': 'انعطف قليلاً إلى اليمين',
      right: 'انعطف يمينًا',
      'sharp right': 'انعطف بحدة إلى اليمين',
      'slight left': 'انعطف قليلاً إلى اليسار',
      left: 'انعطف يسارًا',
      'sharp left': 'انعطف بحدة إلى اليسار',
      uturn: 'استدر للخلف',
      roundabout: 'ادخل الدوار',
      merge: 'اندمج في المسار',
      'on ramp': 'اسلك المنحدر',
      'off ramp': 'اسلك المخرج',
      'keep left': 'الزم اليسار',
      'keep right': 'الزم اليمين',
    },
    exit: (n) => `عند الدوار، اسلك المخرج ${n}`,
    onto: (s) => ` إلى ${s}`,
    towards: compass(
      [
        'الشمال',
        'الشمال الشرقي',
        'الشرق',
        'الجنوب الشرقي',
        'الجنوب',
        'الجنوب الغربي',
        'الغرب',
        'الشمال الغربي',
      ],
      (n) => ` باتجاه ${n}`,
    ),
  },
  ja: {
    kinds: {
      depart: '出発します',
      arrive: '目的地に到着します',
      straight: '直進します',
      continue: '道なりに進みます',
      'slight right': '右方向です',
      right: '右折します',
      'sharp right': '大きく右折します',
      'slight left': '左方向です',
      left: '左折します',
      'sharp left': '大きく左折します',
      uturn: 'Uターンします',
      roundabout: 'ロータリーに入ります',
      merge: '合流します',
      'on ramp': 'ランプに入ります',
      'off ramp': '出口を出ます',
      'keep left': '左側を進みます',
      'keep right': '右側を進みます',
    },
    exit: (n) => `ロータリーで${n}番目の出口を出ます`,
    // Full-width brackets set the street apart from the finished verb phrase, so this tail needs
    // no leading space.
    onto: (s) => `（${s}）`,
    towards: compass(['北', '北東', '東', '南東', '南', '南西', '西', '北西'], (n) => `（${n}方面）`),
  },
};

/** The languages instructions are written in. */
export const instructionLanguages = Object.keys(texts);

/** The compass point of a bearing, 0 = north, clockwise, 8 points. */
export function compassPoint(bearing: number): number {
  // Each point covers 45 degrees centred on its heading. Rounding can reach 8 near north, and the
  // first modulo folds that back: 350 / 45 rounds to 8, giving 0. JavaScript's modulo keeps the
  // sign, so adding 8 and reducing again brings negative bearings into range: -90 gives -2, then
  // 6, west.
  return ((Math.round(bearing / 45) % 8) + 8) % 8;
}

/** The instruction in the language (its first two letters); unknown languages get English. */
export function instructionText(spec: ManeuverSpec, language = 'fr'): string {
  // Regional tags fold into their language: 'pt-BR' and 'PT' both find pt, while 'nl' finds
  // nothing and falls back to English. French applies only when the argument is left out or
  // undefined.
  const t = texts[language.slice(0, 2).toLowerCase()] ?? texts['en']!;
  // Nothing follows an arrival, so it returns before a street or heading could be appended.
  if (spec.kind === 'arrive') return t.kinds.arrive;
  // Without an exit number, or with 0, a roundabout keeps its general text; an exit on another
  // kind is ignored.
  const head = spec.kind === 'roundabout' && spec.exit ? t.exit(spec.exit) : t.kinds[spec.kind];
  const onto = spec.street ? t.onto(spec.street) : '';
  // Compared with undefined because a bearing of 0 is due north and must still be mentioned. Once
  // a street is known, the heading is left out.
  const towards = !spec.street && spec.bearing !== undefined ? t.towards(compassPoint(spec.bearing)) : '';
  // In English a right turn onto 'Main Street' gives "Turn right onto Main Street"; in French a
  // departure with bearing 90 gives index 2 and so "Partir vers l'est".
  return head + onto + towards;
}

/** The kind of a change of heading (degrees, positive to the right). */
export function turnKind(turn: number): ManeuverKind {
  // Expects a signed difference already brought into -180..180. Nothing is wrapped here, so 350
  // counts as a U-turn although it ends on the same heading as -10, which is straight.
  const a = Math.abs(turn);
  // Zero counts as left here, which has no effect because the band under 20 degrees returns first.
  const right = turn > 0;
  if (a < 20) return 'straight';
  // The bands run from small to large and each upper limit is exclusive: -45 is a slight left, 60
  // already a full right, and 135 or more in either direction a U-turn.
  if (a < 60) return right ? 'slight right' : 'slight left';
  if (a < 135) return right ? 'right' : 'left';
  return 'uturn';
}
