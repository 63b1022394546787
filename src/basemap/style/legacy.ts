/**
 * The legacy style language: filters written as ["==", key, value] lists and functions written
 * as {"stops": …} objects, compiled into the same closures as expressions.
 */
import {
  compareValues,
  jsonToValue,
  looseEquals,
  normalizeValue,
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
  type Expression,
  type Filter,
  type Node,
} from './expression_nodes';

/** What the legacy compiler needs of the expression compiler it serves. */
export interface LegacyHost {
  /** Records a read of one property, or of any (null). */
  readProperty(key: string | null): void;
  /** Records a read of the feature (its id or geometry type). */
  readFeature(): void;
  warn(message: string): Node;
  /** Compiles a nested filter, in either language. */
  filter(json: unknown, depth: number): Filter;
  /** An exponential curve through the stops; `otherwise` answers an input that is no number. */
  curve(input: Node, stops: number[], outs: Node[], base: number, otherwise: Expression): Node;
  readonly warnings: string[];
}

/**
 * Turns a function object into a node that maps an input, the zoom or one property, to an output.
 * Stops are looked at before `type` and select by exact match, by interval or along a curve.
 * Without stops only `identity` is a function, and an object bearing no function keys is a literal
 * value.
 */
export function compileLegacyFunction(host: LegacyHost, obj: Record<string, unknown>): Node {
  const stops = obj['stops'];
  const hasProperty = Object.hasOwn(obj, 'property');
  const property = hasProperty ? toStringValue(jsonToValue(obj['property'])) : null;
  const defaultValue = jsonToValue(obj['default']);
  const type = typeof obj['type'] === 'string' ? (obj['type'] as string) : undefined;

  // Deferred so that a property read is recorded with the host only once some stop is known to be
  // usable.
  const input = (): Node => {
    if (property === null) return dynNode((ctx) => ctx.zoom);
    host.readProperty(property);
    return dynNode((ctx) => normalizeValue(ctx.properties.get(property)));
  };

  if (Array.isArray(stops) && stops.length > 0) {
    const baseNum = toNumber(obj['base']);
    const base = baseNum === null ? 1 : baseNum;
    const pairs: [unknown, Value][] = [];
    for (const s of stops) if (Array.isArray(s) && s.length >= 2) pairs.push([s[0], jsonToValue(s[1])]);
    if (pairs.length === 0) return constNode(defaultValue);
    const inputNode = input();
    const inFn = inputNode.fn;
    const dflt = defaultValue;
    if (type === 'categorical') {
      const table = new Map<unknown, Value>();
      for (const [k, v] of pairs) {
        const key = labelKey(jsonToValue(k));
        if (!table.has(key)) table.set(key, v); // the first of equal inputs wins
      }
      return dynNode((ctx) => {
        const v = table.get(inFn(ctx));
        return v === undefined ? dflt : v;
      });
    }
    // An unreadable stop input counts as 0 instead of being dropped, which keeps `inputs` and
    // `outputs` aligned by index.
    const inputs = pairs.map(([k]) => toNumber(k) ?? 0);
    const outputs = pairs.map(([, v]) => v);
    if (type === 'interval') {
      const n = inputs.length;
      return dynNode((ctx) => {
        const x = toNumber(inFn(ctx));
        if (x === null) return dflt;
        let found = 0;
        // Searching from the end finds the last stop at or below x: with inputs 0, 10, 15 and x =
        // 12, 15 fails and 10 matches, so found is 1. Below the first stop nothing matches and
        // found stays 0, giving the first output.
        for (let i = n - 1; i >= 0; i--) {
          if ((inputs[i] as number) <= x) {
            found = i;
            break;
          }
        }
        return outputs[found] ?? null;
      });
    }
    return host.curve(inputNode, inputs, outputs.map(constNode), base, () => dflt);
  }

  if (type === 'identity') {
    if (property === null) return dynNode((ctx) => ctx.zoom);
    host.readProperty(property);
    const key = property;
    const dflt = defaultValue;
    return dynNode((ctx) => {
      const v = ctx.properties.get(key);
      // The default replaces a null as well as a missing property; false and 0 count as present.
      return v === undefined || v === null ? dflt : normalizeValue(v);
    });
  }
  // `type` is undefined here for a non-string type too, so the own-key test keeps such an object
  // out of the literal case and lets it reach the warning.
  if (type === undefined && !Object.hasOwn(obj, 'type') && !hasProperty && !Object.hasOwn(obj, 'default')) {
    return constNode(jsonToValue(obj));
  }
  return host.warn(`unsupported legacy function ${describeJson(obj)}`);
}

/** Reads a legacy filter key: "$type" and "$id" are the feature's, anything else a property. */
function legacyKey(host: LegacyHost, raw: unknown): Expression {
  const key = typeof raw === 'string' ? raw : '';
  host.readFeature();
  if (key === '$type') return (ctx) => ctx.geometryType;
  if (key === '$id') return (ctx) => ctx.id;
  host.readProperty(key);
  return (ctx) => normalizeValue(ctx.properties.get(key));
}

export function compileLegacyFilter(host: LegacyHost, f: readonly unknown[], depth: number): Filter {
  const op = f[0];
  switch (op) {
    case 'all':
    case 'any':
    case 'none': {
      const subs: Filter[] = [];
      for (let i = 1; i < f.length; i++) subs.push(host.filter(f[i], depth + 1));
      const n = subs.length;
      if (op === 'all') {
        return (ctx) => {
          for (let i = 0; i < n; i++) if (!(subs[i] as Filter)(ctx)) return false;
          return true;
        };
      }
      const none = op === 'none';
      return (ctx) => {
        // `any` and `none` share one loop that stops at the first match. With no sub-filters `any`
        // is false and `none` is true, while `all` above is true.
        for (let i = 0; i < n; i++) if ((subs[i] as Filter)(ctx)) return !none;
        return none;
      };
    }
    case 'has':
    case '!has': {
      const want = op === 'has';
      const key = typeof f[1] === 'string' ? f[1] : '';
      host.readFeature();
      if (key === '$type') return want ? ALWAYS_TRUE : ALWAYS_FALSE;
      if (key === '$id') return (ctx) => (ctx.id !== null) === want;
      host.readProperty(key);
      // Tests presence, not value: a property stored as null still satisfies `has`.
      return (ctx) => ctx.properties.has(key) === want;
    }
    case '==':
    case '!=': {
      const get = legacyKey(host, f[1]);
      const value = jsonToValue(f[2]);
      const eq = op === '==';
      return (ctx) => looseEquals(get(ctx), value) === eq;
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const get = legacyKey(host, f[1]);
      const value = jsonToValue(f[2]);
      switch (op) {
        case '<':
          return (ctx) => compareValues(get(ctx), value) === -1;
        case '<=':
          return (ctx) => {
            const c = compareValues(get(ctx), value);
            // Names -1 and 0 instead of testing c <= 0, so any other negative result does not
            // match.
            return c === -1 || c === 0;
          };
        case '>':
          return (ctx) => compareValues(get(ctx), value) === 1;
        default:
          return (ctx) => compareValues(get(ctx), value) >= 0;
      }
    }
    case 'in':
    case '!in': {
      const get = legacyKey(host, f[1]);
      const set = new Set<unknown>();
      for (let i = 2; i < f.length; i++) set.add(labelKey(jsonToValue(f[i])));
      const want = op === 'in';
      return (ctx) => set.has(get(ctx)) === want;
    }
  }
  // The pattern strips one quote at each end, so a quoted operator is not quoted twice in the
  // message. Returning ALWAYS_TRUE lets features through instead of hiding them.
  host.warnings.push(`unsupported legacy filter "${describeJson(op).replace(/^"|"$/g, '')}"`);
  return ALWAYS_TRUE;
}

/** Decides whether a filter list is written in the expression language rather than the legacy one. */
export function isExpressionFilter(f: unknown, depth = 0): boolean {
  if (typeof f === 'boolean') return true;
  if (!Array.isArray(f) || f.length === 0) return false;
  // Beyond the depth limit the answer is true without looking further, which bounds the recursion
  // on deeply nested any/all lists.
  if (depth > MAX_DEPTH) return true;
  switch (f[0]) {
    case 'has':
      return f.length >= 2 && f[1] !== '$id' && f[1] !== '$type';
    case 'in':
      // ["in", "class", "a", "b"] is legacy; a first operand that is no text, or a list as the
      // second, as in ["in", "a", ["literal", ["a"]]], makes it an expression.
      return f.length >= 3 && (typeof f[1] !== 'string' || Array.isArray(f[2]));
    case '!in':
    case '!has':
    case 'none':
      return false;
    case '==':
    case '!=':
    case '>':
    case '>=':
    case '<':
    case '<=':
      // ["==", ["get", "class"], "park"] is an expression. A three-item list with two plain
      // operands, such as ["==", "class", "park"], could be either and is taken as legacy.
      return f.length !== 3 || Array.isArray(f[1]) || Array.isArray(f[2]);
    case 'any':
    case 'all':
      // One legacy child makes the whole list legacy; an empty any or all counts as an expression.
      for (let i = 1; i < f.length; i++) if (!isExpressionFilter(f[i], depth + 1)) return false;
      return true;
    default:
      return true;
  }
}
