/** Shared helpers for the `fromJson` readers of backend records. */

/** A value of the wrong shape in a backend answer; the message names the offending key. */
export class FormatError extends Error {
  /**
   * The key is optional because a value checked on its own, such as the root of an answer, has no
   * key to name.
   */
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isObject(value)) throw new FormatError(`${what} is not an object`);
  return value;
}

export function asList(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} is not a list`);
  return value;
}

function wrong(key: string, expected: string, value: unknown): FormatError {
  // Null and lists are named separately because typeof would call both 'object'. A missing key is
  // reported as undefined.
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new FormatError(`"${key}" must be ${expected}, got ${got}`, key);
}

/** Required text. */
export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw wrong(key, 'a string', v);
  return v;
}

/** Optional text: absent or null gives undefined, any other non-text fails. */
export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  // The loose comparison matches both undefined and null, so an absent key and an explicit null
  // read the same. Empty text is neither and is returned as it is.
  if (v == null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'a string', v);
  return v;
}

/** Required number (integer or not). */
export function reqNum(o: JsonObject, key: string): number {
  const v = o[key];
  // The finite check matters even for parsed JSON: a literal such as 1e999 becomes Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number', v);
  return v;
}

export function optNum(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number', v);
  return v;
}

/** Required whole number: 72.9 is refused. */
export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  // isInteger looks at the value, not at how it was written, so 72.0 passes. It also refuses NaN
  // and the infinities.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'an integer', v);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'an integer', v);
  return v;
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean', v);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean', v);
  return v;
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) throw wrong(key, 'an object', v);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (!isObject(v)) throw wrong(key, 'an object', v);
  return v;
}

export function reqList(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw wrong(key, 'a list', v);
  return v;
}

export function optList(o: JsonObject, key: string): unknown[] | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw wrong(key, 'a list', v);
  return v;
}

/** Reads each element of a list with `read`; a malformed element fails the whole list. */
export function readList<T>(list: unknown[], key: string, read: (json: unknown) => T): T[] {
  return list.map((item, i) => {
    try {
      return read(item);
    } catch (e) {
      // Each list level puts its position in front, so a nested failure reads like paths[0]:
      // shifts[2]: "title" must be a string, got undefined. The innermost key is kept; the list's
      // own key is used when the element error has none, as when the element is no object. Other
      // errors pass through unchanged.
      if (e instanceof FormatError) throw new FormatError(`${key}[${i}]: ${e.message}`, e.key ?? key);
      throw e;
    }
  });
}

/** ISO-8601 text to a Date; an unparseable text fails. */
export function parseIsoDate(text: string, key: string): Date {
  const ms = Date.parse(text);
  // Date.parse alone may accept other notations, so the text must also start with a yyyy-mm-dd
  // date. The pattern is not anchored at the end; what follows the date is judged by Date.parse
  // alone.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(ms))
    throw new FormatError(`"${key}" is not an ISO-8601 date`, key);
  return new Date(ms);
}

export function optDate(o: JsonObject, key: string): Date | undefined {
  const s = optString(o, key);
  // Only absent or null gives undefined. Empty text goes on to the parser and fails.
  return s === undefined ? undefined : parseIsoDate(s, key);
}

export function reqDate(o: JsonObject, key: string): Date {
  return parseIsoDate(reqString(o, key), key);
}

/** Optional object whose values must all be text (absent or null gives undefined). */
export function optStringMap(o: JsonObject, key: string): Record<string, string> | undefined {
  const v = optObject(o, key);
  if (!v) return undefined;
  // A null value inside the map fails as well; only the map itself may be null.
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') throw new FormatError(`"${key}.${k}" must be a string`, key);
  }
  // The loop has proved the cast. The result is the same object that sits in the input, not a
  // copy.
  return v as Record<string, string>;
}

/**
 * The time is optional as a whole, and within it the seconds, the fraction and the offset. An
 * offset can't follow a bare date.
 */
const STRICT_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * ISO-8601 text to a Date, refusing what `Date.parse` lets through: trailing text, day 30 of
 * February, hour 25.
 */
export function parseStrictIsoDate(text: string, key: string): Date {
  const m = STRICT_ISO.exec(text);
  const ms = Date.parse(text);
  const bad = () => new FormatError(`"${key}" is not an ISO-8601 date`, key);
  if (!m || Number.isNaN(ms)) throw bad();
  // Groups that did not take part stay undefined instead of becoming NaN, so the range checks
  // below can default them to 0. The full match and the offset also go through Number, but neither
  // is read.
  const [, y, mo, d, h, mi, s] = m.map((v) => (v === undefined ? undefined : Number(v)));
  // Date.UTC rolls an impossible day over instead of failing: 2024-02-30 becomes 1 March, so the
  // month no longer matches and the text is refused.
  const day = new Date(Date.UTC(y!, mo! - 1, d!));
  if (day.getUTCMonth() !== mo! - 1 || day.getUTCDate() !== d) throw bad();
  // Hour 24, which ISO date strings allow for midnight at the end of a day, is refused here, and
  // so is a leap second written as 60.
  if ((h ?? 0) > 23 || (mi ?? 0) > 59 || (s ?? 0) > 59) throw bad();
  // The result is the instant from Date.parse, which takes in the time and the offset; the day
  // built above serves just the calendar check.
  return new Date(ms);
}

export function optStrictDate(o: JsonObject, key: string): Date | undefined {
  const s = optString(o, key);
  return s === undefined ? undefined : parseStrictIsoDate(s, key);
}

export function reqStrictDate(o: JsonObject, key: string): Date {
  return parseStrictIsoDate(reqString(o, key), key);
}
