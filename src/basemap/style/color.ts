/**
 * An RGBA colour of the style language: red, green and blue in 0..255 (fractional after blending),
 * alpha in 0..1. Immutable; equal channels make equal colours.
 */
export class Color {
  /**
   * Filled by the first toCss call. The channels are readonly, so the text cannot go stale, and
   * equals leaves it out of the comparison.
   */
  private css: string | undefined;

  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly a: number,
  ) {}

  static readonly black = new Color(0, 0, 0, 1);
  static readonly white = new Color(255, 255, 255, 1);
  static readonly transparent = new Color(0, 0, 0, 0);

  /** From a 0xAARRGGBB integer. */
  static fromArgb32(argb: number): Color {
    // Signed 32-bit input works too: −1 reads as 0xffffffff, opaque white.
    const v = argb >>> 0;
    return new Color((v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, ((v >>> 24) & 0xff) / 255);
  }

  /** As a 0xAARRGGBB integer, every channel rounded to 8 bits. */
  get argb32(): number {
    // JavaScript's bit operators give signed results, so an alpha byte of 128 or more makes the
    // combined value negative. The final >>> 0 makes it unsigned again: opaque black is
    // 0xff000000, not −16777216.
    return ((byte(this.a * 255) << 24) | (byte(this.r) << 16) | (byte(this.g) << 8) | byte(this.b)) >>> 0;
  }

  /** True when nothing would be drawn with it (alpha rounds to 0 in 8 bits). */
  get isFullyTransparent(): boolean {
    // The limit is half an 8-bit step: alpha 0.001 counts as transparent, while 0.002 gives 0.51,
    // rounds to 1 and does not.
    return Math.round(this.a * 255) <= 0;
  }

  /** This colour with its alpha multiplied by `opacity` (clamped to 0..1). */
  withOpacity(opacity: number): Color {
    // NaN fails both comparisons and ends as 0. At full opacity the same instance is returned,
    // which also keeps its cached CSS text.
    const o = opacity >= 1 ? 1 : opacity > 0 ? opacity : 0;
    return o === 1 ? this : new Color(this.r, this.g, this.b, this.a * o);
  }

  /**
   * Compares the unrounded channels, so two blended colours can differ here and still share one
   * argb32 value.
   */
  equals(other: Color): boolean {
    return this.r === other.r && this.g === other.g && this.b === other.b && this.a === other.a;
  }

  /** A CSS text for canvas paints, computed once per colour. */
  toCss(): string {
    if (this.css === undefined) {
      // The unary plus turns the toFixed text back into a number and so drops trailing zeros:
      // alpha 128/255 is written as 0.502, not 0.5020. Four decimals still keep neighbouring 8-bit
      // alphas apart, as they differ by about 0.0039.
      this.css = `rgba(${byte(this.r)},${byte(this.g)},${byte(this.b)},${+clamp01(this.a).toFixed(4)})`;
    }
    return this.css;
  }

  toString(): string {
    return `rgba(${byte(this.r)},${byte(this.g)},${byte(this.b)},${this.a})`;
  }
}

function clamp01(v: number): number {
  return v >= 1 ? 1 : v > 0 ? v : 0;
}

/**
 * Rounds first, then limits to 0..255; NaN fails both comparisons and becomes 0.
 */
function byte(v: number): number {
  const r = Math.round(v);
  return r >= 255 ? 255 : r > 0 ? r : 0;
}

/** Linear blend of two colours, channel by channel. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  // t is not clamped, so values outside 0..1 extrapolate and can push channels out of range until
  // byte or clamp01 limits them on output. Colour is not weighted by alpha: halfway from
  // transparent to white is grey 127.5 at alpha 0.5.
  return new Color(
    a.r + (b.r - a.r) * t,
    a.g + (b.g - a.g) * t,
    a.b + (b.b - a.b) * t,
    a.a + (b.a - a.a) * t,
  );
}

// Styles repeat the same few colour texts thousands of times; the memo is simply dropped when it
// grows past its budget so that odd inputs cannot make it grow without bound.
const MEMO_LIMIT = 1023;
/**
 * Keyed by the text exactly as given. A null entry records a text that failed to parse, so
 * failures are remembered too; undefined from get means the text has not been seen.
 */
const memo = new Map<string, Color | null>();

/** Parses a CSS colour text (hex, rgb/rgba, hsl/hsla or a named colour); null when it is not one. */
export function parseCssColor(text: string): Color | null {
  // Runs before the lookup, so the map can hold 1024 entries, and the next call then empties it
  // even if its own text was cached.
  if (memo.size > MEMO_LIMIT) memo.clear();
  const hit = memo.get(text);
  if (hit !== undefined) return hit;
  const parsed = parseUncached(text);
  memo.set(text, parsed);
  return parsed;
}

function parseUncached(text: string): Color | null {
  // Lower-casing is needed by everything below: hexDigit accepts a to f in lower case, and the
  // function prefixes and colour names are matched in lower case.
  const s = text.trim().toLowerCase();
  if (s.length === 0) return null;
  if (s.charCodeAt(0) === 35 /* # */) return parseHex(s.slice(1));
  if (s.startsWith('rgb')) return parseRgb(s);
  if (s.startsWith('hsl')) return parseHsl(s);
  const named = NAMED_COLORS.get(s);
  return named === undefined ? null : Color.fromArgb32(named);
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * Takes the digits after the '#'. Alpha comes last here, unlike in the 0xAARRGGBB integers. A
 * non-hex character or a length other than 3, 4, 6 or 8 gives null.
 */
function parseHex(h: string): Color | null {
  const digits: number[] = [];
  for (let i = 0; i < h.length; i++) {
    const d = hexDigit(h.charCodeAt(i));
    if (d < 0) return null;
    digits.push(d);
  }
  const at = (i: number): number => digits[i] ?? 0;
  if (h.length === 3 || h.length === 4) {
    // Multiplying by 17 repeats a hex digit: a is 10, and 10 × 17 = 170 = 0xaa.
    const a = h.length === 4 ? at(3) * 17 : 255;
    return new Color(at(0) * 17, at(1) * 17, at(2) * 17, a / 255);
  }
  if (h.length === 6 || h.length === 8) {
    const pair = (i: number): number => at(i) * 16 + at(i + 1);
    const a = h.length === 8 ? pair(6) : 255;
    return new Color(pair(0), pair(2), pair(4), a / 255);
  }
  return null;
}

/**
 * Stricter than Number, which would turn an empty text into 0 and also accept 'Infinity' and
 * '0x10'.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/;

/** A number, or a percentage given as { value, percent }. */
function parseComponent(arg: string): { value: number; percent: boolean } | null {
  const percent = arg.endsWith('%');
  const body = percent ? arg.slice(0, -1) : arg;
  if (!DECIMAL.test(body)) return null;
  const value = Number(body);
  // A text such as 1e999 passes the pattern but overflows to Infinity, so it is rejected here.
  return Number.isFinite(value) ? { value, percent } : null;
}

/**
 * Commas, white space and slashes all separate arguments, so 'rgb(1, 2, 3, 50%)' and 'rgb(1 2 3 /
 * 50%)' give the same four texts. Null means there is no usable pair of parentheses.
 */
function functionArgs(s: string): string[] | null {
  const open = s.indexOf('(');
  const close = s.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  return s
    .slice(open + 1, close)
    .split(/[\s,/]+/)
    .filter((p) => p.length > 0);
}

/**
 * Gives alpha as a whole number in 0..255, which callers divide by 255, so it lands on the same
 * steps as hex alpha: 50% becomes 127.5, then 128. A missing argument means opaque; null means it
 * was malformed.
 */
function parseAlpha(arg: string | undefined): number | null {
  if (arg === undefined) return 255;
  const c = parseComponent(arg);
  if (c === null) return null;
  return Math.round(clamp01(c.percent ? c.value / 100 : c.value) * 255);
}

function parseRgb(s: string): Color | null {
  const args = functionArgs(s);
  if (args === null || args.length < 3) return null;
  const channels: number[] = [];
  for (let i = 0; i < 3; i++) {
    const c = parseComponent(args[i] ?? '');
    if (c === null) return null;
    // Percentages scale to 255 before rounding, so 50% gives 128; out-of-range values are clamped
    // rather than rejected.
    channels.push(byte(c.percent ? (c.value * 255) / 100 : c.value));
  }
  const a = parseAlpha(args[3]);
  if (a === null) return null;
  return new Color(channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0, a / 255);
}

function parseHsl(s: string): Color | null {
  const args = functionArgs(s);
  if (args === null || args.length < 3) return null;
  // The hue is in degrees with or without the 'deg' suffix; another unit stays in the text and
  // fails the number test.
  const hueText = (args[0] ?? '').replace(/deg$/, '');
  if (!DECIMAL.test(hueText)) return null;
  const hueRaw = Number(hueText);
  if (!Number.isFinite(hueRaw)) return null;
  // The remainder keeps the sign of a negative hue, hence the added turn: −120 becomes 240.
  const h = ((hueRaw % 360) + 360) % 360;
  const sat = parseComponent(args[1] ?? '');
  const light = parseComponent(args[2] ?? '');
  if (sat === null || light === null) return null;
  // Without a percent sign the number is taken as a fraction, so 0.5 and 50% mean the same and a
  // bare 50 clamps to 1.
  const sl = clamp01(sat.percent ? sat.value / 100 : sat.value);
  const l = clamp01(light.percent ? light.value / 100 : light.value);
  const a = parseAlpha(args[3]);
  if (a === null) return null;
  // c is the spread between the strongest and weakest channel, x the middle channel's share and m
  // the amount added to all three. For hsl(120, 100%, 25%), c = 0.5, x = 0 and m = 0; the hue
  // falls in the 120 to 180 sector, giving (0, 0.5, 0) and finally (0, 128, 0).
  const c = (1 - Math.abs(2 * l - 1)) * sl;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  // Each 60-degree sector decides which channel gets c, which gets x and which gets 0. A hue
  // exactly on a boundary belongs to the higher sector.
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return new Color(byte((r + m) * 255), byte((g + m) * 255), byte((b + m) * 255), a / 255);
}

/** The named colours of CSS Color Level 4, as 0xAARRGGBB. */
export const NAMED_COLORS: ReadonlyMap<string, number> = new Map(
  Object.entries({
    transparent: 0x00000000,
    aliceblue: 0xfff0f8ff,
    antiquewhite: 0xfffaebd7,
    aqua: 0xff00ffff,
    aquamarine: 0xff7fffd4,
    azure: 0xfff0ffff,
    beige: 0xfff5f5dc,
    bisque: 0xffffe4c4,
    black: 0xff000000,
    blanchedalmond: 0xffffebcd,
    blue: 0xff0000ff,
    blueviolet: 0xff8a2be2,
    brown: 0xffa52a2a,
    burlywood: 0xffdeb887,
    cadetblue: 0xff5f9ea0,
    chartreuse: 0xff7fff00,
    chocolate: 0xffd2691e,
    coral: 0xffff7f50,
    cornflowerblue: 0xff6495ed,
    cornsilk: 0xfffff8dc,
    crimson: 0xffdc143c,
    cyan: 0xff00ffff,
    darkblue: 0xff00008b,
    darkcyan: 0xff008b8b,
    darkgoldenrod: 0xffb8860b,
    darkgray: 0xffa9a9a9,
    darkgreen: 0xff006400,
    darkgrey: 0xffa9a9a9,
    darkkhaki: 0xffbdb76b,
    darkmagenta: 0xff8b008b,
    darkolivegreen: 0xff556b2f,
    darkorange: 0xffff8c00,
    darkorchid: 0xff9932cc,
    darkred: 0xff8b0000,
    darksalmon: 0xffe9967a,
    darkseagreen: 0xff8fbc8f,
    darkslateblue: 0xff483d8b,
    darkslategray: 0xff2f4f4f,
    darkslategrey: 0xff2f4f4f,
    darkturquoise: 0xff00ced1,
    darkviolet: 0xff9400d3,
    deeppink: 0xffff1493,
    deepskyblue: 0xff00bfff,
    dimgray: 0xff696969,
    dimgrey: 0xff696969,
    dodgerblue: 0xff1e90ff,
    firebrick: 0xffb22222,
    floralwhite: 0xfffffaf0,
    forestgreen: 0xff228b22,
    fuchsia: 0xffff00ff,
    gainsboro: 0xffdcdcdc,
    ghostwhite: 0xfff8f8ff,
    gold: 0xffffd700,
    goldenrod: 0xffdaa520,
    gray: 0xff808080,
    green: 0xff008000,
    greenyellow: 0xffadff2f,
    grey: 0xff808080,
    honeydew: 0xfff0fff0,
    hotpink: 0xffff69b4,
    indianred: 0xffcd5c5c,
    indigo: 0xff4b0082,
    ivory: 0xfffffff0,
    khaki: 0xfff0e68c,
    lavender: 0xffe6e6fa,
    lavenderblush: 0xfffff0f5,
    lawngreen: 0xff7cfc00,
    lemonchiffon: 0xfffffacd,
    lightblue: 0xffadd8e6,
    lightcoral: 0xfff08080,
    lightcyan: 0xffe0ffff,
    lightgoldenrodyellow: 0xfffafad2,
    lightgray: 0xffd3d3d3,
    lightgreen: 0xff90ee90,
    lightgrey: 0xffd3d3d3,
    lightpink: 0xffffb6c1,
    lightsalmon: 0xffffa07a,
    lightseagreen: 0xff20b2aa,
    lightskyblue: 0xff87cefa,
    lightslategray: 0xff778899,
    lightslategrey: 0xff778899,
    lightsteelblue: 0xffb0c4de,
    lightyellow: 0xffffffe0,
    lime: 0xff00ff00,
    limegreen: 0xff32cd32,
    linen: 0xfffaf0e6,
    magenta: 0xffff00ff,
    maroon: 0xff800000,
    mediumaquamarine: 0xff66cdaa,
    mediumblue: 0xff0000cd,
    mediumorchid: 0xffba55d3,
    mediumpurple: 0xff9370db,
    mediumseagreen: 0xff3cb371,
    mediumslateblue: 0xff7b68ee,
    mediumspringgreen: 0xff00fa9a,
    mediumturquoise: 0xff48d1cc,
    mediumvioletred: 0xffc71585,
    midnightblue: 0xff191970,
    mintcream: 0xfff5fffa,
    mistyrose: 0xffffe4e1,
    moccasin: 0xffffe4b5,
    navajowhite: 0xffffdead,
    navy: 0xff000080,
    oldlace: 0xfffdf5e6,
    olive: 0xff808000,
    olivedrab: 0xff6b8e23,
    orange: 0xffffa500,
    orangered: 0xffff4500,
    orchid: 0xffda70d6,
    palegoldenrod: 0xffeee8aa,
    palegreen: 0xff98fb98,
    paleturquoise: 0xffafeeee,
    palevioletred: 0xffdb7093,
    papayawhip: 0xffffefd5,
    peachpuff: 0xffffdab9,
    peru: 0xffcd853f,
    pink: 0xffffc0cb,
    plum: 0xffdda0dd,
    powderblue: 0xffb0e0e6,
    purple: 0xff800080,
    rebeccapurple: 0xff663399,
    red: 0xffff0000,
    rosybrown: 0xffbc8f8f,
    royalblue: 0xff4169e1,
    saddlebrown: 0xff8b4513,
    salmon: 0xfffa8072,
    sandybrown: 0xfff4a460,
    seagreen: 0xff2e8b57,
    seashell: 0xfffff5ee,
    sienna: 0xffa0522d,
    silver: 0xffc0c0c0,
    skyblue: 0xff87ceeb,
    slateblue: 0xff6a5acd,
    slategray: 0xff708090,
    slategrey: 0xff708090,
    snow: 0xfffffafa,
    springgreen: 0xff00ff7f,
    steelblue: 0xff4682b4,
    tan: 0xffd2b48c,
    teal: 0xff008080,
    thistle: 0xffd8bfd8,
    tomato: 0xffff6347,
    turquoise: 0xff40e0d0,
    violet: 0xffee82ee,
    wheat: 0xfff5deb3,
    white: 0xffffffff,
    whitesmoke: 0xfff5f5f5,
    yellow: 0xffffff00,
    yellowgreen: 0xff9acd32,
  }),
);
