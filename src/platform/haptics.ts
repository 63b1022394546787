/**
 * Short vibrations for touch feedback, through `navigator.vibrate` where the browser has it and a
 * no-op elsewhere (desktop browsers, iOS Safari).
 *
 *   const haptics = browserHaptics();
 *   haptics.selectionClick();        // a tick on a toggle or a snap
 *   haptics.heavyImpact();           // an SOS hold that fired
 *
 * Tests use `FakeHaptics`, which records the patterns.
 */
export type HapticPattern = number | readonly number[];

export interface Haptics {
  vibrate(pattern: HapticPattern): void;
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

// Durations in milliseconds, short enough to read as a tap rather than a buzz.
const PATTERNS = { selection: 8, light: 12, medium: 20, heavy: [30, 40, 30] } as const;

abstract class PatternHaptics implements Haptics {
  abstract vibrate(pattern: HapticPattern): void;
  selectionClick(): void {
    this.vibrate(PATTERNS.selection);
  }
  lightImpact(): void {
    this.vibrate(PATTERNS.light);
  }
  mediumImpact(): void {
    this.vibrate(PATTERNS.medium);
  }
  heavyImpact(): void {
    this.vibrate(PATTERNS.heavy);
  }
}

class VibrationHaptics extends PatternHaptics {
  constructor(private readonly nav: { vibrate?: (pattern: number | number[]) => boolean }) {
    super();
  }
  vibrate(pattern: HapticPattern): void {
    try {
      this.nav.vibrate?.(typeof pattern === 'number' ? pattern : [...pattern]);
    } catch {
      // Some browsers throw before the first user gesture; feedback is never worth an error.
    }
  }
}

/** Haptics of this browser; a no-op where vibration is absent. */
export function browserHaptics(
  nav: { vibrate?: (pattern: number | number[]) => boolean } = navigator,
): Haptics {
  return new VibrationHaptics(typeof nav.vibrate === 'function' ? nav : {});
}

export class FakeHaptics extends PatternHaptics {
  readonly patterns: HapticPattern[] = [];
  vibrate(pattern: HapticPattern): void {
    this.patterns.push(pattern);
  }
}
