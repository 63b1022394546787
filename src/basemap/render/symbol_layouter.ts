/*
 * Turns the symbol layers of a theme and the source tiles behind one display tile into a flat list
 * of label and icon candidates. A pass skips layers outside the zoom band or without data, works
 * out how source coordinates map to the 256-unit display tile, then takes each feature through
 * bounding-box culling, filtering, style evaluation and anchor placement. Whatever the geometry,
 * anchors end in one emit callback that drops those outside the tile. The evaluation context is
 * shared by the whole pass, so it must be pointed at a feature before that feature's styles are
 * read.
 */
import { EXPRESSION_GEOMETRY_TYPE, type PreparedFeature, type PreparedTile } from '../pipeline/prepare';
import type { TileKey } from '../provider/tile_key';
import { SymbolThemeLayer, type Theme } from '../style/theme';
import { EvalContext } from '../style/values';
import { renderDiagnostics } from './diagnostics';
import { SymbolInstance } from './symbol_instance';
import { SymbolPath } from './symbol_path';

/** What label layout reads of a display tile: its key and each source's data tile. */
export interface SymbolLayoutData {
  readonly key: TileKey;
  /**
   * Keyed by the source name a layer refers to; a layer whose source is absent here yields no
   * symbols.
   */
  readonly sources: ReadonlyMap<string, PreparedTile>;
}

/**
 * The window reaches half a unit past the 0 to 256 tile on both sides, so an anchor at -0.2 is
 * still kept.
 */
const LOW = -0.5;
const HIGH = 256.5;

/** Anchors inside the tile, the upper bound excluded. */
function inTile(x: number, y: number): boolean {
  return x >= LOW && x < HIGH && y >= LOW && y < HIGH;
}

/** Maps one source tile into display units. */
interface Placement {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

export const SymbolLayouter = {
  /** Label and icon candidates of one display tile, symbol layers in style order. */
  layout(data: SymbolLayoutData, theme: Theme, zoom: number): SymbolInstance[] {
    const started = performance.now();
    const out: SymbolInstance[] = [];
    const ctx = new EvalContext(zoom);
    theme.layers.forEach((layer, layerIndex) => {
      if (!(layer instanceof SymbolThemeLayer) || !layer.coversZoomBand(zoom)) return;
      if (layer.source === undefined || layer.sourceLayer === undefined) return;
      const tile = data.sources.get(layer.source);
      const sourceLayer = tile?.layers.get(layer.sourceLayer);
      if (!tile || !sourceLayer) return;
      const { dx, dy, size } = data.key.fractionOf(tile.key);
      const scale = 256 / (sourceLayer.extent * size);
      // A source x maps to x * scale + dx. For the east half of a tile one zoom up with extent
      // 256, a fraction of 0.5 and a size of 0.5 give scale 2 and offset -256, so x = 200 lands at
      // 144.
      const placement: Placement = { scale, dx: (-256 * dx) / size, dy: (-256 * dy) / size };
      for (const feature of sourceLayer.features) {
        layoutFeature(feature, layer, layerIndex, placement, ctx, out);
      }
    });
    renderDiagnostics.symbolLayouts++;
    renderDiagnostics.symbolLayoutMicros += (performance.now() - started) * 1000;
    return out;
  },

  /** True when some symbol layer covers the zoom band. */
  anySymbolLayerCovers(theme: Theme, zoom: number): boolean {
    // Uses the same zoom test as layout: false means layout would return nothing, while true still
    // promises no symbols.
    return theme.layers.some((l) => l instanceof SymbolThemeLayer && l.coversZoomBand(zoom));
  },
};

function layoutFeature(
  f: PreparedFeature,
  layer: SymbolThemeLayer,
  layerIndex: number,
  p: Placement,
  ctx: EvalContext,
  out: SymbolInstance[],
): void {
  const { scale, dx, dy } = p;
  // Features wholly outside the window are dropped by bounding box before any filter or style
  // expression runs.
  if (f.maxX * scale + dx < LOW || f.minX * scale + dx > HIGH) return;
  if (f.maxY * scale + dy < LOW || f.minY * scale + dy > HIGH) return;
  const typeName = EXPRESSION_GEOMETRY_TYPE[f.type];
  ctx.useFeature(f, typeName);
  if (!layer.filter(ctx)) return;
  let text = layer.textField.eval(ctx).trim();
  if (text.length > 0) {
    const transform = layer.textTransform.eval(ctx);
    if (transform === 'uppercase') text = text.toUpperCase();
    else if (transform === 'lowercase') text = text.toLowerCase();
  }
  const iconName = layer.iconImage?.eval(ctx);
  // An empty icon name counts as no icon, so the check below also drops features that have neither
  // text nor a named icon.
  const icon = iconName ? iconName : undefined;
  if (text.length === 0 && icon === undefined) return;
  const placementName = layer.placement.eval(ctx);
  const sortKey = layer.sortKey.eval(ctx);

  const emit = (x: number, y: number, angle: number, path?: SymbolPath, distance = 0): void => {
    if (!inTile(x, y)) return;
    out.push(
      new SymbolInstance(
        layer,
        layerIndex,
        x,
        y,
        angle,
        path !== undefined,
        path,
        distance,
        text,
        icon,
        sortKey,
        f.properties,
        typeName,
        f.id,
      ),
    );
  };

  const alongLine = placementName === 'line' || placementName === 'line-center';
  // Point features have no line to follow, so under line placement they fall through to plain
  // anchors at angle 0.
  if (alongLine && f.type !== 'point') {
    // Infinity fails the finite check in placeAlongLine, which leads to its single midpoint
    // anchor.
    const spacing = placementName === 'line-center' ? Infinity : layer.spacing.eval(ctx);
    for (const part of f.geometry) placeAlongLine(part, spacing, p, emit);
    return;
  }
  if (f.type === 'polygon') {
    const ring = f.geometry[0];
    if (!ring || ring.length < 2) return;
    const c = ringCentroid(ring);
    emit(c.x * scale + dx, c.y * scale + dy, 0);
  } else if (f.type === 'line') {
    for (const part of f.geometry) {
      if (part.length < 2) continue;
      const m = lineMidpoint(part);
      emit(m.x * scale + dx, m.y * scale + dy, 0);
    }
  } else {
    for (const part of f.geometry) {
      for (let i = 0; i + 1 < part.length; i += 2) emit(part[i]! * scale + dx, part[i + 1]! * scale + dy, 0);
    }
  }
}

function placeAlongLine(
  part: Float32Array,
  spacing: number,
  p: Placement,
  emit: (x: number, y: number, angle: number, path: SymbolPath, distance: number) => void,
): void {
  const n = part.length >> 1;
  if (n < 2) return;
  // Points are converted before the path is built, so spacing, distances and the minimum length
  // below are all in display units.
  const pts = new Float32Array(n * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = part[2 * i]! * p.scale + p.dx;
    const y = part[2 * i + 1]! * p.scale + p.dy;
    pts[2 * i] = x;
    pts[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (maxX < LOW || minX > HIGH || maxY < LOW || minY > HIGH) return;
  const path = new SymbolPath(pts);
  const length = path.length;
  if (length < 1) return;
  const dist = path.distances;
  // Zero, negative or non-finite spacing, and spacing longer than the part, skip this loop and get
  // the one midpoint anchor below.
  if (Number.isFinite(spacing) && spacing > 0 && spacing <= length) {
    for (let i = 0; i + 1 < n; i++) {
      const x0 = pts[2 * i]!;
      const y0 = pts[2 * i + 1]!;
      const x1 = pts[2 * i + 2]!;
      const y1 = pts[2 * i + 3]!;
      const d0 = dist[i]!;
      const d1 = dist[i + 1]!;
      if (d1 <= d0) continue;
      // Skipping an off-tile segment does not shift later anchors, since distances run from the
      // start of the whole part.
      if ((x0 < LOW && x1 < LOW) || (x0 > HIGH && x1 > HIGH)) continue;
      if ((y0 < LOW && y1 < LOW) || (y0 > HIGH && y1 > HIGH)) continue;
      const angle = Math.atan2(y1 - y0, x1 - x0);
      // the first anchor distance S/2 + kS at or after d0
      let k = Math.max(0, Math.ceil((d0 - spacing / 2) / spacing));
      // Each segment takes anchors from d0 up to but excluding d1, so one that falls on a vertex
      // is emitted once, by the later segment. For a segment from 100 to 200 with spacing 100, k
      // starts at 1 and gives 150; the next, 250, ends the loop.
      for (let d = spacing / 2 + k * spacing; d < d1; d = spacing / 2 + ++k * spacing) {
        if (d < d0) continue;
        const t = (d - d0) / (d1 - d0);
        emit(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, angle, path, d);
      }
    }
    return;
  }
  const half = length / 2;
  const at = path.pointAt(half);
  emit(at.x, at.y, path.angleAt(half), path, half);
}

/** Area-weighted centroid of a ring (open: the last point joins the first); its first point when flat. */
export function ringCentroid(ring: ArrayLike<number>): { x: number; y: number } {
  const n = ring.length >> 1;
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const x0 = ring[2 * i]!;
    const y0 = ring[2 * i + 1]!;
    const x1 = ring[2 * j]!;
    const y1 = ring[2 * j + 1]!;
    const cross = x0 * y1 - x1 * y0;
    area += cross;
    cx += (x0 + x1) * cross;
    cy += (y0 + y1) * cross;
  }
  // A flat ring has no area to divide by, so its first point stands in.
  if (Math.abs(area) < 1e-7) return { x: ring[0]!, y: ring[1]! };
  // The summed cross products are twice the signed area, hence 3 and not 6. A square of side 100
  // sums to 20000 and cx to 3000000, giving 50; the sign cancels, so winding direction does not
  // matter.
  return { x: cx / (3 * area), y: cy / (3 * area) };
}

/** The point at half the length of a part; its first point when the length is zero. */
export function lineMidpoint(part: Float32Array): { x: number; y: number } {
  // Works in source units: uniform scaling does not move the halfway point, so the caller can
  // convert the result afterwards.
  const path = new SymbolPath(part);
  if (path.length === 0) return { x: part[0]!, y: part[1]! };
  return path.pointAt(path.length / 2);
}
