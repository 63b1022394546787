/*
 * Builds style documents in memory and holds them against the sprite sheet, the theme reader and
 * one another, with no server or tiles involved. The cases work on plain JSON, apart from the one
 * that passes a document through the reader to see what its parsed layers ask of a feature. The
 * last cases check how a requested language and theme become the key of a document.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/basemap/core/logger';
import { BackgroundThemeLayer, ThemeReader } from '../../src/basemap/style/style_reader';
import { LANGUAGES, THEMES } from './languages';
import { POI_ICONS, spriteNames } from './sprite_sheet';
import { buildStyleDocument, styleKey } from '../../server/src/web/style_documents';

/** Sprite names an "icon-image" value can produce: a name, or the outputs of a "match". */
function iconNames(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value[0] === 'match') {
    // After slice(3), outputs sit at even positions and the fallback comes last: ['match', input,
    // 'a', 'x', 'b', 'y', 'z'] leaves ['x', 'b', 'y', 'z'], which yields x, y and z.
    const outputs = value.slice(3).filter((_, i, rest) => i % 2 === 0 || i === rest.length - 1);
    return outputs.filter((v): v is string => typeof v === 'string');
  }
  throw new Error(`unexpected icon-image ${JSON.stringify(value)}`);
}

describe('style documents', () => {
  it('name only icons the sprite sheet has', () => {
    const sheet = new Set(spriteNames());
    for (const theme of THEMES) {
      const doc = buildStyleDocument('fr', theme, 'http://h') as {
        layers: Array<{ layout?: Record<string, unknown> }>;
      };
      const used = doc.layers.flatMap((l) =>
        l.layout?.['icon-image'] === undefined ? [] : iconNames(l.layout['icon-image']),
      );
      // Without this check a style that shows no icons at all would pass the loop below.
      expect(used).toEqual(expect.arrayContaining(Object.values(POI_ICONS)));
      for (const name of used) expect(sheet.has(name), name).toBe(true);
    }
  });

  it('read only named feature properties, so tiles decode just those', () => {
    const logger = new MemoryLogger();
    const theme = new ThemeReader(logger).read(buildStyleDocument('ja', 'night', 'http://h'));
    for (const layer of theme.layers) {
      if (layer instanceof BackgroundThemeLayer) continue;
      expect(layer.propertyKeys, layer.id).toBeDefined();
    }
    const labels = theme.layers.find((l) => l.id === 'place-label')!;
    expect([...labels.propertyKeys!].sort()).toEqual(['capital', 'name', 'name_ja', 'rank']);
    expect([logger.warnings, logger.notes]).toEqual([[], []]);
  });

  it('differ between languages only in the label fields', () => {
    // Replaces the language's own name field with a placeholder and drops the document's language
    // and name entries, so whatever still differs is a real difference.
    const strip = (lang: (typeof LANGUAGES)[number]) =>
      JSON.stringify(buildStyleDocument(lang, 'light', 'http://h'))
        .replaceAll(`name_${lang}`, 'name_*')
        .replace(/"(tavrin:language|name)":"[^"]*"/g, '');
    for (const lang of LANGUAGES) expect(strip(lang)).toBe(strip('fr'));
  });

  it.each([
    ['de', 'night', 'de', 'night'],
    ['xx', 'night', 'en', 'night'],
    ['fr', 'sepia', 'fr', 'light'],
  ])('key of %s/%s is %s/%s', (language, theme, wantLanguage, wantTheme) => {
    // Language and theme fall back separately: an unknown language becomes en and keeps its theme,
    // an unknown theme becomes light and keeps its language.
    expect(styleKey(language, theme)).toEqual({ language: wantLanguage, theme: wantTheme });
  });
});
