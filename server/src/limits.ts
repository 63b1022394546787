import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError } from './errors';

export interface RequestLimit {
  /** Requests allowed per window and key. */
  max: number;
  windowMs: number;
  /** What is counted: an address, an account, a device; undefined counts nothing. */
  key: (request: FastifyRequest) => string | undefined;
}

/**
 * A pre-handler that refuses a request with 429 (a JSON error and Retry-After) once any of the
 * limits is spent. Runs after the body is parsed and checked, so limits may count by its fields.
 */
export function limitRequests(
  app: FastifyInstance,
  name: string,
  limits: RequestLimit[],
): preHandlerAsyncHookHandler {
  const checks = limits.map((limit, i) => ({
    key: limit.key,
    check: app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) => `${name}|${i}|${limit.key(request) ?? ''}`,
    }),
  }));
  return async (request, reply) => {
    for (const { key, check } of checks) {
      if (key(request) === undefined) continue;
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) continue;
      reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
      throw new ApiError(429, 'too many requests; try again later');
    }
  };
}

/** The address a request came from. */
export const byAddress = (request: FastifyRequest) => request.ip;
