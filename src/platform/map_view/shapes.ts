/*
 * Draws polylines, polygons and circles on a 2D canvas for a given map camera. Each model's set
 * takes a whole new list and projects it once into normalised world coordinates. Its paint then
 * only shifts and scales those numbers, so panning and zooming project nothing again. Lines and
 * polygons reuse projections through a PathCache, while circles compare centres by index. Every
 * paint call works out which world copies are in view and traces them into one canvas path per
 * shape. The copy offsets go into one scratch array shared by the whole module, so they must be
 * used before the next copiesOf call.
 */
import { mercatorX, mercatorY, type LatLng, type MapCamera } from './camera';

/** A colour as 0xAARRGGBB or any CSS colour text. */
export type MapColor = number | string;

/**
 * Drawn only with at least two usable points and a width above zero.
 */
export interface MapPolyline {
  points: readonly LatLng[];
  color: MapColor;
  /** Screen pixels. */
  width: number;
  /** Dash and gap lengths in screen pixels; solid when absent. */
  dash?: readonly number[];
  /** Drawn under the line, `borderWidth` wider than it. */
  borderColor?: MapColor;
  /**
   * Total extra width: 2 shows as 1 pixel on each side of the line.
   */
  borderWidth?: number;
}

export interface MapPolygon {
  /** Outer ring; closing it again is not needed. */
  points: readonly LatLng[];
  /**
   * Each hole needs at least three usable points, otherwise it is skipped and the fill covers it.
   */
  holes?: readonly (readonly LatLng[])[];
  fillColor?: MapColor;
  borderColor?: MapColor;
  /** Screen pixels. */
  borderWidth?: number;
  /**
   * Applies to the border only, along the outer ring and the holes alike.
   */
  dash?: readonly number[];
}

export interface MapCircle {
  center: LatLng;
  /**
   * Circles whose radius is zero, negative or NaN are not drawn.
   */
  radius: number;
  /** 'px' (default): screen pixels at every zoom; 'm': ground metres. */
  unit?: 'px' | 'm';
  fillColor?: MapColor;
  borderColor?: MapColor;
  borderWidth?: number;
}

const colorCache = new Map<number, string>();

/**
 * Text passes through untouched; numbers are formatted once and remembered. 0x80FF0000 gives alpha
 * 128 / 255, so the result is rgba(255,0,0,0.502).
 */
export function cssColor(color: MapColor): string {
  if (typeof color === 'string') return color;
  let css = colorCache.get(color);
  if (css === undefined) {
    // The unsigned shift matters: with alpha 0x80 or more, a signed shift would give a negative
    // number before the mask.
    const a = ((color >>> 24) & 0xff) / 255;
    css = `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${+a.toFixed(4)})`;
    // Past 4096 colours the result is still returned but no longer stored, which bounds the memory
    // used by callers that animate colours.
    if (colorCache.size < 4096) colorCache.set(color, css);
  }
  return css;
}

/**
 * Lets paint skip strokes and fills that would leave no mark. A number without alpha bits, such as
 * 0xFF0000, counts as invisible. CSS text is not parsed, so rgba(0,0,0,0) still counts as visible.
 */
function isVisible(color: MapColor | undefined): color is MapColor {
  if (color === undefined) return false;
  if (typeof color === 'number') return color >>> 24 !== 0;
  return color !== 'transparent' && color !== '';
}

/** Normalised world coordinates of a list of points, with its box. */
export interface ProjectedPath {
  /**
   * Holds only the usable points, so it can be shorter than the list it came from.
   */
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /**
   * For a path without points the box is inverted (min Infinity, max -Infinity), so check the
   * length before using it.
   */
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * Projects points once. Longitudes are unwrapped along the path, so a line that crosses the
 * antimeridian stays short instead of spanning the world.
 */
export function projectPath(points: readonly LatLng[]): ProjectedPath {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  // Longitude of the last kept point after unwrapping, so it may lie outside -180..180.
  let prevLng = 0;
  let shift = 0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    // A point with a NaN or infinite coordinate is dropped, and its neighbours are joined
    // directly. From here on k counts kept points and may trail i.
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    if (k > 0) {
      // Going from 170 to -170 gives d = -340, so shift becomes 360 and the point is placed at
      // 190. A following -160 gives d = 10 and lands at 200. One correction per step is enough for
      // input longitudes within -180..180.
      const d = p.longitude + shift - prevLng;
      if (d > 180) shift -= 360;
      else if (d < -180) shift += 360;
    }
    const lng = p.longitude + shift;
    prevLng = lng;
    const x = mercatorX(lng);
    const y = mercatorY(p.latitude);
    xs[k] = x;
    ys[k] = y;
    k++;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // Cuts off the unused zero tail when points were dropped; otherwise the arrays are returned
  // without a copy.
  return { xs: k === n ? xs : xs.slice(0, k), ys: k === n ? ys : ys.slice(0, k), minX, minY, maxX, maxY };
}

/**
 * Compares exactly, without tolerance. A list holding NaN never equals another list, so a fresh
 * copy of it is projected again.
 */
function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

/**
 * Keeps projections across updates: screens rebuild their shape lists with fresh objects, so a list is
 * matched by identity first and then by content against the previous list at the same place.
 */
export class PathCache {
  /**
   * Keyed by the list object and weak, so a projection can be collected along with its list. A
   * list changed in place keeps its old projection: callers must pass a new array when points
   * change.
   */
  private byList = new WeakMap<readonly LatLng[], ProjectedPath>();
  private previous: (readonly LatLng[])[] = [];
  private current: (readonly LatLng[])[] = [];
  /** Number of lists projected since creation (for tests and the benchmark). */
  projections = 0;

  /** Starts a new update: lists looked up from now on are compared with those of the last one. */
  begin(): void {
    // Only one earlier update is kept for comparison by content.
    this.previous = this.current;
    this.current = [];
  }

  get(points: readonly LatLng[]): ProjectedPath {
    // The slot is the call order within this update. Inserting a list early shifts the later
    // slots, so rebuilt lists after it no longer meet their old partner and are projected again.
    const slot = this.current.length;
    this.current.push(points);
    let path = this.byList.get(points);
    if (path) return path;
    const old = this.previous[slot];
    if (old && samePoints(old, points)) path = this.byList.get(old);
    if (!path) {
      path = projectPath(points);
      this.projections++;
    }
    // Registers the new list object too, so the next update can find this projection through it.
    this.byList.set(points, path);
    return path;
  }
}

interface View {
  cx: number;
  cy: number;
  ws: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function viewOf(camera: MapCamera, marginPx: number): View {
  const b = camera.worldBounds;
  // Turns pixels into world units: 8 pixels at a world size of 1024 become 0.0078.
  const m = marginPx / camera.worldSize;
  return {
    cx: camera.centerX,
    cy: camera.centerY,
    ws: camera.worldSize,
    minX: b.minX - m,
    maxX: b.maxX + m,
    minY: b.minY - m,
    maxY: b.maxY + m,
  };
}

/** Sets the canvas so that drawing happens in pixels around the camera centre, rotated with the map. */
function setCameraTransform(ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number): void {
  const r = camera.rotationRad;
  const c = Math.cos(r) * dpr;
  const s = Math.sin(r) * dpr;
  // Replaces any earlier transform, so repeated paints do not accumulate. The point (0, 0) lands
  // on the canvas centre, and dpr scales CSS pixels to device pixels.
  ctx.setTransform(c, s, -s, c, (camera.width / 2) * dpr, (camera.height / 2) * dpr);
}

/** World copies (whole-world x offsets) of a box that fall in the view. */
function copiesOf(
  minX: number,
  maxX: number,
  minY: number,
  maxY: number,
  v: View,
  pad: number,
  out: number[],
): number {
  // Cleared before the early return, so a caller looping over the array never sees offsets of the
  // previous shape.
  out.length = 0;
  if (maxY + pad < v.minY || minY - pad > v.maxY) return 0;
  // Offset k is in view when minX + k and maxX + k overlap the padded view. A box 0.9..0.95 in a
  // view -0.2..0.3 gives from = ceil(-1.15) = -1 and to = floor(-0.6) = -1, so one copy is drawn
  // at -0.1..-0.05.
  const from = Math.ceil(v.minX - pad - maxX);
  const to = Math.floor(v.maxX + pad - minX);
  // At most eight copies are drawn, however far the view is zoomed out.
  for (let k = from; k <= to && out.length < 8; k++) out.push(k);
  return out.length;
}

/** Adds a projected path to the current canvas path, dropping points closer than a quarter pixel. */
function tracePath(
  ctx: CanvasRenderingContext2D,
  path: ProjectedPath,
  v: View,
  k: number,
  close: boolean,
): void {
  const { xs, ys } = path;
  const n = xs.length;
  if (n === 0) return;
  // The centre is subtracted in world units before scaling, giving pixels relative to the origin
  // set by setCameraTransform.
  const ox = k - v.cx;
  const oy = -v.cy;
  const ws = v.ws;
  let lx = (xs[0]! + ox) * ws;
  let ly = (ys[0]! + oy) * ws;
  ctx.moveTo(lx, ly);
  for (let i = 1; i < n; i++) {
    const x = (xs[i]! + ox) * ws;
    const y = (ys[i]! + oy) * ws;
    const dx = x - lx;
    const dy = y - ly;
    // 0.0625 is 0.25 squared. The distance is measured from the last point drawn, not the last one
    // seen, so many tiny steps still add up to a segment. The final point is always drawn, so the
    // line ends where it should.
    if (i < n - 1 && dx * dx + dy * dy < 0.0625) continue;
    ctx.lineTo(x, y);
    lx = x;
    ly = y;
  }
  if (close) ctx.closePath();
}

const NO_DASH: number[] = [];
const copies: number[] = [];

function setDash(ctx: CanvasRenderingContext2D, dash: readonly number[] | undefined): void {
  ctx.setLineDash(dash && dash.length > 0 ? (dash as number[]) : NO_DASH);
}

export class PolylineModel {
  /**
   * The same index in lines and paths refers to the same line; set replaces both together.
   */
  private lines: readonly MapPolyline[] = [];
  private paths: ProjectedPath[] = [];
  /**
   * Widest stroke including its border, used as view margin so that a line just outside the screen
   * still shows its edge.
   */
  private maxWidth = 0;
  readonly cache = new PathCache();

  set(lines: readonly MapPolyline[]): void {
    this.cache.begin();
    this.lines = lines;
    this.paths = lines.map((l) => this.cache.get(l.points));
    this.maxWidth = lines.reduce((m, l) => Math.max(m, l.width + (l.borderWidth ?? 0)), 0);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  paint(ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number): void {
    if (this.lines.length === 0) return;
    const v = viewOf(camera, this.maxWidth);
    setCameraTransform(ctx, camera, dpr);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i]!;
      const path = this.paths[i]!;
      if (path.xs.length < 2 || !(line.width > 0)) continue;
      if (copiesOf(path.minX, path.maxX, path.minY, path.maxY, v, 0, copies) === 0) continue;
      ctx.beginPath();
      // All copies go into one path, so a single stroke call covers them.
      for (const k of copies) tracePath(ctx, path, v, k, false);
      setDash(ctx, line.dash);
      // The wider border goes first and the line covers its middle. Both strokes use the same path
      // and dash.
      if (isVisible(line.borderColor) && (line.borderWidth ?? 0) > 0) {
        ctx.strokeStyle = cssColor(line.borderColor);
        ctx.lineWidth = line.width + line.borderWidth!;
        ctx.stroke();
      }
      if (isVisible(line.color)) {
        ctx.strokeStyle = cssColor(line.color);
        ctx.lineWidth = line.width;
        ctx.stroke();
      }
    }
    // Leaves the context solid for whatever is drawn next.
    ctx.setLineDash(NO_DASH);
  }
}

export class PolygonModel {
  private polygons: readonly MapPolygon[] = [];
  /**
   * For each polygon the outer ring comes first, then its holes in order.
   */
  private rings: ProjectedPath[][] = [];
  private maxWidth = 0;
  readonly cache = new PathCache();

  set(polygons: readonly MapPolygon[]): void {
    this.cache.begin();
    this.polygons = polygons;
    this.rings = polygons.map((p) => [
      this.cache.get(p.points),
      ...(p.holes ?? []).map((h) => this.cache.get(h)),
    ]);
    this.maxWidth = polygons.reduce((m, p) => Math.max(m, p.borderWidth ?? 0), 0);
  }

  get isEmpty(): boolean {
    return this.polygons.length === 0;
  }

  paint(ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number): void {
    if (this.polygons.length === 0) return;
    const v = viewOf(camera, this.maxWidth);
    setCameraTransform(ctx, camera, dpr);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (let i = 0; i < this.polygons.length; i++) {
      const poly = this.polygons[i]!;
      const rings = this.rings[i]!;
      const outer = rings[0]!;
      if (outer.xs.length < 3) continue;
      // Only the outer ring decides visibility; holes are drawn at the same offsets.
      if (copiesOf(outer.minX, outer.maxX, outer.minY, outer.maxY, v, 0, copies) === 0) continue;
      ctx.beginPath();
      for (const k of copies) {
        for (const ring of rings) if (ring.xs.length >= 3) tracePath(ctx, ring, v, k, true);
      }
      if (isVisible(poly.fillColor)) {
        ctx.fillStyle = cssColor(poly.fillColor);
        // With the even-odd rule a hole is cut out whichever way its points run.
        ctx.fill('evenodd');
      }
      if (isVisible(poly.borderColor) && (poly.borderWidth ?? 0) > 0) {
        setDash(ctx, poly.dash);
        ctx.strokeStyle = cssColor(poly.borderColor);
        ctx.lineWidth = poly.borderWidth!;
        ctx.stroke();
        ctx.setLineDash(NO_DASH);
      }
    }
  }
}

export class CircleModel {
  private circles: readonly MapCircle[] = [];
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private previous: readonly MapCircle[] = [];
  /** Number of centres projected since creation. */
  projections = 0;

  /**
   * A centre is reused when the circle at the same index had equal coordinates, so changing only
   * radius or colour projects nothing. Pass new objects for moved circles: one changed in place is
   * compared with itself and keeps its old position.
   */
  set(circles: readonly MapCircle[]): void {
    const xs = new Float64Array(circles.length);
    const ys = new Float64Array(circles.length);
    for (let i = 0; i < circles.length; i++) {
      const c = circles[i]!.center;
      const old = this.previous[i]?.center;
      if (old && old.latitude === c.latitude && old.longitude === c.longitude) {
        // Reads the arrays of the last update, which is why the fields are replaced only after the
        // loop.
        xs[i] = this.xs[i]!;
        ys[i] = this.ys[i]!;
      } else {
        xs[i] = mercatorX(c.longitude);
        ys[i] = mercatorY(c.latitude);
        this.projections++;
      }
    }
    this.circles = circles;
    this.previous = circles;
    this.xs = xs;
    this.ys = ys;
  }

  get isEmpty(): boolean {
    return this.circles.length === 0;
  }

  /** Radius on screen, in pixels. */
  static screenRadius(circle: MapCircle, camera: MapCamera): number {
    // Depends on zoom and latitude, so it is worked out at each paint: 100 metres at 2 metres per
    // pixel give 50 pixels.
    if (circle.unit === 'm') return circle.radius / camera.metersPerPixel(circle.center.latitude);
    return circle.radius;
  }

  paint(ctx: CanvasRenderingContext2D, camera: MapCamera, dpr: number): void {
    if (this.circles.length === 0) return;
    const v = viewOf(camera, 0);
    setCameraTransform(ctx, camera, dpr);
    ctx.setLineDash(NO_DASH);
    const ws = v.ws;
    for (let i = 0; i < this.circles.length; i++) {
      const circle = this.circles[i]!;
      const r = CircleModel.screenRadius(circle, camera);
      // Also rejects NaN; arc throws on a negative radius.
      if (!(r > 0)) continue;
      const bw = circle.borderWidth ?? 0;
      // Each circle brings its own padding, so the view was built with margin 0. A radius of 20
      // with a border of 4 at world size 1024 pads by 0.0234.
      const pad = (r + bw) / ws;
      const x = this.xs[i]!;
      const y = this.ys[i]!;
      if (copiesOf(x, x, y, y, v, pad, copies) === 0) continue;
      ctx.beginPath();
      for (const k of copies) {
        const sx = (x + k - v.cx) * ws;
        const sy = (y - v.cy) * ws;
        // Starts a new subpath; without it arc would draw a straight line from the previous copy.
        ctx.moveTo(sx + r, sy);
        ctx.arc(sx, sy, r, 0, Math.PI * 2);
      }
      if (isVisible(circle.fillColor)) {
        ctx.fillStyle = cssColor(circle.fillColor);
        ctx.fill();
      }
      if (isVisible(circle.borderColor) && bw > 0) {
        ctx.strokeStyle = cssColor(circle.borderColor);
        ctx.lineWidth = bw;
        ctx.stroke();
      }
    }
  }
}
