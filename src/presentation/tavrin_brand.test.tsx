/*
 * Renders the brand mark and the pictogram to static HTML and matches attributes in the text, so
 * no DOM is needed. Sizes, theme colours and the attributes that hide the pictogram from assistive
 * technology are covered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { tavrinIconsById } from '../core/icons';
import { TavrinBrand } from './tavrin_brand';
import { TavrinRizudeIcon } from './tavrin_rizude_icon';
import { TavrinThemeScope } from './tavrin_theme';

describe('brand mark', () => {
  it.each([
    [true, 31],
    [false, 36],
  ])('compact %s draws a %i px logo whose rings and dot scale with it', (compact, w) => {
    // The expected values repeat the component's multiplications instead of rounded literals, so
    // the floating-point digits agree. For 36 the corner radius is 0.32 × 36 = 11.52.
    const html = renderToStaticMarkup(<TavrinBrand compact={compact} />);
    expect(html).toContain(`width="${w}" height="${w}"`);
    expect(html).toContain(`rx="${0.32 * w}"`);
    expect(html).toContain(`r="${0.3 * w}"`);
    expect(html).toContain(`r="${0.18 * w}"`);
    expect(html).toContain(`r="${0.065 * w}"`);
  });

  it('writes the name in the on-surface colour of the theme around it', () => {
    const light = renderToStaticMarkup(
      <TavrinThemeScope mode="light">
        <TavrinBrand />
      </TavrinThemeScope>,
    );
    // The colour must sit on the span around the name, which inherits it.
    expect(light).toMatch(/color:#102a43[^>]*><span[^>]*>Tavrin<\/span>/);
    // Outside a scope the context's default, the dark theme, applies.
    expect(renderToStaticMarkup(<TavrinBrand />)).toMatch(/color:#f4fbff/);
  });
});

describe('TavrinRizudeIcon', () => {
  it('shows the asset at the requested size, hidden from assistive technology', () => {
    const html = renderToStaticMarkup(
      <TavrinRizudeIcon descriptor={tavrinIconsById.get('road-closed')!} size={20} />,
    );
    // The leading slash comes from BASE_URL, so this expects a base path of "/".
    expect(html).toContain('src="/assets/icons/road-closed.png"');
    expect(html).toContain('width="20" height="20"');
    expect(html).toContain('alt=""');
    expect(html).toContain('aria-hidden="true"');
  });
});
