/*
 * Checks the presence card's state rules and the publishing operation without a view or a network.
 * The controller tests call its methods directly and read its fields back. The publishing tests
 * pass in fake collaborators that write to one shared log, so the order of calls across them can
 * be compared as a single list, while request bodies are collected separately.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform/location';
import {
  initialAlias,
  PresenceCardController,
  publishPresence,
  type PublishPresenceDeps,
} from './presence_card';

describe('PresenceCardController', () => {
  // Columns are the label, the own presence, the display name and the expected alias. In the last
  // row the name alone is exactly 32 characters, so the cut removes the whole " local" suffix.
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    ['the own alias', { alias: 'Nina' }, 'Lea', 'Nina'],
    ['the display name + " local"', { enabled: false }, 'Lea', 'Lea local'],
    ['no name', undefined, undefined, 'Tavrin local'],
    [
      'a long name, the whole cut to 32',
      undefined,
      'Bartholomew Alexander Fitzgerald',
      'Bartholomew Alexander Fitzgerald',
    ],
  ])('starts with %s', (_name, own, display, alias) => {
    expect(initialAlias(own, display)).toBe(alias);
  });

  it('enables publishing from 2 trimmed characters and refuses a 33rd', () => {
    const card = new PresenceCardController(undefined, 'Lea');
    expect([card.mood, card.durationMinutes]).toEqual(['EXPLORING', 60]);
    // Three characters typed, but one after trimming, so publishing stays disabled.
    card.setAlias(' L ');
    expect(card.canPublish(false)).toBe(false);
    card.setAlias('Le');
    expect([card.canPublish(false), card.canPublish(true)]).toEqual([true, false]);
    card.setAlias('x'.repeat(33));
    expect(card.alias).toHaveLength(32);
  });

  it('takes alias and mood from a new own presence, never the duration', () => {
    const card = new PresenceCardController({ alias: 'Lea', mood: 'CALM' }, 'Lea');
    card.setDuration(120);
    card.inputsChanged({ alias: 'Nina', mood: 'HELPING', duration_minutes: 30 });
    expect([card.alias, card.mood, card.durationMinutes]).toEqual(['Nina', 'HELPING', 120]);
    // A presence without alias or mood leaves both as they were, rather than resetting them to the
    // defaults.
    card.inputsChanged({ enabled: false });
    expect([card.alias, card.mood]).toEqual(['Nina', 'HELPING']);
    expect(card.request(true)).toEqual({
      enabled: true,
      alias: 'Nina',
      mood: 'HELPING',
      durationMinutes: 120,
    });
  });
});

describe('publishPresence', () => {
  // `position` is what the fake lookup resolves to; null stands for location being off.
  function deps(position: Position | null) {
    const log: string[] = [];
    const sent: Record<string, unknown>[] = [];
    const d: PublishPresenceDeps = {
      location: {
        // No position is held at first, so enabling has to go through `refresh`, which leaves
        // 'locate' in the log.
        current: () => null,
        refresh: async () => {
          log.push('locate');
          return position;
        },
      },
      api: {
        // Records the body in `sent` and not in `log`, then echoes the fields that the 'own' entry
        // is built from.
        updateMyPresence: async (p) => {
          sent.push(p);
          return { enabled: p.enabled, alias: p.alias };
        },
      },
      presences: { refresh: async () => void log.push('refresh') },
      setBusy: (b) => log.push(`busy ${b}`),
      setOwnPresence: (p) => log.push(`own ${String(p['enabled'])}`),
      showSnackBar: (t, o) => log.push(`snack ${t} ${o.duration}`),
    };
    return { d, log, sent };
  }
  const request = { alias: 'Lea', mood: 'CALM', durationMinutes: 30 };

  it('appears with the position, refreshes the presences, then stores the answer', async () => {
    const r = deps({ latitude: 48.1, longitude: 2.2, accuracy: 10 } as Position);
    await publishPresence(r.d, { ...request, enabled: true });
    expect(r.sent).toEqual([{ ...request, enabled: true, latitude: 48.1, longitude: 2.2 }]);
    // The own presence is stored only after the refresh has finished, and busy is cleared last.
    expect(r.log).toEqual(['busy true', 'locate', 'refresh', 'own true', 'busy false']);
  });

  it('withdraws without a position, even with location off', async () => {
    const r = deps(null);
    await publishPresence(r.d, { ...request, enabled: false });
    // The body has no latitude or longitude, since the lookup is skipped when `enabled` is false.
    expect(r.sent).toEqual([{ ...request, enabled: false }]);
    expect(r.log).not.toContain('locate');
  });

  it('appearing with location off sends nothing and says so for 4 s', async () => {
    const r = deps(null);
    await publishPresence(r.d, { ...request, enabled: true });
    expect(r.sent).toEqual([]);
    // The missing position throws inside `publishPresence`, so the update, the refresh and the
    // storing are all skipped. Busy is cleared before the message appears.
    expect(r.log).toEqual([
      'busy true',
      'locate',
      'busy false',
      'snack Activez la localisation pour apparaître temporairement. 4000',
    ]);
  });
});
