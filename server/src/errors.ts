import type { FastifyReply, FastifyRequest } from 'fastify';

/** An error whose status and message are safe to send as {"error": message}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'sign-in required') => new ApiError(401, message);
export const forbidden = (message = 'not allowed') => new ApiError(403, message);
export const notFound = (message = 'not found') => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

/** Per-route settings the error handler reads (route option `config`). */
export interface RouteErrorConfig {
  /**
   * A path parameter that fails its schema names nothing that can exist: answer 404 with this
   * message rather than 400 (an id that is no UUID can name nothing, like one never issued).
   */
  notFoundOnBadParams?: string;
}

interface ErrorLike extends Error {
  statusCode?: number;
  validation?: unknown;
  validationContext?: string;
}

/** The one error handler: every failure answers {"error": message}, and a 5xx never says why. */
export function handleError(error: ErrorLike, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return reply.code(error.statusCode).send({ error: error.message });
  const { notFoundOnBadParams } = request.routeOptions.config;
  if (error.validation && error.validationContext === 'params' && notFoundOnBadParams)
    return reply.code(404).send({ error: notFoundOnBadParams });
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  }
  return reply.code(status).send({ error: error.message });
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not found' });
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyContextConfig extends RouteErrorConfig {}
}
