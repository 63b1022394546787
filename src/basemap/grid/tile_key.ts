/** A tile address in the XYZ scheme (y grows southwards). */
export class TileKey {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: TileKey): boolean {
    return this.z === other.z && this.x === other.x && this.y === other.y;
  }

  /** Stable text usable as a Map key. */
  get id(): string {
    return `${this.z}/${this.x}/${this.y}`;
  }

  hashCode(): number {
    let h = (this.z * 31 + this.x) | 0;
    h = (h * 31 + this.y) | 0;
    return h;
  }

  toString(): string {
    return `TileKey(${this.z}/${this.x}/${this.y})`;
  }

  /** The ancestor at zoom `z` (z ≤ this.z). */
  ancestorAt(z: number): TileKey {
    const d = this.z - z;
    if (d < 0) throw new RangeError(`zoom ${z} is below ${this.toString()}`);
    return new TileKey(z, Math.floor(this.x / 2 ** d), Math.floor(this.y / 2 ** d));
  }

  /** Where this tile lies inside `ancestor`, in the ancestor's unit square. */
  fractionOf(ancestor: TileKey): { dx: number; dy: number; size: number } {
    const d = this.z - ancestor.z;
    const scale = 2 ** d;
    const n = 2 ** this.z;
    const rel = (((this.x - ancestor.x * scale) % n) + n) % n;
    return { dx: rel / scale, dy: (this.y - ancestor.y * scale) / scale, size: 1 / scale };
  }
}

/** x reduced into 0 .. 2^z - 1 (the world repeats horizontally), y unchanged. */
export function wrapped(z: number, x: number, y: number): TileKey {
  const n = 2 ** z;
  return new TileKey(z, ((x % n) + n) % n, y);
}
