/*
 * Checks that haptic calls become vibration patterns, that a missing or throwing `vibrate` does
 * not reach the caller, and that the fake records patterns.
 */
import { describe, expect, it } from 'vitest';
import { browserHaptics, FakeHaptics } from './haptics';

describe('haptics', () => {
  it('vibrates where the browser can, and does nothing where it cannot or refuses', () => {
    const calls: unknown[] = [];
    // The comma expression records the pattern, then returns true as the browser does on success.
    browserHaptics({ vibrate: (p) => (calls.push(p), true) }).heavyImpact();
    expect(calls).toEqual([[30, 40, 30]]);
    expect(() => browserHaptics({}).selectionClick()).not.toThrow();
    const throwing = browserHaptics({
      vibrate: () => {
        throw new Error('no gesture yet');
      },
    });
    expect(() => throwing.lightImpact()).not.toThrow();
    const fake = new FakeHaptics();
    fake.selectionClick();
    expect(fake.patterns).toEqual([8]);
  });
});
