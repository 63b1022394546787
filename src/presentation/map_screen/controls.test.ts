/*
 * Checks the decisions behind the map controls as plain values, without drawing a view: legend
 * wording, quick filters, the choice between opening a lead and listing several, and the pulse
 * texts. Events and hotspots are built from small fixtures, with only the fields that matter to a
 * case set. Where time counts, the fixed `NOW` is passed in, so the results don't depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { RizudeHotspot } from '../../domain/map_viewport';
import { EventCategory } from '../../domain/rizude_event';
import { event, NOW } from '../../domain/zone_test_events';
import { quickFilterChips, STACK_MAX_HEIGHT_FRACTION, stackChoice, toggledFilter } from './controls';
import { pulseTexts } from './controls_sheet_texts';
import { controlsText, legendLines } from './controls_texts';

describe('legend lines', () => {
  // Only exactly 1 takes the singular; 0 is worded as a plural. Each line follows its own count.
  it.each([
    [0, 0, '0 signals visibles', '0 zones d’activité actives'],
    [1, 1, '1 signal visible', '1 zone d’activité active'],
    [2, 2, '2 signals visibles', '2 zones d’activité actives'],
  ])('%i signals, %i zones', (n, z, first, second) => {
    expect(legendLines('fr', n, z)).toEqual([first, second]);
  });

  it('speaks the other languages in their own words', () => {
    // Unequal counts show that the two lines choose singular and plural separately.
    expect(legendLines('en', 1, 2)).toEqual(['1 visible signal', '2 active activity zones']);
    // Checks that the count appears as the digit 3, Arabic included, and that the language doesn't
    // fall back to the French line.
    for (const language of ['es', 'de', 'pt', 'it', 'ar', 'ja']) {
      const [signals] = legendLines(language, 3, 0);
      expect(signals).toContain('3');
      expect(signals).not.toBe('3 signals visibles');
    }
  });
});

describe('quick filters', () => {
  const safety = EventCategory.safety;
  // The columns are name, current filter, tapped chip and expected filter. "Tous" is a tap of
  // `undefined`, so both of its rows end clear, with or without a selection before.
  it.each([
    ['a chip selects its category', undefined, safety, safety],
    ['the selected chip again clears', safety, safety, undefined],
    ['another chip switches', safety, EventCategory.crowd, EventCategory.crowd],
    ['"Tous" clears', safety, undefined, undefined],
    ['"Tous" with nothing selected stays clear', undefined, undefined, undefined],
  ])('%s', (_name, current, tapped, expected) => {
    // `toBe` compares identity, as `toggledFilter` does with `===`: categories are shared
    // instances, not equal copies.
    expect(toggledFilter(current, tapped)).toBe(expected);
  });

  it('lists the chips in order with their colours, "Tous" selected when nothing is', () => {
    const chips = quickFilterChips('fr', undefined);
    expect(chips.map((c) => c.label)).toEqual([
      'Tous',
      'Événements',
      'Alertes',
      'Circulation',
      'Travaux',
      'Nature',
      'Entraide',
      'Rassemblements',
    ]);
    expect(chips[0]).toMatchObject({ color: 0xff00b0a3, selected: true });
    // Index 2 is safety because "Tous" is put before the categories: 0 is "Tous", 1 event, 2
    // safety.
    expect(chips[2]).toMatchObject({ category: safety, color: safety.glyph.color, selected: false });
    // Exactly one chip is selected, so choosing a category also deselects "Tous". This relies on
    // `EventCategory.byName` returning the same instance as `EventCategory.safety`.
    expect(
      quickFilterChips('fr', safety)
        .filter((c) => c.selected)
        .map((c) => c.id),
    ).toEqual(['safety']);
  });

  it('gives every language its own chip texts', () => {
    for (const language of ['en', 'es', 'de', 'pt', 'it', 'ar', 'ja']) {
      const labels = quickFilterChips(language, undefined).map((c) => c.label);
      // A text left in French would mean the language lacks its own entry.
      expect(labels).not.toContain('Rassemblements');
      expect(controlsText(language, 'filter.all')).not.toBe('Tous');
    }
  });
});

describe('stack leads', () => {
  const now = NOW.getTime();
  // A shared situation outweighs the category: three categories under `s1` make one lead.
  it('opens one situation directly', () => {
    const events = ['SAFETY', 'MOBILITY', 'CROWD'].map((category) => event({ category, situationId: 's1' }));
    expect(stackChoice(events, now).kind).toBe('open');
  });

  // Without a situation the shared category joins the two events, and severity 5 beats 1. The
  // stronger one comes second in the input, so taking simply the first would fail here.
  it('opens two fields of one category without situations directly, the better one', () => {
    const weak = event({ category: 'WEATHER', severity: 1 });
    const strong = event({ category: 'WEATHER', severity: 5 });
    expect(stackChoice([weak, strong], now)).toEqual({ kind: 'open', event: strong });
  });

  // The reverse of the case above: one category, but twelve situations, and so twelve leads.
  it('lists twelve leads in a sheet capped at 72 % of the screen', () => {
    const events = Array.from({ length: 12 }, (_, i) => event({ category: 'EVENT', situationId: `s${i}` }));
    const choice = stackChoice(events, now);
    // The check on `kind` narrows the type to reach `leads`; for another kind the expression is
    // false, which doesn't equal 12 and fails.
    expect(choice.kind === 'sheet' && choice.leads.length).toBe(12);
    expect(STACK_MAX_HEIGHT_FRACTION).toBe(0.72);
  });

  it('opens nothing for no events', () => {
    expect(stackChoice([], now).kind).toBe('none');
  });
});

describe('pulse texts', () => {
  // A live hotspot by default, since it has no `history_basis`. `extra` is spread last, so a case
  // overrides just the fields it names.
  const hotspot = (extra: Record<string, unknown>) =>
    RizudeHotspot.fromJson({
      id: 'h1',
      latitude: 48.8,
      longitude: 2.3,
      radius_m: 900,
      trend: 'RISING',
      activity_score: 70,
      event_count: 9,
      live_count: 3,
      historical_count: 6,
      dominant_category: 'CROWD',
      label: 'Trafic',
      explanations: ['a', 'b', 'c', 'd', 'e'],
      ...extra,
    });

  // The historical basis wins over the numbers: a live count of 7 still reads 0. The past part is
  // dropped when its count is 0, and its wording stays the same for 1.
  it.each([
    [
      'historical, whatever the live count',
      { history_basis: 'HISTORICAL_RIZUDES', live_count: 7 },
      '0 Rizude en direct',
    ],
    ['live with past ones', { live_count: 3, historical_count: 6 }, '3 en direct · 6 passées'],
    ['live with one past', { live_count: 0, historical_count: 1 }, '0 en direct · 1 passées'],
    ['live without past ones', { live_count: 4, historical_count: 0 }, '4 en direct'],
  ])('%s', (_name, extra, line) => {
    expect(pulseTexts('fr', hotspot(extra)).countLine).toBe(line);
  });

  it('takes the historical look and texts for a historical hotspot', () => {
    const t = pulseTexts('fr', hotspot({ history_basis: 'HISTORICAL_RIZUDES' }));
    expect(t).toMatchObject({
      accent: 0xff9b7bff,
      kicker: 'PAST · TENDANCE OBSERVÉE',
      countTitle: 'Observations historiques',
      explore: 'Explorer cette zone',
    });
    // The fixture has five explanations; the sheet's texts keep the first four.
    expect(t.explanations).toEqual(['a', 'b', 'c', 'd']);
    const live = pulseTexts('fr', hotspot({}));
    expect(live).toMatchObject({
      accent: 0xff00b8ff,
      kickerColor: 0xff00b0a3,
      explore: 'Explorer les Rizudes',
    });
  });
});
