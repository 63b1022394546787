import type { TileKey } from '../provider/tile_key';

/** Side of a display tile in display units, whatever the pixel ratio. */
export const DISPLAY_TILE_SIZE = 256;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * Source tile units → display tile units: (x, y) lands at (x × scale + dx, y × scale + dy). The
 * x offset wraps around the antimeridian, so a source tile of world copy 0 draws into any copy.
 */
export class _TileTransform {
  constructor(
    readonly scale: number,
    readonly dx: number,
    readonly dy: number,
  ) {}

  static between(display: TileKey, source: TileKey, extent: number): _TileTransform {
    if (source.z > display.z) {
      const g = 2 ** (source.z - display.z);
      const fx = mod(source.x - display.x * g, 2 ** source.z) / g;
      const fy = (source.y - display.y * g) / g;
      return new _TileTransform(
        DISPLAY_TILE_SIZE / (g * extent),
        fx * DISPLAY_TILE_SIZE,
        fy * DISPLAY_TILE_SIZE,
      );
    }
    const g = 2 ** (display.z - source.z);
    const fx = mod(display.x - source.x * g, 2 ** display.z) / g;
    const fy = (display.y - source.y * g) / g;
    return new _TileTransform(
      (DISPLAY_TILE_SIZE * g) / extent,
      -fx * DISPLAY_TILE_SIZE * g,
      -fy * DISPLAY_TILE_SIZE * g,
    );
  }

  x(sourceX: number): number {
    return sourceX * this.scale + this.dx;
  }

  y(sourceY: number): number {
    return sourceY * this.scale + this.dy;
  }
}
