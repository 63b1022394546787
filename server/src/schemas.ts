import type { FastifyInstance } from 'fastify';

/**
 * Schemas every route family shares, added once to the root instance and named by `$ref`. Bad
 * input fails one of them with a 400 before a handler runs.
 */
export const sharedSchemas = [
  {
    $id: 'decimal',
    description: 'A decimal number written in a query string: no sign but minus, no exponent.',
    type: 'string',
    pattern: '^-?[0-9]+(\\.[0-9]+)?$',
    maxLength: 32,
  },
  {
    $id: 'language',
    description: 'A language tag ("fr", "pt-BR", "zh-Hant-TW"); only its first two letters choose the texts.',
    type: 'string',
    pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$',
    maxLength: 35,
  },
  {
    $id: 'uuid',
    type: 'string',
    pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  },
  {
    $id: 'email',
    description: 'An e-mail address; white space around it is dropped before it is stored.',
    type: 'string',
    minLength: 3,
    maxLength: 254,
    pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  },
  {
    $id: 'point',
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
  {
    $id: 'boundingBox',
    description: 'A map view: its bounds (longitudes may be unwrapped past ±180), zoom and language.',
    type: 'object',
    required: ['west', 'south', 'east', 'north', 'zoom'],
    properties: {
      west: decimalIn(-540, 540),
      south: decimalIn(-90, 90),
      east: decimalIn(-540, 540),
      north: decimalIn(-90, 90),
      zoom: decimalIn(0, 24),
      language: { $ref: 'language#' },
    },
  },
  {
    $id: 'error',
    description: 'Every refusal and failure: a message safe to show, never a stack trace.',
    type: 'object',
    required: ['error'],
    additionalProperties: false,
    properties: { error: { type: 'string' } },
  },
] as const;

export type SharedSchemaId = (typeof sharedSchemas)[number]['$id'];

export const ref = (id: SharedSchemaId) => ({ $ref: `${id}#` }) as const;

/**
 * A decimal of a query string within a range: the text is checked first, then read as a number
 * (query validation coerces), so the handler gets a number.
 */
export function decimalIn(minimum: number, maximum: number) {
  return { allOf: [{ $ref: 'decimal#' }, { type: 'number', minimum, maximum }] } as const;
}

/** The error answers a route may give, next to its own success answers. */
export const errorResponses = {
  '4xx': ref('error'),
  '5xx': ref('error'),
} as const;

/** A text kept short enough to log and store. */
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/** ISO-8601 date-time texts as the handlers write them. */
export const isoTime = { type: 'string' } as const;
export const nullable = <T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, 'null'] }) as const;

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of sharedSchemas) app.addSchema(schema);
}

/**
 * Answers of routes that send files: the bytes go out as they are (buffers and streams skip
 * serialisation); a revalidated or preflight answer has no body; failures are JSON.
 */
export const fileResponses = {
  200: { description: 'the file', type: 'string' },
  206: { description: 'the requested byte range', type: 'string' },
  304: { description: 'no body', type: 'null' },
  ...errorResponses,
} as const;
