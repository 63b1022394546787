/*
 * Holds layer settings that are either fixed or computed, and turns whatever an expression yields
 * into the type a caller expects. The base class picks its mode on construction, and `eval` then
 * returns the stored value, reuses the result for the current zoom, or runs the expression.
 * Subclasses supply the conversion, which answers with the default when a result does not fit.
 */
import type { Color } from './color';
import { toBoolean, toColor, toNumber, toStringValue, type EvalContext, type Value } from './values';

type Expression = (ctx: EvalContext) => Value;

/** What `ExpressionParser.parseForProperty` reports (kept structural to avoid an import cycle). */
interface ParsedLike {
  readonly expression: Expression;
  readonly featureIndependent: boolean;
  readonly isConstant?: boolean;
  readonly constantValue?: Value;
}

/**
 * The callable `expression` member tells a parse result from a bare expression, which is itself a
 * function and so fails the object test.
 */
function isParsed(v: unknown): v is ParsedLike {
  return typeof v === 'object' && v !== null && typeof (v as ParsedLike).expression === 'function';
}

/**
 * A typed layer property: a constant, or a compiled expression whose result is converted to the
 * property's type (falling back to the default). Feature-independent expressions are cached for
 * the last zoom they were evaluated at.
 *
 * Sources: nothing (a constant of the default), a `parseForProperty` result, or an expression with
 * an explicit zoom-only flag.
 */
export abstract class StyleProp<T> {
  readonly expression: Expression | null;
  readonly defaultValue: T;
  readonly isConstant: boolean;
  readonly isZoomOnly: boolean;
  /**
   * NaN equals nothing, itself included, so the first `eval` cannot hit the cache.
   */
  private cachedZoom = NaN;
  private cachedValue: T;

  constructor(defaultValue: T, source: Expression | ParsedLike | null = null, zoomOnly = false) {
    this.defaultValue = defaultValue;
    this.cachedValue = defaultValue;
    if (source === null) {
      this.expression = null;
      this.isConstant = true;
      this.isZoomOnly = false;
    } else if (isParsed(source)) {
      this.expression = source.expression;
      this.isConstant = source.isConstant === true;
      this.isZoomOnly = !this.isConstant && source.featureIndependent;
      // This runs before any subclass field initialiser, so `convert` may rely on `defaultValue`,
      // set above, but not on fields a subclass adds.
      if (this.isConstant) this.cachedValue = this.convert(source.constantValue ?? null);
    } else {
      this.expression = source;
      this.isConstant = false;
      this.isZoomOnly = zoomOnly;
    }
  }

  /** The expression's result as this property's type. */
  protected abstract convert(v: Value): T;

  /** The constant value (the default for non-constant holders). */
  get value(): T {
    return this.isConstant ? this.cachedValue : this.defaultValue;
  }

  eval(ctx: EvalContext): T {
    if (this.isConstant) return this.cachedValue;
    const expr = this.expression as Expression;
    if (this.isZoomOnly) {
      // There is a single entry: many features evaluated at one zoom share it, while alternating
      // between two zooms recomputes each time.
      if (ctx.zoom === this.cachedZoom) return this.cachedValue;
      const v = this.convert(expr(ctx));
      this.cachedValue = v;
      this.cachedZoom = ctx.zoom;
      return v;
    }
    return this.convert(expr(ctx));
  }
}

export class DoubleProp extends StyleProp<number> {
  static constant(value: number): DoubleProp {
    return new DoubleProp(value);
  }
  protected convert(v: Value): number {
    return toNumber(v) ?? this.defaultValue;
  }
}

export class ColorProp extends StyleProp<Color> {
  static constant(value: Color): ColorProp {
    return new ColorProp(value);
  }
  protected convert(v: Value): Color {
    return toColor(v) ?? this.defaultValue;
  }
}

export class StringProp extends StyleProp<string> {
  static constant(value: string): StringProp {
    return new StringProp(value);
  }
  protected convert(v: Value): string {
    return v === null ? this.defaultValue : toStringValue(v);
  }
}

export class BoolProp extends StyleProp<boolean> {
  static constant(value: boolean): BoolProp {
    return new BoolProp(value);
  }
  protected convert(v: Value): boolean {
    // Only null means the default; other values go through `toBoolean`, so a false result
    // overrides a default of true.
    return v === null ? this.defaultValue : toBoolean(v);
  }
}

export class StringListProp extends StyleProp<readonly string[]> {
  static constant(value: readonly string[]): StringListProp {
    return new StringListProp(value);
  }
  protected convert(v: Value): readonly string[] {
    if (Array.isArray(v)) return v.map(toStringValue);
    // A lone text is accepted as a list of one: "Bold" becomes ["Bold"].
    if (typeof v === 'string') return [v];
    return this.defaultValue;
  }
}

export class NumListProp extends StyleProp<readonly number[]> {
  static constant(value: readonly number[]): NumListProp {
    return new NumListProp(value);
  }
  protected convert(v: Value): readonly number[] {
    if (!Array.isArray(v)) return this.defaultValue;
    const out: number[] = new Array<number>(v.length);
    for (let i = 0; i < v.length; i++) {
      const n = toNumber(v[i]);
      // All or nothing: one unreadable element gives the default list, never a shortened or partly
      // filled one.
      if (n === null) return this.defaultValue;
      out[i] = n;
    }
    return out;
  }
}
