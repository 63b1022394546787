/*
 * Builds the light and the night theme as deeply frozen objects and turns them into CSS. Colours
 * are kept as 0xAARRGGBB numbers throughout and become strings only on output, where the alpha
 * moves to the end. Both themes are built once while the module loads and then shared by mode.
 * Styles can take a theme's values in two ways: as custom properties derived from the whole theme,
 * or as inline properties for a single text style.
 */
import { generatedLightScheme } from './light_color_scheme';

/** A colour written 0xAARRGGBB. */
export type Argb = number;

export type TavrinBrightness = 'light' | 'dark';

/**
 * Apart from `brightness`, each role is a number, and the CSS export relies on that: a numeric
 * role added here gets its own `--tr-` variable with no further change, named after the field.
 */
export interface TavrinColorScheme {
  readonly brightness: TavrinBrightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly surfaceTint: Argb;
}

export interface TavrinTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** In CSS pixels. */
  readonly letterSpacing: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly color: Argb;
}

/**
 * The field names are turned into variable names too: `titleLarge` supplies
 * `--tr-title-large-color`.
 */
export interface TavrinTextTheme {
  readonly headlineLarge: TavrinTextStyle;
  readonly titleLarge: TavrinTextStyle;
  readonly titleMedium: TavrinTextStyle;
  readonly bodyLarge: TavrinTextStyle;
  readonly bodyMedium: TavrinTextStyle;
  readonly bodySmall: TavrinTextStyle;
  readonly labelLarge: TavrinTextStyle;
}

export interface TavrinBorder {
  readonly color: Argb;
  readonly width: number;
}

export interface TavrinTheme {
  readonly brightness: TavrinBrightness;
  readonly colorScheme: TavrinColorScheme;
  readonly scaffoldBackground: Argb;
  readonly fonts: { readonly text: string; readonly headline: string };
  readonly textTheme: TavrinTextTheme;
  readonly snackBar: { readonly floating: boolean; readonly background: Argb; readonly text: Argb };
  /** `surfaceTint` null: sheets keep their colour at every elevation. */
  readonly bottomSheet: {
    readonly background: Argb;
    readonly surfaceTint: Argb | null;
    readonly barrier: Argb;
  };
  /**
   * When `filled` is false the light theme sets `fill` to null, so code that reads the object has
   * to handle null before converting the colour.
   */
  readonly input: {
    readonly filled: boolean;
    readonly fill: Argb | null;
    readonly label: Argb;
    readonly hint: Argb;
    readonly icon: Argb;
    /** The border when no state-specific one applies; null draws none. */
    readonly restBorder: TavrinBorder | null;
    readonly enabledBorder: TavrinBorder;
    readonly focusedBorder: TavrinBorder;
  };
  readonly selection: { readonly cursor: Argb; readonly selection: Argb; readonly handles: Argb };
  readonly buttons: { readonly text: Argb; readonly outlinedBorder: Argb; readonly outlinedText: Argb };
  readonly divider: Argb;
  readonly icon: Argb;
}

/** Colours that carry the same meaning on every screen. */
export const tavrinColors = {
  accentTeal: 0xff00b0a3,
  lightTeal: 0xff2fd4c4,
  deepNavy: 0xff102a43,
  alertRed: 0xffff4d57,
  gold: 0xffffd84d,
} as const;

// Families as the app names them, then the names the bundled font files register, then the bundled
// faces for the scripts neither family covers (registered with the map's label fonts; a phone
// without them has its own), then system faces.
const SCRIPT_FACES = '"Noto Sans Arabic", "Noto Sans JP"';
export const TEXT_FONT_FAMILY = `PlusJakartaSans, "Plus Jakarta Sans", ${SCRIPT_FACES}, system-ui, sans-serif`;
export const HEADLINE_FONT_FAMILY = `BricolageGrotesque, "Bricolage Grotesque", ${SCRIPT_FACES}, system-ui, sans-serif`;

function style(
  fontFamily: string,
  fontSize: number,
  fontWeight: number,
  letterSpacing: number,
  lineHeight: number,
  color: Argb,
): TavrinTextStyle {
  return { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, color };
}

/** Replaces the alpha of a colour; `opacity` in 0..1. */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Clamping comes before scaling, so the result stays within 0 to 255 and cannot spill over into
  // the colour bits. An opacity of 0.4 gives 102, or 0x66.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The mask drops the old alpha. Bitwise operators work on signed 32-bit numbers, so an alpha of
  // 128 or more gives a negative result: 255 << 24 is -16777216. The final `>>> 0` turns that back
  // into 0xff000000, which keeps equality checks against written colours working.
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/**
 * Freezes nested objects first, then the value itself, in place, and returns the same reference.
 * Null and primitives pass straight through. It keeps no record of visited objects, so a cyclic
 * structure would recurse without end; the themes are plain trees.
 */
function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) freezeDeep(v);
    Object.freeze(value);
  }
  return value;
}

/** The light theme: a scheme generated from the brand navy, on a pale green-grey page. */
export function buildTavrinTheme(): TavrinTheme {
  // Later keys win, so the four overrides have to stay below the spread; above it, the generated
  // colours would replace them. Roles not listed here, such as `primary`, keep their generated
  // value. The spread copies the values, so the deep freeze below does not touch the imported
  // object.
  const scheme: TavrinColorScheme = {
    brightness: 'light',
    ...generatedLightScheme,
    surface: 0xfff2f7f5,
    onSurface: 0xff102a43,
    onSurfaceVariant: 0xff51677b,
    outline: 0xff8ca0ae,
  };
  const t = TEXT_FONT_FAMILY;
  const h = HEADLINE_FONT_FAMILY;
  const on = scheme.onSurface;
  return freezeDeep({
    brightness: 'light',
    colorScheme: scheme,
    scaffoldBackground: 0xfff2f7f5,
    fonts: { text: t, headline: h },
    textTheme: {
      headlineLarge: style(h, 36, 800, -1.7, 1.0, 0xff102a43),
      titleLarge: style(h, 22, 800, -0.5, 28 / 22, 0xff102a43),
      titleMedium: style(t, 16, 500, 0.15, 1.5, on),
      bodyLarge: style(t, 16, 400, 0.5, 1.5, on),
      bodyMedium: style(t, 14, 400, -0.15, 1.55, 0xff61758a),
      bodySmall: style(t, 12, 400, 0.4, 16 / 12, on),
      labelLarge: style(t, 14, 500, 0.1, 20 / 14, on),
    },
    snackBar: { floating: true, background: 0xff102a43, text: 0xffffffff },
    bottomSheet: { background: 0xffffffff, surfaceTint: null, barrier: withOpacity(scheme.scrim, 0.32) },
    input: {
      filled: false,
      fill: null,
      label: scheme.onSurfaceVariant,
      hint: scheme.onSurfaceVariant,
      icon: scheme.onSurfaceVariant,
      restBorder: { color: scheme.onSurfaceVariant, width: 1 },
      enabledBorder: { color: scheme.onSurfaceVariant, width: 1 },
      focusedBorder: { color: scheme.primary, width: 2 },
    },
    selection: {
      cursor: scheme.primary,
      selection: withOpacity(scheme.primary, 0.4),
      handles: scheme.primary,
    },
    buttons: { text: scheme.primary, outlinedBorder: scheme.outline, outlinedText: scheme.primary },
    divider: scheme.outlineVariant,
    icon: scheme.onSurface,
  });
}

/** The night theme, the app's default: explicit colours on deep navy surfaces. */
export function buildTavrinNightTheme(): TavrinTheme {
  // Named because the scheme below uses each of them for several roles: changing `surface` moves
  // all five surface containers and `onInverseSurface` with it.
  const primary = 0xff00b0a3;
  const onPrimary = 0xff041018;
  const secondary = 0xff00b8ff;
  const onSecondary = 0xff000000;
  const error = 0xffff4d57;
  const onError = 0xff000000;
  const surface = 0xff111a2e;
  const onSurface = 0xfff4fbff;
  // Roles the night scheme leaves open take the nearest explicit one.
  const scheme: TavrinColorScheme = {
    brightness: 'dark',
    primary,
    onPrimary,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    secondary,
    onSecondary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    tertiary: secondary,
    onTertiary: onSecondary,
    tertiaryContainer: secondary,
    onTertiaryContainer: onSecondary,
    error,
    onError,
    errorContainer: error,
    onErrorContainer: onError,
    surface,
    onSurface,
    onSurfaceVariant: 0xffc5d6e0,
    surfaceContainerLowest: surface,
    surfaceContainerLow: surface,
    surfaceContainer: surface,
    surfaceContainerHigh: surface,
    surfaceContainerHighest: surface,
    outline: 0xff6a8496,
    outlineVariant: onSurface,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: onSurface,
    onInverseSurface: surface,
    inversePrimary: onPrimary,
    surfaceTint: primary,
  };
  const t = TEXT_FONT_FAMILY;
  const h = HEADLINE_FONT_FAMILY;
  // The component colours below are written as literals, unlike in the light theme, where many are
  // read from the scheme. Changing `primary` above therefore leaves the focused border and the
  // selection handles as they are. The divider likewise has its own translucent colour, since
  // `outlineVariant` is the full text colour here.
  return freezeDeep({
    brightness: 'dark',
    colorScheme: scheme,
    scaffoldBackground: 0xff081324,
    fonts: { text: t, headline: h },
    textTheme: {
      headlineLarge: style(h, 36, 800, -1.7, 1.0, 0xfff4fbff),
      titleLarge: style(h, 22, 800, -0.5, 28 / 22, 0xfff4fbff),
      titleMedium: style(t, 16, 800, 0.15, 1.5, 0xfff4fbff),
      bodyLarge: style(t, 16, 400, 0.5, 1.45, 0xfff4fbff),
      bodyMedium: style(t, 14, 400, -0.15, 1.55, 0xffb6cad5),
      bodySmall: style(t, 12, 400, 0.4, 1.45, 0xff9bb0bd),
      labelLarge: style(t, 14, 700, 0.1, 20 / 14, 0xfff4fbff),
    },
    snackBar: { floating: true, background: 0xff162238, text: 0xffffffff },
    bottomSheet: { background: 0xff111a2e, surfaceTint: null, barrier: 0x9900060b },
    input: {
      filled: true,
      fill: 0xff1a2740,
      label: 0xffc5d6e0,
      hint: 0xffc5d6e0,
      icon: 0xffc5d6e0,
      restBorder: null,
      enabledBorder: { color: 0x33557184, width: 1 },
      focusedBorder: { color: 0xff00b0a3, width: 1.4 },
    },
    selection: { cursor: 0xff2fd4c4, selection: 0x5530d4c4, handles: 0xff00b0a3 },
    buttons: { text: 0xff2fd4c4, outlinedBorder: 0x66557184, outlinedText: 0xfff4fbff },
    divider: 0x2e6fb7da,
    icon: 0xfff4fbff,
  });
}

/**
 * Evaluated at load time, so the font constants have to be initialised above this point. Sharing
 * one object per mode is sound because the builders freeze everything they return.
 */
const lightTheme = buildTavrinTheme();
const nightTheme = buildTavrinNightTheme();

/** The shared theme object of a mode (dark is the night theme). */
export function tavrinThemeFor(mode: TavrinBrightness): TavrinTheme {
  return mode === 'light' ? lightTheme : nightTheme;
}

/** A CSS colour for an 0xAARRGGBB value. */
export function cssColor(argb: Argb): string {
  // The unsigned shift yields the alpha as 0 to 255; with `>>`, a colour of 0x80000000 or more
  // would be treated as negative.
  const a = (argb >>> 24) & 0xff;
  // `toString(16)` drops leading zeros: 0x00060b would become '60b', and '#60b' is valid CSS for a
  // different colour. Padding to six digits keeps it '00060b'.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  // CSS puts the alpha last, so 0x2e6fb7da becomes '#6fb7da2e'. The padding matters for alphas
  // below 16, where 5 has to be written '05'.
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/**
 * Puts a hyphen before each capital and lowers it, so `onSurfaceVariant` becomes
 * 'on-surface-variant'. Names are expected to start in lower case; a leading capital would produce
 * a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties (`--tr-…`), for DOM styles that cannot read the object. */
export function themeCssVariables(theme: TavrinTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    // The type test skips `brightness`, the one role that holds a string and has no colour to
    // convert.
    if (typeof value === 'number') vars[`--tr-${kebab(role)}`] = cssColor(value);
  }
  // These names are fixed by hand and assigned after the scheme roles, so a role whose kebab name
  // equals one of them would be overwritten.
  vars['--tr-background'] = cssColor(theme.scaffoldBackground);
  vars['--tr-font-text'] = theme.fonts.text;
  vars['--tr-font-headline'] = theme.fonts.headline;
  vars['--tr-snack-bar'] = cssColor(theme.snackBar.background);
  vars['--tr-on-snack-bar'] = cssColor(theme.snackBar.text);
  // The action reads on the snack bar's dark ground in both themes.
  vars['--tr-snack-bar-action'] = cssColor(
    theme.brightness === 'light' ? theme.colorScheme.inversePrimary : theme.colorScheme.primary,
  );
  vars['--tr-sheet'] = cssColor(theme.bottomSheet.background);
  vars['--tr-sheet-barrier'] = cssColor(theme.bottomSheet.barrier);
  vars['--tr-input-fill'] = theme.input.fill === null ? 'transparent' : cssColor(theme.input.fill);
  vars['--tr-input-label'] = cssColor(theme.input.label);
  // Of the three input borders, the enabled and focused ones are exported. The rest border, like
  // the hint and input icon colours, has to be read from the theme object.
  vars['--tr-input-border'] = cssColor(theme.input.enabledBorder.color);
  vars['--tr-input-border-width'] = `${theme.input.enabledBorder.width}px`;
  vars['--tr-input-focus'] = cssColor(theme.input.focusedBorder.color);
  vars['--tr-input-focus-width'] = `${theme.input.focusedBorder.width}px`;
  vars['--tr-cursor'] = cssColor(theme.selection.cursor);
  vars['--tr-selection'] = cssColor(theme.selection.selection);
  vars['--tr-text-button'] = cssColor(theme.buttons.text);
  vars['--tr-outlined-border'] = cssColor(theme.buttons.outlinedBorder);
  vars['--tr-outlined-text'] = cssColor(theme.buttons.outlinedText);
  vars['--tr-divider'] = cssColor(theme.divider);
  vars['--tr-icon'] = cssColor(theme.icon);
  // Only the colours of the text styles become variables; size, weight and spacing come from the
  // style object.
  for (const [name, s] of Object.entries(theme.textTheme)) {
    vars[`--tr-${kebab(name)}-color`] = cssColor(s.color);
  }
  return vars;
}

/** CSS properties of a text style, for inline React styles. */
export function textStyleCss(s: TavrinTextStyle): {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  lineHeight: number;
  color: string;
} {
  // React adds 'px' to a numeric font size and letter spacing but leaves font weight and line
  // height unitless, so a line height of 1.5 remains a multiple of the font size. The colour is
  // the one field that needs converting, from a number to a CSS string.
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    lineHeight: s.lineHeight,
    color: cssColor(s.color),
  };
}
