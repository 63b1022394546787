import type { Color } from '../style/color';
import type { EvalContext } from '../style/expressions';
import type { LineThemeLayer } from '../style/theme';
import type { Canvas2D } from './render_surface';
import type { _TileTransform } from './tile_transform';

const MIN_DASH = 0.01;
const MAX_DASH = 4096;

/** How one line (or a whole layer of lines) is stroked, in display units. */
export class _LineStyle {
  constructor(
    readonly width: number,
    readonly gapWidth: number,
    /** On and off lengths, alternately; undefined for a solid line. */
    readonly dashes: readonly number[] | undefined,
    readonly color: Color,
    readonly cap: CanvasLineCap,
    readonly join: CanvasLineJoin,
  ) {}

  /** The style at this context, or undefined when the line would not show. */
  static of(layer: LineThemeLayer, ctx: EvalContext): _LineStyle | undefined {
    const width = layer.width.eval(ctx);
    if (!(width > 0)) return undefined;
    const opacity = layer.opacity.eval(ctx);
    if (!(opacity > 0)) return undefined;
    const color = layer.color.eval(ctx).withOpacity(opacity);
    if (color.isFullyTransparent) return undefined;
    const cap = layer.cap.eval(ctx);
    const join = layer.join.eval(ctx);
    const list = layer.dashArray?.eval(ctx);
    let dashes: number[] | undefined;
    if (list !== undefined && list.length >= 2) {
      dashes = list.map((d) => Math.min(MAX_DASH, Math.max(MIN_DASH, d * width)));
    }
    const gap = layer.gapWidth.eval(ctx);
    return new _LineStyle(
      width,
      gap > 0 ? gap : 0,
      dashes,
      color,
      cap === 'round' || cap === 'square' ? cap : 'butt',
      join === 'round' || join === 'bevel' ? join : 'miter',
    );
  }

  /** Sets the stroke paint on the canvas (colour, width, cap, join). */
  apply(canvas: Canvas2D): void {
    canvas.strokeStyle = this.color.toCss();
    canvas.lineWidth = this.width;
    canvas.lineCap = this.cap;
    canvas.lineJoin = this.join;
  }
}

/** Adds one part of a geometry to the current path, mapped to display units; closes polygon rings. */
export function addRun(
  canvas: Canvas2D,
  points: ArrayLike<number>,
  t: _TileTransform,
  close: boolean,
): boolean {
  const n = points.length >> 1;
  if (n < 2) return false;
  const s = t.scale;
  const dx = t.dx;
  const dy = t.dy;
  canvas.moveTo(points[0]! * s + dx, points[1]! * s + dy);
  for (let i = 1; i < n; i++) canvas.lineTo(points[2 * i]! * s + dx, points[2 * i + 1]! * s + dy);
  if (close) canvas.closePath();
  return true;
}

/**
 * Adds the dashes of one run to the current path. Lengths alternate on and off; an odd count
 * repeats with on and off swapped, so the period is twice their sum. `phase` (display units) is
 * how far along the pattern the run starts, so that a line cut by a tile border continues its
 * dashes on the neighbour. Returns the points added.
 */
export function dashRun(
  canvas: Canvas2D,
  points: ArrayLike<number>,
  t: _TileTransform,
  closed: boolean,
  dashes: readonly number[],
  phase: number,
): number {
  const n = points.length >> 1;
  if (n < 2 || dashes.length === 0) return 0;
  const count = dashes.length;
  let sum = 0;
  for (const d of dashes) sum += d;
  const period = count % 2 === 0 ? sum : 2 * sum;
  if (!(period > 0)) return 0;

  let index = 0;
  let on = true;
  let left = dashes[0]!;
  if (phase !== 0) {
    // a run joined across the start of a closed line begins at a negative distance
    let p = ((phase % period) + period) % period;
    while (p >= left) {
      p -= left;
      index = (index + 1) % count;
      on = !on;
      left = dashes[index]!;
    }
    left -= p;
  }

  const s = t.scale;
  let penDown = false;
  let added = 0;
  let x0 = points[0]! * s + t.dx;
  let y0 = points[1]! * s + t.dy;
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const x1 = points[2 * j]! * s + t.dx;
    const y1 = points[2 * j + 1]! * s + t.dy;
    const length = Math.hypot(x1 - x0, y1 - y0);
    let done = 0;
    while (done < length) {
      const step = Math.min(left, length - done);
      if (on) {
        if (!penDown) {
          const f = done / length;
          canvas.moveTo(x0 + (x1 - x0) * f, y0 + (y1 - y0) * f);
          penDown = true;
          added++;
        }
        const f = (done + step) / length;
        canvas.lineTo(x0 + (x1 - x0) * f, y0 + (y1 - y0) * f);
        added++;
      }
      done += step;
      left -= step;
      if (left <= 1e-9) {
        index = (index + 1) % count;
        on = !on;
        left = dashes[index]!;
        if (!on) penDown = false;
      }
    }
    x0 = x1;
    y0 = y1;
  }
  return added;
}
