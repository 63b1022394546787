/*
 * Renders the same brand panel twice on one page, once under a dark theme scope and once under a
 * light one, so both palettes can be compared side by side. The language is read from the address
 * when the module loads, and both the document-language hook and the panel's texts use it. The
 * theme travels another way: each scope supplies it to the panel below it through a hook, so the
 * panel takes no props.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import '../../src/core/fonts';
import { tavrinIconDescriptors } from '../../src/core/icons';
import { tr } from '../../src/core/localisation';
import { cssColor, textStyleCss, type TavrinBrightness } from '../../src/core/theme';
import { TavrinBrand } from '../../src/presentation/tavrin_brand';
import { TavrinRizudeIcon } from '../../src/presentation/tavrin_rizude_icon';
import { TavrinThemeScope, useDocumentLanguage, useTavrinTheme } from '../../src/presentation/tavrin_theme';

const language = new URLSearchParams(location.search).get('lang') ?? 'fr';

/**
 * Has to be rendered inside a TavrinThemeScope, whose brightness ends up in the test id:
 * `panel-dark` and `panel-light` can then be found separately. The icon set is drawn twice, at 18
 * px in round 30 px discs (radius 15 is half the side) and at 16 px in tight rounded squares.
 */
function Panel(): ReactNode {
  const theme = useTavrinTheme();
  const text = theme.textTheme;
  return (
    <section
      data-testid={`panel-${theme.brightness}`}
      style={{ background: cssColor(theme.scaffoldBackground), padding: 16, display: 'grid', gap: 12 }}
    >
      <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
        <TavrinBrand />
        <TavrinBrand compact />
      </div>
      <h1 style={{ ...textStyleCss(text.headlineLarge), margin: 0 }}>{tr(language, 'explore')}</h1>
      <p style={{ ...textStyleCss(text.bodyMedium), margin: 0 }}>{tr(language, 'tagline')}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {tavrinIconDescriptors.map((icon) => (
          <span
            key={icon.id}
            title={language === 'fr' ? icon.labelFr : icon.labelEn}
            data-icon={icon.id}
            style={{
              width: 30,
              height: 30,
              borderRadius: 15,
              background: cssColor(icon.color),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <TavrinRizudeIcon descriptor={icon} size={18} />
          </span>
        ))}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {tavrinIconDescriptors.map((icon) => (
          <span key={icon.id} style={{ background: cssColor(icon.color), borderRadius: 4, padding: 2 }}>
            <TavrinRizudeIcon descriptor={icon} size={16} />
          </span>
        ))}
      </div>
    </section>
  );
}

function Page(): ReactNode {
  useDocumentLanguage(language);
  return (
    <main style={{ width: 420 }}>
      {(['dark', 'light'] as TavrinBrightness[]).map((mode) => (
        <TavrinThemeScope key={mode} mode={mode}>
          <Panel />
        </TavrinThemeScope>
      ))}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
