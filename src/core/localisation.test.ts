/*
 * Covers the text tables, the lookups over them, the stored language choice and the document
 * attributes. The table tests compare key sets between languages, so adding a key to one language
 * alone makes them fail. The notifier tests replace storage and time with in-memory versions: the
 * restore runs as a task on the fake clock, so each test builds the notifier, advances the clock
 * and only then looks at the restored state. Failing and delayed stores are simulated to check
 * what survives an error or a late answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import {
  AppLanguageNotifier,
  applyDocumentLanguage,
  publicStatusLabel,
  supportedLanguages,
  tr,
} from './localisation';
import {
  accountTextKeys,
  accountTexts,
  commercialTexts,
  mainTexts,
  publicStatusTexts,
  toolkitTexts,
  type AccountTextKey,
} from './localisation_texts';

/**
 * These keys exist in the French and English main tables only, which accounts for the two sizes
 * checked below: 76 - 6 = 70.
 */
const englishOnly = ['lightMode', 'nightMode', 'appearanceSub', 'route', 'share', 'linkCopied'];

describe('text tables', () => {
  it('hold 76 main keys in fr and en and 70 elsewhere, lacking exactly the English-only six', () => {
    const frKeys = Object.keys(mainTexts.fr!).sort();
    expect(frKeys).toHaveLength(76);
    // French serves as the reference set; equal sorted key lists rule out both an extra and an
    // absent key, which a count alone would not.
    expect(Object.keys(mainTexts.en!).sort()).toEqual(frKeys);
    const translated = frKeys.filter((k) => !englishOnly.includes(k));
    for (const lang of supportedLanguages.filter((l) => l !== 'fr' && l !== 'en')) {
      expect(Object.keys(mainTexts[lang]!).sort(), lang).toEqual(translated);
    }
  });

  it('hold every account key in all eight languages, none empty, none in French outside French', () => {
    for (const lang of supportedLanguages) {
      expect(Object.keys(accountTexts[lang]!).sort(), lang).toEqual([...accountTextKeys].sort());
      for (const [key, text] of Object.entries(accountTexts[lang]!)) {
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        // The French comparison catches text that was copied over but not translated. The two
        // listed keys are exempt, so their wording may be the same as in French.
        if (lang !== 'fr' && !['session.email', 'mapDemo.signal'].includes(key))
          expect(text, `${lang} ${key}`).not.toBe(accountTexts.fr![key as AccountTextKey]);
      }
      // Translators have to keep the `{n}` placeholder as it is, or there would be nothing to
      // replace with the number.
      expect(tr(lang, 'mapDemo.signal'), lang).toContain('{n}');
    }
  });

  it('hold the six commercial and five status keys in all eight languages, none empty', () => {
    for (const lang of supportedLanguages) {
      expect(Object.keys(commercialTexts[lang]!), lang).toHaveLength(6);
      expect(Object.keys(publicStatusTexts[lang]!), lang).toHaveLength(5);
      expect(Object.keys(toolkitTexts[lang]!).sort(), lang).toEqual(Object.keys(toolkitTexts.en!).sort());
      for (const table of [mainTexts, commercialTexts, publicStatusTexts, toolkitTexts]) {
        for (const [key, text] of Object.entries(table[lang]!))
          expect(text.trim(), `${lang} ${key}`).not.toBe('');
      }
    }
  });

  it('cover every key built at run time from categories and moods', () => {
    // These keys are assembled from variable parts, so a text search for the full key does not
    // find their use. There are 11 categories, 4 moods and 3 commercial kinds: 18 keys in each of
    // 8 languages.
    const categories = ['safety', 'mobility', 'infrastructure', 'weather', 'noise', 'crowd', 'event'];
    categories.push('publicService', 'environment', 'anomaly', 'other');
    const runtime = [
      ...categories.map((c) => `category.${c}`),
      ...['EXPLORING', 'CALM', 'HELPING', 'ON_THE_MOVE'].map((m) => `mood.${m}`),
      ...['place', 'event', 'flash'].map((k) => `commercial.${k}`),
    ];
    for (const lang of supportedLanguages) {
      // `tr` returns the key itself when no table holds it, so getting the key back means there is
      // no text. An English fallback also passes this check.
      for (const key of runtime) expect(tr(lang, key), `${lang} ${key}`).not.toBe(key);
    }
  });
});

describe('tr', () => {
  it.each([
    ['fr', 'search', 'Rechercher un lieu', 'own entry'],
    ['de', 'share', 'Share', 'a language without the key falls back to English'],
    ['ja', 'linkCopied', 'Signal link copied.', 'English-only key'],
    ['xx', 'search', 'Search for a place', 'a code outside the eight'],
    ['', 'tagline', 'The live map of what is happening around you.', 'an empty code'],
    ['fr', 'no.such.key', 'no.such.key', 'a key no table holds comes back unchanged'],
    ['ja', 'sponsored', 'スポンサー', 'the language’s commercial text before the English main table'],
    ['fr', 'commercial.flash', 'Flash maintenant', 'commercial key in French'],
    [
      'xx',
      'commercialSeparation',
      'Professional content · never affects report confidence.',
      'English commercial',
    ],
    ['ar', 'category.safety', 'السلامة', 'quoted category label'],
    ['fr', 'ended', 'C’est terminé', 'typographic apostrophe kept'],
    ['fr', 'constructor', 'constructor', 'object internals are not keys'],
    ['ar', 'back', 'رجوع', 'toolkit text'],
    ['xx', 'notifications', 'Notifications', 'English toolkit text'],
    ['constructor', 'search', 'Search for a place', 'object internals are not languages'],
  ])('%s %s → %s (%s)', (lang, key, expected) => {
    // The fourth column appears only in the test title; the callback takes the first three.
    expect(tr(lang, key)).toBe(expected);
  });

  it('shows the English-only keys in English, never in French', () => {
    for (const key of englishOnly) expect(tr('es', key)).toBe(mainTexts.en![key]);
  });
});

describe('publicStatusLabel', () => {
  it.each([
    ['fr', 'REPORTED', 'RIZUDEÉ'],
    ['fr', 'RESOLVING', 'EN RÉSOLUTION'],
    ['de', 'RESOLVING', 'KLINGT AB'],
    ['ar', 'CONFIRMED', 'مؤكد'],
    ['ja', 'SCHEDULED', '予定'],
    ['xx', 'CONFIRMED', 'CONFIRMED'],
    ['xx', 'PROBABLE', 'PROBABLE'],
    ['fr', 'ARCHIVED', 'ARCHIVED'],
    ['es', 'confirmed', 'confirmed'],
    ['fr', 'toString', 'toString'],
  ])('%s %s → %s', (lang, status, expected) => {
    // An unknown language reads the English labels, but a known language without the status
    // returns the status as given, not the English label. Statuses are case-sensitive, hence
    // 'confirmed' coming back unchanged.
    expect(publicStatusLabel(lang, status)).toBe(expected);
  });
});

/**
 * Reads and writes reject with different messages, so a test can tell that the error it sees came
 * from the write.
 */
function brokenPreferences(): Preferences {
  return {
    getString: () => Promise.reject(new Error('storage unavailable')),
    setString: () => Promise.reject(new Error('quota exceeded')),
    remove: () => Promise.reject(new Error('storage unavailable')),
  };
}

describe('AppLanguageNotifier', () => {
  it.each([
    [undefined, 'fr'],
    ['en', 'en'],
    ['ar', 'ar'],
    ['ru', 'fr'],
    ['EN', 'fr'],
    ['', 'fr'],
  ])('stored %s restores %s, after a first French frame', async (stored, expected) => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferences(stored === undefined ? {} : { tavrin_language: stored });
    const language = new AppLanguageNotifier(prefs, clock);
    expect(language.state).toBe('fr');
    // The restore waits for a task on this clock, so the clock has to move before `restored` is
    // awaited.
    await clock.advanceAsync(0);
    await language.restored;
    expect(language.state).toBe(expected);
    // Restoring is read-only: even a stored code that is not accepted, such as 'ru', is left in
    // place and not replaced by 'fr'.
    expect(prefs.writes).toEqual([]);
  });

  it('restores in a separate task, not while the notifier is being built', async () => {
    const clock = new FakeClock();
    const language = new AppLanguageNotifier(new MemoryPreferences({ tavrin_language: 'ja' }), clock);
    // Lets already queued microtasks run without moving the clock, which shows that the restore
    // needs a real task and not just a resolved promise.
    await Promise.resolve();
    expect(language.state).toBe('fr');
    await clock.advanceAsync(0);
    expect(language.state).toBe('ja');
  });

  it('stays French when the store fails on restore', async () => {
    const clock = new FakeClock();
    const language = new AppLanguageNotifier(brokenPreferences(), clock);
    await clock.advanceAsync(0);
    await language.restored;
    expect(language.state).toBe('fr');
  });

  it('setLanguage sets the state, tells watchers and stores the bare code', async () => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferences();
    const language = new AppLanguageNotifier(prefs, clock);
    await clock.advanceAsync(0);
    const seen: string[] = [];
    // Subscribed after the restore, so only the explicit change is recorded. The watcher reads the
    // state when it is called, so seeing 'de' proves the state was set before watchers were told.
    language.subscribe(() => seen.push(language.state));
    await language.setLanguage('de');
    expect(language.state).toBe('de');
    expect(seen).toEqual(['de']);
    expect(prefs.writes).toEqual([['tavrin_language', 'de']]);
  });

  it('setLanguage with a code outside the eight changes nothing and writes nothing', async () => {
    const clock = new FakeClock();
    // Starts from Italian, not French, so that an unwanted return to the default would be visible.
    const prefs = new MemoryPreferences({ tavrin_language: 'it' });
    const language = new AppLanguageNotifier(prefs, clock);
    await clock.advanceAsync(0);
    const seen: string[] = [];
    language.subscribe(() => seen.push(language.state));
    for (const code of ['ru', 'FR', 'fr-FR', '']) await language.setLanguage(code);
    expect(language.state).toBe('it');
    expect(seen).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('a failed write propagates after the state has changed', async () => {
    const clock = new FakeClock();
    const language = new AppLanguageNotifier(brokenPreferences(), clock);
    await clock.advanceAsync(0);
    // The caller gets the storage error, while the chosen language stays in effect for the running
    // session.
    await expect(language.setLanguage('pt')).rejects.toThrow('quota exceeded');
    expect(language.state).toBe('pt');
  });

  it('a choice made before the restore finishes is not overwritten by the stored one', async () => {
    const clock = new FakeClock();
    // `release` does nothing until `getString` has been called and has stored its resolver here.
    // The clock is therefore advanced first, which leaves the read pending while the user picks
    // Spanish.
    let release: (v: string | null) => void = () => {};
    const prefs = new MemoryPreferences({ tavrin_language: 'en' });
    prefs.getString = () => new Promise((resolve) => (release = resolve));
    const language = new AppLanguageNotifier(prefs, clock);
    await clock.advanceAsync(0);
    await language.setLanguage('es');
    release('en');
    await language.restored;
    expect(language.state).toBe('es');
    // The stored value is checked as well, since the late 'en' must neither replace the state nor
    // be written back over the choice.
    expect(prefs.values.get('tavrin_language')).toBe('es');
  });
});

describe('applyDocumentLanguage', () => {
  it('mirrors the document for Arabic only', () => {
    // A bare object is enough because only `lang` and `dir` of the root element are written. It is
    // reused for the second call to show that 'rtl' is reset when leaving Arabic.
    const root = { lang: '', dir: '' };
    const doc = { documentElement: root } as unknown as Document;
    applyDocumentLanguage('ar', doc);
    expect(root).toEqual({ lang: 'ar', dir: 'rtl' });
    applyDocumentLanguage('ja', doc);
    expect(root).toEqual({ lang: 'ja', dir: 'ltr' });
  });
});
