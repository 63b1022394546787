/*
 * Checks the colour arithmetic on exact values, then the two themes and their export as CSS
 * variables. The theme tests mostly verify relations, such as which roles share a colour, so a
 * palette change breaks only the few literals given here.
 */
import { describe, expect, it } from 'vitest';
import { generatedLightScheme } from './light_color_scheme';
import {
  buildTavrinNightTheme,
  buildTavrinTheme,
  cssColor,
  tavrinThemeFor,
  themeCssVariables,
  withOpacity,
} from './theme';

describe('colours', () => {
  it.each([
    [0xff102a43, '#102a43'],
    [0x9900060b, '#00060b99'],
    [0x00000000, '#00000000'],
    [0x5530d4c4, '#30d4c455'],
  ])('cssColor(%s) → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('withOpacity replaces the alpha and keeps the colour unsigned', () => {
    // 0.32 × 255 = 81.6, rounded to 82, which is 0x52. The next two cases cover the unsigned
    // result and an opacity above 1 being clamped.
    expect(withOpacity(0xff000000, 0.32)).toBe(0x52000000);
    expect(withOpacity(0x00ffffff, 1)).toBe(0xffffffff);
    expect(withOpacity(0xff2fd4c4, 2)).toBe(0xff2fd4c4);
  });
});

describe('themes', () => {
  it('light: the generated scheme with the brand surface and text colours laid over it', () => {
    const s = buildTavrinTheme().colorScheme;
    expect([s.surface, s.onSurface, s.onSurfaceVariant, s.outline]).toEqual([
      0xfff2f7f5, 0xff102a43, 0xff51677b, 0xff8ca0ae,
    ]);
    expect(s.primary).toBe(generatedLightScheme.primary);
    expect(s.brightness).toBe('light');
  });

  it('night: open roles follow the explicit ones', () => {
    const s = buildTavrinNightTheme().colorScheme;
    expect(s.primaryContainer).toBe(s.primary);
    expect(s.tertiary).toBe(s.secondary);
    expect(s.surfaceContainerHighest).toBe(s.surface);
    expect(s.inverseSurface).toBe(s.onSurface);
  });

  it('are frozen shared objects, dark being the night theme', () => {
    const night = tavrinThemeFor('dark');
    expect(night.scaffoldBackground).toBe(0xff081324);
    // Identity, not equality: callers may compare themes by reference because repeated calls
    // return the same object.
    expect(tavrinThemeFor('dark')).toBe(night);
    expect(Object.isFrozen(night.textTheme.headlineLarge)).toBe(true);
  });

  it('expose every value as a valid CSS custom property', () => {
    for (const mode of ['light', 'dark'] as const) {
      const vars = themeCssVariables(tavrinThemeFor(mode));
      for (const [name, value] of Object.entries(vars)) {
        expect(name).toMatch(/^--tr-[a-z-]+$/);
        // Font lists, pixel widths and the keyword 'transparent' are the values that are not hex
        // colours, so they are left out of the pattern check.
        if (!name.startsWith('--tr-font') && !name.endsWith('-width') && value !== 'transparent') {
          expect(value, name).toMatch(/^#[0-9a-f]{6}([0-9a-f]{2})?$/);
        }
      }
    }
    const night = themeCssVariables(tavrinThemeFor('dark'));
    expect(night['--tr-sheet-barrier']).toBe('#00060b99');
    expect(night['--tr-on-surface-variant']).toBe('#c5d6e0');
    // The light theme has no input fill; null must come out as a usable CSS value.
    expect(themeCssVariables(tavrinThemeFor('light'))['--tr-input-fill']).toBe('transparent');
  });
});
