/** The compiled form shared by the expression compiler and the legacy filters and functions. */
import { describeValue, type EvalContext, type Value } from './values';

/** A compiled expression. */
export type Expression = (ctx: EvalContext) => Value;
/** A compiled filter. */
export type Filter = (ctx: EvalContext) => boolean;

/** A compiled sub-expression; constants carry their value so that parents can fold. */
export interface Node {
  readonly fn: Expression;
  readonly constant: boolean;
  readonly value: Value;
}

export const NONE: Expression = () => null;
export const NONE_NODE: Node = { fn: NONE, constant: true, value: null };
export const ALWAYS_TRUE: Filter = () => true;
export const ALWAYS_FALSE: Filter = () => false;

export function constNode(value: Value): Node {
  if (value === null) return NONE_NODE;
  return { fn: () => value, constant: true, value };
}

export function dynNode(fn: Expression): Node {
  return { fn, constant: false, value: null };
}

/** Guards against stack exhaustion on absurdly nested input. */
export const MAX_DEPTH = 128;

/** Map key for label sets: whole numbers compare as integers, which JS numbers already do. */
export function labelKey(v: unknown): unknown {
  return v === undefined ? null : v;
}

export function describeJson(v: unknown): string {
  try {
    const s = typeof v === 'string' ? JSON.stringify(v) : describeValue(v, 1);
    return s.length > 200 ? `${s.slice(0, 200)}…` : s;
  } catch {
    return String(v);
  }
}
