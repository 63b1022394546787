/** What a provider answers for one tile. */
export type TileResponse =
  TileResponseData | TileResponseNotFound | TileResponseError | TileResponseCancelled;

export class TileResponseData {
  /**
   * Literal tag by which a check of `kind` narrows the union.
   */
  readonly kind = 'data';
  /** Never empty. */
  constructor(readonly bytes: Uint8Array) {}
}

export class TileResponseNotFound {
  readonly kind = 'notFound';
}

export class TileResponseError {
  readonly kind = 'error';
  /**
   * `loadTile` passes the caught value on unchanged, hence the unknown type.
   */
  constructor(readonly error?: unknown) {}
}

export class TileResponseCancelled {
  readonly kind = 'cancelled';
}

/**
 * Neither answer carries data, so one shared instance can serve any number of tiles.
 */
export const tileNotFound = new TileResponseNotFound();
export const tileCancelled = new TileResponseCancelled();
