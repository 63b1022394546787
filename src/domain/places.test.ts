/*
 * Exercises the recent places from stored text to list and back. Decoding turns missing or
 * malformed text into an empty list, adding a place reorders and trims the list, and saving then
 * loading passes through an in-memory preference store. Places stay untyped records throughout,
 * which is why coordinates have a checked reader of their own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  decodeRecentPlaces,
  loadRecentPlaces,
  placeCoordinates,
  RECENT_PLACES_KEY,
  saveRecentPlaces,
  withRecentPlace,
} from './places';

const place = (label: string) => ({ label, latitude: 1, longitude: 2 });

describe('recent places', () => {
  it.each([
    ['missing', null, []],
    ['unreadable', '{nope', []],
    ['not a list', '{"label":"A"}', []],
    [
      'non-objects skipped, four kept',
      JSON.stringify([1, 'x', null, [], place('A'), place('B'), place('C'), place('D'), place('E')]),
      ['A', 'B', 'C', 'D'],
    ],
  ])('decodes a %s value', (_name, text, labels) => {
    // The four non-objects come first on purpose: cutting to four before filtering would leave
    // nothing.
    expect(decodeRecentPlaces(text).map((p) => p['label'])).toEqual(labels);
  });

  it('puts the newest first without a second entry of its label, four at most', () => {
    let recent = withRecentPlace([], place('A'));
    recent = withRecentPlace(recent, place('B'));
    // Adding A again turns [B, A] into [A, B]; the older entry with that label is dropped.
    recent = withRecentPlace(recent, place('A'));
    expect(recent.map((p) => p['label'])).toEqual(['A', 'B']);
    for (const l of ['C', 'D', 'E', 'F']) recent = withRecentPlace(recent, place(l));
    expect(recent.map((p) => p['label'])).toEqual(['F', 'E', 'D', 'C']);
  });

  it('keeps unknown keys through a save and a load', async () => {
    const prefs = new MemoryPreferences();
    const p = { ...place('Lyon'), city: 'Lyon', id: 'rizude:7', extra: { a: 1 } };
    await saveRecentPlaces(prefs, [p]);
    // Comparing the stored text itself shows that no key is renamed, dropped or reordered on the
    // way in.
    expect(prefs.values.get(RECENT_PLACES_KEY)).toBe(JSON.stringify([p]));
    expect(await loadRecentPlaces(prefs)).toEqual([p]);
  });

  it('reads coordinates only when both are finite numbers', () => {
    expect(placeCoordinates(place('A'))).toEqual({ latitude: 1, longitude: 2 });
    expect(placeCoordinates({ label: 'x', latitude: '1', longitude: 2 })).toBeUndefined();
    // NaN passes a typeof check for numbers, so the finite check is what rejects it.
    expect(placeCoordinates({ label: 'x', latitude: NaN, longitude: 2 })).toBeUndefined();
  });
});
