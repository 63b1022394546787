/*
 * Checks the two profile cards without rendering them, by way of their models and the notification
 * state class. The impact tests feed progress objects to `impactView` and compare texts, bars and
 * tile order. The preference tests cover parsing and clamping first, then drive a
 * `NotificationPrefsState` with a fake save that records what was sent and what came back.
 */
import { describe, expect, it } from 'vitest';
import { impactView, rarityColor } from './impact_card_model';
import { applyPrefs, formatTime, parseTime, roundHalfAwayFromZero } from './notification_prefs_model';
import { NotificationPrefsState } from './notification_prefs_state';
import type { JsonObject } from './profile_screen_state';

/**
 * Builds a catalogue entry; `extra` is spread last, so it can override any default. The index
 * appears in name and label, which makes a tile traceable to its entry.
 */
const badge = (i: number, unlocked: boolean, extra: JsonObject = {}) => ({
  id: `b${i}`,
  name: `Badge ${i}`,
  icon: '🏅',
  rarity: 'RARE',
  unlocked,
  progress_percent: unlocked ? 100 : 30,
  progress_label: `${i}/10`,
  ...extra,
});

describe('impact card', () => {
  // `toEqual` also fails on an unexpected defined `badges` key, so this covers the missing section
  // as well as the defaults.
  it('shows level 1 and no badges for an empty object', () => {
    expect(impactView({}, false)).toEqual({
      level: 'NIVEAU 1',
      levelName: 'Éclaireur',
      points: '0 XP',
      bar: 0,
      underBar: 'Niveau maximal atteint',
      stats: [
        { value: '0', caption: 'validés' },
        { value: '0%', caption: 'qualité' },
        { value: '0', caption: 'série · 0 j' },
      ],
    });
  });

  // Row two shows truncation before subtraction (200 − 120 = 80) and a bar clamped from 140% to 1.
  // Row three treats the non-numeric points as 0 and cuts 59.9 to 59. The last has no next level,
  // and its negative percentage ends at 0.
  it.each([
    [{ points: 120, next_level_points: 200 }, '80 XP avant le prochain niveau', 0],
    [{ points: 120.9, next_level_points: 200.5, progress_percent: 140 }, '80 XP avant le prochain niveau', 1],
    [{ points: 'x', next_level_points: 50, progress_percent: 59.9 }, '50 XP avant le prochain niveau', 0.59],
    [{ progress_percent: -20 }, 'Niveau maximal atteint', 0],
  ])('%j: %s, bar %d', (progress, underBar, bar) => {
    const v = impactView(progress, false);
    expect(v.underBar).toBe(underBar);
    // Compared approximately because the bar is a floating-point quotient.
    expect(v.bar).toBeCloseTo(bar);
  });

  // The third statistic has the current streak as its value and the longest in its caption, so
  // only the caption changes in the second case.
  it('falls back to the streak for the longest streak', () => {
    expect(impactView({ streak_days: 4 }, false).stats[2]).toEqual({ value: '4', caption: 'série · 4 j' });
    expect(impactView({ streak_days: 4, longest_streak_days: 9 }, false).stats[2]!.caption).toBe(
      'série · 9 j',
    );
  });

  // The earned badges sit at 4 and 7, in the middle of the catalogue, so that moving them to the
  // front is visible in the collapsed order.
  it('collapses 10 badges with 2 unlocked to 5 tiles, and shows all 10 expanded', () => {
    const catalog = Array.from({ length: 10 }, (_, i) => badge(i, i === 4 || i === 7));
    const progress = { badges: ['b4', 'b7'], badge_catalog: catalog };
    const collapsed = impactView(progress, false).badges!;
    expect(collapsed.count).toBe('2/10');
    expect(collapsed.tiles.map((t) => t.index)).toEqual([4, 7, 0, 1, 2]);
    expect(collapsed.toggle).toBe('Voir toute la collection');
    const expanded = impactView(progress, true).badges!;
    expect(expanded.tiles.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(expanded.toggle).toBe('Réduire');
  });

  // Three locked badges are exactly what the collapsed view holds, so nothing is hidden and no
  // toggle appears. The string, the null and the array are left out of the total; without a
  // `badges` list the count begins at 0.
  it('shows 3 locked badges with no toggle, skipping entries that are no objects', () => {
    const v = impactView(
      { badge_catalog: [badge(0, false), 'junk', badge(1, false), null, [1], badge(2, false)] },
      false,
    );
    expect(v.badges!.tiles).toHaveLength(3);
    expect(v.badges!.toggle).toBeUndefined();
    expect(v.badges!.count).toBe('0/3');
  });

  // The third entry is earned but has neither icon nor rarity, so it still shows "?", takes the
  // default colour and, lacking a percentage, has an empty bar.
  it('draws tiles by rarity and state, with "?" and empty texts for missing keys', () => {
    const [epic, earned, bare] = impactView(
      {
        badge_catalog: [
          badge(0, false, { rarity: 'EPIC', progress_percent: 140 }),
          badge(1, true, { rarity: 'LEGENDARY', icon: '🔥' }),
          { unlocked: true },
        ],
      },
      true,
    ).badges!.tiles;
    expect(epic).toMatchObject({
      color: 0xffc9a9ff,
      symbol: '?',
      bar: 1,
      bottomLine: '0/10',
      rarity: 'EPIC',
    });
    expect(earned).toMatchObject({ color: 0xffffd84d, symbol: '🔥', bottomLine: 'DÉBLOQUÉ' });
    expect(bare).toMatchObject({ symbol: '?', name: '', rarity: '', color: 0xff2fd4c4, bar: 0 });
    expect([rarityColor('RARE'), rarityColor('COMMON')]).toEqual([0xff8bd8ff, 0xff2fd4c4]);
  });
});

describe('notification preferences card', () => {
  // Each row pairs received preferences with the fields it is about. The rows cover, in order, all
  // defaults, clamping at both limits, a fraction below the minimum, wrong types, out-of-range
  // times, and a time with one unusable part or no colon.
  it.each([
    [{}, { pushEnabled: true, radiusKm: 3, minSeverity: 3, quietStart: '22:30', quietEnd: '07:00' }],
    [
      { radius_km: 50, min_severity: 0 },
      { radiusKm: 20, minSeverity: 1 },
    ],
    [{ radius_km: 0.2 }, { radiusKm: 1 }],
    [
      { push_enabled: 'no', radius_km: '7', min_severity: null, quiet_start: 930 },
      { pushEnabled: true, radiusKm: 3, minSeverity: 3, quietStart: '22:30' },
    ],
    [
      { quiet_start: '7:5', quiet_end: '25:70' },
      { quietStart: '07:05', quietEnd: '23:59' },
    ],
    [
      { quiet_start: 'x:15', quiet_end: '0630' },
      { quietStart: '22:15', quietEnd: '07:00' },
    ],
  ])('applies %j', (prefs, shown) => {
    const f = applyPrefs(prefs);
    // Times are formatted to keep the table readable, and `toMatchObject` lets a row leave out
    // fields it does not test.
    expect({ ...f, quietStart: formatTime(f.quietStart), quietEnd: formatTime(f.quietEnd) }).toMatchObject(
      shown,
    );
  });

  // Negative parts are valid integers to the parser, so "-3:-1" is clamped to 0:00 rather than
  // replaced by the default.
  it('parses times with defaults', () => {
    expect(parseTime(undefined, 7, 0)).toEqual({ hour: 7, minute: 0 });
    expect(parseTime('-3:-1', 7, 0)).toEqual({ hour: 0, minute: 0 });
    expect([2.5, 4.5, -2.5, 4.4].map(roundHalfAwayFromZero)).toEqual([3, 5, -3, 4]);
  });

  // Wires a state object to a fake backend: `sent` collects what each save transmits, `saved` what
  // `onSaved` receives, and `answer` decides whether the save succeeds.
  function card(input: JsonObject, answer: (sent: JsonObject) => Promise<JsonObject>) {
    const sent: JsonObject[] = [];
    const saved: JsonObject[] = [];
    const c = new NotificationPrefsState(input, {
      save: (p) => {
        sent.push(p);
        return answer(p);
      },
      onSaved: (p) => saved.push(p),
    });
    return { c, sent, saved };
  }

  // The radius 4.5 is held as received and rounded to 5 on sending, while severity 50 is clamped
  // to 5 on reading. The answer's different values then show which side wins.
  it('sends every received key with rounded values, and the answer wins', async () => {
    const zones = [{ id: 'home', radius_m: 500 }];
    const input = {
      radius_km: 4.5,
      min_severity: 50,
      categories: ['SAFETY'],
      followed_zones: zones,
      extra: 1,
    };
    const answer = { radius_km: 6, min_severity: 2, quiet_start: '21:00' };
    const { c, sent, saved } = card(input, async () => answer);
    expect(c.state.radiusKm).toBe(4.5);
    c.pickTime('end', { hour: 6, minute: 5 });
    // Left un-awaited at first: `save` runs synchronously up to its first await, so the saving
    // state can be observed before the answer arrives.
    const pending = c.save();
    expect(c.state).toMatchObject({ saving: true, message: 'Enregistrement…' });
    await pending;
    expect(sent).toEqual([
      {
        radius_km: 5,
        min_severity: 5,
        categories: ['SAFETY'],
        followed_zones: zones,
        extra: 1,
        push_enabled: true,
        quiet_start: '22:30',
        quiet_end: '06:05',
      },
    ]);
    // `toBe` tests identity: the unknown key is passed on as the same array, not as a copy.
    expect(sent[0]!['followed_zones']).toBe(zones);
    expect(saved).toEqual([answer]);
    expect(c.state).toMatchObject({
      saving: false,
      message: 'Préférences enregistrées.',
      radiusKm: 6,
      minSeverity: 2,
    });
    expect(formatTime(c.state.quietStart)).toBe('21:00');
  });

  // A rejected save calls no `onSaved` and leaves the edits in place, so the user can try again.
  it('keeps the edits on a failure, and for the same instance; a new instance replaces them', async () => {
    const input = { radius_km: 3 };
    const { c, saved } = card(input, () => Promise.reject(new Error('offline')));
    c.edit({ radiusKm: 12, pushEnabled: false });
    await c.save();
    expect(c.state).toMatchObject({
      saving: false,
      message: 'Impossible d’enregistrer pour le moment.',
      radiusKm: 12,
    });
    expect(saved).toEqual([]);
    // The instance the state already holds, so the call must change nothing.
    c.setInput(input);
    expect(c.state).toMatchObject({ radiusKm: 12, pushEnabled: false });
    // Equal contents but a new object, which counts as new input. Push returns to true because the
    // object lacks the key and the default applies.
    c.setInput({ radius_km: 3 });
    expect(c.state).toMatchObject({ radiusKm: 3, pushEnabled: true });
  });
});
