/*
 * Feeds random JSON, much of it malformed, to the expression compiler and checks that compiling
 * and evaluating hold up. `randomJson` builds the input and `randomContext` the feature and zoom
 * to evaluate it with, both drawing from one generator started with a fixed seed. Because the
 * draws share that sequence, adding or reordering a draw changes all the inputs after it. A second
 * test compares the compiler's "unsupported operator" warning with `isExpressionOperator`.
 */
import { describe, expect, it } from 'vitest';
import { EvalContext, ExpressionParser, isExpressionOperator, toStringValue } from './expressions';
import { probeExpression } from './expression_probe';
import { seededRandom as rng } from '../../core/seeded_random';

/**
 * Deliberately wider than the language: "none", "!in" and "!has", the interpolation type names and
 * "bogus" are not expression operators, so the unsupported path gets exercised too.
 */
const OPERATORS = [
  'literal', 'get', 'has', 'properties', 'id', 'geometry-type', 'zoom', 'let', 'var', '!', '==', '!=', '<',
  '<=', '>', '>=', 'all', 'any', 'none', 'case', 'match', 'coalesce', 'within', 'step', 'interpolate',
  'interpolate-hcl', 'interpolate-lab', 'in', '!in', '!has', 'index-of', 'at', 'slice', 'length', 'to-string',
  'to-number', 'to-boolean', 'to-color', 'typeof', 'string', 'number', 'boolean', 'object', 'array', 'image',
  'format', 'concat', 'upcase', 'downcase', 'is-supported-script', 'resolved-locale', 'collator', 'rgb',
  'rgba', 'to-rgba', '+', '*', '-', '/', '%', '^', 'abs', 'ceil', 'floor', 'round', 'sqrt', 'ln', 'log2',
  'log10', 'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'min', 'max', 'e', 'pi', 'ln2', 'feature-state',
  'heatmap-density', 'line-progress', 'accumulated', 'linear', 'exponential', 'cubic-bezier', 'bogus',
]; // prettier-ignore

const TEXTS = ['', 'name', 'class', 'rank', '$type', '$id', 'Point', 'Polygon', 'red', '#fff', '#12345678',
  'rgba(1,2,3,50%)', 'hsl(120deg,100%,50%)', '12.5', 'x', 'stops', 'ÿ€😀', ' 3 ']; // prettier-ignore
const NUMBERS = [0, -0, 1, -1, 2, 0.5, 3.7, 10, 24, -1e9, 1e308, -1e308, 5e-324, 255, 256, 1e21];
const OBJECT_KEYS = ['stops', 'base', 'property', 'type', 'default', 'colorSpace', 'name'];
const TYPES = ['categorical', 'interval', 'exponential', 'identity', 'other'];

/**
 * `r` must return values from 0 up to but not including 1; a 1 would index past the end and give
 * undefined.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)] as T;
}

/** A random JSON value a few levels deep, biased towards things that look like expressions. */
function randomJson(r: () => number, depth: number): unknown {
  const roll = r();
  // At depth 0 only scalars are produced, which ends the recursion. Above that, roughly 35% are
  // scalars, 55% lists and 10% objects.
  if (depth <= 0 || roll < 0.35) {
    const k = r();
    if (k < 0.1) return null;
    if (k < 0.2) return r() < 0.5;
    if (k < 0.55) return r() < 0.7 ? pick(r, NUMBERS) : (r() - 0.5) * 40;
    return pick(r, TEXTS);
  }
  if (roll < 0.9) {
    const n = Math.floor(r() * 7);
    const list: unknown[] = [];
    // A quarter of the lists get no operator in front, so their head may be any value, or the list
    // may be empty.
    if (r() < 0.75) list.push(pick(r, OPERATORS));
    for (let i = 0; i < n; i++) list.push(randomJson(r, depth - 1));
    return list;
  }
  const obj: Record<string, unknown> = {};
  const n = Math.floor(r() * 4);
  for (let i = 0; i < n; i++) {
    const key = pick(r, OBJECT_KEYS);
    if (key === 'type') obj[key] = pick(r, TYPES);
    else if (key === 'stops') {
      const stops: unknown[] = [];
      for (let j = Math.floor(r() * 4); j > 0; j--) stops.push([randomJson(r, 0), randomJson(r, depth - 1)]);
      // Now and then adds an entry that need not be an input and output pair, to test malformed
      // stops.
      if (r() < 0.2) stops.push(randomJson(r, 1));
      obj[key] = stops;
    } else obj[key] = randomJson(r, depth - 1);
  }
  return obj;
}

function randomContext(r: () => number): EvalContext {
  const props = new Map<string, string | number | boolean>();
  if (r() < 0.8) props.set('name', pick(r, TEXTS));
  if (r() < 0.8) props.set('rank', pick(r, NUMBERS));
  // The same property is text in some contexts and a number in others, so coercions meet both.
  if (r() < 0.5) props.set('class', r() < 0.5 ? 'park' : 3);
  const zoom = r() < 0.2 ? pick(r, NUMBERS) : r() * 24;
  return new EvalContext(zoom, props, pick(r, ['Point', 'LineString', 'Polygon']), r() < 0.5 ? 7 : null);
}

describe('random input', () => {
  // Each seed compiles 2000 expressions and runs each of them in three contexts.
  it.each([1, 2, 3, 4, 5])('never throws for seed %i', (seed) => {
    const r = rng(seed);
    for (let i = 0; i < 2000; i++) {
      const json = randomJson(r, 4);
      const { parser, parsed, run } = probeExpression(json);
      for (let k = 0; k < 3; k++) {
        // Results stay within the language's value kinds and survive every coercion.
        expect(typeof run(randomContext(r))).toBe('boolean');
      }
      for (const w of parser.warnings) expect(typeof w).toBe('string');
      // Feature-independent results must not depend on the feature.
      if (parsed.featureIndependent) {
        const a = randomContext(r);
        const b = randomContext(r);
        // A feature-independent result may still vary with zoom, so both contexts need the same
        // one. The second then gets an empty feature without an id, and any difference must come
        // from a feature read that was not recorded.
        b.zoom = a.zoom;
        b.setFeature(new Map(), 'Polygon', null);
        expect(toStringValue(parsed.expression(b))).toBe(toStringValue(parsed.expression(a)));
      }
    }
  });

  it('treats random operator lists as operators exactly when the name is one', () => {
    const r = rng(99);
    for (let i = 0; i < 500; i++) {
      const op = pick(r, OPERATORS);
      const parser = new ExpressionParser();
      parser.parse([op, randomJson(r, 1), randomJson(r, 1), randomJson(r, 1), randomJson(r, 1)]);
      // The message contains the operator's name, so a warning about a different operator nested
      // in the random arguments cannot be mistaken for one about `op`.
      const unsupported = parser.warnings.includes(`unsupported operator "${op}"`);
      expect(unsupported).toBe(!isExpressionOperator(op));
    }
  });
});
