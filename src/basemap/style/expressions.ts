/**
 * The style expression language. One `ExpressionParser` per style layer compiles its filter and
 * properties into closures once; the renderer then evaluates them with a reused `EvalContext`
 * (`setFeature`/`useFeature` per feature), and the typed property holders cache feature-independent
 * values per zoom.
 */
import { Color, lerpColor } from './color';
import { cubicBezierEasing, interpolateValues, StopCurve, toBlendColor, type Easing } from './interpolation';
import {
  colorFromComponents,
  compareValues,
  EvalContext,
  isObjectValue,
  jsonToValue,
  looseEquals,
  normalizeValue,
  toBoolean,
  toColor,
  toNumber,
  toStringValue,
  type Value,
} from './values';
import {
  ALWAYS_FALSE,
  ALWAYS_TRUE,
  constNode,
  describeJson,
  dynNode,
  labelKey,
  MAX_DEPTH,
  NONE,
  NONE_NODE,
  type Expression,
  type Filter,
  type Node,
} from './expression_nodes';
import { compileLegacyFilter, compileLegacyFunction, isExpressionFilter, type LegacyHost } from './legacy';

export { Color, lerpColor, NAMED_COLORS, parseCssColor } from './color';
export {
  EvalContext,
  isObjectValue,
  jsonToValue,
  looseEquals,
  toBoolean,
  toColor,
  toNumber,
  toStringValue,
  type EvalFeature,
  type FeatureProperties,
  type ObjectValue,
  type Value,
} from './values';
export { interpolateValues } from './interpolation';
export { isExpressionFilter } from './legacy';
export type { Expression, Filter } from './expression_nodes';
export {
  BoolProp,
  ColorProp,
  DoubleProp,
  NumListProp,
  StringListProp,
  StringProp,
  StyleProp,
} from './properties';

/** The result of `parseForProperty`. */
export interface ParsedProperty {
  /**
   * Callable even after a failed compile: `compileSafely` then supplies the expression of
   * `NONE_NODE`, and the reason is found in the parser's `warnings`.
   */
  readonly expression: Expression;
  /** Reads neither feature properties, nor the id, nor the geometry type. */
  readonly featureIndependent: boolean;
  /** Folded to one value at compile time. */
  readonly isConstant: boolean;
  /** That value when `isConstant`, else null. */
  readonly constantValue: Value;
}

// Folding evaluates constant sub-trees once; they read nothing from the context.
const FOLD_CONTEXT = new EvalContext();

/**
 * Turns NaN and both infinities into null, the language's "no value". Arithmetic passes its result
 * through here, so `["sqrt", -1]` and an overflowing `["*", 1e308, 10]` both give null.
 */
function finite(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

/** Longest text "concat" and "format" build. */
const MAX_TEXT = 1 << 20;

/**
 * Must name the same operators as the switch in `operator` plus the keys of `MATH1`, because
 * callers use it to tell an operator list from a plain list of strings. "within" belongs here
 * although it compiles to a warning: the name is known, so it does not count as an unsupported
 * operator.
 */
const OPERATORS = new Set([
  'literal', 'get', 'has', 'properties', 'id', 'geometry-type', 'zoom', 'let', 'var', '!', '==', '!=',
  '<', '<=', '>', '>=', 'all', 'any', 'case', 'match', 'coalesce', 'within', 'step', 'interpolate',
  'interpolate-hcl', 'interpolate-lab', 'in', 'index-of', 'at', 'slice', 'length', 'to-string',
  'to-number', 'to-boolean', 'to-color', 'typeof', 'string', 'number', 'boolean', 'object', 'array',
  'image', 'format', 'concat', 'upcase', 'downcase', 'is-supported-script', 'resolved-locale',
  'collator', 'rgb', 'rgba', 'to-rgba', '+', '*', '-', '/', '%', '^', 'abs', 'ceil', 'floor', 'round',
  'sqrt', 'ln', 'log2', 'log10', 'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'min', 'max', 'e', 'pi',
  'ln2', 'feature-state', 'heatmap-density', 'line-progress', 'accumulated',
]); // prettier-ignore

/** Whether `name` is an operator of the expression language. */
export function isExpressionOperator(name: unknown): boolean {
  // Takes unknown so that callers can pass the head of any JSON list; a head that is not a string
  // answers false.
  return typeof name === 'string' && OPERATORS.has(name);
}

/**
 * One-argument functions that `operator` looks up after its switch. They may return NaN or an
 * infinity, as `ln` does for 0, since the caller passes the result through `finite`.
 */
const MATH1: Readonly<Record<string, (x: number) => number>> = {
  abs: Math.abs,
  ceil: Math.ceil,
  floor: Math.floor,
  // Rounds halves away from zero. `Math.round(-2.5)` alone gives -2, while mirroring the sign
  // gives -Math.round(2.5) = -3, so x and -x round to the same distance from zero.
  round: (x) => (x < 0 ? -Math.round(-x) : Math.round(x)),
  sqrt: Math.sqrt,
  ln: Math.log,
  log2: (x) => Math.log(x) / Math.LN2,
  log10: (x) => Math.log(x) / Math.LN10,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  asin: Math.asin,
  acos: Math.acos,
  atan: Math.atan,
};

/**
 * The names returned here double as operator names: the assertions "string", "number", "boolean",
 * "object" and "array" compare them with their own operator text. Renaming one changes both
 * "typeof" and the matching assertion.
 */
function typeName(v: Value): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
  }
  // Colours and arrays also have `typeof` "object", so they must be told apart before the
  // fallthrough. Null was dealt with first for the same reason.
  if (v instanceof Color) return 'color';
  if (Array.isArray(v)) return 'array';
  return 'object';
}

const subtract = (x: number, y: number): number => x - y;

/**
 * Evaluates the left operand first and skips the right one when the left does not convert. Either
 * failed conversion gives null, as does a result that is not finite, so `f` may return NaN to
 * signal that there is no answer.
 */
function binary(a: Node, b: Node, ctx: EvalContext, f: (x: number, y: number) => number): Value {
  const x = toNumber(a.fn(ctx));
  if (x === null) return null;
  const y = toNumber(b.fn(ctx));
  if (y === null) return null;
  return finite(f(x, y));
}

/**
 * Separates JSON objects from runtime values that are objects too. `compile` sends what passes to
 * the legacy function compiler, and "format" skips it as an options object.
 */
function isPlainJsonObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map) && !(v instanceof Color)
  );
}

/**
 * Compiles the filter and the property expressions of one style layer. Collects the layer's
 * warnings and the feature property keys its expressions read.
 */
export class ExpressionParser {
  /**
   * `legacyHost` shares this very array, so it has to be declared before that field, and must be
   * appended to and not replaced. Otherwise warnings from legacy code would land in a different
   * list.
   */
  readonly warnings: string[] = [];
  private readonly keys = new Set<string>();
  /**
   * Set once a read cannot be tied to a fixed name and not cleared afterwards. From then on
   * `propertyKeys` answers null, even though `keys` may still hold names.
   */
  private anyKey = false;
  /**
   * Raised while compiling, not while evaluating, so a feature read in a branch that is never
   * taken still counts. `parseForProperty` clears it for one expression and then restores it.
   */
  private featureRead = false;
  /**
   * What the legacy compilers may use of this parser. The arrow functions keep `this` bound, so
   * key tracking, warnings and nested filters end up in the same state as for expressions. Curves
   * passed through here have no easing.
   */
  private readonly legacyHost: LegacyHost = {
    readProperty: (key) => this.readProperty(key),
    readFeature: () => {
      this.featureRead = true;
    },
    warn: (message) => this.warn(message),
    filter: (json, depth) => this.filter(json, depth),
    curve: (input, stops, outs, base, otherwise) => this.curve(input, stops, outs, base, null, otherwise),
    warnings: this.warnings,
  };

  /** The property names read so far, or null when any property may be read. */
  get propertyKeys(): ReadonlySet<string> | null {
    // The live set is returned, not a copy: names from later parses appear in it. Ask again after
    // parsing more, because the answer can also change from a set to null.
    return this.anyKey ? null : this.keys;
  }

  /** Whether an expression read a property through a computed key or the whole property map. */
  get readsAnyProperty(): boolean {
    return this.anyKey;
  }

  /** Records a property read made outside expressions (text templates). */
  addPropertyKey(key: string): void {
    // Leaves `featureRead` alone, since the read belongs to no expression and must not affect what
    // `parseForProperty` reports.
    this.keys.add(key);
  }

  /**
   * Does not throw on a bad expression; the problem goes to `warnings`. The flags for property
   * keys and feature reads are still updated as a side effect.
   */
  parse(json: unknown): Expression {
    return this.compileSafely(json).fn;
  }

  parseForProperty(json: unknown): ParsedProperty {
    // The flag is saved and cleared so that the answer concerns this expression alone, then merged
    // back. Without the reset, one earlier `["get", "name"]` would make each later property look
    // feature-dependent and defeat caching per zoom.
    const outer = this.featureRead;
    this.featureRead = false;
    const node = this.compileSafely(json);
    const featureIndependent = !this.featureRead;
    this.featureRead = outer || this.featureRead;
    return { expression: node.fn, featureIndependent, isConstant: node.constant, constantValue: node.value };
  }

  /**
   * An invalid filter lets features through instead of hiding the layer. The catch covers
   * exceptions only; oversized nesting is answered inside `filter` with the same result.
   */
  parseFilter(json: unknown): Filter {
    try {
      return this.filter(json, 0);
    } catch (e) {
      this.warnings.push(`invalid filter: ${String(e)}`);
      return ALWAYS_TRUE;
    }
  }

  /**
   * Entry point for a whole expression, starting at depth 0. It also catches what constant folding
   * throws, because `pure` evaluates closures during compilation.
   */
  private compileSafely(json: unknown): Node {
    try {
      return this.compile(json, 0);
    } catch (e) {
      this.warnings.push(`invalid expression: ${String(e)}`);
      return NONE_NODE;
    }
  }

  /**
   * Returns a node so that compile steps can write `return this.warn(...)`. Only the faulty
   * sub-tree is replaced; the expression around it goes on compiling.
   */
  private warn(message: string): Node {
    this.warnings.push(message);
    return NONE_NODE;
  }

  /**
   * A null key means the name is unknown until evaluation, so the caller may need any property.
   * Both cases mark the expression as feature-dependent.
   */
  private readProperty(key: string | null): void {
    this.featureRead = true;
    if (key === null) this.anyKey = true;
    else this.keys.add(key);
  }

  private compile(json: unknown, depth: number): Node {
    // Recursive calls pass `depth + 1`, so this bounds the call stack for deeply nested styles.
    // Only the part beyond the limit is dropped.
    if (depth > MAX_DEPTH) return this.warn('expression nested too deeply');
    if (json === null || json === undefined) return NONE_NODE;
    switch (typeof json) {
      case 'number':
      case 'boolean':
      case 'string':
        return constNode(json);
    }
    if (Array.isArray(json)) {
      if (json.length === 0) return this.warn('empty expression');
      // A list is an operator call only when its head is a string. `[1, 2]` becomes a constant
      // array, whereas `["a", "b"]` is taken as a call to operator "a" and must be wrapped in
      // "literal" to be data.
      const op: unknown = json[0];
      if (typeof op === 'string') return this.operator(op, json, depth);
      return constNode(jsonToValue(json));
    }
    if (isPlainJsonObject(json)) return this.legacyFunction(json);
    return this.warn(`unrecognized expression ${describeJson(json)}`);
  }

  /**
   * Compiles operands from index `from` on, so with the default the operand at list index 1
   * becomes node 0. Order is kept, which operators such as "case" and "-" depend on.
   */
  private args(list: readonly unknown[], depth: number, from = 1): Node[] {
    const out: Node[] = [];
    for (let i = from; i < list.length; i++) out.push(this.compile(list[i], depth + 1));
    return out;
  }

  /** A node of a pure operator: folded to a constant when every input is constant. */
  private pure(fn: Expression, inputs: readonly Node[]): Node {
    // One non-constant input keeps the operator dynamic. With no inputs it folds too, so `["all"]`
    // becomes the constant true. `fn` must depend on nothing but `inputs`: an input left out of
    // the list would be evaluated in the empty fold context and frozen.
    for (const n of inputs) if (!n.constant) return dynNode(fn);
    return constNode(fn(FOLD_CONTEXT));
  }

  private operator(op: string, list: readonly unknown[], depth: number): Node {
    // A missing operand becomes `NONE_NODE` and raises no warning here. Each call compiles the
    // operand anew, so call it once per position or warnings will be repeated.
    const arg = (i: number): Node => (i < list.length ? this.compile(list[i], depth + 1) : NONE_NODE);
    switch (op) {
      case 'literal':
        return constNode(jsonToValue(list[1]));
      case 'get':
      case 'has':
        return this.getOrHas(op === 'has', list, depth);
      case 'properties':
        this.readProperty(null);
        return dynNode((ctx) => ctx.properties as Value);
      case 'id':
        // Without this mark, a property using the id would be reported as feature-independent, and
        // one feature's value could be cached for the others. "geometry-type" needs it for the
        // same reason.
        this.featureRead = true;
        return dynNode((ctx) => ctx.id);
      case 'geometry-type':
        this.featureRead = true;
        return dynNode((ctx) => ctx.geometryType);
      case 'zoom':
        // Dynamic, yet no feature read is recorded: the value changes with zoom but not between
        // features, which is what `featureIndependent` allows.
        return dynNode((ctx) => ctx.zoom);
      case 'let':
        return this.letExpression(list, depth);
      case 'var': {
        const raw = list[1];
        const name = typeof raw === 'string' ? raw : toStringValue(jsonToValue(raw));
        // Variables are looked up on evaluation, and an unbound name gives null. The node has to
        // be dynamic because the fold context holds no bindings from an enclosing "let".
        return dynNode((ctx) => {
          const v = ctx.vars?.get(name);
          return v === undefined ? null : v;
        });
      }
      case '!': {
        const a = arg(1);
        return this.pure((ctx) => !toBoolean(a.fn(ctx)), [a]);
      }
      case '==':
      case '!=': {
        const an = arg(1);
        const bn = arg(2);
        const a = an.fn;
        const b = bn.fn;
        const fn: Expression =
          op === '==' ? (ctx) => looseEquals(a(ctx), b(ctx)) : (ctx) => !looseEquals(a(ctx), b(ctx));
        return this.pure(fn, [an, bn]);
      }
      case '<':
      case '<=':
      case '>':
      case '>=':
        return this.comparison(op, arg(1), arg(2));
      case 'all':
      case 'any':
        return this.allAny(op === 'all', this.args(list, depth));
      case 'case':
        return this.caseExpression(this.args(list, depth));
      case 'match':
        return this.match(list, depth);
      case 'coalesce': {
        const nodes = this.args(list, depth);
        const fns = nodes.map((n) => n.fn);
        return this.pure((ctx) => {
          for (let i = 0; i < fns.length; i++) {
            const v = (fns[i] as Expression)(ctx);
            // Only null moves on to the next operand; false, 0 and the empty string are accepted
            // as values.
            if (v !== null) return v;
          }
          return null;
        }, nodes);
      }
      case 'within':
        return this.warn('within is not supported');
      case 'step':
        return this.step(list, depth);
      case 'interpolate':
      case 'interpolate-hcl':
      case 'interpolate-lab':
        return this.interpolate(list, depth);
      case 'in':
      case 'index-of':
        return this.inOrIndexOf(op === 'in', list, depth);
      case 'at': {
        const idx = arg(1);
        const arr = arg(2);
        return this.pure(
          (ctx) => {
            const i = toNumber(idx.fn(ctx));
            const a = arr.fn(ctx);
            if (i === null || !Array.isArray(a)) return null;
            const t = Math.trunc(i);
            // The index is truncated, so 2.9 reads element 2. An index outside the array gives
            // null; negative positions do not count from the end.
            return t >= 0 && t < a.length ? (a[t] ?? null) : null;
          },
          [idx, arr],
        );
      }
      case 'slice':
        return this.slice(arg(1), arg(2), list.length > 3 ? arg(3) : null);
      case 'length': {
        const a = arg(1);
        return this.pure(
          (ctx) => {
            const v = a.fn(ctx);
            return typeof v === 'string' || Array.isArray(v) ? v.length : null;
          },
          [a],
        );
      }
      case 'to-string':
      case 'image': {
        const a = arg(1);
        return this.pure((ctx) => toStringValue(a.fn(ctx)), [a]);
      }
      case 'to-number': {
        const nodes = this.args(list, depth);
        return this.pure((ctx) => {
          for (const n of nodes) {
            const v = toNumber(n.fn(ctx));
            if (v !== null) return v;
          }
          // The first operand that converts wins, and when none does the answer is 0, not null.
          // Arithmetic around a "to-number" therefore still gets a number.
          return 0;
        }, nodes);
      }
      case 'to-boolean': {
        const a = arg(1);
        return this.pure((ctx) => toBoolean(a.fn(ctx)), [a]);
      }
      case 'to-color': {
        const nodes = this.args(list, depth);
        return this.pure((ctx) => {
          for (const n of nodes) {
            const c = toColor(n.fn(ctx));
            if (c !== null) return c;
          }
          return null;
        }, nodes);
      }
      case 'typeof': {
        const a = arg(1);
        return this.pure((ctx) => typeName(a.fn(ctx)), [a]);
      }
      case 'string':
      case 'number':
      case 'boolean':
      case 'object':
      case 'array': {
        const nodes = this.args(list, depth);
        const wanted = op;
        return this.pure((ctx) => {
          for (const n of nodes) {
            const v = n.fn(ctx);
            // These assertions select without converting: the first operand that already has the
            // type is returned, else null. In `["array", "number", v]` the word "number" is a
            // string constant, so it is passed over and `v` is tested.
            if (typeName(v) === wanted) return v;
          }
          return null;
        }, nodes);
      }
      case 'format': {
        // Formatting objects (font scale, colour overrides) do not change the text.
        const parts: Node[] = [];
        for (let i = 1; i < list.length; i++) {
          if (!isPlainJsonObject(list[i])) parts.push(this.compile(list[i], depth + 1));
        }
        return this.concat(parts);
      }
      case 'concat':
        return this.concat(this.args(list, depth));
      case 'upcase':
      case 'downcase': {
        const a = arg(1);
        const up = op === 'upcase';
        return this.pure(
          (ctx) => {
            const s = toStringValue(a.fn(ctx));
            return up ? s.toUpperCase() : s.toLowerCase();
          },
          [a],
        );
      }
      case 'is-supported-script':
        return constNode(true);
      case 'resolved-locale':
        return constNode('en');
      case 'collator':
        return NONE_NODE;
      case 'rgb':
      case 'rgba': {
        const nodes = this.args(list, depth);
        // Too few components can never form a colour, so the answer is null. A fourth component is
        // optional and is read for "rgb" as well as "rgba".
        if (nodes.length < 3) return this.pure(() => null, nodes);
        const [r, g, b, a] = nodes as [Node, Node, Node, Node | undefined];
        return this.pure((ctx) => colorFromComponents(r.fn(ctx), g.fn(ctx), b.fn(ctx), a?.fn(ctx)), nodes);
      }
      case 'to-rgba': {
        const a = arg(1);
        return this.pure(
          (ctx) => {
            const c = toColor(a.fn(ctx));
            return c === null ? null : [c.r, c.g, c.b, c.a];
          },
          [a],
        );
      }
      case '+':
      case '*':
        return this.sumOrProduct(op === '+', this.args(list, depth));
      case '-': {
        const nodes = this.args(list, depth);
        const a = nodes[0] ?? NONE_NODE;
        if (nodes.length === 1) {
          return this.pure((ctx) => {
            const x = toNumber(a.fn(ctx));
            return x === null ? null : -x;
          }, nodes);
        }
        const b = nodes[1] ?? NONE_NODE;
        return this.pure((ctx) => binary(a, b, ctx, subtract), nodes);
      }
      case '/':
        // NaN becomes null in `binary`, so division by zero has no value, 0 / 0 included.
        return this.math2(arg(1), arg(2), (x, y) => (y === 0 ? NaN : x / y));
      case '%':
        // Euclidean: the result is never negative.
        return this.math2(arg(1), arg(2), (x, y) => {
          // For x = -1 and y = 3: -1 % 3 is -1, plus 3 is 2, and 2 % 3 is 2. Taking the absolute
          // value makes a negative divisor act like its positive twin, and a divisor of 0 yields
          // NaN, hence null.
          const m = Math.abs(y);
          return ((x % m) + m) % m;
        });
      case '^':
        return this.math2(arg(1), arg(2), Math.pow);
      case 'min':
      case 'max': {
        const nodes = this.args(list, depth);
        const isMin = op === 'min';
        return this.pure((ctx) => {
          // Without this check an empty "min" would return the starting Infinity. A single operand
          // that does not convert makes the whole result null; it is not skipped.
          if (nodes.length === 0) return null;
          let acc = isMin ? Infinity : -Infinity;
          for (const n of nodes) {
            const x = toNumber(n.fn(ctx));
            if (x === null) return null;
            acc = isMin ? Math.min(acc, x) : Math.max(acc, x);
          }
          return acc;
        }, nodes);
      }
      case 'e':
        return constNode(Math.E);
      case 'pi':
        return constNode(Math.PI);
      case 'ln2':
        return constNode(Math.LN2);
      case 'feature-state':
        return NONE_NODE;
      case 'heatmap-density':
      case 'line-progress':
      case 'accumulated':
        // Being constants, these let the expression around them fold: a curve over
        // "heatmap-density" is evaluated once, at input 0, and yields that one value.
        return constNode(0);
    }
    // The own-property check matters because `op` comes from the style: a plain lookup of
    // "constructor" or "toString" would find an inherited function and call it as maths.
    const math = Object.hasOwn(MATH1, op) ? MATH1[op] : undefined;
    if (math !== undefined) {
      const a = arg(1);
      return this.pure(
        (ctx) => {
          const x = toNumber(a.fn(ctx));
          return x === null ? null : finite(math(x));
        },
        [a],
      );
    }
    return this.warn(`unsupported operator "${op}"`);
  }

  private math2(a: Node, b: Node, f: (x: number, y: number) => number): Node {
    return this.pure((ctx) => binary(a, b, ctx, f), [a, b]);
  }

  /**
   * With no operands the result is the neutral element, 0 for a sum and 1 for a product.
   * Finiteness is checked only at the end, so a running total that overflows gives null.
   */
  private sumOrProduct(sum: boolean, nodes: Node[]): Node {
    const fns = nodes.map((n) => n.fn);
    return this.pure((ctx) => {
      let acc = sum ? 0 : 1;
      for (let i = 0; i < fns.length; i++) {
        const x = toNumber((fns[i] as Expression)(ctx));
        if (x === null) return null;
        acc = sum ? acc + x : acc * x;
      }
      return finite(acc);
    }, nodes);
  }

  private getOrHas(has: boolean, list: readonly unknown[], depth: number): Node {
    const keyJson = list[1];
    // The form with an explicit object looks in that object and records no key here. If the object
    // comes from the feature, compiling its own node has already recorded the read.
    if (list.length >= 3) {
      const keyNode = this.compile(keyJson, depth + 1);
      const objNode = this.compile(list[2], depth + 1);
      return this.pure(
        (ctx) => {
          const obj = objNode.fn(ctx);
          if (!isObjectValue(obj)) return has ? false : null;
          const key = toStringValue(keyNode.fn(ctx));
          return has ? obj.has(key) : normalizeValue(obj.get(key));
        },
        [keyNode, objNode],
      );
    }
    if (typeof keyJson === 'string') {
      const key = keyJson;
      // A fixed name is recorded while compiling, so `propertyKeys` can list it before any feature
      // is evaluated.
      this.readProperty(key);
      return has
        ? dynNode((ctx) => ctx.properties.has(key))
        : dynNode((ctx) => {
            const v = ctx.properties.get(key);
            return v === undefined ? null : normalizeValue(v);
          });
    }
    const keyNode = this.compile(keyJson, depth + 1);
    // A computed key counts as reading any property, even when the key expression folds to a
    // constant, because only literal names are recorded individually.
    this.readProperty(null);
    const k = keyNode.fn;
    return has
      ? dynNode((ctx) => ctx.properties.has(toStringValue(k(ctx))))
      : dynNode((ctx) => normalizeValue(ctx.properties.get(toStringValue(k(ctx)))));
  }

  private letExpression(list: readonly unknown[], depth: number): Node {
    const names: string[] = [];
    const values: Node[] = [];
    let i = 1;
    // Takes name and value pairs while at least one more item follows the name. In `["let", "x",
    // 3, body]` the loop binds x and stops at index 3, which is the body.
    while (i + 1 < list.length && typeof list[i] === 'string') {
      names.push(list[i] as string);
      values.push(this.compile(list[i + 1], depth + 1));
      i += 2;
    }
    const body = i < list.length ? this.compile(list[i], depth + 1) : NONE_NODE;
    if (names.length === 0) return body;
    const b = body.fn;
    return dynNode((ctx) => {
      const vars = new Map<string, Value>();
      // Values are computed in the outer context, so bindings of the same "let" cannot see one
      // another; nest another "let" for that. All are evaluated even if unused, and a repeated
      // name keeps its last value.
      for (let j = 0; j < names.length; j++) vars.set(names[j] as string, (values[j] as Node).fn(ctx));
      return b(ctx.withVars(vars));
    });
  }

  private comparison(op: string, a: Node, b: Node): Node {
    const af = a.fn;
    const bf = b.fn;
    let fn: Expression;
    switch (op) {
      case '<':
        fn = (ctx) => compareValues(af(ctx), bf(ctx)) === -1;
        break;
      case '<=':
        fn = (ctx) => {
          const c = compareValues(af(ctx), bf(ctx));
          // Tests the two accepted answers explicitly, where `c <= 0` would also let any other
          // negative result through. The strict operators likewise compare with exactly -1 or 1.
          return c === -1 || c === 0;
        };
        break;
      case '>':
        fn = (ctx) => compareValues(af(ctx), bf(ctx)) === 1;
        break;
      default:
        fn = (ctx) => compareValues(af(ctx), bf(ctx)) >= 0;
    }
    return this.pure(fn, [a, b]);
  }

  /**
   * Evaluation stops at the first operand that decides the result. With no operands "all" is true
   * and "any" is false.
   */
  private allAny(all: boolean, nodes: Node[]): Node {
    const fns = nodes.map((n) => n.fn);
    const n = fns.length;
    const fn: Expression = all
      ? (ctx) => {
          for (let i = 0; i < n; i++) if (!toBoolean((fns[i] as Expression)(ctx))) return false;
          return true;
        }
      : (ctx) => {
          for (let i = 0; i < n; i++) if (toBoolean((fns[i] as Expression)(ctx))) return true;
          return false;
        };
    return this.pure(fn, nodes);
  }

  private caseExpression(nodes: Node[]): Node {
    // Five nodes give two condition and output pairs, with node 4 as fallback. An even count means
    // there is no fallback, and `NONE` answers when no condition holds. Only the chosen output
    // runs, but folding needs each node to be constant, including outputs that could not be
    // reached.
    const pairs = nodes.length >> 1;
    const conds = new Array<Expression>(pairs);
    const outs = new Array<Expression>(pairs);
    for (let i = 0; i < pairs; i++) {
      conds[i] = (nodes[2 * i] as Node).fn;
      outs[i] = (nodes[2 * i + 1] as Node).fn;
    }
    const fallback = nodes.length % 2 === 1 ? (nodes[nodes.length - 1] as Node).fn : NONE;
    return this.pure((ctx) => {
      for (let i = 0; i < pairs; i++) {
        if (toBoolean((conds[i] as Expression)(ctx))) return (outs[i] as Expression)(ctx);
      }
      return fallback(ctx);
    }, nodes);
  }

  private match(list: readonly unknown[], depth: number): Node {
    if (list.length < 4) return this.warn('match needs input and fallback');
    const input = this.compile(list[1], depth + 1);
    const outputs: Node[] = [];
    const table = new Map<unknown, number>();
    // The last item is the fallback, so pairs stop before it. `["match", in, "a", 1, "b", 2, 0]`
    // has 7 items: i = 2 and i = 4 are pairs and item 6 is the fallback. Several labels may share
    // one output index.
    for (let i = 2; i + 1 < list.length - 1; i += 2) {
      const out = this.compile(list[i + 1], depth + 1);
      const index = outputs.length;
      outputs.push(out);
      const label = list[i];
      // A repeated label keeps the output given last.
      if (Array.isArray(label)) for (const l of label) table.set(labelKey(l), index);
      else table.set(labelKey(label), index);
    }
    const fallback = this.compile(list[list.length - 1], depth + 1);
    const outFns = outputs.map((o) => o.fn);
    const inFn = input.fn;
    const fb = fallback.fn;
    return this.pure(
      (ctx) => {
        // The evaluated input is the map key as it stands, with no conversion at this point, so
        // finding the branch costs one lookup however many labels there are.
        const i = table.get(inFn(ctx));
        return i === undefined ? fb(ctx) : (outFns[i] as Expression)(ctx);
      },
      [input, fallback, ...outputs],
    );
  }

  /** Stop inputs must be known when compiling; anything else counts as 0. */
  private stopInput(json: unknown, depth: number): number {
    // `["+", 2, 3]` folds and is used as 5, while `["zoom"]` is dynamic and becomes 0. The
    // sub-expression is compiled in full either way, so its warnings and property reads are
    // recorded.
    const n = this.compile(json, depth + 1);
    return n.constant ? (toNumber(n.value) ?? 0) : 0;
  }

  private step(list: readonly unknown[], depth: number): Node {
    if (list.length < 3) return this.warn('step needs input and base output');
    const input = this.compile(list[1], depth + 1);
    const base = this.compile(list[2], depth + 1);
    const stops: number[] = [];
    const outs: Node[] = [];
    for (let i = 3; i + 1 < list.length; i += 2) {
      stops.push(this.stopInput(list[i], depth));
      outs.push(this.compile(list[i + 1], depth + 1));
    }
    const s = Float64Array.from(stops);
    const n = s.length;
    let sorted = true;
    // Checked once here to choose the lookup below, since binary search is valid only on ascending
    // stops. Equal neighbours still count as sorted.
    for (let i = 1; i < n; i++) if ((s[i] ?? 0) < (s[i - 1] ?? 0)) sorted = false;
    const outFns = outs.map((o) => o.fn);
    const inFn = input.fn;
    const baseFn = base.fn;
    return this.pure(
      (ctx) => {
        const x = toNumber(inFn(ctx));
        // An input that does not convert takes the base output, the same as one below the first
        // stop.
        if (x === null || n === 0) return baseFn(ctx);
        let found = -1;
        if (sorted) {
          let lo = 0;
          let hi = n - 1;
          // Finds the last stop not above x. With stops 5 and 10, x = 7 accepts 5, rejects 10 and
          // uses the first stop's output; x = 10 uses the second. Among equal stops the later one
          // wins.
          while (lo <= hi) {
            const mid = (lo + hi) >> 1;
            if ((s[mid] as number) <= x) {
              found = mid;
              lo = mid + 1;
            } else hi = mid - 1;
          }
        } else {
          // For unsorted stops the last listed one not above x wins: with 10 then 5, x = 12
          // selects the stop at 5.
          for (let i = n - 1; i >= 0; i--) {
            if ((s[i] as number) <= x) {
              found = i;
              break;
            }
          }
        }
        return found < 0 ? baseFn(ctx) : (outFns[found] as Expression)(ctx);
      },
      [input, base, ...outs],
    );
  }

  /**
   * Anything not recognised falls back to linear, meaning base 1 without easing. Missing or
   * non-numeric control points default to 0, 0, 1, 1.
   */
  private interpolationType(json: unknown): { base: number; easing: Easing } {
    if (!Array.isArray(json)) return { base: 1, easing: null };
    const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    switch (json[0]) {
      case 'exponential':
        return { base: num(json[1], 1), easing: null };
      case 'cubic-bezier':
        return {
          base: 1,
          easing: cubicBezierEasing(num(json[1], 0), num(json[2], 0), num(json[3], 1), num(json[4], 1)),
        };
      default:
        return { base: 1, easing: null };
    }
  }

  /**
   * At least one stop is required: operator, type, input, stop and output make five items. The hcl
   * and lab variants arrive here as well and blend exactly like plain "interpolate".
   */
  private interpolate(list: readonly unknown[], depth: number): Node {
    if (list.length < 5) return this.warn('interpolate needs stops');
    const { base, easing } = this.interpolationType(list[1]);
    const input = this.compile(list[2], depth + 1);
    const stops: number[] = [];
    const outs: Node[] = [];
    for (let i = 3; i + 1 < list.length; i += 2) {
      stops.push(this.stopInput(list[i], depth));
      outs.push(this.compile(list[i + 1], depth + 1));
    }
    return this.curve(input, stops, outs, base, easing, NONE);
  }

  /** Shared by "interpolate" and exponential legacy functions; `otherwise` answers an input that does not convert. */
  private curve(
    input: Node,
    stops: number[],
    outs: Node[],
    base: number,
    easing: Easing,
    otherwise: Expression,
  ): Node {
    const curve = new StopCurve(stops, base, easing);
    const outFns = outs.map((o) => o.fn);
    // Constant colour outputs are parsed once instead of on every blend.
    const colors = outs.map((o) => (o.constant ? toBlendColor(o.value) : null));
    const n = outFns.length;
    const inFn = input.fn;
    return this.pure(
      (ctx) => {
        const x = toNumber(inFn(ctx));
        if (x === null) return otherwise(ctx);
        // Has to precede the lookup, as the branches below index `outFns` and would call undefined
        // if there were no stops.
        if (n === 0) return null;
        // -1 selects the first output and -2 the last; any other value is the blend fraction
        // between two neighbouring stops. `curve.index` is read straight after the call, before an
        // output closure runs.
        const t = curve.locate(x);
        if (t === -1) return (outFns[0] as Expression)(ctx);
        if (t === -2) return (outFns[n - 1] as Expression)(ctx);
        const i = curve.index;
        const ca = colors[i];
        const cb = colors[i + 1];
        // Only when both neighbours were parsed ahead can the output closures be skipped.
        // Otherwise both are evaluated and `interpolateValues` decides how to blend them.
        if (ca && cb) return lerpColor(ca, cb, t);
        return interpolateValues((outFns[i] as Expression)(ctx), (outFns[i + 1] as Expression)(ctx), t);
      },
      [input, ...outs],
    );
  }

  private inOrIndexOf(isIn: boolean, list: readonly unknown[], depth: number): Node {
    const needle = this.compile(list[1], depth + 1);
    const hayJson = list[2];
    const hay = this.compile(hayJson, depth + 1);
    const nf = needle.fn;
    if (isIn && hay.constant && Array.isArray(hay.value)) {
      // A literal haystack becomes a set once.
      const set = new Set<unknown>(hay.value as readonly Value[]);
      // Only the needle is listed as an input because the haystack is already known to be
      // constant, so a constant needle folds the whole test. "index-of" cannot take this path, as
      // a set has no positions.
      return this.pure((ctx) => set.has(nf(ctx)), [needle]);
    }
    const hf = hay.fn;
    return this.pure(
      (ctx) => {
        const h = hf(ctx);
        const x = nf(ctx);
        if (Array.isArray(h)) {
          for (let i = 0; i < h.length; i++) if (looseEquals(h[i], x)) return isIn ? true : i;
          return isIn ? false : -1;
        }
        if (typeof h === 'string') {
          // In a string haystack the needle is converted to text first, so the number 2 is found
          // in "a2b" at index 1. A haystack that is neither text nor array counts as not
          // containing it.
          const i = h.indexOf(toStringValue(x));
          return isIn ? i >= 0 : i;
        }
        return isIn ? false : -1;
      },
      [needle, hay],
    );
  }

  private slice(input: Node, start: Node, end: Node | null): Node {
    const nodes = end === null ? [input, start] : [input, start, end];
    return this.pure((ctx) => {
      const v = input.fn(ctx);
      if (typeof v !== 'string' && !Array.isArray(v)) return null;
      const len = v.length;
      const s = Math.trunc(toNumber(start.fn(ctx)) ?? 0);
      let e = len;
      if (end !== null) {
        const en = toNumber(end.fn(ctx));
        if (en !== null) e = Math.trunc(en);
      }
      if (s < 0 || s > len) return typeof v === 'string' ? '' : [];
      // The end is clamped between start and length. "abcdef" from 2 to 4 gives "cd"; an end of 1
      // is raised to 2 and gives an empty text. This also keeps a negative end from counting
      // backwards, as the built-in `slice` would.
      e = Math.min(Math.max(e, s), len);
      return v.slice(s, e);
    }, nodes);
  }

  /**
   * Serves both "concat" and "format". The limit is in UTF-16 units, 1048576 of them, and is
   * checked after each part, so remaining parts are not evaluated once it is passed.
   */
  private concat(nodes: Node[]): Node {
    const fns = nodes.map((n) => n.fn);
    return this.pure((ctx) => {
      let out = '';
      for (let i = 0; i < fns.length; i++) {
        out += toStringValue((fns[i] as Expression)(ctx));
        // Nested lets can double a text at every level; stop long before the engine's limit.
        if (out.length > MAX_TEXT) return out.slice(0, MAX_TEXT);
      }
      return out;
    }, nodes);
  }

  private legacyFunction(obj: Record<string, unknown>): Node {
    return compileLegacyFunction(this.legacyHost, obj);
  }

  // ---- filters ----

  private filter(json: unknown, depth: number): Filter {
    // Missing, empty or non-list filters accept each feature. Legacy combinators come back here
    // through `legacyHost.filter` with their own depth, so expression and legacy filters can be
    // nested and share one depth limit.
    if (typeof json === 'boolean') return json ? ALWAYS_TRUE : ALWAYS_FALSE;
    if (!Array.isArray(json) || json.length === 0) return ALWAYS_TRUE;
    if (depth > MAX_DEPTH) {
      this.warnings.push('expression nested too deeply');
      return ALWAYS_TRUE;
    }
    if (isExpressionFilter(json, 0)) {
      const node = this.compile(json, depth);
      // A folded filter becomes one of the two shared constants, so no closure has to run for each
      // feature.
      if (node.constant) return toBoolean(node.value) ? ALWAYS_TRUE : ALWAYS_FALSE;
      const fn = node.fn;
      return (ctx) => toBoolean(fn(ctx));
    }
    return this.legacyFilter(json, depth);
  }

  private legacyFilter(f: readonly unknown[], depth: number): Filter {
    return compileLegacyFilter(this.legacyHost, f, depth);
  }
}
