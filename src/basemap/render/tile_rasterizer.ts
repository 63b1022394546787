/*
 * Draws a style's fills, lines, circles, rasters and background onto a canvas for one display tile
 * and hands back an image. A call to rasterize prepares a canvas in display units, and paint walks
 * the theme layers in order and sends each to a painter for its kind. Vector painters share visit,
 * which culls, filters and clips features and leaves the evaluation context set for the callback.
 * Layers whose paint is the same for all features are gathered into batched paths, while others
 * are painted feature by feature. Effects needing separate compositing go through one shared
 * scratch canvas, so its content must be composited before it is requested again.
 */
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { EXPRESSION_GEOMETRY_TYPE, type PreparedFeature, type PreparedTile } from '../pipeline/prepare';
import { Color } from '../style/color';
import { EvalContext } from '../style/expressions';
import type { StyleProp } from '../style/properties';
import {
  BackgroundThemeLayer,
  CircleThemeLayer,
  FillThemeLayer,
  LineThemeLayer,
  RasterThemeLayer,
  type Theme,
  type ThemeLayer,
} from '../style/theme';
import { clipPolyline, clipRing, type ClipRect } from './clipper';
import { applyColourMatrix, rasterColourMatrix, type ColourMatrix } from './colour_matrix';
import { addLayerMicros, renderDiagnostics } from './diagnostics';
import type { DisplayTileData, RasterTile } from './display_tile_data';
import { _LineStyle, addRun, dashRun } from './line_style';
import type { PatternResolver } from './pattern_resolver';
import {
  offscreenSurfaces,
  type Canvas2D,
  type CanvasPaint,
  type DrawableImage,
  type RenderSurface,
  type SurfaceFactory,
  type TileImage,
} from './render_surface';
import { DISPLAY_TILE_SIZE, _TileTransform } from './tile_transform';

const SIZE = DISPLAY_TILE_SIZE;
/** Features this far outside the display square may still reach into it (wide strokes, round caps). */
const WINDOW_MARGIN = 64;
/**
 * Measured in display units, so the outline grows with the pixel ratio but not with the zoom;
 * outlineWidth adjusts it for some ratios.
 */
const OUTLINE_WIDTH = 0.6;
/** Points per path of a batched layer. */
const BATCH_POINTS = 1024;

type GeomFilter = 'polygon' | 'point' | 'any';

/**
 * Called while the evaluation context still holds this feature, so the visitor can evaluate layer
 * properties directly. The clip is in the data tile's coordinates and is undefined when the
 * feature needs no cutting.
 */
type FeatureVisitor = (
  feature: PreparedFeature,
  t: _TileTransform,
  clip: ClipRect | undefined,
  tile: PreparedTile,
) => void;

/**
 * The comparisons are arranged so that NaN fails both and becomes 0, which makes a broken opacity
 * draw nothing.
 */
function clamp01(v: number): number {
  return v >= 1 ? 1 : v > 0 ? v : 0;
}

/**
 * Unlike the % operator this gives a result from 0 up to n for a negative a as well: mod(-3, 8) is
 * 5, where -3 % 8 is -3. Tile wrapping and pattern phases depend on that.
 */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** True when the property has one value for every feature at a zoom. */
function layerWide(prop: StyleProp<unknown> | undefined): boolean {
  // An absent property counts as layer-wide, since it cannot differ between features.
  return prop === undefined || prop.isConstant || prop.isZoomOnly;
}

/**
 * Undefined keys mean the answer is not known, so they count as reading features. Only a present
 * but empty set allows batching without looking at the single properties.
 */
function readsNoFeature(layer: ThemeLayer): boolean {
  return layer.propertyKeys !== undefined && layer.propertyKeys.size === 0;
}

/**
 * Compares bounding boxes, with touching edges counted as inside. A feature that passes can skip
 * clipping, because no part of it crosses the rectangle.
 */
function inside(f: PreparedFeature, r: ClipRect): boolean {
  return f.minX >= r.minX && f.maxX <= r.maxX && f.minY >= r.minY && f.maxY <= r.maxY;
}

/** Alpha below half becomes 0, the rest full: what drawing without anti-aliasing would give. */
export function snapAlpha(pixels: Uint8ClampedArray): void {
  // Starts at 3 and steps by 4 to touch just the alpha bytes of RGBA data: 127 becomes 0 and 128
  // becomes 255. Image data is not premultiplied, so an edge pixel raised to full alpha keeps its
  // colour.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = pixels[i]! >= 128 ? 255 : 0;
}

/**
 * Shared by all rasterizers in the module, so a failing layer is logged once rather than once per
 * tile. The weak set does not keep the layers of a discarded theme alive.
 */
const warnedLayers = new WeakSet<ThemeLayer>();

export interface TileRasterizerOptions {
  readonly surfaces?: SurfaceFactory;
  readonly logger?: BasemapLogger;
  /** Microsecond clock for the counters. */
  readonly now?: () => number;
}

/**
 * Paints the non-symbol layers of a style, in style order, into one image per display tile.
 * Holds nothing between tiles but reusable canvases.
 */
export class TileRasterizer {
  private readonly surfaces: SurfaceFactory;
  private readonly logger: BasemapLogger;
  private readonly now: () => number;
  /**
   * One canvas per side length in pixels, kept for the life of the rasterizer, so tiles of the
   * same pixel ratio reuse it.
   */
  private readonly tileSurfaces = new Map<number, RenderSurface>();
  /**
   * Shared by aliased fills and gapped lines. A call to scratch wipes it, and a change of size
   * replaces it.
   */
  private scratchSurface: RenderSurface | undefined;
  /**
   * Keyed weakly by the unfiltered image, so an entry does not keep its source alive. The key
   * string is the matrix that the stored result was made with.
   */
  private readonly filtered = new WeakMap<DrawableImage, { key: string; image: TileImage }>();

  constructor(options: TileRasterizerOptions = {}) {
    this.surfaces = options.surfaces ?? offscreenSurfaces;
    this.logger = options.logger ?? defaultLogger;
    this.now = options.now ?? (() => performance.now() * 1000);
  }

  /** The tile's image at `pixelRatio`, or undefined when no layer drew anything. */
  rasterize(
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    theme: Theme,
    pixelRatio: number,
    zoom: number,
  ): TileImage | undefined {
    const started = this.now();
    // A ratio that is zero, negative, NaN or at least 16 falls back to 1, which also bounds the
    // canvas size.
    const ratio = pixelRatio > 0 && pixelRatio < 16 ? pixelRatio : 1;
    const side = Math.ceil(SIZE * ratio);
    let surface = this.tileSurfaces.get(side);
    if (!surface) {
      surface = this.surfaces(side, side);
      this.tileSurfaces.set(side, surface);
    }
    const ctx = surface.context;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(0, 0, side, side);
    ctx.clip();
    // Scales by side / SIZE and not by the ratio, because side was rounded up. If SIZE were 256, a
    // ratio of 1.3 would give 332.8, hence 333 pixels, and this scale makes the drawing reach the
    // last one.
    ctx.scale(side / SIZE, side / SIZE);
    let drew: boolean;
    try {
      drew = this.paint(ctx, data, resolver, theme, zoom);
    } finally {
      // Runs on an exception too; the canvas is kept for later tiles, and a leftover clip or
      // transform would carry over to them.
      ctx.restore();
    }
    let image: TileImage | undefined;
    if (drew) {
      image = surface.toImage();
    } else {
      // a layer that failed half-way may have left pixels; the canvas is reused for the next tile
      ctx.clearRect(0, 0, side, side);
    }
    renderDiagnostics.rasterizations++;
    renderDiagnostics.rasterizeMicros += this.now() - started;
    return image;
  }

  /** Paints into a canvas in display units; true when anything was drawn. */
  paint(
    canvas: Canvas2D,
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    theme: Theme,
    zoom: number,
  ): boolean {
    const ec = new EvalContext(zoom);
    let drew = false;
    for (const layer of theme.layers) {
      // The lower bound is inclusive and the upper exclusive, so of two layers split at zoom 14
      // exactly one is drawn at 14.
      if (!(layer.minZoom <= zoom && zoom < layer.maxZoom)) continue;
      if (layer.type === 'symbol') continue;
      const started = this.now();
      // The painters set alpha, smoothing and styles without undoing them; this save and the
      // restore below keep those settings from reaching the next layer.
      canvas.save();
      try {
        // A layer that throws leaves drew as it was, so a tile where nothing else painted still
        // counts as empty, and the remaining layers are still painted.
        if (this.paintLayer(canvas, layer, data, resolver, ec)) drew = true;
      } catch (error) {
        if (!warnedLayers.has(layer)) {
          warnedLayers.add(layer);
          this.logger.warn(`layer "${layer.id}" could not be drawn, skipped: ${String(error)}`);
        }
      } finally {
        canvas.restore();
      }
      addLayerMicros(layer.id, this.now() - started);
    }
    return drew;
  }

  private paintLayer(
    canvas: Canvas2D,
    layer: ThemeLayer,
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    ec: EvalContext,
  ): boolean {
    // Clears the feature left by the previous layer's visit. Layer-wide values are evaluated
    // before any feature is visited and would otherwise see stale properties.
    ec.setFeature(null, '', null);
    if (layer instanceof BackgroundThemeLayer) return paintBackground(canvas, layer, ec);
    if (layer instanceof FillThemeLayer) return this.paintFill(canvas, layer, data, resolver, ec);
    if (layer instanceof LineThemeLayer) return this.paintLine(canvas, layer, data, resolver, ec);
    if (layer instanceof CircleThemeLayer) return this.paintCircles(canvas, layer, data, ec);
    if (layer instanceof RasterThemeLayer) return this.paintRaster(canvas, layer, data, ec);
    return false;
  }

  /** Culls by bounding box, then filters, then hands each feature over with its clip rectangle. */
  private visit(
    data: DisplayTileData,
    layer: ThemeLayer,
    geom: GeomFilter,
    ec: EvalContext,
    visitor: FeatureVisitor,
  ): void {
    const source = layer.source;
    const sourceLayer = layer.sourceLayer;
    if (source === undefined || sourceLayer === undefined) return;
    // The source's own tile takes precedence; deeper tiles are used only when there is none, so
    // the same area is not painted from both.
    const own = data.sources.get(source);
    const tiles: readonly PreparedTile[] = own ? [own] : (data.descendantSources.get(source) ?? []);
    const display = data.key;
    for (const tile of tiles) {
      const sl = tile.layers.get(sourceLayer);
      if (!sl) continue;
      const t = _TileTransform.between(display, tile.key, sl.extent);
      // Inverts the transform, display = data × scale + offset, to get the visible window in data
      // coordinates. With scale 0.125 and offset 0, the left limit is -64 / 0.125 = -512. Culling
      // can then compare raw bounding boxes without transforming a point.
      const minX = (-WINDOW_MARGIN - t.dx) / t.scale;
      const maxX = (SIZE + WINDOW_MARGIN - t.dx) / t.scale;
      const minY = (-WINDOW_MARGIN - t.dy) / t.scale;
      const maxY = (SIZE + WINDOW_MARGIN - t.dy) / t.scale;
      let clip: ClipRect | undefined;
      if (tile.key.z > display.z) {
        // neighbouring deeper tiles must not draw over each other
        clip = { minX: 0, minY: 0, maxX: sl.extent, maxY: sl.extent };
      } else if (display.z - tile.key.z >= 2) {
        // far above the data, coordinates grow huge: keep to the visible window
        clip = { minX, minY, maxX, maxY };
      }
      const features = sl.features;
      for (let i = 0; i < features.length; i++) {
        const f = features[i]!;
        if (geom !== 'any' && f.type !== geom) continue;
        if (f.maxX < minX || f.minX > maxX || f.maxY < minY || f.minY > maxY) continue;
        // Must come before the filter, which reads the feature from the context, and it stays in
        // force for the visitor's own property evaluations.
        ec.setFeature(f.properties, EXPRESSION_GEOMETRY_TYPE[f.type], f.id);
        if (!layer.filter(ec)) continue;
        visitor(f, t, clip && !inside(f, clip) ? clip : undefined, tile);
      }
    }
  }

  // ---- fills

  private paintFill(
    canvas: Canvas2D,
    layer: FillThemeLayer,
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    ec: EvalContext,
  ): boolean {
    const aa = layer.antialias;
    // Decides between one paint for the whole layer and a paint per feature. A pattern rules out
    // batching even if its name is constant, because patterned features are filled one at a time
    // below.
    const wide =
      layer.pattern === undefined &&
      (readsNoFeature(layer) ||
        (layerWide(layer.color) && layerWide(layer.opacity) && layerWide(layer.outlineColor)));
    if (wide) {
      const color = layer.color.eval(ec).withOpacity(layer.opacity.eval(ec));
      const outline = visibleOrUndefined(layer.outlineColor?.eval(ec));
      const fill = color.isFullyTransparent ? undefined : color;
      if (!fill && !outline) return false;
      // A constant paint looks the same drawn once per batch of features. Batches stay small:
      // the canvas fills one path of thousands of rings several times slower than a few dozen.
      const target = aa ? canvas : this.aliasedTarget(canvas);
      // One composite can apply just one alpha. If fill is 0.5 and outline 1, they need separate
      // passes over the same path, so batching is turned off and a single flush at the end handles
      // both.
      const twoAlphas = !aa && fill !== undefined && outline !== undefined && fill.a !== outline.a;
      const batchPoints = twoAlphas ? Infinity : BATCH_POINTS;
      let points = 0;
      let drew = false;
      const flush = (): void => {
        if (points === 0) return;
        if (aa) fillAndOutline(target, fill, outline);
        else if (twoAlphas) this.aliasedFillAndOutline(canvas, target, fill, outline);
        else fillAndOutline(target, fill && opaque(fill), outline && opaque(outline));
        target.beginPath();
        points = 0;
        drew = true;
      };
      target.beginPath();
      this.visit(data, layer, 'polygon', ec, (f, t, clip) => {
        if (addRings(target, f, t, clip) === 0) return;
        points += pointCount(f);
        // The limit is a threshold, not a cap: 1000 pending points plus a feature of 300 are
        // flushed together as 1300. Checking after the whole feature was added keeps a polygon and
        // its holes in one path.
        if (points >= batchPoints) flush();
      });
      flush();
      // With one alpha the scratch canvas has gathered all batches and is composited here. The
      // two-alpha case has already composited inside flush.
      if (drew && !aa && !twoAlphas) this.compositeAliased(canvas, fill ? fill.a : outline!.a);
      return drew;
    }

    let drew = false;
    const patterns = new Map<string, CanvasPaint | null>();
    this.visit(data, layer, 'polygon', ec, (f, t, clip) => {
      const opacity = clamp01(layer.opacity.eval(ec));
      const name = layer.pattern?.eval(ec) ?? '';
      // An empty name, an absent resolver or an image that cannot be found leads to the plain
      // colour further down instead of dropping the feature.
      const image = name !== '' && resolver ? resolver.imageFor(name) : undefined;
      if (image && resolver) {
        if (opacity <= 0) return;
        canvas.beginPath();
        if (addRings(canvas, f, t, clip) === 0) return;
        let paint = patterns.get(name);
        // Undefined means not tried yet, while null records that the canvas gave no pattern, so
        // creation is attempted once per name in this layer and tile.
        if (paint === undefined) {
          paint = canvas.createPattern(image, 'repeat');
          patterns.set(name, paint);
        }
        if (!paint) return;
        const ratio = resolver.pixelRatio;
        canvas.save();
        // Shifts the pattern so that it runs on across tile borders. If SIZE were 256, a 48 pixel
        // image at ratio 2 covers 24 units, and tile x = 1 starts 256 mod 24 = 16 units into a
        // repeat, hence -16. The path was built before this transform, so the paint moves and the
        // shape stays.
        canvas.translate(
          -mod(data.key.x * SIZE, image.width / ratio),
          -mod(data.key.y * SIZE, image.height / ratio),
        );
        canvas.scale(1 / ratio, 1 / ratio);
        canvas.fillStyle = paint;
        canvas.globalAlpha = opacity;
        canvas.imageSmoothingEnabled = true;
        canvas.imageSmoothingQuality = 'medium';
        canvas.fill('nonzero');
        canvas.restore();
        drew = true;
        return;
      }
      const color = layer.color.eval(ec).withOpacity(opacity);
      const fill = color.isFullyTransparent ? undefined : color;
      const outline = visibleOrUndefined(layer.outlineColor?.eval(ec));
      if (!fill && !outline) return;
      if (aa) {
        canvas.beginPath();
        if (addRings(canvas, f, t, clip) === 0) return;
        fillAndOutline(canvas, fill, outline);
      } else {
        // The scratch canvas is wiped per feature here, because colours and alphas may differ
        // between features and each is composited on its own.
        const target = this.aliasedTarget(canvas);
        target.beginPath();
        if (addRings(target, f, t, clip) === 0) return;
        this.aliasedFillAndOutline(canvas, target, fill, outline);
      }
      drew = true;
    });
    return drew;
  }

  /** A blank scratch canvas with the tile's transform, for drawing that is composited afterwards. */
  private scratch(canvas: Canvas2D, readback: boolean): Canvas2D {
    const m = canvas.getTransform();
    const side = Math.max(1, Math.ceil(SIZE * Math.max(Math.abs(m.a), Math.abs(m.d))));
    let s = this.scratchSurface;
    if (!s || s.width !== side || s.height !== side) {
      s = this.surfaces(side, side, { readback });
      this.scratchSurface = s;
    }
    const ctx = s.context;
    // The scratch context is not saved and restored between uses, so transform, alpha and
    // composite mode are reset by hand. The clear has to happen under the identity transform to
    // cover the full pixel area.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, side, side);
    ctx.setTransform(m.a, m.b, m.c, m.d, 0, 0);
    return ctx;
  }

  /** Draws the scratch canvas onto the tile at `alpha`. */
  private compositeScratch(canvas: Canvas2D, alpha: number): void {
    const s = this.scratchSurface;
    if (!s) return;
    const m = canvas.getTransform();
    canvas.save();
    // The scratch canvas is already in device pixels, so only the translation is applied; keeping
    // the scale would enlarge the drawing a second time.
    canvas.setTransform(1, 0, 0, 1, m.e, m.f);
    canvas.globalAlpha = alpha;
    canvas.drawImage(s.image, 0, 0);
    canvas.restore();
  }

  private aliasedTarget(canvas: Canvas2D): Canvas2D {
    return this.scratch(canvas, true);
  }

  /**
   * Canvas cannot switch anti-aliasing off: the shapes were drawn opaque on the scratch canvas,
   * their edges are snapped to 0 or 1 here, and the result is composited at the paint's alpha.
   */
  private compositeAliased(canvas: Canvas2D, alpha: number): void {
    const s = this.scratchSurface;
    if (!s) return;
    const ctx = s.context;
    // Reading and writing pixels ignores the context's transform, and putImageData replaces pixels
    // instead of blending them, so the snapped alpha overwrites the soft edges exactly.
    const pixels = ctx.getImageData(0, 0, s.width, s.height);
    snapAlpha(pixels.data);
    ctx.putImageData(pixels, 0, 0);
    this.compositeScratch(canvas, alpha);
  }

  /** Fill, then outline, each drawn opaque, snapped and composited at its own alpha. */
  private aliasedFillAndOutline(
    canvas: Canvas2D,
    target: Canvas2D,
    fill: Color | undefined,
    outline: Color | undefined,
  ): void {
    // Expects the path to be in target already. The fill is composited first so that the outline
    // lies on top, and the scratch is wiped in between, otherwise the fill would be composited
    // again at the outline's alpha.
    if (fill) {
      fillAndOutline(target, opaque(fill), undefined);
      this.compositeAliased(canvas, fill.a);
      // clearing the pixels keeps the path for the outline
      if (outline) this.scratch(canvas, true);
    }
    if (outline) {
      fillAndOutline(target, undefined, opaque(outline));
      this.compositeAliased(canvas, outline.a);
    }
  }

  // ---- lines

  private paintLine(
    canvas: Canvas2D,
    layer: LineThemeLayer,
    data: DisplayTileData,
    resolver: PatternResolver | undefined,
    ec: EvalContext,
  ): boolean {
    // Every property listed here shapes the stroke, and one canvas path has a single stroke style,
    // so one property that varies by feature forces a stroke per feature.
    const wide =
      layer.pattern === undefined &&
      (readsNoFeature(layer) ||
        (layerWide(layer.color) &&
          layerWide(layer.width) &&
          layerWide(layer.opacity) &&
          layerWide(layer.gapWidth) &&
          layerWide(layer.dashArray) &&
          layerWide(layer.cap) &&
          layerWide(layer.join)));
    if (wide) {
      const style = _LineStyle.of(layer, ec);
      if (!style) return false;
      // A gap is cut by erasing, which on the tile itself would also remove the layers below, so
      // gapped lines are built on the scratch canvas.
      const target = style.gapWidth > 0 ? this.scratch(canvas, false) : canvas;
      let points = 0;
      let drew = false;
      const flush = (): void => {
        if (points === 0) return;
        strokeLine(target, style);
        target.beginPath();
        points = 0;
        drew = true;
      };
      target.beginPath();
      this.visit(data, layer, 'any', ec, (f, t, clip) => {
        points += addLines(target, f, t, clip, style);
        if (points >= BATCH_POINTS) flush();
      });
      flush();
      if (drew && style.gapWidth > 0) this.compositeScratch(canvas, 1);
      return drew;
    }

    let drew = false;
    this.visit(data, layer, 'any', ec, (f, t, clip) => {
      // The visit accepts any geometry, so that polygons get their outlines stroked; points have
      // no line to draw. In the batched branch addLines does the same by returning 0.
      if (f.type === 'point') return;
      const name = layer.pattern?.eval(ec) ?? '';
      const image = name !== '' && resolver ? resolver.imageFor(name) : undefined;
      if (image) {
        const width = layer.width.eval(ec);
        const opacity = clamp01(layer.opacity.eval(ec));
        if (width > 0 && opacity > 0 && stampPattern(canvas, f, t, clip, image, width, opacity)) drew = true;
        return;
      }
      const style = _LineStyle.of(layer, ec);
      if (!style) return;
      const target = style.gapWidth > 0 ? this.scratch(canvas, false) : canvas;
      target.beginPath();
      if (addLines(target, f, t, clip, style) === 0) return;
      strokeLine(target, style);
      // Must follow each gapped feature directly, since the next one wipes the scratch canvas.
      // Alpha 1 transfers the strokes as they were drawn.
      if (style.gapWidth > 0) this.compositeScratch(canvas, 1);
      drew = true;
    });
    return drew;
  }

  // ---- circles

  private paintCircles(
    canvas: Canvas2D,
    layer: CircleThemeLayer,
    data: DisplayTileData,
    ec: EvalContext,
  ): boolean {
    let drew = false;
    this.visit(data, layer, 'point', ec, (f, t) => {
      const r = layer.radius.eval(ec);
      // Written as a negation so that a NaN radius is skipped along with zero and negative ones.
      if (!(r > 0)) return;
      const fill = visibleOrUndefined(layer.color.eval(ec).withOpacity(layer.opacity.eval(ec)));
      const w = layer.strokeWidth.eval(ec);
      const stroke =
        w > 0
          ? visibleOrUndefined(layer.strokeColor.eval(ec).withOpacity(layer.strokeOpacity.eval(ec)))
          : undefined;
      if (!fill && !stroke) return;
      // The stroke is centred on the circle's edge and reaches only half its width beyond, so this
      // is a generous bound. With r = 5 and w = 2 a point at x = -7 is still drawn and one at -7.5
      // is not.
      const reach = r + (w > 0 ? w : 0);
      for (const part of f.geometry) {
        for (let i = 0; i + 1 < part.length; i += 2) {
          const x = t.x(part[i]!);
          const y = t.y(part[i + 1]!);
          // The visit culled by the whole feature's box; a feature with many points can still have
          // some far outside, and those are skipped one by one.
          if (x < -reach || y < -reach || x > SIZE + reach || y > SIZE + reach) continue;
          if (fill) {
            canvas.beginPath();
            canvas.arc(x, y, r, 0, 2 * Math.PI);
            canvas.fillStyle = fill.toCss();
            canvas.fill();
          }
          if (stroke) {
            canvas.beginPath();
            canvas.arc(x, y, r, 0, 2 * Math.PI);
            canvas.strokeStyle = stroke.toCss();
            canvas.lineWidth = w;
            canvas.stroke();
          }
          drew = true;
        }
      }
    });
    return drew;
  }

  // ---- rasters

  private paintRaster(
    canvas: Canvas2D,
    layer: RasterThemeLayer,
    data: DisplayTileData,
    ec: EvalContext,
  ): boolean {
    const source = layer.source;
    if (source === undefined) return false;
    const own = data.rasters.get(source);
    // As with vector tiles, the exact raster wins and deeper ones are the fallback.
    const tiles: readonly RasterTile[] = own ? [own] : (data.descendantRasters.get(source) ?? []);
    if (tiles.length === 0) return false;
    const opacity = clamp01(layer.opacity.eval(ec));
    if (opacity <= 0) return false;
    const matrix = rasterColourMatrix({
      hueRotate: layer.hueRotate.eval(ec),
      saturation: layer.saturation.eval(ec),
      contrast: layer.contrast.eval(ec),
      brightnessMin: layer.brightnessMin.eval(ec),
      brightnessMax: layer.brightnessMax.eval(ec),
    });
    canvas.globalAlpha = opacity;
    canvas.imageSmoothingEnabled = true;
    canvas.imageSmoothingQuality = 'medium';
    const { z, x, y } = data.key;
    let drew = false;
    for (const tile of tiles) {
      const image = matrix ? this.filteredImage(tile.image, matrix) : tile.image;
      if (image.width <= 0 || image.height <= 0) continue;
      const rk = tile.key;
      if (rk.z > z) {
        // A deeper raster covers one cell of a g × g grid. For display tile z 3, x 2 and raster z
        // 5, x 9, g is 4 and 9 - 2 × 4 = 1, so it starts at a quarter of SIZE and is SIZE / 4
        // wide. The mod brings columns back into range when x lies beyond the edge of the world.
        const g = 2 ** (rk.z - z);
        const side = SIZE / g;
        canvas.drawImage(
          image,
          (mod(rk.x - x * g, 2 ** rk.z) / g) * SIZE,
          ((rk.y - y * g) / g) * SIZE,
          side,
          side,
        );
      } else {
        // An ancestor raster is enlarged from the part that covers this tile. For display z 5, x 9
        // and raster z 3, x 2, g is 4 and the source starts at (9 - 8) / 4 of the image width. At
        // equal zoom g is 1 and the whole image is used.
        const g = 2 ** (z - rk.z);
        const sw = image.width / g;
        const sh = image.height / g;
        const sx = (mod(x - rk.x * g, 2 ** z) / g) * image.width;
        const sy = ((y - rk.y * g) / g) * image.height;
        canvas.drawImage(image, sx, sy, sw, sh, 0, 0, SIZE, SIZE);
      }
      drew = true;
    }
    return drew;
  }

  /** The raster image through the colour matrix; kept per image until the matrix changes. */
  private filteredImage(image: DrawableImage, matrix: ColourMatrix): DrawableImage {
    const key = matrix.join(',');
    const cached = this.filtered.get(image);
    if (cached && cached.key === key) return cached.image;
    const w = Math.round(image.width);
    const h = Math.round(image.height);
    if (w < 1 || h < 1) return image;
    const surface = this.surfaces(w, h, { readback: true });
    const ctx = surface.context;
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, w, h);
    applyColourMatrix(pixels.data, matrix);
    ctx.putImageData(pixels, 0, 0);
    const filtered = surface.toImage();
    // The replaced image is closed once the new one exists, so a result of this method must not be
    // kept beyond a call for the same source with another matrix. The raster painter draws it at
    // once.
    cached?.image.close();
    this.filtered.set(image, { key, image: filtered });
    return filtered;
  }
}

/** One stroke; with a gap, two parallel strokes: the wide one, then its middle cut out (on a scratch canvas). */
function strokeLine(target: Canvas2D, style: _LineStyle): void {
  style.apply(target);
  if (style.gapWidth <= 0) {
    target.stroke();
    return;
  }
  // With width 2 and gap 6, the first stroke is 10 wide and erasing the middle 6 leaves two
  // stripes of 2. The erasing colour has to be opaque, because destination-out removes in
  // proportion to its alpha.
  target.lineWidth = style.gapWidth + 2 * style.width;
  target.stroke();
  target.globalCompositeOperation = 'destination-out';
  target.strokeStyle = '#000';
  target.lineWidth = style.gapWidth;
  target.stroke();
  // Later batches draw on the same scratch canvas and would erase instead of paint if this mode
  // remained.
  target.globalCompositeOperation = 'source-over';
}

/**
 * Geometry parts are flat x, y lists, so half the length is the number of points. Clipping is not
 * considered; the result only steers the batch size.
 */
function pointCount(f: PreparedFeature): number {
  let n = 0;
  for (const part of f.geometry) n += part.length >> 1;
  return n;
}

function visibleOrUndefined(color: Color | undefined): Color | undefined {
  return color && !color.isFullyTransparent ? color : undefined;
}

function opaque(color: Color): Color {
  return color.a === 1 ? color : new Color(color.r, color.g, color.b, 1);
}

function paintBackground(canvas: Canvas2D, layer: BackgroundThemeLayer, ec: EvalContext): boolean {
  const color = layer.color.eval(ec).withOpacity(clamp01(layer.opacity.eval(ec)));
  if (color.isFullyTransparent) return false;
  canvas.fillStyle = color.toCss();
  // Reaches four units past each side, so the tile's edge pixels are fully covered.
  canvas.fillRect(-4, -4, SIZE + 8, SIZE + 8);
  return true;
}

/**
 * The outline's width in display units. Between one and one and a half device pixels it is drawn
 * one pixel wide: the canvas draws such lines as hairlines, several times faster than a stroke
 * (a tile of 2,300 outlined buildings at pixel ratio 2 takes half the time).
 */
function outlineWidth(canvas: Canvas2D): number {
  const m = canvas.getTransform();
  const scale = Math.hypot(m.a, m.b);
  const device = OUTLINE_WIDTH * scale;
  // At a scale of 2 the width is 0.6 × 2 = 1.2 device pixels, so 1 / 2 = 0.5 units is returned,
  // exactly one pixel. At scale 1 (0.6 pixels) or 3 (1.8 pixels) the plain width stays.
  return device > 1 && device < 1.5 ? 1 / scale : OUTLINE_WIDTH;
}

/**
 * Paints the current path without starting or ending one, so callers must call beginPath
 * themselves. The outline comes second so that the fill does not cover its inner half.
 */
function fillAndOutline(canvas: Canvas2D, fill: Color | undefined, outline: Color | undefined): void {
  if (fill) {
    canvas.fillStyle = fill.toCss();
    canvas.fill('nonzero');
  }
  if (outline) {
    canvas.strokeStyle = outline.toCss();
    canvas.lineWidth = outlineWidth(canvas);
    canvas.stroke();
  }
}

/** Adds a polygon's rings to the path (clipped first when there is a clip rectangle); returns how many. */
function addRings(
  canvas: Canvas2D,
  f: PreparedFeature,
  t: _TileTransform,
  clip: ClipRect | undefined,
): number {
  let rings = 0;
  for (const part of f.geometry) {
    const ring = clip ? clipRing(part, clip) : part;
    // A ring that vanished in clipping or added no run is not counted, so a result of 0 tells the
    // caller that there is nothing to paint.
    if (ring && addRun(canvas, ring, t, true)) rings++;
  }
  return rings;
}

/** Adds a line feature (or a polygon's outlines) to the path, solid or dashed; returns the points added. */
function addLines(
  canvas: Canvas2D,
  f: PreparedFeature,
  t: _TileTransform,
  clip: ClipRect | undefined,
  style: _LineStyle,
): number {
  if (f.type === 'point') return 0;
  const closed = f.type === 'polygon';
  const dashes = style.dashes;
  let points = 0;
  for (const part of f.geometry) {
    // Fewer than four numbers means fewer than two points, which make no line.
    if (part.length < 4) continue;
    if (!clip) {
      if (dashes) points += dashRun(canvas, part, t, closed, dashes, 0);
      else if (addRun(canvas, part, t, closed)) points += part.length >> 1;
      continue;
    }
    const clipped = clipPolyline(part, clip, closed);
    for (let i = 0; i < clipped.runs.length; i++) {
      const run = clipped.runs[i]!;
      const runClosed = clipped.closed[i]!;
      // The distance from the contour's start to this run, converted to display units, keeps
      // dashes where they would fall on the unclipped line, so they do not restart at the clip
      // edge.
      if (dashes) points += dashRun(canvas, run, t, runClosed, dashes, clipped.startDistances[i]! * t.scale);
      else if (addRun(canvas, run, t, runClosed)) points += run.length >> 1;
    }
  }
  return points;
}

/**
 * Stamps a line pattern: the image scaled to the line's width, rotated to the line, every image
 * length along each contour. False when no stamp fitted.
 */
function stampPattern(
  canvas: Canvas2D,
  f: PreparedFeature,
  t: _TileTransform,
  clip: ClipRect | undefined,
  image: DrawableImage,
  width: number,
  opacity: number,
): boolean {
  const w = image.width;
  const h = image.height;
  const spacing = (w * width) / h;
  if (!(spacing >= 0.5)) return false;
  const closed = f.type === 'polygon';
  const contours: Array<{ points: ArrayLike<number>; closed: boolean; phase: number }> = [];
  for (const part of f.geometry) {
    if (part.length < 4) continue;
    if (!clip) {
      contours.push({ points: part, closed, phase: 0 });
      continue;
    }
    const clipped = clipPolyline(part, clip, closed);
    for (let i = 0; i < clipped.runs.length; i++) {
      contours.push({
        points: clipped.runs[i]!,
        closed: clipped.closed[i]!,
        phase: clipped.startDistances[i]! * t.scale,
      });
    }
  }
  // Taken before the loop because setTransform replaces the whole matrix, so each stamp has to be
  // combined with the tile's own transform.
  const base = canvas.getTransform();
  const k = width / h;
  let stamps = 0;
  canvas.save();
  canvas.globalAlpha = opacity;
  canvas.imageSmoothingEnabled = true;
  canvas.imageSmoothingQuality = 'medium';
  for (const c of contours) {
    const pts = c.points;
    const n = pts.length >> 1;
    const segments = c.closed ? n : n - 1;
    // Stamp centres lie half a spacing from the contour's true start, then one spacing apart. With
    // spacing 16 and a run that begins 20 units in, mod(8 - 20, 16) = 4, which is distance 24 = 8
    // + 16 on the full contour.
    let next = mod(spacing / 2 - c.phase, spacing);
    let along = 0;
    for (let i = 0; i < segments; i++) {
      // On a closed contour the last segment leads back to the first point; an open one has a
      // segment less and never wraps.
      const j = i + 1 === n ? 0 : i + 1;
      const x0 = t.x(pts[2 * i]!);
      const y0 = t.y(pts[2 * i + 1]!);
      const x1 = t.x(pts[2 * j]!);
      const y1 = t.y(pts[2 * j + 1]!);
      const length = Math.hypot(x1 - x0, y1 - y0);
      // Repeated points give no direction, and the division by length below would fail.
      if (length === 0) continue;
      const angle = Math.atan2(y1 - y0, x1 - x0);
      const cos = Math.cos(angle) * k;
      const sin = Math.sin(angle) * k;
      // Both next and along count from the start of the run, so spacing carries over corners. With
      // segments of 10 and 10 and a spacing of 16, the stamp at 8 lands on the first and the
      // following one, at 24, is past the end.
      while (next < along + length) {
        const f2 = (next - along) / length;
        const px = x0 + (x1 - x0) * f2;
        const py = y0 + (y1 - y0) * f2;
        // base × translate(px, py) × rotate(angle) × scale(k)
        canvas.setTransform(
          base.a * cos + base.c * sin,
          base.b * cos + base.d * sin,
          -base.a * sin + base.c * cos,
          -base.b * sin + base.d * cos,
          base.a * px + base.c * py + base.e,
          base.b * px + base.d * py + base.f,
        );
        // Drawn in image pixels and centred on the point; the factor k in the matrix brings the
        // height h to the line's width.
        canvas.drawImage(image, -w / 2, -h / 2);
        stamps++;
        next += spacing;
      }
      along += length;
    }
  }
  canvas.restore();
  return stamps > 0;
}
