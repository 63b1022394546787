/** Checks every request gets before its route sees it: text the store can keep, sane JSON. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** JSON bodies nested deeper than this are refused (no route needs more than a few levels). */
export const MAX_JSON_DEPTH = 32;

// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** NUL and unpaired surrogates: text the store cannot keep and no client means to send. */
export const unstorable = (text: string) => UNSTORABLE.test(text);

/**
 * Why a parsed JSON value cannot be taken, or undefined: too deep, a number out of range
 * (1e309 parses as Infinity), or text with NUL or unpaired surrogates in a value or a key.
 * Walks without recursion, so no depth can overflow the stack.
 */
export function jsonProblem(value: unknown): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (unstorable(v)) return 'text must not contain NUL or unpaired surrogate characters';
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return 'numbers must be finite';
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_JSON_DEPTH) return `JSON nested deeper than ${MAX_JSON_DEPTH} levels`;
      if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1]);
      else
        for (const [key, item] of Object.entries(v)) {
          if (unstorable(key)) return 'text must not contain NUL or unpaired surrogate characters';
          stack.push([item, depth + 1]);
        }
    }
  }
  return undefined;
}

/** Depth of a JSON value (0 for a scalar), without recursion. */
export function jsonDepth(value: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    max = Math.max(max, depth + 1);
    for (const item of Object.values(v)) stack.push([item, depth + 1]);
  }
  return max;
}

function checkTexts(part: unknown, what: string): void {
  if (!part || typeof part !== 'object') return;
  for (const value of Object.values(part)) {
    const texts = Array.isArray(value) ? value : [value];
    for (const t of texts)
      if (typeof t === 'string' && unstorable(t))
        throw badRequest(`${what} must not contain NUL or unpaired surrogate characters`);
  }
}

/** Path parameters and query values get the same text check as bodies. */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    checkTexts(request.params, 'path parameters');
    checkTexts(request.query, 'query parameters');
  });
}
