/*
 * Checks how a sponsored nudge is chosen, delayed, capped, opened and dismissed, on a fake clock
 * with preferences held in memory. A check has two stages: `maybeScheduleAdNudge` picks a listing
 * and leaves a timer pending, and 3.2 s later that timer shows it, stores the caps and reports the
 * impression. Tests therefore await the call and then advance the clock. Each rig has its own
 * host, clock and store, plus lists of what was reported and opened, so cases do not affect one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { CommercialListing } from '../../domain/commercial_listing';
import { listingJson } from '../../domain/commercial_listing_fixture';
import { vincentyDistanceM } from '../../domain/geodesy';
import { FakeClock, flushMicrotasks, type TimerHandle } from '../../platform/clock';
import type { Position } from '../../platform/location';
import { MemoryPreferences } from '../../platform/preferences';
import {
  adNudgeDistanceText,
  dismissAdNudge,
  isAdNudgeFrequencyEligible,
  listingDistanceM,
  maybeScheduleAdNudge,
  openCommercial,
  type AdNudgeDeps,
  type AdNudgeHost,
} from './ad_nudge';

const HOUR = 3_600_000;
const here = { latitude: 48.8575, longitude: 2.3545 };
/** A sponsored listing due north of `here`, exactly `metres` away once rounded. */
function northOf(id: string, metres: number, extra: Record<string, unknown> = {}): CommercialListing {
  // A first guess at 111,200 m per degree: 300 m is about 0.0027 degrees. Each round then adds the
  // remaining error as measured by Vincenty, which shrinks fast because the guess is already
  // close. The precision is needed because the 5,000 m and 5,001 m cases lie one metre apart.
  let latitude = here.latitude + metres / 111_200;
  for (let i = 0; i < 4; i++)
    latitude +=
      (metres - vincentyDistanceM(here.latitude, here.longitude, latitude, here.longitude)) / 111_200;
  return CommercialListing.fromJson(
    listingJson({ id, latitude, longitude: here.longitude, is_sponsored: true, ...extra }),
  );
}

/**
 * By default the store is empty, the fix is accurate to 20 m and reports succeed, so a case names
 * only the condition it tests.
 */
function rig(options: { prefs?: Record<string, string>; accuracy?: number; failEngagement?: boolean } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const preferences = new MemoryPreferences(options.prefs ?? {});
  const sent: [string, string, string][] = [];
  const opened: string[] = [];
  const host: AdNudgeHost = {
    adNudgeTimer: undefined as TimerHandle | undefined,
    adNudgeListing: undefined,
    adNudgeDistanceM: undefined,
    lastNudgeCheckAt: undefined,
    nudgeCheckRunning: false,
    lastPosition: { ...here, accuracy: options.accuracy ?? 20 } as Position,
    flowShown: false,
    disposed: false,
    // Applies the change to the host at once, so tests can read the result without any rendering.
    setState(change) {
      change(this);
    },
  };
  const deps: AdNudgeDeps = {
    host,
    clock,
    preferences,
    api: {
      // Recorded before the throw, so a report that fails still appears in `sent`.
      captureAdEngagement: async (id, action, surface) => {
        sent.push([id, action, surface]);
        if (options.failEngagement) throw new Error('offline');
      },
    },
    showSheet: (l) => void opened.push(l.id),
  };
  const shown = () => (host.adNudgeListing as CommercialListing | undefined)?.id;
  /** One check, then the pending time. */
  const check = async (listings: CommercialListing[], suppressed = false) => {
    await maybeScheduleAdNudge(deps, listings, suppressed);
    await clock.advanceAsync(3_200);
  };
  return { clock, preferences, sent, opened, host, deps, shown, check };
}

describe('isAdNudgeFrequencyEligible', () => {
  // Ten days in, so that subtracting up to 24 h leaves a positive time.
  const now = 10 * 24 * HOUR;
  // Columns are dismissal, impression and opening, but the function takes `now` third, before the
  // opening. An impression stops blocking at exactly 12 h and a dismissal at exactly 24 h.
  it.each<[string, number | undefined, number | undefined, number | undefined, boolean]>([
    ['nothing stored', undefined, undefined, undefined, true],
    ['an impression 11 h ago', undefined, now - 11 * HOUR, undefined, false],
    ['an impression 12 h ago', undefined, now - 12 * HOUR, undefined, true],
    ['opened 23 h ago', undefined, undefined, now - 23 * HOUR, false],
    ['dismissed 23 h ago', now - 23 * HOUR, undefined, undefined, false],
    ['dismissed 24 h ago', now - 24 * HOUR, undefined, undefined, true],
  ])('%s → %s', (_name, dismiss, impression, open, eligible) => {
    expect(isAdNudgeFrequencyEligible(dismiss, impression, now, open)).toBe(eligible);
  });
});

describe('the ad nudge on fake time', () => {
  it('shows the nearest eligible sponsored listing after 3.2 s, writing the caps before the impression', async () => {
    const r = rig();
    // The plain listing is nearest at 10 m, so picking 'near' shows that unsponsored ones are left
    // out before distances are compared.
    await maybeScheduleAdNudge(
      r.deps,
      [northOf('far', 900), northOf('near', 300), northOf('plain', 10, { is_sponsored: false })],
      false,
    );
    await r.clock.advanceAsync(3_199);
    expect(r.shown()).toBeUndefined();
    await r.clock.advanceAsync(1);
    expect(r.shown()).toBe('near');
    expect(r.host.adNudgeDistanceM).toBe(300);
    // Read after the delay: the stored times are those of the showing, not of the check 3.2 s
    // earlier.
    const now = String(r.clock.now());
    expect(r.preferences.writes).toEqual([
      ['tavrin_ad_nudge_last', now],
      ['tavrin_ad_impression:near', now],
    ]);
    expect(r.sent).toEqual([['near', 'IMPRESSION', 'MAP_NUDGE']]);
  });

  // Most rows come in pairs around a limit, and the limit itself still passes: 10 min, 250 m,
  // 5,000 m. In the row where 'a' was nudged 11 h ago 'b' is shown, so the impression cap belongs
  // to one listing and does not block the others.
  it.each<[string, Parameters<typeof rig>[0], CommercialListing[], string | undefined]>([
    [
      'the last nudge 9 min ago',
      { prefs: { tavrin_ad_nudge_last: String(Date.UTC(2026, 5, 1, 12) - 9 * 60_000) } },
      [northOf('a', 100)],
      undefined,
    ],
    [
      'the last nudge 10 min ago',
      { prefs: { tavrin_ad_nudge_last: String(Date.UTC(2026, 5, 1, 12) - 10 * 60_000) } },
      [northOf('a', 100)],
      'a',
    ],
    ['a fix of 251 m accuracy', { accuracy: 251 }, [northOf('a', 100)], undefined],
    ['a fix of 250 m accuracy', { accuracy: 250 }, [northOf('a', 100)], 'a'],
    ['5,001 m without a radius', {}, [northOf('a', 5_001)], undefined],
    ['5,000 m without a radius', {}, [northOf('a', 5_000)], 'a'],
    ['1,200 m beyond a 1 km radius', {}, [northOf('a', 1_200, { sponsor_radius_km: 1 })], undefined],
    [
      'the nearest nudged 11 h ago',
      { prefs: { 'tavrin_ad_impression:a': String(Date.UTC(2026, 5, 1, 1)) } },
      [northOf('a', 100), northOf('b', 400)],
      'b',
    ],
    ['only non-sponsored listings', {}, [northOf('a', 100, { is_sponsored: false })], undefined],
  ])('with %s', async (_name, options, listings, expected) => {
    const r = rig(options);
    await r.check(listings);
    expect(r.shown()).toBe(expected);
    // The running flag must be released on the paths that show nothing too.
    expect(r.host.nudgeCheckRunning).toBe(false);
  });

  it('checks at most every 30 s, and only while no nudge is pending or shown', async () => {
    const r = rig();
    await r.check([]);
    const listings = [northOf('a', 100)];
    // The first check ran at 0 and left the clock at 3.2 s, so this brings it to 29.999 s, one
    // millisecond short of the allowed interval. The refused check then moves it to 33.199 s, and
    // the next one goes through.
    await r.clock.advanceAsync(30_000 - 3_200 - 1);
    await r.check(listings);
    expect(r.shown()).toBeUndefined();
    await r.check(listings);
    expect(r.shown()).toBe('a');
    const checkedAt = r.host.lastNudgeCheckAt;
    await r.clock.advanceAsync(60_000);
    await r.check([northOf('b', 50)]);
    // 'b' is nearer and a minute has passed, yet the check time is unchanged: with a nudge on
    // screen the call returns before recording a check.
    expect([r.shown(), r.host.lastNudgeCheckAt]).toEqual(['a', checkedAt]);
  });

  it('keeps its caps across a restart (a new screen on the same store)', async () => {
    const first = rig();
    await first.check([northOf('a', 100)]);
    expect(first.shown()).toBe('a');
    const again = rig({ prefs: Object.fromEntries(first.preferences.values) });
    // Eleven minutes takes the clock past the 10 min gap between nudges, so what still blocks 'a'
    // is its stored 12 h impression cap.
    again.clock.advance(11 * 60_000);
    await again.check([northOf('a', 100)]);
    expect(again.shown()).toBeUndefined();
  });

  // Three rigs for three moments. In the last the flow opens without a new check, so the timer is
  // still pending and has to look at `flowShown` itself; the empty writes show that no cap is used
  // up by a nudge nobody saw.
  it('a flow removes a shown nudge and cancels a pending one; a timer firing under a flow does nothing', async () => {
    const r = rig();
    await r.check([northOf('a', 100)]);
    await maybeScheduleAdNudge(r.deps, [], true);
    expect(r.shown()).toBeUndefined();
    const s = rig();
    await maybeScheduleAdNudge(s.deps, [northOf('a', 100)], false);
    await maybeScheduleAdNudge(s.deps, [], true);
    await s.clock.advanceAsync(10_000);
    expect([s.shown(), s.sent]).toEqual([undefined, []]);
    const t = rig();
    await maybeScheduleAdNudge(t.deps, [northOf('a', 100)], false);
    (t.host as { flowShown: boolean }).flowShown = true;
    await t.clock.advanceAsync(10_000);
    expect([t.shown(), t.preferences.writes]).toEqual([undefined, []]);
  });

  it('a failing engagement still leaves the caps written and the nudge shown', async () => {
    const r = rig({ failEngagement: true });
    await r.check([northOf('a', 100)]);
    expect(r.shown()).toBe('a');
    expect(r.preferences.values.get('tavrin_ad_nudge_last')).toBe(String(r.clock.now()));
  });

  // The last report is compared because the impression was sent before it. The plain listing still
  // opens its sheet, although nothing is stored or sent for it.
  it('opening: a sponsored one writes its open time and sends OPEN; a plain one writes and sends nothing', async () => {
    const r = rig();
    await r.check([northOf('a', 100)]);
    await openCommercial(r.deps, r.host.adNudgeListing as CommercialListing, 'MAP_NUDGE');
    await flushMicrotasks();
    expect(r.shown()).toBeUndefined();
    expect(r.opened).toEqual(['a']);
    expect(r.sent.at(-1)).toEqual(['a', 'OPEN', 'MAP_NUDGE']);
    expect(r.preferences.values.get('tavrin_ad_open:a')).toBe(String(r.clock.now()));
    const p = rig();
    await openCommercial(p.deps, northOf('plain', 100, { is_sponsored: false }));
    expect([p.preferences.writes, p.sent, p.opened]).toEqual([[], [], ['plain']]);
  });

  // `sent` still holds just the earlier impression, so a dismissal stays on the device.
  it('dismissing writes the dismiss time and removes the nudge, sending nothing', async () => {
    const r = rig();
    await r.check([northOf('a', 100)]);
    await dismissAdNudge(r.deps);
    expect(r.shown()).toBeUndefined();
    expect(r.preferences.values.get('tavrin_ad_dismiss:a')).toBe(String(r.clock.now()));
    expect(r.sent).toEqual([['a', 'IMPRESSION', 'MAP_NUDGE']]);
  });
});

describe('distances', () => {
  // Metres go in steps of 50 with 50 as the smallest: 974 / 50 is 19.48, giving 950, while 975 /
  // 50 is 19.5, giving 1000. So "1000 m" is a possible text, and 1,049 m already reads in
  // kilometres with one decimal.
  it.each<[number, string]>([
    [20, '50 m'],
    [974, '950 m'],
    [975, '1000 m'],
    [976, '1000 m'],
    [1_049, '1.0 km'],
    [12_345, '12.3 km'],
  ])('%i m reads %s', (m, text) => {
    expect(adNudgeDistanceText(m)).toBe(text);
  });

  // The two points are almost opposite each other on the globe, where Vincenty's iteration fails
  // and gives NaN. Half the Earth's circumference is about 20,000 km, so a result above 19,000 km
  // is a plausible great-circle distance.
  it('falls back to the great circle where Vincenty does not converge', () => {
    expect(vincentyDistanceM(0, 0, 0.5, 179.7)).toBeNaN();
    const d = listingDistanceM({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 });
    expect(d).toBeGreaterThan(19_000_000);
  });
});
