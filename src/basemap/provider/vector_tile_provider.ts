import type { CancellationToken } from './cancellation';
import type { TileKey } from './tile_key';
import type { TileResponse } from './tile_response';

/** A source of vector-tile bytes: an archive or a URL template. */
export interface VectorTileProvider {
  /** Archive URL or URL template. */
  readonly source: string;
  /** Prefix of the disk-cache keys of this provider's tiles. */
  readonly cacheKey: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly disposed: boolean;
  load(key: TileKey, cancellation?: CancellationToken): Promise<TileResponse>;
  /** Every later load answers cancelled; a second call does nothing. */
  dispose(): void;
}

/** Attempts per request: the first and two retries. */
export const PROVIDER_ATTEMPTS = 3;
export const RETRY_DELAYS_MS = [250, 500] as const;
