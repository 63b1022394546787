import { PmTilesException } from './errors';

export const MAX_ARCHIVE_ZOOM = 26;

/**
 * Position of (z, x, y) on the archive's Hilbert curves: all tiles of lower zooms come first.
 * Plain arithmetic instead of bit operations above 32 bits: ids reach 2^52 at zoom 26.
 */
export function tileIdOf(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ARCHIVE_ZOOM) {
    throw new PmTilesException(`zoom ${z} outside the addressable range`);
  }
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new PmTilesException(`tile ${z}/${x}/${y} outside zoom ${z}`);
  }
  const base = (4 ** z - 1) / 3;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx;
        ty = n - 1 - ty;
      }
      const t = tx;
      tx = ty;
      ty = t;
    }
  }
  return base + d;
}

/** Inverse of `tileIdOf`. */
export function tileOfId(id: number): { z: number; x: number; y: number } {
  if (!Number.isInteger(id) || id < 0) throw new PmTilesException(`tile id ${id} is not valid`);
  let base = 0;
  for (let z = 0; z <= MAX_ARCHIVE_ZOOM; z++) {
    const count = 4 ** z;
    if (id < base + count) {
      let d = id - base;
      const n = 2 ** z;
      let x = 0;
      let y = 0;
      for (let s = 1; s < n; s *= 2) {
        // d can exceed 32 bits: take its two lowest bits arithmetically
        const low = d % 4;
        const rxb = low >> 1;
        const ryb = (low ^ rxb) & 1;
        if (ryb === 0) {
          if (rxb === 1) {
            x = s - 1 - x;
            y = s - 1 - y;
          }
          const t = x;
          x = y;
          y = t;
        }
        x += s * rxb;
        y += s * ryb;
        d = Math.floor(d / 4);
      }
      return { z, x, y };
    }
    base += count;
  }
  throw new PmTilesException(`tile id ${id} outside the addressable range`);
}
