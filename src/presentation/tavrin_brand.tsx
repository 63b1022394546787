/*
 * Draws the brand mark as inline SVG beside styled text, so no image is loaded. TavrinBrand picks
 * the pixel size and TavrinLogo derives its shapes from it. The logo's colours and that of the
 * second word are fixed palette entries; only the first word follows the surrounding theme.
 */
import type { ReactNode } from 'react';
import { cssColor, HEADLINE_FONT_FAMILY, tavrinColors } from '../core/theme';
import { useTavrinTheme } from './tavrin_theme';

/** The logo: concentric rings around a teal dot on a navy rounded square. */
export function TavrinLogo(props: { size: number }): ReactNode {
  // The viewBox equals the pixel size, so one unit is one pixel: radii scale with w while the ring
  // strokes stay 2 px. At 36 the centre is 18, the outer ring's radius 10.8 and the dot's 2.34.
  const w = props.size;
  const c = w / 2;
  // Both rings share this colour and differ by opacity, the inner one being stronger.
  const ring = cssColor(tavrinColors.lightTeal);
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none' }}
    >
      <rect width={w} height={w} rx={0.32 * w} fill={cssColor(tavrinColors.deepNavy)} />
      <circle cx={c} cy={c} r={0.3 * w} fill="none" stroke={ring} strokeWidth={2} strokeOpacity={0.38} />
      <circle cx={c} cy={c} r={0.18 * w} fill="none" stroke={ring} strokeWidth={2} strokeOpacity={0.76} />
      <circle cx={c} cy={c} r={0.065 * w} fill={cssColor(tavrinColors.accentTeal)} />
    </svg>
  );
}

/** The brand mark: the logo (31 px compact, 36 px full) and the name in the theme's on-surface colour. */
export function TavrinBrand(props: { compact?: boolean }): ReactNode {
  const theme = useTavrinTheme();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <TavrinLogo size={props.compact ? 31 : 36} />
      <span
        style={{
          fontFamily: HEADLINE_FONT_FAMILY,
          fontSize: 16,
          letterSpacing: -0.8,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          color: cssColor(theme.colorScheme.onSurface),
        }}
      >
        <span style={{ fontWeight: 800 }}>Tavrin</span>
        <span style={{ fontWeight: 700, color: cssColor(tavrinColors.accentTeal) }}> Rizude</span>
      </span>
    </span>
  );
}
