import { Color, lerpColor, parseCssColor } from './color';
import type { Value } from './values';

/** Maps t in 0..1 to an eased t; identity for linear and exponential curves. */
export type Easing = ((t: number) => number) | null;

/** The cubic Bézier through (0,0), (x1,y1), (x2,y2), (1,1) as an easing of x to y. */
export function cubicBezierEasing(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton first; bisection when the slope is too flat to trust.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return sampleY(s);
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60; i++) {
      const v = sampleX(s);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** The colour an output blends as: a colour, or a text that parses as one. */
export function toBlendColor(v: Value): Color | null {
  // Colour ramps are almost always written as texts ("#fff", "red"); blend them as colours
  // rather than stepping at the midpoint.
  if (typeof v === 'string') return parseCssColor(v);
  return v instanceof Color ? v : null;
}

/** Blends two stop outputs: numbers and colours linearly, equal-length lists element-wise, else a step. */
export function interpolateValues(a: Value, b: Value, t: number): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (a !== null && b !== null && typeof a !== 'boolean' && typeof b !== 'boolean') {
    if (Array.isArray(a) && Array.isArray(b)) {
      if (a.length === b.length) {
        const out: Value[] = new Array<Value>(a.length);
        for (let i = 0; i < a.length; i++) out[i] = interpolateValues(a[i] ?? null, b[i] ?? null, t);
        return out;
      }
    } else {
      const ca = toBlendColor(a);
      if (ca !== null) {
        const cb = toBlendColor(b);
        if (cb !== null) return lerpColor(ca, cb, t);
      }
    }
  }
  return t < 0.5 ? a : b;
}

/**
 * Stop inputs with their precomputed exponential factors; `locate` finds the stop interval and the
 * interpolation parameter without allocating.
 */
export class StopCurve {
  readonly inputs: Float64Array;
  private readonly factors: Float64Array | null;
  /** The interval found by the last `locate`. */
  index = 0;

  constructor(
    inputs: readonly number[],
    readonly base: number,
    readonly easing: Easing,
  ) {
    this.inputs = Float64Array.from(inputs);
    if (base !== 1 && inputs.length > 1) {
      this.factors = new Float64Array(inputs.length - 1);
      for (let i = 0; i + 1 < inputs.length; i++) {
        const span = Math.pow(base, (inputs[i + 1] ?? 0) - (inputs[i] ?? 0)) - 1;
        this.factors[i] = span === 0 || !Number.isFinite(span) ? 0 : 1 / span;
      }
    } else {
      this.factors = null;
    }
  }

  /**
   * -1 at or below the first stop, -2 at or above the last; otherwise sets `index` to the interval
   * and returns t in 0..1 (eased).
   */
  locate(input: number): number {
    const s = this.inputs;
    const n = s.length;
    if (n === 0 || input <= (s[0] ?? 0)) return -1;
    if (input >= (s[n - 1] ?? 0)) return -2;
    let i = 0;
    while (i < n - 2 && input > (s[i + 1] ?? 0)) i++;
    this.index = i;
    const s0 = s[i] ?? 0;
    const s1 = s[i + 1] ?? 0;
    let t: number;
    if (this.factors === null) {
      t = s1 <= s0 ? 0 : (input - s0) / (s1 - s0);
    } else {
      t = (Math.pow(this.base, input - s0) - 1) * (this.factors[i] ?? 0);
    }
    if (!(t > 0)) t = 0;
    else if (t > 1) t = 1;
    return this.easing === null ? t : this.easing(t);
  }
}
