/*
 * Covers presences from the server's JSON to the notifier that keeps them fresh. The parsing tests
 * fix the defaults and show that one bad entry rejects its whole list. The notifier tests replace
 * the source with a stub and time with a fake clock, so each step must let pending promises settle
 * before it looks at the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { AsyncValue } from '../platform/providers';
import { FormatError, readList } from './json';
import { MapPresence, PresencesNotifier, presenceBadge } from './presence';

/**
 * Extras are spread last, so passing undefined for a key overrides the valid value and stands in
 * for a missing field.
 */
const presenceJson = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'p1',
  alias: 'Lea local',
  mood: 'CALM',
  latitude: 48.857,
  longitude: 2.354,
  level: 3,
  level_name: 'Vigie',
  updated_at: '2026-01-01T10:00:00.000Z',
  ...extra,
});

describe('MapPresence.fromJson', () => {
  it('reads the fields and their defaults', () => {
    const p = MapPresence.fromJson(presenceJson());
    expect(p).toMatchObject({
      alias: 'Lea local',
      mood: 'CALM',
      level: 3,
      levelName: 'Vigie',
      isMine: false,
    });
    expect(presenceBadge(p)).toBe('◉');
    const mine = MapPresence.fromJson(presenceJson({ is_mine: true, badge_icon: '🦉' }));
    expect([mine.isMine, presenceBadge(mine)]).toEqual([true, '🦉']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no "updated_at"', { updated_at: undefined }],
    ['a malformed "updated_at"', { updated_at: 'yesterday' }],
    ['a numeric "id"', { id: 7 }],
    ['no alias', { alias: undefined }],
    ['a fractional level', { level: 2.5 }],
    ['a text latitude', { latitude: '48.8' }],
    ['a numeric badge', { badge_icon: 3 }],
  ])('fails the whole list on %s', (_name, change) => {
    // The valid entry comes first, so the failure shows that good entries are not returned alone.
    const list = [presenceJson({ id: 'ok' }), presenceJson(change)];
    expect(() => readList(list, 'presences', MapPresence.fromJson)).toThrow(FormatError);
  });
});

describe('PresencesNotifier', () => {
  it('refreshes every 25 s until disposed, never back to loading, the last answer winning', async () => {
    const clock = new FakeClock();
    // Holds the resolver of each pending call in call order, which lets the test choose the order
    // of completion.
    const answers: ((list: MapPresence[]) => void)[] = [];
    let calls = 0;
    const notifier = new PresencesNotifier(
      {
        getPresences: () => {
          calls++;
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      clock,
    );
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.kind));
    // The constructor has already started the first fetch, so one resolver is waiting here.
    expect(notifier.state.kind).toBe('loading');
    answers.shift()!([MapPresence.fromJson(presenceJson({ alias: 'first' }))]);
    await flushMicrotasks();
    // One millisecond short of the 25,000 ms period; the next advance of 1 triggers the second
    // call.
    await clock.advanceAsync(24_999);
    expect(calls).toBe(1);
    await clock.advanceAsync(1);
    expect(calls).toBe(2);
    // A refresh from the resume overlaps the periodic one and completes before it.
    void notifier.refresh();
    // An async method runs synchronously up to its first await, so the manual refresh has queued
    // its resolver already, behind the periodic one.
    const [periodic, resume] = [answers.shift()!, answers.shift()!];
    resume([MapPresence.fromJson(presenceJson({ alias: 'resume' }))]);
    await flushMicrotasks();
    periodic([MapPresence.fromJson(presenceJson({ alias: 'periodic' }))]);
    await flushMicrotasks();
    // The periodic call started earlier but completed later, and completion order decides what is
    // shown.
    expect(AsyncValue.valueOf(notifier.state)?.[0]?.alias).toBe('periodic');
    expect(seen).not.toContain('loading');
    notifier.dispose();
    // Four more periods pass without a call. The three counted are the first load, the periodic
    // refresh and the manual one.
    await clock.advanceAsync(100_000);
    expect(calls).toBe(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the last presences when a refresh fails', async () => {
    let fail = false;
    const notifier = new PresencesNotifier(
      {
        getPresences: async () => {
          if (fail) throw new Error('offline');
          return [MapPresence.fromJson(presenceJson())];
        },
      },
      new FakeClock(),
    );
    // The first load must land before the failure, or there would be no earlier list to keep.
    await flushMicrotasks();
    fail = true;
    await notifier.refresh();
    expect(notifier.state.kind).toBe('error');
    // The error state carries the previous list, so the map can go on drawing it.
    expect(AsyncValue.valueOf(notifier.state)).toHaveLength(1);
    notifier.dispose();
  });
});
