import { Color, parseCssColor } from './color';

/** A key/value object of the style language: a feature's properties or an object literal. */
export interface ObjectValue {
  get(key: string): unknown;
  has(key: string): boolean;
}

/** Feature properties as the decoded tiles hold them (a Map satisfies this). */
export type FeatureProperties = ObjectValue;

/** What an expression yields; null is "none". */
export type Value = null | number | boolean | string | Color | readonly Value[] | ObjectValue;

/** The parts of a decoded feature that expressions read. */
export interface EvalFeature {
  readonly properties: FeatureProperties | null;
  readonly id: number | null | undefined;
}

const EMPTY_PROPERTIES: FeatureProperties = new Map<string, never>();

/**
 * What an expression is evaluated against. The renderer keeps one per job and moves it from feature
 * to feature with `setFeature`, so evaluation allocates nothing per feature.
 */
export class EvalContext {
  zoom: number;
  properties: FeatureProperties;
  /** "Point", "LineString" or "Polygon" as the renderer names it. */
  geometryType: string;
  id: Value;
  vars: ReadonlyMap<string, Value> | null;

  constructor(
    zoom = 0,
    properties: FeatureProperties | null = null,
    geometryType = '',
    id: Value = null,
    vars: ReadonlyMap<string, Value> | null = null,
  ) {
    this.zoom = zoom;
    this.properties = properties ?? EMPTY_PROPERTIES;
    this.geometryType = geometryType;
    this.id = id ?? null;
    this.vars = vars;
  }

  /** Points this context at another feature; returns itself. */
  setFeature(
    properties: FeatureProperties | null | undefined,
    geometryType: string,
    id: Value | undefined,
  ): this {
    this.properties = properties ?? EMPTY_PROPERTIES;
    this.geometryType = geometryType;
    this.id = id ?? null;
    return this;
  }

  /** Points this context at a decoded feature (a prepared tile's feature satisfies `EvalFeature`). */
  useFeature(feature: EvalFeature, geometryType: string): this {
    return this.setFeature(feature.properties, geometryType, feature.id);
  }

  /** A copy whose variables are the current ones overlaid with `vars`. */
  withVars(vars: ReadonlyMap<string, Value>): EvalContext {
    let merged: ReadonlyMap<string, Value> = vars;
    if (this.vars !== null && this.vars.size > 0) {
      const m = new Map(this.vars);
      for (const [k, v] of vars) m.set(k, v);
      merged = m;
    }
    return new EvalContext(this.zoom, this.properties, this.geometryType, this.id, merged);
  }
}

export function isObjectValue(v: unknown): v is ObjectValue {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Color);
}

/** Feature data may carry values outside the language (undefined, 64-bit integers); map them in. */
export function normalizeValue(v: unknown): Value {
  if (v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  return v as Value;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A finite double, or null. */
export function toNumber(v: unknown): number | null {
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'string': {
      if (!DECIMAL.test(v)) return null;
      const n = Number(v);
      return Number.isFinite(n) ? n : null;
    }
    case 'boolean':
      return v ? 1 : 0;
    case 'bigint':
      return Number(v);
    default:
      return null;
  }
}

export function toBoolean(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'number':
      return v !== 0 && !Number.isNaN(v);
    case 'string':
      return v.length > 0;
    case 'bigint':
      return v !== 0n;
    default:
      return true;
  }
}

export function numberToString(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

export function toStringValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  switch (typeof v) {
    case 'string':
      return v;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return numberToString(v);
    case 'bigint':
      return v.toString();
  }
  if (v instanceof Color) return v.toString();
  return describeValue(v);
}

/** The text form of lists and objects (JSON-like, bounded in depth). */
export function describeValue(v: unknown, depth = 0): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return depth === 0 ? v : JSON.stringify(v);
  if (typeof v === 'number') return numberToString(v);
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'function') return 'function';
  if (v instanceof Color) return v.toString();
  if (depth > 32) return '…';
  if (Array.isArray(v)) return `[${v.map((e) => describeValue(e, depth + 1)).join(',')}]`;
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [k, e] of v as Map<unknown, unknown>)
      parts.push(`${JSON.stringify(String(k))}:${describeValue(e, depth + 1)}`);
    return `{${parts.join(',')}}`;
  }
  if (typeof v === 'object') {
    const parts: string[] = [];
    for (const [k, e] of Object.entries(v)) parts.push(`${JSON.stringify(k)}:${describeValue(e, depth + 1)}`);
    return `{${parts.join(',')}}`;
  }
  return String(v);
}

function channel(n: number): number {
  const r = Math.round(n);
  return r >= 255 ? 255 : r > 0 ? r : 0;
}

/** A colour from numeric channels and an optional alpha; null when a channel does not convert. */
export function colorFromComponents(r: unknown, g: unknown, b: unknown, a: unknown): Color | null {
  const rn = toNumber(r);
  const gn = toNumber(g);
  const bn = toNumber(b);
  if (rn === null || gn === null || bn === null) return null;
  const alpha = typeof a === 'number' && Number.isFinite(a) ? (a >= 1 ? 1 : a > 0 ? a : 0) : 1;
  return new Color(channel(rn), channel(gn), channel(bn), alpha);
}

export function toColor(v: unknown): Color | null {
  if (typeof v === 'string') return parseCssColor(v);
  if (v instanceof Color) return v;
  if (Array.isArray(v) && v.length >= 3) return colorFromComponents(v[0], v[1], v[2], v[3]);
  return null;
}

/** Equality of "==": numbers as doubles, colours by channels, everything else by identity or content. */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // instanceof is slow on primitives, which are the common case here.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return a instanceof Color && b instanceof Color && a.equals(b);
}

/** Ordering of "<", "<=", ">", ">=": -2 when not comparable, else the sign of a - b. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === null || a === undefined || b === null || b === undefined) return -2;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = toNumber(a);
  const y = toNumber(b);
  if (x === null || y === null) return -2;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Turns parsed JSON into a value: objects become Maps so that all objects read alike. */
export function jsonToValue(json: unknown, depth = 0): Value {
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'number':
    case 'boolean':
    case 'string':
      return json;
    case 'bigint':
      return Number(json);
    case 'object':
      break;
    default:
      return null;
  }
  if (json instanceof Color) return json;
  if (depth > 64) return null;
  if (Array.isArray(json)) return json.map((e) => jsonToValue(e, depth + 1));
  if (json instanceof Map) return json as ObjectValue;
  const m = new Map<string, Value>();
  for (const [k, e] of Object.entries(json)) m.set(k, jsonToValue(e, depth + 1));
  return m;
}
