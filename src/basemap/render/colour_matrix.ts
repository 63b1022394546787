/**
 * 4 × 5 colour matrices (rows R, G, B, A; the fifth column a constant in 0..255 units) for the
 * adjustments of raster layers, and their application to pixels.
 */
export type ColourMatrix = Float64Array;

/**
 * Hue is in degrees and wraps; saturation and contrast are clamped to −1..1 and both brightness
 * bounds to 0..1. The neutral values are 0, except for brightnessMax, which is 1.
 */
export interface RasterAdjustments {
  readonly hueRotate: number;
  readonly saturation: number;
  readonly contrast: number;
  readonly brightnessMin: number;
  readonly brightnessMax: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function identity(): ColourMatrix {
  const m = new Float64Array(20);
  m[0] = m[6] = m[12] = m[18] = 1;
  return m;
}

/** a × b: b is applied first, then a. */
export function composeColourMatrices(a: ColourMatrix, b: ColourMatrix): ColourMatrix {
  const out = new Float64Array(20);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 5; c++) {
      let v = 0;
      for (let k = 0; k < 4; k++) v += a[r * 5 + k]! * b[k * 5 + c]!;
      // The constant column acts as if b had a fifth row of 0, 0, 0, 0, 1, so a's own offset is
      // added once, after b's offset has passed through a's channel weights.
      if (c === 4) v += a[r * 5 + 4]!;
      out[r * 5 + c] = v;
    }
  }
  return out;
}

/**
 * Only the colour rows are replaced; the alpha row stays that of the identity, so no adjustment
 * changes transparency.
 */
function colourRows(rows: readonly number[][], scale = 1, offset = 0): ColourMatrix {
  const m = identity();
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) m[r * 5 + c] = rows[r]![c]! * scale;
    m[r * 5 + 4] = offset;
  }
  return m;
}

/** Hue first, then saturation, contrast, brightness; undefined when every adjustment is neutral. */
export function rasterColourMatrix(adj: RasterAdjustments): ColourMatrix | undefined {
  const steps: ColourMatrix[] = [];
  // The second remainder brings negative angles into 0..360: −90 becomes 270.
  const hue = (((adj.hueRotate % 360) + 360) % 360) * (Math.PI / 180);
  if (hue !== 0) {
    const c = Math.cos(hue);
    const s = Math.sin(hue);
    // Each row sums to 1, so greys keep their value. At 120° m and o come to 0 and q to 1, which
    // moves red into green.
    const m = (2 * c + 1) / 3;
    const o = (1 - c - Math.sqrt(3) * s) / 3;
    const q = (1 - c + Math.sqrt(3) * s) / 3;
    steps.push(
      colourRows([
        [m, o, q],
        [q, m, o],
        [o, q, m],
      ]),
    );
  }
  const sat = clamp(adj.saturation, -1, 1);
  if (sat !== 0) {
    // Using 1.001 keeps the divisor above zero at full saturation, where k is about −999. Since d
    // + 2e = 1 for every k, greys stay unchanged.
    const k = sat > 0 ? 1 - 1 / (1.001 - sat) : -sat;
    const d = 1 - k + k / 3;
    const e = k / 3;
    steps.push(
      colourRows([
        [d, e, e],
        [e, d, e],
        [e, e, d],
      ]),
    );
  }
  const con = clamp(adj.contrast, -1, 1);
  if (con !== 0) {
    // Contrast 1 divides by zero and gives Infinity, which the clamp turns into 1000.
    const f = clamp(con > 0 ? 1 / (1 - con) : con + 1, 0, 1000);
    // The offset holds 127.5 fixed: with f = 2 it is −127.5, and 2 × 127.5 − 127.5 = 127.5.
    steps.push(colourRows(IDENTITY_ROWS, f, (0.5 - f / 2) * 255));
  }
  const lo = clamp(adj.brightnessMin, 0, 1);
  const hi = clamp(adj.brightnessMax, 0, 1);
  if (!(lo === 0 && hi === 1)) steps.push(colourRows(IDENTITY_ROWS, hi - lo, lo * 255));
  if (steps.length === 0) return undefined;
  let out = steps[0]!;
  // The newer step goes on the left because the left operand is applied last.
  for (let i = 1; i < steps.length; i++) out = composeColourMatrices(steps[i]!, out);
  return out;
}

const IDENTITY_ROWS = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

/** Applies the matrix to straight-alpha RGBA pixels in place. */
export function applyColourMatrix(pixels: Uint8ClampedArray, m: ColourMatrix): void {
  for (let i = 0; i < pixels.length; i += 4) {
    // All four channels are read before any is written, since each result mixes the original
    // values.
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const a = pixels[i + 3]!;
    pixels[i] = m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!;
    pixels[i + 1] = m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!;
    pixels[i + 2] = m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!;
    pixels[i + 3] = m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!;
  }
}
