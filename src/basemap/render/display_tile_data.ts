import type { PreparedTile } from '../pipeline/prepare';
import type { TileKey } from '../provider/tile_key';
import type { DrawableImage } from './render_surface';

/** A decoded raster tile. */
export interface RasterTile {
  readonly key: TileKey;
  readonly image: DrawableImage;
}

/** Everything one display tile is drawn from, gathered by the render queue. */
export interface DisplayTileData {
  readonly key: TileKey;
  /** Source name → its data tile for this display tile (possibly of a lower zoom, or a cached ancestor). */
  readonly sources: ReadonlyMap<string, PreparedTile>;
  readonly rasters: ReadonlyMap<string, RasterTile>;
  /** Deeper cached tiles, read only for a source that has no entry above. */
  readonly descendantSources: ReadonlyMap<string, readonly PreparedTile[]>;
  readonly descendantRasters: ReadonlyMap<string, readonly RasterTile[]>;
}

const NONE = new Map<string, never>();

/** Display data with only the given maps filled. */
export function displayTileData(
  key: TileKey,
  parts: Partial<Omit<DisplayTileData, 'key'>> = {},
): DisplayTileData {
  return {
    key,
    sources: parts.sources ?? NONE,
    rasters: parts.rasters ?? NONE,
    descendantSources: parts.descendantSources ?? NONE,
    descendantRasters: parts.descendantRasters ?? NONE,
  };
}
