/** Bytes of a tile or archive that do not follow their format (truncated, corrupt, unsupported). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * A failed tile or archive request: a status outside 200..299, a transport failure or the connect
 * time-out. Named like the app's HTTP error so that logs read the same.
 */
export class TileHttpError extends Error {
  constructor(
    message: string,
    /** The response status, or null when no response arrived. */
    readonly status: number | null,
    readonly kind: 'status' | 'network' | 'timeout',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A plain JSON object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
