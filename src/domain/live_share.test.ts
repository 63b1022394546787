/*
 * Checks how live share payloads become objects, from a valid session to the failures that must
 * surface as a FormatError. Session cases start from one small valid payload and change a few
 * keys, so a failure points to the key under test. The same payload then serves inside the
 * creation answer and the socket messages.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json';
import { LiveShareCreated, LiveShareSession, LiveShareSocketEvent } from './live_share';

const base = {
  id: 's1',
  status: 'ACTIVE',
  started_at: '2026-01-01T10:00:00Z',
  expires_at: '2026-01-01T11:00:00Z',
};
/**
 * Extra keys win over the base ones. Passing undefined replaces the base value, which is how a
 * case makes a required key missing.
 */
const read = (extra: Record<string, unknown> = {}) => LiveShareSession.fromJson({ ...base, ...extra });

describe('LiveShareSession.fromJson', () => {
  it.each([
    ['missing', undefined, 'ended'],
    ['lower case', 'active', 'active'],
    ['upper case', 'ACTIVE', 'active'],
    ['mixed case', 'ExPiReD', 'expired'],
  ])('reads a %s status', (_, status, expected) => {
    expect(read({ status }).status).toBe(expected);
  });

  it('keeps the fields it needs and defaults the owner name', () => {
    const s = read({
      latitude: 48.85,
      longitude: 2.35,
      heading_deg: 90,
      battery_percent: 55,
      last_location_at: '2026-01-01T10:05:00.250Z',
      destination_label: 'Gare',
      path: [{ latitude: 1, longitude: 2 }],
      nearby: [{ event_id: 'e', latitude: 3, longitude: 4, distance_m: 120 }],
      owner_avatar_url: null,
      flow_session_id: 'f',
      attention_sequence: 3,
    });
    expect(s.ownerDisplayName).toBe('Votre proche');
    expect(s.batteryPercent).toBe(55);
    expect(s.lastLocationAt?.toISOString()).toBe('2026-01-01T10:05:00.250Z');
    expect(s.path.map((c) => [c.latitude, c.longitude])).toEqual([[1, 2]]);
    expect(s.nearby).toHaveLength(1);
    expect(s.expiresAt.toISOString()).toBe('2026-01-01T11:00:00.000Z');
    expect(read({ owner_display_name: 'Lina' }).ownerDisplayName).toBe('Lina');
  });

  // A bad last location time is dropped and the session still parses, while a bad expiry in the
  // next table fails it.
  it.each([
    ['an empty text', ''],
    ['text that is no date', 'soon'],
    ['a number', 17],
  ])('a last location time that is %s gives none', (_, value) => {
    expect(read({ last_location_at: value }).lastLocationAt).toBeUndefined();
  });

  // Several of these keys, such as started_at, speed_mps and event_id, have no field on the
  // result, yet a bad one still fails the read.
  it.each([
    ['a status naming no member', { status: 'paused' }],
    ['an expiry that is no date', { expires_at: 'tomorrow' }],
    ['no start time', { started_at: undefined }],
    ['a battery with a fraction', { battery_percent: 55.5 }],
    ['a path point without longitude', { path: [{ latitude: 1 }] }],
    ['a nearby item without event id', { nearby: [{ latitude: 1, longitude: 2 }] }],
    ['a speed as text', { speed_mps: '3' }],
    ['a numeric id', { id: 7 }],
  ])('fails on %s', (_, extra) => {
    expect(() => read(extra)).toThrow(FormatError);
  });

  it('reads an empty answer as a failure', () => {
    expect(() => LiveShareSession.fromJson({})).toThrow(FormatError);
    // The session is valid and the token present, so this failure comes from the absent share_url.
    expect(() => LiveShareCreated.fromJson({ session: base, share_token: 't' })).toThrow(FormatError);
  });
});

describe('LiveShareSocketEvent.fromJson', () => {
  // Columns are name, payload, then expected type, level and message. An attention level counts
  // even when the type is missing.
  it.each([
    ['SOS without attention', { type: 'SOS' }, 'SOS', 'SOS', undefined],
    ['no type, attention at SOS', { attention: { level: 'SOS', message: 'Vite' } }, 'UNKNOWN', 'SOS', 'Vite'],
    [
      'ATTENTION with level SOS',
      { type: 'ATTENTION', attention: { level: 'SOS' } },
      'ATTENTION',
      'SOS',
      undefined,
    ],
    ['a plain update', { type: 'LOCATION' }, 'LOCATION', undefined, undefined],
  ])('%s', (_, json, type, level, message) => {
    const e = LiveShareSocketEvent.fromJson(json);
    expect([e.type, e.level, e.message]).toEqual([type, level, message]);
  });

  it('reads a session object and ignores a session that is text', () => {
    expect(LiveShareSocketEvent.fromJson({ type: 'LOCATION', session: base }).session?.id).toBe('s1');
    // A session sent as text is skipped rather than rejected, so the event itself still arrives.
    expect(LiveShareSocketEvent.fromJson({ type: 'LOCATION', session: 's1' }).session).toBeUndefined();
  });

  it('marks ENDED and UNAVAILABLE as terminal only', () => {
    const terminal = ['ENDED', 'UNAVAILABLE', 'SOS', 'UNKNOWN'].map(
      (type) => LiveShareSocketEvent.fromJson({ type }).isTerminal,
    );
    expect(terminal).toEqual([true, true, false, false]);
  });
});
