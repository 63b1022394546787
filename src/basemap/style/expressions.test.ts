/*
 * Runs style JSON through the parser and checks what comes out: plain values, colours, filter
 * decisions and typed property values. Most cases call `evaluate`, which parses with a new
 * ExpressionParser and at once runs the resulting function against an EvalContext holding zoom,
 * feature properties, geometry type and id. Tests about warnings, property keys or repeated
 * evaluation keep the parser or the parsed result, because what they check is state left behind by
 * parsing or by earlier calls. Much of the coverage is in tables, where a row holds the input, the
 * expected result and, where needed, its own context.
 */
import { describe, expect, it } from 'vitest';
import {
  BoolProp,
  Color,
  ColorProp,
  DoubleProp,
  EvalContext,
  ExpressionParser,
  isExpressionFilter,
  NAMED_COLORS,
  NumListProp,
  parseCssColor,
  StringListProp,
  StringProp,
  toBoolean,
  toColor,
  toNumber,
  toStringValue,
  type Value,
} from './expressions';

/**
 * Null is left out of the value types, so a test for a missing property has to omit the key
 * altogether, as `ctx(5, {})` does.
 */
type Props = Record<string, string | number | boolean>;

/**
 * Builds a new context on each call, so a test may change its zoom or feature without affecting
 * tests that made their own. The defaults describe a point at zoom 10 with no properties and no
 * id; cases that don't pass a context rely on them.
 */
function ctx(zoom = 10, props: Props = {}, geometryType = 'Point', id: Value = null): EvalContext {
  return new EvalContext(zoom, new Map(Object.entries(props)), geometryType, id);
}

/**
 * The parser is dropped after one use, so its warnings and collected keys are lost here. A test
 * that needs them must create the parser itself. The default context is also built anew for each
 * call.
 */
function evaluate(json: unknown, c: EvalContext = ctx()): Value {
  return new ExpressionParser().parse(json)(c);
}

/**
 * Gives null for a value that isn't a Color, so a failed conversion shows up as a mismatch against
 * the expected channels. Rounding to three decimals makes 8-bit alphas easy to write, as 128 / 255
 * becomes 0.502, while fractional channels such as 191.25 still show.
 */
function rgba(c: Value): number[] | null {
  if (!(c instanceof Color)) return null;
  return [c.r, c.g, c.b, c.a].map((v) => Math.round(v * 1000) / 1000);
}

/**
 * Shared by many describe blocks, so changing a value here moves expected results far below. For
 * example, `width` 12 is the midpoint of the 0 to 24 stops in the legacy tests, and `name` serves
 * as a text that converts neither to a number nor to a colour.
 */
const road: Props = { name: 'Main St', rank: 2, class: 'primary', width: 12, oneway: true, label: 'A' };

// Numeric results that aren't finite are expected as none: 10 to the power 400, `ln` of 0 and
// division by 0 all give null. Some rows differ from plain JavaScript: -1 % 3 is 2 rather than -1,
// and -2.5 rounds to -3 rather than -2. In the shadowing `let` row the inner value is computed
// before the new `a` exists, so it is 1 + 1 = 2.
describe('operators', () => {
  // [description, expression, expected, context]
  const cases: [string, unknown, Value, EvalContext?][] = [
    ['literal list stays unevaluated', ['literal', ['get', 'x']], ['get', 'x']],
    ['list whose head is not a text is a constant', [1, 2, 3], [1, 2, 3]],
    ['get reads a property', ['get', 'name'], 'Main St', ctx(10, road)],
    ['get of an absent property is none', ['get', 'nope'], null, ctx(10, road)],
    ['get with a computed key', ['get', ['concat', 'na', 'me']], 'Main St', ctx(10, road)],
    ['get from an object argument', ['get', 'a', ['literal', { a: 7 }]], 7],
    ['get from a non-object is none', ['get', 'a', 5], null],
    ['has', ['has', 'rank'], true, ctx(10, road)],
    ['has of an absent key', ['has', 'nope'], false, ctx(10, road)],
    ['id', ['id'], 42, ctx(10, {}, 'Point', 42)],
    ['geometry-type', ['geometry-type'], 'Polygon', ctx(10, {}, 'Polygon')],
    ['zoom', ['zoom'], 7.5, ctx(7.5)],
    ['let and var', ['let', 'a', 2, 'b', 3, ['*', ['var', 'a'], ['var', 'b']]], 6],
    ['nested let overlays variables', ['let', 'a', 1, ['let', 'b', 2, ['+', ['var', 'a'], ['var', 'b']]]], 3],
    [
      'let values see the outer context',
      ['let', 'a', 1, ['let', 'a', ['+', ['var', 'a'], 1], ['var', 'a']]],
      2,
    ],
    ['var without binding is none', ['var', 'x'], null],
    ['let without pairs is its body', ['let', ['+', 1, 1]], 2],
    ['! of none', ['!', null], true],
    ['! of a text', ['!', 'x'], false],
    ['== numbers by value', ['==', 2, 4 / 2], true],
    ['== text and number differ', ['==', '1', 1], false],
    ['== lists by identity', ['==', ['literal', [1]], ['literal', [1]]], false],
    ['== colours by value', ['==', ['to-color', 'red'], ['to-color', '#f00']], true],
    ['== none with none', ['==', null, ['get', 'nope']], true],
    ['!=', ['!=', ['get', 'class'], 'primary'], false, ctx(10, road)],
    ['< texts by code units', ['<', 'B', 'a'], true],
    ['< text against number converts', ['>', '10', 9], true],
    ['< with none is false', ['<', null, 1], false],
    ['>= with none is false', ['>=', ['get', 'nope'], 0], false],
    ['<= equal', ['<=', 3, 3], true],
    ['< with a non-numeric text is false', ['<', 'abc', 1], false],
    ['all stops at a falsy argument', ['all', true, 1, 0, ['/', 1, 0]], false],
    ['all with none is false', ['all', true, null], false],
    ['all without arguments', ['all'], true],
    ['any', ['any', 0, '', null, 'x'], true],
    ['any without arguments', ['any'], false],
    ['case picks the first truthy condition', ['case', false, 'a', 1, 'b', 'c'], 'b'],
    ['case fallback', ['case', false, 'a', 'c'], 'c'],
    ['case without fallback', ['case', false, 'a'], null],
    [
      'match with a label list',
      ['match', ['get', 'rank'], [1, 2], 'low', 3, 'mid', 'other'],
      'low',
      ctx(10, { rank: 2.0 }),
    ],
    ['match fallback', ['match', ['get', 'rank'], 1, 'one', 'other'], 'other', ctx(10, road)],
    ['match text and number labels differ', ['match', '2', 2, 'number', 'other'], 'other'],
    ['match repeated label keeps the last output', ['match', 1, 1, 'first', 1, 'second', 'other'], 'second'],
    ['match fractional input', ['match', 1.5, 1.5, 'yes', 'no'], 'yes'],
    ['coalesce', ['coalesce', ['get', 'nope'], null, 'x', 'y'], 'x'],
    ['coalesce of nothing', ['coalesce'], null],
    ['step at a stop', ['step', ['zoom'], 'A', 5, 'B', 10, 'C'], 'B', ctx(5)],
    ['step just below the first stop', ['step', ['zoom'], 'A', 5, 'B', 10, 'C'], 'A', ctx(4.99)],
    ['step above the last stop', ['step', ['zoom'], 'A', 5, 'B', 10, 'C'], 'C', ctx(22)],
    ['step with a none input', ['step', ['get', 'nope'], 'A', 5, 'B'], 'A'],
    ['step with only a base', ['step', ['zoom'], 'A'], 'A'],
    ['in: literal set hit', ['in', 2, ['literal', [1, 2, 3]]], true],
    ['in: literal set miss', ['in', '2', ['literal', [1, 2, 3]]], false],
    ['in: computed list', ['in', 'b', ['array', ['literal', ['a', 'b']]]], true],
    ['in: substring', ['in', 'St', ['get', 'name']], true, ctx(10, road)],
    ['in: number needle in text', ['in', 2, 'a2b'], true],
    ['in: other haystack', ['in', 1, 5], false],
    ['index-of in a list', ['index-of', 'c', ['literal', ['a', 'b', 'c']]], 2],
    ['index-of in a text', ['index-of', 'St', 'Main St'], 5],
    ['index-of missing', ['index-of', 'z', 'abc'], -1],
    ['index-of in neither', ['index-of', 'z', 3], -1],
    ['at', ['at', 1.9, ['literal', ['a', 'b']]], 'b'],
    ['at out of range', ['at', 2, ['literal', ['a', 'b']]], null],
    ['at negative', ['at', -1, ['literal', ['a', 'b']]], null],
    ['at on a non-list', ['at', 0, 'ab'], null],
    ['slice a text', ['slice', 'abcdef', 1, 3], 'bc'],
    ['slice without end', ['slice', 'abcdef', 4], 'ef'],
    ['slice end clamped to the length', ['slice', 'abc', 1, 99], 'bc'],
    ['slice end before start', ['slice', 'abc', 2, 1], ''],
    ['slice negative start', ['slice', 'abc', -1], ''],
    ['slice start beyond the length', ['slice', 'abc', 4], ''],
    ['slice a list', ['slice', ['literal', [1, 2, 3]], 1], [2, 3]],
    ['slice a list with a negative start', ['slice', ['literal', [1, 2, 3]], -2], []],
    ['slice a number', ['slice', 5, 0], null],
    ['length of a text', ['length', 'abc'], 3],
    ['length of a list', ['length', ['literal', [1, 2]]], 2],
    ['length of a number', ['length', 5], null],
    ['to-string of a whole number', ['to-string', 3], '3'],
    ['to-string of a fraction', ['to-string', 0.1], '0.1'],
    ['to-string of a colour', ['to-string', ['rgba', 255, 0, 0, 0.5]], 'rgba(255,0,0,0.5)'],
    ['to-number picks the first convertible', ['to-number', 'x', '12.5', 3], 12.5],
    ['to-number falls back to 0', ['to-number', 'x'], 0],
    ['to-boolean', ['to-boolean', ''], false],
    ['typeof null', ['typeof', null], 'null'],
    ['typeof colour', ['typeof', ['to-color', 'red']], 'color'],
    ['typeof list', ['typeof', ['literal', [1]]], 'array'],
    ['typeof object', ['typeof', ['literal', { a: 1 }]], 'object'],
    ['typeof properties', ['typeof', ['properties']], 'object'],
    ['string assertion takes the first text', ['string', 1, 'a', 'b'], 'a'],
    ['number assertion without a number', ['number', 'a', true], null],
    ['boolean assertion', ['boolean', 0, false], false],
    ['object assertion', ['typeof', ['object', 1, ['literal', { a: 1 }]]], 'object'],
    ['image', ['image', ['concat', 'icon-', ['get', 'class']]], 'icon-primary', ctx(10, road)],
    [
      'format ignores formatting objects',
      ['format', ['get', 'name'], { 'font-scale': 1.2 }, ' ', 'x', {}],
      'Main St x',
      ctx(10, road),
    ],
    ['concat converts every argument', ['concat', 'a', 1, true, null, 2.5], 'a1true2.5'],
    ['upcase', ['upcase', ['get', 'name']], 'MAIN ST', ctx(10, road)],
    ['downcase', ['downcase', 'ÉCOLE'], 'école'],
    ['is-supported-script', ['is-supported-script', 'abc'], true],
    ['resolved-locale', ['resolved-locale', ['collator', {}]], 'en'],
    ['collator', ['collator', {}], null],
    ['to-rgba', ['to-rgba', 'rgba(255, 128, 0, 0.5)'], [255, 128, 0, 128 / 255]],
    ['to-rgba of a non-colour', ['to-rgba', 5], null],
    ['+ without arguments', ['+'], 0],
    ['* without arguments', ['*'], 1],
    ['+ converts texts and booleans', ['+', '1', true, 2], 4],
    ['+ with a non-convertible argument', ['+', 1, 'a'], null],
    ['- with one argument negates', ['-', 5], -5],
    ['- with two arguments', ['-', 5, 7], -2],
    ['/ by zero is none', ['/', 1, 0], null],
    ['/', ['/', 7, 2], 3.5],
    ['% of -1 and 3 is Euclidean', ['%', -1, 3], 2],
    ['% with a negative divisor', ['%', 5, -3], 2],
    ['% by zero is none', ['%', 5, 0], null],
    ['^', ['^', 2, 10], 1024],
    ['^ overflowing is none', ['^', 10, 400], null],
    ['round halves away from zero', ['round', 2.5], 3],
    ['round negative halves away from zero', ['round', -2.5], -3],
    ['log2', ['log2', 8], 3],
    ['log10', ['log10', 10000], 4],
    ['ln of 0 is none', ['ln', 0], null],
    ['sqrt of a negative is none', ['sqrt', -1], null],
    ['abs of a text number', ['abs', '-3'], 3],
    ['floor', ['floor', -1.5], -2],
    ['min', ['min', 3, 1, 2], 1],
    ['max with a non-convertible argument', ['max', 3, 'x'], null],
    ['min of nothing', ['min'], null],
    ['pi', ['pi'], Math.PI],
    ['e', ['e'], Math.E],
    ['ln2', ['ln2'], Math.LN2],
    ['feature-state', ['feature-state', 'hover'], null],
    ['line-progress', ['line-progress'], 0],
    ['heatmap-density', ['heatmap-density'], 0],
    ['number literal', 3, 3],
    ['text literal', 'x', 'x'],
    ['null literal', null, null],
  ];
  // A row without a fourth element gets the default context. `toEqual` compares lists by content,
  // so the list rows say nothing about whether the result is a new list or the original one.
  it.each(cases)('%s', (_name, json, expected, c) => {
    expect(evaluate(json, c ?? ctx())).toEqual(expected);
  });

  // `['properties']` stands in for the object argument of `get` and `has`, so these reads must
  // match the short forms that name only the key.
  it('reads the properties map as an object', () => {
    const c = ctx(10, road);
    expect(evaluate(['get', 'class', ['properties']], c)).toBe('primary');
    expect(evaluate(['has', 'rank', ['properties']], c)).toBe(true);
  });

  // The operators round and clamp their channels: 127.6 becomes 128, -4 becomes 0 and an alpha of
  // 2 becomes 1. The helper rounds only to three decimals, so the 128 can't come from there. A
  // missing or non-numeric channel makes the whole colour none instead of being filled in.
  it('builds colours with rgb and rgba', () => {
    expect(rgba(evaluate(['rgb', 255, 127.6, -4]))).toEqual([255, 128, 0, 1]);
    expect(rgba(evaluate(['rgba', 10, 20, 30, 2]))).toEqual([10, 20, 30, 1]);
    expect(rgba(evaluate(['rgba', ['get', 'width'], 0, 0, 0.25], ctx(10, road)))).toEqual([12, 0, 0, 0.25]);
    expect(evaluate(['rgb', 1, 2])).toBeNull();
    expect(evaluate(['rgb', 'x', 2, 3])).toBeNull();
  });

  // Arguments are tried from left to right until one converts, so 'nope' is passed over and '#00f'
  // gives blue. None is returned only when no argument is a colour.
  it('converts colours with to-color', () => {
    expect(rgba(evaluate(['to-color', 'nope', '#00f']))).toEqual([0, 0, 255, 1]);
    expect(rgba(evaluate(['to-color', ['literal', [1, 2, 3]]]))).toEqual([1, 2, 3, 1]);
    expect(evaluate(['to-color', 'nope', 5])).toBeNull();
  });
});

describe('interpolation', () => {
  // With base 2 and stops at 0 and 2, zoom 1 lies (2^1 - 1) / (2^2 - 1) = 1/3 of the way, so 0 to
  // 30 gives 10. At zoom 3 the interval from 2 to 4 gives the same third, hence 30 + 10 = 40. Two
  // stops at the same input have a span of 0, and the row requires the first output rather than a
  // division by that span.
  it.each([
    ['linear between stops', ['interpolate', ['linear'], ['zoom'], 10, 0, 20, 100], 15, 50],
    ['below the first stop', ['interpolate', ['linear'], ['zoom'], 10, 0, 20, 100], 5, 0],
    ['above the last stop', ['interpolate', ['linear'], ['zoom'], 10, 0, 20, 100], 25, 100],
    ['exponential base 2', ['interpolate', ['exponential', 2], ['zoom'], 0, 0, 2, 30], 1, 10],
    ['exponential base 1 is linear', ['interpolate', ['exponential', 1], ['zoom'], 0, 0, 2, 30], 1, 15],
    [
      'exponential picks the interval',
      ['interpolate', ['exponential', 2], ['zoom'], 0, 0, 2, 30, 4, 60],
      3,
      40,
    ],
    ['unknown type is linear', ['interpolate', ['wobbly'], ['zoom'], 0, 0, 10, 10], 4, 4],
    ['single stop', ['interpolate', ['linear'], ['zoom'], 5, 7], 9, 7],
    ['equal stops', ['interpolate', ['linear'], ['zoom'], 5, 1, 5, 2], 5, 1],
    [
      'stop inputs that do not convert count as 0',
      ['interpolate', ['linear'], ['zoom'], 'x', 0, 10, 10],
      5,
      5,
    ],
  ])('%s', (_name, json, zoom, expected) => {
    // Growth factors such as 1/3 have no exact binary form, so results are compared to nine
    // decimals rather than for equality.
    expect(evaluate(json, ctx(zoom as number)) as number).toBeCloseTo(expected as number, 9);
  });

  // The input and the stops are treated differently: a stop position that doesn't convert counts
  // as 0, as in the table above, but an input that doesn't convert makes the whole result none.
  it('gives none for an input that does not convert', () => {
    expect(evaluate(['interpolate', ['linear'], ['get', 'nope'], 0, 0, 10, 10])).toBeNull();
  });

  it('eases with a cubic Bézier curve', () => {
    // The control points (0.42, 0) and (0.58, 1) mirror each other around the centre, so halfway
    // along the input the output must be halfway too. That gives a known value, 50 at zoom 5,
    // without solving the curve by hand.
    const ease = ['interpolate', ['cubic-bezier', 0.42, 0, 0.58, 1], ['zoom'], 0, 0, 10, 100];
    const values = [0, 1, 2.5, 5, 7.5, 9, 10].map((z) => evaluate(ease, ctx(z)) as number);
    // The two ends are checked with `toBe`, as the curve must hit the stop outputs exactly there.
    // The midpoint gets a tolerance of four decimals.
    expect(values[0]).toBe(0);
    expect(values[6]).toBe(100);
    expect(values[3]).toBeCloseTo(50, 4); // symmetric curve
    // A linear ramp would give exactly 10 at zoom 1, so anything below that shows the easing is
    // applied.
    expect(values[1]).toBeLessThan(10); // slow start
    // Strict growth across the samples catches a curve that jumps back or goes flat between the
    // points checked above.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] as number);
    // Missing control points default to the linear curve.
    expect(
      evaluate(['interpolate', ['cubic-bezier'], ['zoom'], 0, 0, 10, 100], ctx(3)) as number,
    ).toBeCloseTo(30, 4);
  });

  it('blends colour stops given as texts, and the colour-space variants in RGB', () => {
    // The three operators must agree, so the `hcl` and `lab` forms are pinned to plain RGB mixing.
    // Halfway from black to (200, 100, 50) is (100, 50, 25); blending in another colour space
    // would give different channels.
    for (const op of ['interpolate', 'interpolate-hcl', 'interpolate-lab']) {
      const ramp = [op, ['linear'], ['zoom'], 0, '#000000', 10, 'rgb(200, 100, 50)'];
      expect(rgba(evaluate(ramp, ctx(5)))).toEqual([100, 50, 25, 1]);
    }
    const named = ['interpolate', ['linear'], ['zoom'], 0, 'red', 10, 'blue'];
    // Zoom 2.5 is a quarter of the way from red to blue: 255 * 0.75 = 191.25 and 255 * 0.25 =
    // 63.75. The fractions must survive blending, unlike in the `rgb` operator, which rounds.
    expect(rgba(evaluate(named, ctx(2.5)))).toEqual([191.25, 0, 63.75, 1]);
    // Alpha blends too.
    const fade = ['interpolate', ['linear'], ['zoom'], 0, 'rgba(0,0,0,0)', 10, ['to-color', '#000']];
    expect(rgba(evaluate(fade, ctx(5)))).toEqual([0, 0, 0, 0.5]);
  });

  // The stop outputs are property reads, so their texts are known only once a feature is supplied.
  // They still have to be recognised as colours and blended, rather than switched over like
  // ordinary texts.
  it('blends feature-dependent colour outputs', () => {
    const e = ['interpolate', ['linear'], ['zoom'], 0, ['get', 'c1'], 10, ['get', 'c2']];
    expect(rgba(evaluate(e, ctx(5, { c1: '#ffffff', c2: '#000000' })))).toEqual([127.5, 127.5, 127.5, 1]);
  });

  it('blends lists element by element and steps everything else', () => {
    const lists = ['interpolate', ['linear'], ['zoom'], 0, ['literal', [0, 10]], 10, ['literal', [10, 20]]];
    expect(evaluate(lists, ctx(5))).toEqual([5, 15]);
    // Values that can't be mixed switch halfway between the stops: 4.9 of 10 still gives 'low' and
    // 5 gives 'high'. A number paired with a colour text counts as unmixable too, so the last
    // check keeps the lower stop at zoom 4.
    const texts = ['interpolate', ['linear'], ['zoom'], 0, 'low', 10, 'high'];
    expect(evaluate(texts, ctx(4.9))).toBe('low');
    expect(evaluate(texts, ctx(5))).toBe('high');
    const mixed = ['interpolate', ['linear'], ['zoom'], 0, 1, 10, 'red'];
    expect(evaluate(mixed, ctx(4))).toBe(1);
  });
});

describe('coercions', () => {
  // Stricter than JavaScript's `Number`, which would turn '' into 0 and '0x10' into 16; both must
  // give none here. Surrounding spaces and exponents are accepted, and infinite or NaN numbers are
  // treated as not convertible.
  it.each([
    [3, 3],
    [Infinity, null],
    [NaN, null],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['', null],
    ['0x10', null],
    ['abc', null],
    [true, 1],
    [false, 0],
    [null, null],
    [[1], null],
  ])('toNumber(%j) = %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  // Only emptiness counts for texts, so 'false' is true. Lists and maps are true even when empty.
  it.each([
    [null, false],
    [true, true],
    [0, false],
    [NaN, false],
    [-1, true],
    ['', false],
    ['false', true],
    [[], true],
    [new Map(), true],
  ])('toBoolean(%j) = %j', (input, expected) => {
    expect(toBoolean(input)).toBe(expected);
  });

  // None becomes an empty text, which fits the `concat` row where a null argument leaves no trace.
  // Large numbers are written out in full, whereas `String(1e21)` would give '1e+21', and negative
  // zero loses its sign.
  it.each([
    [null, ''],
    ['x', 'x'],
    [true, 'true'],
    [3.0, '3'],
    [-0, '0'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [new Color(255, 127.6, 0, 0.5), 'rgba(255,128,0,0.5)'],
    [[1, 'a', [true]], '[1,"a",[true]]'],
  ])('toStringValue(%j) = %j', (input, expected) => {
    expect(toStringValue(input)).toBe(expected);
  });

  // A Color comes back as the same instance. In a channel list, values are clamped and rounded, so
  // [300, -5, 12.4] gives 255, 0, 12. A bad alpha falls back to 1, but a bad or missing colour
  // channel rejects the whole list.
  it('toColor takes colours, colour texts and channel lists', () => {
    const red = new Color(255, 0, 0, 1);
    expect(toColor(red)).toBe(red);
    expect(rgba(toColor('RED'))).toEqual([255, 0, 0, 1]);
    expect(rgba(toColor([300, -5, 12.4]))).toEqual([255, 0, 12, 1]);
    expect(rgba(toColor([1, 2, 3, 0.5]))).toEqual([1, 2, 3, 0.5]);
    expect(rgba(toColor([1, 2, 3, 'x']))).toEqual([1, 2, 3, 1]);
    expect(rgba(toColor([1, 2, 3, 7]))).toEqual([1, 2, 3, 1]);
    expect(rgba(toColor(['1', true, 3]))).toEqual([1, 1, 3, 1]);
    expect(toColor([1, 2])).toBeNull();
    expect(toColor([1, 'x', 3])).toBeNull();
    expect(toColor(5)).toBeNull();
  });
});

describe('colour parsing', () => {
  // Short hex digits are doubled, so the D in '#ABCD' is 0xDD = 221, and 221 / 255 rounds to
  // 0.867. Hues wrap around the circle: 480 is 120 (green) and -120 is 240 (blue). Saturation and
  // lightness may be fractions as well as percentages; 0.5 and 0.5 at hue 0 give 191.25 and 63.75,
  // rounded to 191 and 64.
  it.each([
    ['#abc', [170, 187, 204, 1]],
    ['#aabbcc', [170, 187, 204, 1]],
    ['#ABCD', [170, 187, 204, 0.867]],
    ['#11223380', [17, 34, 51, 0.502]],
    ['  #fff  ', [255, 255, 255, 1]],
    ['rgb(255, 0, 10)', [255, 0, 10, 1]],
    ['rgb(255 0 10 / 50%)', [255, 0, 10, 0.502]],
    ['rgba(0, 0, 0, 50%)', [0, 0, 0, 0.502]],
    ['rgba(300, -1, 0.4, 2)', [255, 0, 0, 1]],
    ['rgb(100%, 50%, 0%)', [255, 128, 0, 1]],
    ['hsl(120deg, 100%, 50%)', [0, 255, 0, 1]],
    ['hsl(480, 100%, 50%)', [0, 255, 0, 1]],
    ['hsl(-120, 100%, 50%)', [0, 0, 255, 1]],
    ['hsla(0, 100%, 50%, 0.5)', [255, 0, 0, 0.502]],
    ['hsl(0, 0.5, 0.5)', [191, 64, 64, 1]],
    ['hsl(0, 0%, 100%)', [255, 255, 255, 1]],
    ['RebeccaPurple', [102, 51, 153, 1]],
    ['TRANSPARENT', [0, 0, 0, 0]],
    ['grey', [128, 128, 128, 1]],
  ])('%s', (text, expected) => {
    expect(rgba(parseCssColor(text))).toEqual(expected);
  });

  // 'constructor' is in the list because a lookup on a plain object would find the inherited
  // member of that name. Hex texts need a valid digit count as well as valid digits, so '#abcde'
  // is refused.
  it.each([
    '',
    '   ',
    '#ab',
    '#abcde',
    '#ggg',
    'rgb(1, 2)',
    'rgb(a, b, c)',
    'rgb 1 2 3',
    'hsl(1turn, 1, 1)',
    'reddish',
    'constructor',
  ])('rejects %j', (text) => {
    expect(parseCssColor(text)).toBeNull();
  });

  it('gives an rgba alpha of 50% the 8-bit alpha 128', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80. The other bytes are 10, 20 and 30 as
    // 0a, 14 and 1e, so the alpha byte comes first.
    expect(parseCssColor('rgba(10, 20, 30, 50%)')?.argb32).toBe(0x800a141e);
  });

  it('knows every CSS named colour', () => {
    // An exact size catches a name that was dropped or overwritten by a repeated key. It fits the
    // 148 names CSS defines, with both spellings of the greys counted, plus `transparent`.
    expect(NAMED_COLORS.size).toBe(149);
    expect(parseCssColor('lightgoldenrodyellow')?.argb32).toBe(0xfffafad2);
  });

  it('memoises results and clears the memo when it outgrows its budget', () => {
    const first = parseCssColor('#123456');
    expect(parseCssColor('#123456')).toBe(first);
    // The pair `i % 256` and `i >> 8` differs for every i below 1100, so each text is new to the
    // memo. Repeated texts would be answered from it and might never fill it. If the budget grows
    // beyond what this loop adds, the identity check below fails and the loop count must rise with
    // it.
    for (let i = 0; i < 1100; i++) parseCssColor(`rgb(${i % 256}, ${i >> 8}, 1)`);
    const again = parseCssColor('#123456');
    // A different instance with equal channels shows that the entry was dropped and parsed again,
    // without any change in the result.
    expect(again).not.toBe(first);
    expect(again?.equals(first as Color)).toBe(true);
  });
});

describe('legacy functions', () => {
  // Without a `type`, stops are interpolated: zoom 15 between [10, 1] and [20, 11] gives 1 + 0.5 *
  // 10 = 6. Without a `property`, the input is the zoom. Repeated categorical stops keep the first
  // output, the reverse of the `match` operator, which keeps the last. A stop with no output is
  // ignored, and with none left the default is used.
  it.each([
    [
      'zoom exponential',
      {
        stops: [
          [10, 1],
          [20, 11],
        ],
      },
      ctx(15),
      6,
    ],
    [
      'zoom exponential with a base',
      {
        base: 2,
        stops: [
          [0, 0],
          [2, 30],
        ],
      },
      ctx(1),
      10,
    ],
    [
      'property exponential',
      {
        property: 'width',
        stops: [
          [0, 0],
          [24, 48],
        ],
      },
      ctx(1, road),
      24,
    ],
    [
      'exponential default when the input does not convert',
      { property: 'name', stops: [[0, 0]], default: 9 },
      ctx(1, road),
      9,
    ],
    [
      'interval',
      {
        type: 'interval',
        stops: [
          [0, 'a'],
          [10, 'b'],
          [20, 'c'],
        ],
      },
      ctx(15),
      'b',
    ],
    [
      'interval at a stop',
      {
        type: 'interval',
        stops: [
          [0, 'a'],
          [10, 'b'],
          [20, 'c'],
        ],
      },
      ctx(20),
      'c',
    ],
    [
      'interval below the first stop',
      {
        type: 'interval',
        stops: [
          [5, 'a'],
          [10, 'b'],
        ],
      },
      ctx(1),
      'a',
    ],
    [
      'categorical',
      {
        type: 'categorical',
        property: 'class',
        stops: [
          ['primary', 1],
          ['primary', 2],
        ],
      },
      ctx(1, road),
      1,
    ],
    [
      'categorical number stops',
      { type: 'categorical', property: 'rank', stops: [[2.0, 'two']] },
      ctx(1, road),
      'two',
    ],
    [
      'categorical default',
      { type: 'categorical', property: 'class', stops: [['minor', 1]], default: 0 },
      ctx(1, road),
      0,
    ],
    ['no valid stop gives the default', { stops: [[1]], default: 'd' }, ctx(1), 'd'],
    ['identity', { type: 'identity', property: 'name' }, ctx(1, road), 'Main St'],
    ['identity default', { type: 'identity', property: 'nope', default: 'x' }, ctx(1, road), 'x'],
    ['identity of the zoom', { type: 'identity' }, ctx(3), 3],
  ])('%s', (_name, json, c, expected) => {
    const v = evaluate(json, c);
    // Numbers come from interpolation and may carry rounding error, so they get a tolerance; texts
    // must match exactly.
    if (typeof expected === 'number') expect(v as number).toBeCloseTo(expected, 9);
    else expect(v).toEqual(expected);
  });

  it('blends colour stops', () => {
    expect(
      rgba(
        evaluate(
          {
            stops: [
              [0, '#000'],
              [10, '#fff'],
            ],
          },
          ctx(5),
        ),
      ),
    ).toEqual([127.5, 127.5, 127.5, 1]);
  });

  it('keeps an object without type, property and default as a constant', () => {
    // A style object that isn't a function is turned into a Map, so its members are read with
    // `get`. If the result were anything else, the `&&` below would yield false and the comparison
    // would fail.
    const v = evaluate({ 'text-font': 'x' });
    expect(v instanceof Map && v.get('text-font')).toBe('x');
  });

  // An unknown function type doesn't throw. It evaluates to none and leaves its JSON in the
  // warning, so the faulty style entry can be found.
  it('warns about unsupported functions', () => {
    const p = new ExpressionParser();
    expect(p.parse({ type: 'wobbly', property: 'x' })(ctx())).toBeNull();
    expect(p.warnings).toEqual(['unsupported legacy function {"type":"wobbly","property":"x"}']);
  });
});

describe('filters', () => {
  // The two contexts differ in class, geometry type and id, so one run of a filter shows both
  // outcomes. The polygon gets no id, which is why `$id` counts as absent there and present on the
  // point.
  const point = ctx(10, road, 'Point', 7);
  const polygon = ctx(10, { class: 'park', area: 5000 }, 'Polygon');

  // In the legacy form a bare text in second place is a property key, with `$type` and `$id`
  // naming the geometry type and the id. The row with four elements is an expression instead, so
  // 'class' and 'park' are compared as two texts and it fails on both features. A filter that is
  // null, empty or not a list accepts everything.
  it.each([
    ['none is always true', null, true, true],
    ['empty list is always true', [], true, true],
    ['a non-list is always true', 'x', true, true],
    ['boolean constant', false, false, false],
    ['legacy == on $type', ['==', '$type', 'Polygon'], false, true],
    ['legacy != on $type', ['!=', '$type', 'Polygon'], true, false],
    ['legacy == on a property', ['==', 'class', 'park'], false, true],
    ['legacy in', ['in', 'class', 'primary', 'secondary'], true, false],
    ['legacy in with number values', ['in', 'rank', 1, 2], true, false],
    ['legacy !in', ['!in', 'class', 'park'], true, false],
    ['legacy in on $type', ['in', '$type', 'LineString', 'Polygon'], false, true],
    ['legacy has', ['has', 'area'], false, true],
    ['legacy !has', ['!has', 'area'], true, false],
    ['legacy has $id', ['has', '$id'], true, false],
    ['legacy !has $id', ['!has', '$id'], false, true],
    ['legacy has $type', ['has', '$type'], true, true],
    ['legacy !has $type', ['!has', '$type'], false, false],
    ['legacy == on $id', ['==', '$id', 7], true, false],
    ['legacy >', ['>', 'area', 1000], false, true],
    ['legacy < with an absent key', ['<', 'area', 1000], false, false],
    ['legacy all', ['all', ['==', '$type', 'Point'], ['has', 'name']], true, false],
    ['legacy any', ['any', ['==', 'class', 'park'], ['==', 'class', 'primary']], true, true],
    ['legacy none', ['none', ['==', 'class', 'park'], ['has', 'nope']], true, false],
    ['legacy all mixing booleans', ['all', true, ['!in', 'class', 'park']], true, false],
    ['expression ==', ['==', ['get', 'class'], 'park'], false, true],
    ['expression with geometry-type', ['==', ['geometry-type'], 'Point'], true, false],
    ['expression in', ['in', ['get', 'class'], ['literal', ['park', 'forest']]], false, true],
    ['expression all', ['all', ['has', 'name'], ['>', ['get', 'rank'], 1]], true, false],
    ['expression result through toBoolean', ['get', 'area'], false, true],
    ['== with four elements is an expression', ['==', 'class', 'park', 'x'], false, false],
  ])('%s', (_name, json, onPoint, onPolygon) => {
    const f = new ExpressionParser().parseFilter(json);
    expect([f(point), f(polygon)]).toEqual([onPoint, onPolygon]);
  });

  // The choice matters because the same list means different things: ['==', 'class', 'park'] reads
  // a property when legacy, but compares two fixed texts as an expression. For `all`, one legacy
  // child makes the whole filter legacy, while plain booleans go with either form. A literal list
  // as the last argument of `in` marks an expression.
  it.each([
    [['has', 'name'], true],
    [['has', '$type'], false],
    [['has', '$id'], false],
    [['in', 'class', 'a'], false],
    [['in', 'class', ['literal', ['a']]], true],
    [['in', ['get', 'class'], 'abc'], true],
    [['==', 'class', 'park'], false],
    [['==', ['get', 'class'], 'park'], true],
    [['==', 'class', ['get', 'x']], true],
    [['<', 'rank'], true],
    [['!in', 'class', 'a'], false],
    [['!has', 'class'], false],
    [['none', ['has', 'x']], false],
    [['all', ['==', ['get', 'a'], 1], true], true],
    [['all', ['==', 'a', 1], ['==', ['get', 'b'], 1]], false],
    [['any', 'x'], false],
    [['match', ['get', 'a'], 1, true, false], true],
  ])('classifies %j as expression: %j', (json, expected) => {
    expect(isExpressionFilter(json)).toBe(expected);
  });
});

describe('property keys and feature dependence', () => {
  // One parser gathers keys across all its parse calls, from expressions, filters and legacy
  // functions alike, and `addPropertyKey` adds one by hand. `$type` isn't a property, so it must
  // not appear. Sorting keeps the check independent of the order of insertion.
  it('collects the keys of literal reads', () => {
    const p = new ExpressionParser();
    p.parseFilter(['==', 'class', 'park']);
    p.parse(['get', 'name']);
    p.parse(['has', 'rank']);
    p.parse({ property: 'width', stops: [[0, 1]] });
    p.parseFilter(['==', '$type', 'Polygon']);
    p.addPropertyKey('ref');
    expect([...(p.propertyKeys ?? [])].sort()).toEqual(['class', 'name', 'rank', 'ref', 'width']);
  });

  // When a key isn't a literal text, the set of properties read can't be listed, so the parser
  // reports null. That overrides what was collected before: the earlier read of 'name' doesn't
  // leave a partial set that a caller might take as complete.
  it.each([
    ['a computed get key', ['get', ['concat', 'na', 'me']]],
    ['a get of a non-text literal', ['get', 5]],
    ['the properties map', ['properties']],
  ])('gives no key set after %s', (_name, json) => {
    const p = new ExpressionParser();
    p.parse(['get', 'name']);
    p.parse(json);
    expect(p.propertyKeys).toBeNull();
  });

  // The computed key is looked up in the literal object, not in the feature. The result is
  // therefore an empty set, meaning that no property is read, as opposed to null, meaning that the
  // keys are unknown.
  it('does not count a get from an object argument as a property read', () => {
    const p = new ExpressionParser();
    const r = p.parseForProperty(['get', ['concat', 'a'], ['literal', { a: 1 }]]);
    expect(p.propertyKeys).toEqual(new Set());
    expect(r.featureIndependent).toBe(true);
  });

  // Zoom alone doesn't make an expression depend on the feature, even when it is passed through a
  // `let` variable. One dependent part is enough for the whole, as in the `case` row, where only
  // one branch reads a property.
  it.each([
    [['interpolate', ['linear'], ['zoom'], 0, 1, 10, 2], true],
    [['step', ['zoom'], 'a', 10, 'b'], true],
    [['let', 'x', ['zoom'], ['var', 'x']], true],
    [{ stops: [[0, 1]] }, true],
    [['get', 'name'], false],
    [['has', 'name'], false],
    [['id'], false],
    [['geometry-type'], false],
    [['properties'], false],
    [{ property: 'x', stops: [[0, 1]] }, false],
    [['case', ['==', ['zoom'], 1], ['get', 'a'], 0], false],
  ])('reports %j as feature independent: %j', (json, independent) => {
    expect(new ExpressionParser().parseForProperty(json).featureIndependent).toBe(independent);
  });

  it('folds constant sub-expressions', () => {
    const p = new ExpressionParser();
    expect(p.parseForProperty(['concat', 'a', 1, true, null]).isConstant).toBe(true);
    expect(p.parseForProperty(['rgb', 1, 2, 3]).isConstant).toBe(true);
    // Folding works from the inside out: 2 * 3 becomes 6, then 1 + 6 becomes 7, with no context
    // needed. Zoom blocks folding in the next check, and so does a variable, even one with no
    // binding.
    expect(p.parseForProperty(['+', 1, ['*', 2, 3]]).constantValue).toBe(7);
    expect(p.parseForProperty(['+', 1, ['zoom']]).isConstant).toBe(false);
    expect(p.parseForProperty(['var', 'x']).isConstant).toBe(false);
  });
});

describe('warnings', () => {
  // Each malformed expression gives none and exactly one warning. In the nested row the inner
  // operator fails and `+` passes none upwards without adding a warning of its own.
  it.each([
    [[], 'empty expression'],
    [['within', {}], 'within is not supported'],
    [['match', ['get', 'a'], 1], 'match needs input and fallback'],
    [['step', ['zoom']], 'step needs input and base output'],
    [['interpolate', ['linear'], ['zoom'], 0], 'interpolate needs stops'],
    [['frobnicate', 1], 'unsupported operator "frobnicate"'],
    [['+', 1, ['frobnicate']], 'unsupported operator "frobnicate"'],
  ])('%j warns %j and yields none', (json, warning) => {
    const p = new ExpressionParser();
    expect(p.parse(json)(ctx())).toBeNull();
    expect(p.warnings).toEqual([warning]);
  });

  it('rejects values that are not JSON', () => {
    const p = new ExpressionParser();
    expect(p.parse(() => 1)(ctx())).toBeNull();
    // Only the start of the message is matched, because the rest depends on how the function is
    // printed.
    expect(p.warnings[0]).toMatch(/^unrecognized expression /);
  });

  it('survives deeply nested input', () => {
    let deep: unknown = 1;
    // Ten thousand levels would risk overflowing the call stack in a recursive parser, so the
    // depth limit has to stop the descent first. The result is then none with a warning rather
    // than a thrown RangeError.
    for (let i = 0; i < 10_000; i++) deep = ['+', deep];
    const p = new ExpressionParser();
    expect(p.parse(deep)(ctx())).toBeNull();
    expect(p.warnings).toContain('expression nested too deeply');
    let filter: unknown = ['==', 'a', 1];
    for (let i = 0; i < 10_000; i++) filter = ['all', filter, ['none']];
    // Only the type is checked: a filter cut off by the depth limit must still return a boolean
    // rather than throw, whichever boolean that is.
    expect(typeof p.parseFilter(filter)(ctx())).toBe('boolean');
  });
});

describe('property holders', () => {
  // Wraps a parsed expression so that each evaluation is counted, leaving the other parsed fields
  // untouched. `calls` is a function because a plain number would be copied on return and stay at
  // 0.
  function counting(json: unknown): {
    parsed: ReturnType<ExpressionParser['parseForProperty']>;
    calls: () => number;
  } {
    const parsed = new ExpressionParser().parseForProperty(json);
    let n = 0;
    const inner = parsed.expression;
    // The comma expression raises the counter and then returns the inner result, so the property
    // under test sees the same values as without the wrapper.
    return {
      parsed: { ...parsed, expression: (c) => (n++, inner(c)) },
      calls: () => n,
    };
  }

  it('evaluates a zoom-only property once per zoom', () => {
    const { parsed, calls } = counting(['interpolate', ['linear'], ['zoom'], 0, 0, 10, 10]);
    const prop = new DoubleProp(1, parsed);
    expect(prop.isZoomOnly).toBe(true);
    const c = ctx(5);
    // The same context is given a new feature on every pass while the zoom stays at 5. A hundred
    // reads must therefore cost one evaluation, as the stored value may depend on the zoom alone.
    for (let i = 0; i < 100; i++) expect(prop.eval(c.setFeature(new Map([['i', i]]), 'Point', i))).toBe(5);
    expect(calls()).toBe(1);
    // Writing a new zoom to the same context object must be noticed. A cache tied to the object
    // instead of the zoom value would still return 5 here.
    c.zoom = 6;
    expect(prop.eval(c)).toBe(6);
    expect(calls()).toBe(2);
  });

  it('evaluates a feature-dependent property every time', () => {
    const { parsed, calls } = counting(['get', 'width']);
    const prop = new DoubleProp(1, parsed);
    expect(prop.isZoomOnly).toBe(false);
    expect(prop.eval(ctx(5, { width: 3 }))).toBe(3);
    // The second feature has no `width`, so the default of 1 applies. The zoom is 5 both times,
    // and a value cached by zoom would wrongly give 3 again.
    expect(prop.eval(ctx(5, {}))).toBe(1);
    expect(calls()).toBe(2);
  });

  // The sum is already folded to 3 when the property is created, so reading it never runs the
  // expression. A property built without a parsed expression returns its default, here the same
  // Color instance.
  it('returns constants without evaluating', () => {
    const { parsed, calls } = counting(['+', 1, 2]);
    const prop = new DoubleProp(0, parsed);
    expect(prop.isConstant).toBe(true);
    expect(prop.eval(ctx())).toBe(3);
    expect(calls()).toBe(0);
    expect(DoubleProp.constant(4).eval(ctx())).toBe(4);
    expect(new ColorProp(Color.black).eval(ctx())).toBe(Color.black);
  });

  // A new parser for each call keeps one row's warnings and keys out of the next.
  const p = (json: unknown) => new ExpressionParser().parseForProperty(json);
  const feature = ctx(10, road);

  // A list is converted as a whole: [1, 'a'] falls back to the default [0, 0] and not to [1, 0].
  // String lists are more lenient, turning the number 1 into '1' and wrapping a single text in a
  // list, though a bare number still gives the default. Each row holds a function, so an exception
  // fails that row alone instead of the whole table.
  it.each([
    ['double from text', () => new DoubleProp(1, p(['get', 'name'])).eval(feature), 1],
    [
      'double from a numeric text',
      () => new DoubleProp(1, p(['to-string', ['get', 'width']])).eval(feature),
      12,
    ],
    ['string of none is the default', () => new StringProp('d', p(['get', 'nope'])).eval(feature), 'd'],
    ['string of a number', () => new StringProp('d', p(['get', 'width'])).eval(feature), '12'],
    ['bool of none is the default', () => new BoolProp(true, p(['get', 'nope'])).eval(feature), true],
    ['bool of a text', () => new BoolProp(false, p(['get', 'name'])).eval(feature), true],
    [
      'string list from a list',
      () => new StringListProp(['x'], p(['literal', ['a', 1]])).eval(feature),
      ['a', '1'],
    ],
    [
      'string list from a text',
      () => new StringListProp(['x'], p(['get', 'name'])).eval(feature),
      ['Main St'],
    ],
    ['string list from a number', () => new StringListProp(['x'], p(['get', 'width'])).eval(feature), ['x']],
    ['number list', () => new NumListProp([0, 0], p(['literal', [1, '2', true]])).eval(feature), [1, 2, 1]],
    [
      'number list with a bad element',
      () => new NumListProp([0, 0], p(['literal', [1, 'a']])).eval(feature),
      [0, 0],
    ],
    [
      'number list of a one-element bad list',
      () => new NumListProp([9], p(['literal', ['a']])).eval(feature),
      [9],
    ],
    ['number list of a non-list', () => new NumListProp([9], p(['get', 'width'])).eval(feature), [9]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('converts colours and falls back to the default', () => {
    const fallback = new Color(1, 2, 3, 1);
    // 'Main St' isn't a colour, so the fallback is returned. The channels 1, 2, 3 were picked to
    // match no other colour in this test, which makes a fallback easy to spot.
    expect(rgba(new ColorProp(fallback, p(['get', 'name'])).eval(feature))).toEqual([1, 2, 3, 1]);
    expect(
      rgba(new ColorProp(fallback, p(['match', ['get', 'class'], 'primary', '#f00', '#00f'])).eval(feature)),
    ).toEqual([255, 0, 0, 1]);
    // A constant can be read through `value` without any context, and it is already a Color by
    // then rather than the original text.
    expect(rgba(new ColorProp(fallback, p('hsl(120, 100%, 50%)')).value)).toEqual([0, 255, 0, 1]);
  });
});

describe('colour values for the renderer', () => {
  // The alpha byte 0x80 is 128; at half opacity it becomes 64, or 0x40, while the colour bytes
  // stay as they are. Opacity is clamped to the range 0 to 1, so 7 acts as 1 and gives back the
  // same instance, and -1 gives full transparency. CSS output clamps and rounds in the same
  // spirit: 127.5 becomes 128, 300 becomes 255 and an alpha of 1.5 becomes 1.
  it('round-trips 0xAARRGGBB and applies opacity', () => {
    const c = Color.fromArgb32(0x80ff4000);
    expect(c.argb32).toBe(0x80ff4000);
    expect(c.withOpacity(0.5).argb32).toBe(0x40ff4000);
    expect(c.withOpacity(7)).toBe(c);
    expect(c.withOpacity(-1).isFullyTransparent).toBe(true);
    expect(c.toCss()).toBe('rgba(255,64,0,0.502)');
    // Blended channels are fractional; paints round them.
    expect(new Color(127.5, 0.4, 300, 1.5).toCss()).toBe('rgba(128,0,255,1)');
  });
});

describe('runaway texts', () => {
  it('caps a text that nested lets double at every level', () => {
    let body: unknown = ['var', 'a'];
    // Each level rebinds `a` to two copies of the outer `a`, so the length doubles with every step
    // inwards. Starting from 'xy', 60 levels would need 2^61 characters.
    for (let i = 0; i < 60; i++) body = ['let', 'a', ['concat', ['var', 'a'], ['var', 'a']], body];
    const v = evaluate(['let', 'a', 'xy', body]);
    // The cap is 2^20 = 1,048,576 characters, reached after 19 doublings of the 2 starting ones. A
    // result that isn't a text makes the left side false, which fails the comparison.
    expect(typeof v === 'string' && v.length).toBe(1 << 20);
  });
});
