import type { SymbolInstance } from './symbol_instance';

/** Screen transform of one display tile: p ↦ origin + rotate(p) × scale. */
export class TileTransform {
  readonly cos: number;
  readonly sin: number;

  constructor(
    readonly originX: number,
    readonly originY: number,
    /** Screen pixels per display unit. */
    readonly scale: number,
    /** Map rotation in radians. */
    readonly rotation: number,
  ) {
    this.cos = Math.cos(rotation);
    this.sin = Math.sin(rotation);
  }

  mapX(x: number, y: number): number {
    return this.originX + (x * this.cos - y * this.sin) * this.scale;
  }

  mapY(x: number, y: number): number {
    return this.originY + (x * this.sin + y * this.cos) * this.scale;
  }
}

/** A candidate on screen for one frame. */
export class PlacedSymbol {
  /** Set while placing: the label was already on screen. */
  incumbent = false;

  constructor(
    readonly instance: SymbolInstance,
    readonly anchorX: number,
    readonly anchorY: number,
    /** The instance angle plus the map rotation for along-line symbols, 0 otherwise. */
    readonly screenAngle: number,
    /** Along-line symbols only. */
    readonly tileTransform: TileTransform | undefined,
    /** May only stand in for a label that is fading out, never be placed. */
    readonly ghostOnly: boolean,
    readonly frameIndex: number,
  ) {}
}
