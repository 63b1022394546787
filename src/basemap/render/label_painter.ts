/*
 * Chooses which labels of a frame may stand on screen without overlapping, then draws them with
 * their fades. `paint` drives it: it asks the throttle whether this frame places anew, sorts the
 * candidates by priority, lets `prepare` lay out and test each against a collision index, adds
 * ghosts for labels fading out, and hands everything to the drawing step. Frames that do not place
 * run the same path with an index that refuses nothing, limited to the instances placed last. What
 * keeps labels steady between frames is shared state: the last placed set, the fade tracker, and
 * memory entries found by continuity key and position.
 */
import { defaultLogger, type BasemapLogger } from '../core/logger';
import type { SpriteAtlas } from '../style/sprites';
import type { SymbolThemeLayer } from '../style/theme';
import { EvalContext } from '../style/values';
import { _CollisionIndex } from './collision_index';
import { _DrawableIcon, _DrawableSymbol, SdfTinter, type _CurvedGlyph } from './drawable_symbol';
import { LabelFadeTracker } from './label_fade_tracker';
import {
  anchoredRect,
  centeredRect,
  inflateRect,
  rotatedBounds,
  unionRect,
  EMPTY_RECT,
  type LabelRect,
} from './label_rect';
import type { PlacedSymbol } from './placed_symbol';
import { PlacementMemory, type SittingPlacement } from './placement_memory';
import { PlacementThrottle } from './placement_throttle';
import type { Canvas2D, SurfaceFactory } from './render_surface';
import type { SymbolInstance } from './symbol_instance';
import { clamp, LabelTextCache, type LaidOutText } from './text/layout_text';
import type { TextMeasurer } from './text/shaper';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/**
 * How far outside the view an anchor may lie and still be considered, since a label can reach into
 * view from there.
 */
const MARGIN_PX = 150;
const MAX_INTERVAL_MS = 300;
/**
 * Compared with squared distances, so a ghost may move to a stand-by less than 64 px away.
 */
const GHOST_NEAR_SQ = 64 * 64;
/**
 * A cosine, not an angle: 0.08 is about 4.6° past vertical.
 */
const UPRIGHT_HYSTERESIS = 0.08;
const GROUP_MARGIN = 16;

/** The label zoom: cached values and layouts are reused within each 1/8 of a level. */
export function labelZoom(zoom: number): number {
  // Rounds to the nearest step, so the result can be ahead of the real zoom: 13.8 becomes 13.75,
  // but 13.95 becomes 14. Range checks therefore use the raw zoom.
  return Math.round(zoom * 8) / 8;
}

function normalizeAngle(a: number): number {
  // The remainder keeps the sign of its input and lies within one full turn, so a single
  // correction is enough to reach the range from -π (excluded) to π (included). For example, 3π/2
  // becomes -π/2.
  let r = a % (2 * Math.PI);
  if (r <= -Math.PI) r += 2 * Math.PI;
  else if (r > Math.PI) r -= 2 * Math.PI;
  return r;
}

/** Whether a direction reads backwards, flipping only past 0.08 on the other side of vertical. */
export function readsBackwards(previous: boolean | undefined, cos: number): boolean {
  // With no earlier direction to hold on to, the plain sign decides. Later calls need to pass the
  // threshold: after true, 0.07 is still true and 0.09 is false.
  if (previous === undefined) return cos < 0;
  return previous ? cos < UPRIGHT_HYSTERESIS : cos < -UPRIGHT_HYSTERESIS;
}

function uprightAngle(angle: number, backwards: boolean): number {
  const a = normalizeAngle(angle);
  // A half turn makes backwards text readable: 120° becomes 300°, which normalizes to -60°.
  return backwards ? normalizeAngle(a + Math.PI) : a;
}

/**
 * The anchor names the part of the text that touches the point, so the shift goes the other way:
 * 'top' moves the text down. Names not listed, such as a centred anchor, get no shift.
 */
function radialShift(anchor: string, r: number): [number, number] {
  if (r === 0) return [0, 0];
  // The factor is cos 45°, so a diagonal shift covers the same distance as a straight one: r = 10
  // gives about 7.07 on both axes, which is 10 px in total.
  const k = r * 0.7071067811865476;
  switch (anchor) {
    case 'top':
      return [0, r];
    case 'bottom':
      return [0, -r];
    case 'left':
      return [r, 0];
    case 'right':
      return [-r, 0];
    case 'top-left':
      return [k, k];
    case 'top-right':
      return [-k, k];
    case 'bottom-left':
      return [k, -k];
    case 'bottom-right':
      return [-k, -k];
    default:
      return [0, 0];
  }
}

export interface LabelPainterOptions {
  readonly measurer: TextMeasurer;
  /** Scratch canvases for translucent groups and tinted icons; without one everything is drawn opaque. */
  readonly surfaces?: SurfaceFactory;
  readonly logger?: BasemapLogger;
  /** Draw texts as vector text every frame rather than as cached images (for inspecting what is drawn). */
  readonly textBitmaps?: boolean;
  /** Only for the shaping-time diagnostics. */
  readonly diagnosticsClock?: () => number;
}

/** Everything `prepare` works out for one symbol before the boxes are tested. */
interface Candidate {
  readonly p: PlacedSymbol;
  readonly layer: SymbolThemeLayer;
  /**
   * The painter's single evaluation context, holding this symbol's feature until the next
   * `prepare` replaces it. A candidate must not be kept beyond its own call.
   */
  readonly ctx: EvalContext;
  /**
   * The live memory entry: writing the anchor, direction or icon-only state here is what later
   * frames read.
   */
  readonly entry: SittingPlacement;
  readonly text: LaidOutText | undefined;
  /**
   * Text size in pixels, clamped to 1 to 96. It stays at 16 for a symbol without text, which makes
   * the scale 1.
   */
  readonly size: number;
  readonly icon: _DrawableIcon | undefined;
  /**
   * The icon's rectangle with 2 px added on each side, set exactly when `icon` is.
   */
  readonly iconBox: LabelRect | undefined;
}

/**
 * Places and draws the basemap's labels across all visible tiles once per frame: collision-free,
 * stable while the map moves (incumbents, remembered anchors and reading directions, throttled
 * placement) and faded in and out.
 */
export class LabelPainter {
  readonly text: LabelTextCache;
  private readonly fades = new LabelFadeTracker();
  /**
   * Candidates by continuity key that were not shown this frame while a fade exists for their key.
   * `paint` fills it, `ghostStep` searches it, and it is replaced after the sweep.
   */
  private fallbacks = new Map<string, PlacedSymbol[]>();
  private readonly throttle = new PlacementThrottle();
  /**
   * The instances shown by the last placing frame. They gain priority at the next placement, and
   * they are the only ones redrawn until then.
   */
  private lastPlaced = new Set<SymbolInstance>();
  private readonly memory = new PlacementMemory();
  private readonly tinter: SdfTinter;
  private readonly surfaces: SurfaceFactory | undefined;
  private readonly logger: BasemapLogger;
  /**
   * Layer ids whose evaluation or layout threw. Nothing in this class removes an id, not even
   * `reset`, so such a layer stays off for the painter's lifetime.
   */
  private readonly failedLayers = new Set<string>();
  /**
   * Layers already warned about while drawing. Unlike `failedLayers` this silences the log only,
   * and their symbols are still tried on later frames.
   */
  private readonly drawWarned = new Set<string>();
  private lastDrawn: readonly _DrawableSymbol[] = [];
  private readonly evalCtx = new EvalContext();

  constructor(options: LabelPainterOptions) {
    // Turning `textBitmaps` off withholds the surface factory from the text cache alone. Icon
    // tinting and translucent groups keep using it.
    this.text = new LabelTextCache(
      options.measurer,
      options.diagnosticsClock ?? (() => performance.now()),
      options.textBitmaps === false ? undefined : options.surfaces,
    );
    this.surfaces = options.surfaces;
    this.tinter = new SdfTinter(options.surfaces);
    this.logger = options.logger ?? defaultLogger;
  }

  get hasActiveFades(): boolean {
    return this.fades.animating;
  }

  get placementPending(): boolean {
    return this.throttle.pending;
  }

  static placementInterval(fadeMs: number): number {
    // A fade of 200 ms places every 200 ms and one of 500 ms every 300. Without a fade the
    // interval is 0, so every frame places.
    return Math.min(fadeMs, MAX_INTERVAL_MS);
  }

  /** Labels fade out over the last quarter level of a layer's range, in steps of 1/8. */
  static zoomRangeOpacity(layer: SymbolThemeLayer, zoom: number): number {
    // A maximum zoom of 24 or more is treated as open-ended, so such a layer does not fade.
    if (layer.maxZoom >= 24) return 1;
    // A layer spanning less than a quarter level fades over its whole range. An empty or inverted
    // range would divide by zero or a negative number, and the next line catches it.
    const w = Math.min(0.25, layer.maxZoom - layer.minZoom);
    if (w <= 0) return 1;
    const t = (layer.maxZoom - zoom) / w;
    if (t >= 1) return 1;
    // Rounds down, so the last step before the end is 0. With an end at 14, zoom 13.8 gives t =
    // 0.8, then 6.4, then 6/8 = 0.75. The clamp covers zooms past the end.
    return Math.floor(clamp(t, 0, 1) * 8) / 8;
  }

  /**
   * Clears what ties one frame to the next, so the next paint starts as if nothing had been shown.
   * Text layouts, failed layers and given warnings are kept.
   */
  reset(): void {
    this.fades.clear();
    this.fallbacks = new Map();
    this.lastPlaced = new Set();
    this.memory.clear();
    this.throttle.reset();
  }

  /**
   * Shapes texts ahead of painting and returns the index to resume from, or the list's length when
   * done. Passing that index back as `start` continues without repeating work.
   */
  prewarm(
    instances: readonly SymbolInstance[],
    start: number,
    shouldYield: () => boolean,
    zoom: number,
  ): number {
    // A context of its own, so prewarming does not disturb the one `prepare` uses.
    const ctx = new EvalContext(labelZoom(zoom));
    for (let i = start; i < instances.length; i++) {
      // The first instance is handled without asking, so a call makes progress even when the
      // budget has already run out.
      if (i > start && shouldYield()) return i;
      const inst = instances[i]!;
      if (inst.text.length === 0 || this.failedLayers.has(inst.layer.id)) continue;
      try {
        ctx.setFeature(inst.properties, inst.geometryTypeName, inst.featureId);
        const layer = inst.layer;
        const rawSize = layer.textSize.eval(ctx);
        // The comparisons are negated so that a NaN opacity or size is skipped as well.
        if (!(layer.textOpacity.eval(ctx) > 0) || !(rawSize >= 1)) continue;
        // The zoom step and the size clamp match those in `prepare`. If they differed, the layouts
        // made here would not be the ones painting asks for.
        const laid = this.text.layoutText(inst, layer, ctx, clamp(rawSize, 1, 96));
        // These are the conditions under which text can be bent along a line, the one case that
        // needs its glyphs separately.
        if (inst.alongLine && inst.curveSafe && inst.path) {
          this.text.clusterGlyphs(laid);
        }
      } catch (error) {
        this.layerFailed(inst.layer, error);
      }
    }
    return instances.length;
  }

  dispose(): void {
    this.text.dispose();
    this.tinter.clear();
  }

  /** Drops every layout, e.g. once a font has arrived. */
  fontsChanged(): void {
    this.text.clear();
    this.text.measurer.forget?.();
  }

  /** What the last frame drew, with the screen bounds of each (debugging tools and tests). */
  drawnBounds(): Array<{
    placed: PlacedSymbol;
    bounds: LabelRect;
    opacity: number;
    angle: number;
    /** Glyphs of a text bent along its line; 0 for a text drawn whole. */
    glyphs: number;
    hasText: boolean;
  }> {
    return this.lastDrawn.map((d) => ({
      placed: d.placed,
      bounds: d.bounds,
      opacity: d.opacity,
      angle: d.angle,
      glyphs: d.curvedGlyphs?.length ?? 0,
      hasText: d.text !== undefined,
    }));
  }

  private layerFailed(layer: SymbolThemeLayer, error: unknown): void {
    if (this.failedLayers.has(layer.id)) return;
    this.failedLayers.add(layer.id);
    this.logger.warn(`labels of layer "${layer.id}" skipped: ${String(error)}`);
  }

  /** Places and draws one frame's candidates; returns those drawn. */
  paint(
    canvas: Canvas2D,
    fadeMs: number,
    now: number,
    viewport: ViewportSize,
    atlas: SpriteAtlas | undefined,
    devicePixelRatio: number,
    zoom: number,
    placed: readonly PlacedSymbol[],
  ): PlacedSymbol[] {
    this.text.releaseRetired();
    const fading = fadeMs > 0;
    if (fading) this.fades.startFrame(now, fadeMs);
    const placing = this.throttle.shouldPlace(
      LabelPainter.placementInterval(fadeMs),
      now,
      viewport.width,
      viewport.height,
    );
    this.memory.startFrame(placing);
    // Without a placement the labels are laid out again at their new positions but not tested
    // against each other, so none vanishes between two placements.
    const index = placing ? new _CollisionIndex(viewport.width) : _CollisionIndex.ghostIndex();
    const frame = { viewport, atlas, zoom };

    // The copy keeps the caller's array in its order, though the `incumbent` flag below is written
    // on the caller's symbols.
    let order = placed.slice();
    if (placing) {
      for (const p of order) {
        // Two ways to count as an incumbent: this very instance was placed last time, or a label
        // with the same key is fully shown near this point. The second covers a label handed over
        // from one tile to another.
        p.incumbent =
          !p.ghostOnly &&
          (this.lastPlaced.has(p.instance) ||
            (fading && this.fades.isFullyShownNear(p.instance.continuityKey, p.anchorX, p.anchorY)));
      }
    } else {
      for (const p of order) p.incumbent = false;
    }
    // The priority for space: higher layers, then incumbents within a layer, then the lower sort
    // key, then the label higher on screen. `frameIndex` settles what is left, so equal candidates
    // do not swap places.
    order.sort(
      (a, b) =>
        b.instance.layerIndex - a.instance.layerIndex ||
        Number(b.incumbent) - Number(a.incumbent) ||
        a.instance.sortKey - b.instance.sortKey ||
        a.anchorY - b.anchorY ||
        a.frameIndex - b.frameIndex,
    );
    if (placing && this.lastPlaced.size > 0) order = this.promoteIncumbents(order);
    // The old set must stay readable during the loop, because a placing frame starts a new one.
    const previous = this.lastPlaced;
    if (placing) this.lastPlaced = new Set();

    const toDraw: _DrawableSymbol[] = [];
    for (const p of order) {
      const inst = p.instance;
      let symbol: _DrawableSymbol | undefined;
      // Between placements only instances from the last one pass. Stand-bys and symbols of failed
      // layers never get a live symbol here.
      if (!p.ghostOnly && (placing || previous.has(inst)) && !this.failedLayers.has(inst.layer.id)) {
        symbol = this.safePrepare(p, index, true, frame);
      }
      if (!symbol) {
        // Remembered for the sweep below: if the label under this key is fading out, one of these
        // gives it a place to be drawn.
        if (fading && this.fades.has(inst.continuityKey)) {
          const list = this.fallbacks.get(inst.continuityKey);
          if (list) list.push(p);
          else this.fallbacks.set(inst.continuityKey, [p]);
        }
        continue;
      }
      if (placing) this.lastPlaced.add(inst);
      const z = LabelPainter.zoomRangeOpacity(inst.layer, zoom);
      let f = 1;
      if (fading) {
        f = this.fades.showAt(inst.continuityKey, p.anchorX, p.anchorY);
        // A fade that has just begun reports 0. It is raised to one eighth so that a new label
        // appears in the frame that places it.
        if (f === 0) f = 0.125;
      }
      // Rounds to eighths but keeps at least 1/8 unless a factor is 0: 0.5 × 0.75 gives 3/8, and
      // 0.125 × 0.5 gives 1/8. Coarse steps leave at most seven translucent opacities, so few
      // groups have to be composited.
      symbol.opacity = z === 0 || f * z === 0 ? 0 : Math.max(1, Math.round(f * z * 8)) / 8;
      toDraw.push(symbol);
    }
    if (!placing) this.lastPlaced = previous;

    if (fading) {
      // Must follow the loop, which has by then reported the shown labels and gathered the
      // fallbacks. The callback returns where the ghost now sits, or undefined when none can be
      // drawn.
      this.fades.sweep(placing, (key, x, y, opacity) => {
        const ghost = this.ghostStep(key, x, y, opacity, frame);
        if (!ghost) return undefined;
        toDraw.push(ghost);
        return { x: ghost.placed.anchorX, y: ghost.placed.anchorY };
      });
      // Candidates of this frame must not serve a later one, when their positions would be out of
      // date.
      this.fallbacks = new Map();
    }

    this.drawAll(canvas, toDraw, devicePixelRatio, viewport);
    this.lastDrawn = toDraw;
    // `drawAll` sorts this array in place, so the result is in drawing order. It includes symbols
    // whose opacity came out as 0.
    return toDraw.map((d) => d.placed);
  }

  /** The label already on screen wins over an identical newcomer from another tile. */
  private promoteIncumbents(order: PlacedSymbol[]): PlacedSymbol[] {
    // A newcomer near its fully shown twin is flagged as an incumbent too, and can sort ahead of
    // the instance really placed. The two then trade positions: [newcomer, other, placed] becomes
    // [placed, other, newcomer], and the rest of the order is untouched.
    const firstNewcomer = new Map<string, number>();
    for (let i = 0; i < order.length; i++) {
      const p = order[i]!;
      if (p.ghostOnly) continue;
      const key = p.instance.continuityKey;
      if (!this.lastPlaced.has(p.instance)) {
        if (!firstNewcomer.has(key)) firstNewcomer.set(key, i);
        continue;
      }
      const j = firstNewcomer.get(key);
      if (j === undefined) continue;
      order[i] = order[j]!;
      order[j] = p;
      // The slot is used up, so a second placed instance with this key does not push the first one
      // out of it.
      firstNewcomer.delete(key);
    }
    return order;
  }

  /**
   * One step of a fade-out: finds the nearest stand-by for a lost label and prepares it at the
   * remaining opacity. Without a candidate closer than 64 px there is no ghost.
   */
  private ghostStep(
    key: string,
    x: number,
    y: number,
    opacity: number,
    frame: { viewport: ViewportSize; atlas: SpriteAtlas | undefined; zoom: number },
  ): _DrawableSymbol | undefined {
    let best: PlacedSymbol | undefined;
    let bestSq = GHOST_NEAR_SQ;
    for (const c of this.fallbacks.get(key) ?? []) {
      const d = (c.anchorX - x) ** 2 + (c.anchorY - y) ** 2;
      if (d < bestSq) {
        bestSq = d;
        best = c;
      }
    }
    if (!best || this.failedLayers.has(best.instance.layer.id)) return undefined;
    const z = LabelPainter.zoomRangeOpacity(best.instance.layer, frame.zoom);
    // Rounds down, where live labels are held at 1/8 or more, so that a fade-out does end: 0.1 × 8
    // gives 0 and the ghost is gone.
    const k = Math.floor(opacity * z * 8);
    if (k <= 0) return undefined;
    // A ghost takes no space and is not tested for collisions. The zoom gate is off so that a
    // label can still fade out after the zoom drops below its layer's minimum.
    const symbol = this.safePrepare(best, _CollisionIndex.ghostIndex(), false, frame);
    if (!symbol) return undefined;
    symbol.opacity = k / 8;
    return symbol;
  }

  private safePrepare(
    p: PlacedSymbol,
    index: _CollisionIndex,
    zoomGate: boolean,
    frame: { viewport: ViewportSize; atlas: SpriteAtlas | undefined; zoom: number },
  ): _DrawableSymbol | undefined {
    try {
      return this.prepare(p, index, zoomGate, frame.viewport, frame.atlas, frame.zoom);
    } catch (error) {
      this.layerFailed(p.instance.layer, error);
      return undefined;
    }
  }

  /** Lays out, anchors and tests one symbol against the index; undefined when it is not shown. */
  prepare(
    p: PlacedSymbol,
    index: _CollisionIndex,
    zoomGate: boolean,
    viewport: ViewportSize,
    atlas: SpriteAtlas | undefined,
    zoom: number,
  ): _DrawableSymbol | undefined {
    const { anchorX: ax, anchorY: ay } = p;
    if (
      ax < -MARGIN_PX ||
      ay < -MARGIN_PX ||
      ax > viewport.width + MARGIN_PX ||
      ay > viewport.height + MARGIN_PX
    ) {
      return undefined;
    }
    const inst = p.instance;
    const layer = inst.layer;
    // The minimum zoom is included and the maximum is not. Leaving here, before the collision
    // test, means the symbol blocks nobody.
    if (zoomGate && (zoom < layer.minZoom || zoom >= layer.maxZoom)) return undefined;
    const entry = this.memory.entryFor(inst.continuityKey, ax, ay);
    // A real placement decides afresh whether the text fits. With the ghost index the earlier
    // decision stands, and the text is then not laid out at all.
    if (!index.ghost) entry.iconOnly = false;
    const ctx = this.evalCtx;
    ctx.zoom = labelZoom(zoom);
    ctx.setFeature(inst.properties, inst.geometryTypeName, inst.featureId);

    let text: LaidOutText | undefined;
    let size = 16;
    // Text that is empty or fully transparent is dropped here, so it reserves no space. The symbol
    // can go on with its icon alone.
    if ((!index.ghost || !entry.iconOnly) && inst.text.length > 0 && layer.textOpacity.eval(ctx) > 0) {
      const rawSize = layer.textSize.eval(ctx);
      if (rawSize >= 1) {
        size = clamp(rawSize, 1, 96);
        text = this.text.layoutText(inst, layer, ctx, size);
      }
    }

    let icon: _DrawableIcon | undefined;
    let iconBox: LabelRect | undefined;
    const sprite = inst.icon !== undefined ? atlas?.get(inst.icon) : undefined;
    if (atlas && sprite) {
      const d = layer.iconSize.eval(ctx);
      const opacity = clamp(layer.iconOpacity.eval(ctx), 0, 1);
      if (d > 0 && opacity > 0) {
        const offset = layer.iconOffset.eval(ctx);
        // Sprite sizes are in sheet pixels: 48 at a pixel ratio of 2 and an icon size of 1.5 gives
        // 36 px. The offset is multiplied by the icon size as well.
        const rect = anchoredRect(
          layer.iconAnchor.eval(ctx),
          ax + (offset[0] ?? 0) * d,
          ay + (offset[1] ?? 0) * d,
          (sprite.width / sprite.pixelRatio) * d,
          (sprite.height / sprite.pixelRatio) * d,
        );
        // Only distance-field sprites take their colours from the style. The others pass an
        // undefined colour and are not tinted.
        icon = sprite.sdf
          ? new _DrawableIcon(
              atlas,
              sprite,
              rect,
              opacity,
              layer.iconColor.eval(ctx).argb32,
              layer.iconHaloColor.eval(ctx).argb32,
              layer.iconHaloWidth.eval(ctx),
              d,
            )
          : new _DrawableIcon(atlas, sprite, rect, opacity, undefined, 0, 0, d);
        iconBox = inflateRect(rect, 2);
      }
    }
    if (!text && !icon) return undefined;
    const c: Candidate = { p, layer, ctx, entry, text, size, icon, iconBox };

    if (text && !inst.alongLine) {
      const anchors = layer.textVariableAnchor?.eval(ctx);
      // An empty anchor list counts as not set, and the fixed anchor below applies.
      if (anchors && anchors.length > 0) return this.variableAnchor(c, text, anchors, index);
    }

    // Layouts are measured at 16 px and scaled when drawn, so a size of 24 gives 1.5.
    const scale = size / 16;
    let angle = 0;
    if (text && inst.alongLine && layer.textRotationAlignment.eval(ctx) !== 'viewport') {
      // Bending needs the path, its mapping to the screen and text that may be split into glyphs.
      // If one is missing, the text is drawn whole and turned to the line's angle.
      if (inst.path && p.tileTransform && inst.curveSafe) return this.curved(c, text, index);
      const backwards = readsBackwards(entry.readsBackwards, Math.cos(p.screenAngle));
      entry.readsBackwards = backwards;
      angle = uprightAngle(p.screenAngle, backwards);
    }

    const boxes: LabelRect[] = [];
    let textRect = EMPTY_RECT;
    if (text) {
      const margin = layer.textPadding.eval(ctx);
      const w = text.width * scale;
      const h = text.height * scale;
      if (!inst.alongLine) {
        const offset = layer.textOffset.eval(ctx);
        // Text offsets are in units of the text size: 0.5 at 16 px moves the text by 8 px.
        textRect = anchoredRect(
          layer.textAnchor.eval(ctx),
          ax + (offset[0] ?? 0) * size,
          ay + (offset[1] ?? 0) * size,
          w,
          h,
        );
        boxes.push(inflateRect(textRect, margin));
      } else {
        // The drawn rectangle is unrotated, since the angle is passed on with the symbol. The
        // collision box must enclose the rotated text instead.
        textRect = centeredRect(ax, ay, w, h);
        boxes.push(inflateRect(rotatedBounds(ax, ay, w, h, angle), margin));
      }
    }
    if (iconBox) boxes.push(iconBox);
    const allowOverlap = text ? layer.textAllowOverlap.eval(ctx) : layer.iconAllowOverlap.eval(ctx);
    // The test is skipped when overlap is allowed, so such a label also reserves nothing and
    // cannot block later ones. A failed `tryPlaceAll` stores none of its boxes, which leaves the
    // icon's space open for the second try.
    if (!allowOverlap && !index.tryPlaceAll(boxes)) {
      if (icon && text && layer.textOptional.eval(ctx)) return this.iconOnly(c, index);
      return undefined;
    }
    return new _DrawableSymbol(p, icon, text, textRect, angle, scale, undefined, 1);
  }

  /** The icon alone, when the text may be dropped and the icon fits. */
  private iconOnly(c: Candidate, index: _CollisionIndex): _DrawableSymbol | undefined {
    // The option is checked again here because bent text and variable anchors come straight to
    // this method when their text fails.
    if (!c.icon || !c.iconBox || !c.layer.textOptional.eval(c.ctx)) return undefined;
    if (!index.tryPlaceAll([c.iconBox])) return undefined;
    // Frames that do not place read this and leave the text out. Their index accepts every box, so
    // the text would otherwise come back.
    c.entry.iconOnly = true;
    return new _DrawableSymbol(c.p, c.icon, undefined, EMPTY_RECT, 0, 1, undefined, 1);
  }

  private variableAnchor(
    c: Candidate,
    text: LaidOutText,
    anchors: readonly string[],
    index: _CollisionIndex,
  ): _DrawableSymbol | undefined {
    const { layer, ctx, entry, p, size } = c;
    const remembered = entry.anchor;
    const candidates =
      remembered !== undefined && anchors.includes(remembered)
        ? [remembered, ...anchors.filter((a) => a !== remembered)]
        : anchors;
    const scale = size / 16;
    const w = text.width * scale;
    const h = text.height * scale;
    const radial = layer.textRadialOffset.eval(ctx) * size;
    const margin = layer.textPadding.eval(ctx);
    const allowOverlap = layer.textAllowOverlap.eval(ctx);
    for (const anchor of candidates) {
      const [sx, sy] = radialShift(anchor, radial);
      const rect = anchoredRect(anchor, p.anchorX + sx, p.anchorY + sy, w, h);
      const boxes = [inflateRect(rect, margin)];
      if (c.iconBox) boxes.push(c.iconBox);
      if (allowOverlap || index.tryPlaceAll(boxes)) {
        entry.anchor = anchor;
        return new _DrawableSymbol(p, c.icon, text, rect, 0, scale, undefined, 1);
      }
    }
    return this.iconOnly(c, index);
  }

  /** Text bent along its line glyph by glyph, or one rotated text when the line is nearly straight. */
  private curved(c: Candidate, text: LaidOutText, index: _CollisionIndex): _DrawableSymbol | undefined {
    const { p, layer, ctx, entry, size } = c;
    const inst = p.instance;
    const path = inst.path!;
    const T = p.tileTransform!;
    const clusters = text.clusters;
    if (clusters.length === 0) return undefined;
    const s = size / 16;
    // Screen pixels per unit of path length. Widths are in pixels and distances along the path are
    // not, so widths are divided by it: a text 80 px wide at scale 2, centred on distance 100,
    // spans 80 to 120.
    const sigma = T.scale;
    const W = text.width * s;
    const start = inst.pathDistance - W / 2 / sigma;
    const end = inst.pathDistance + W / 2 / sigma;
    // Text that would run past either end of the line is not squeezed or extended, and at most the
    // icon remains.
    if (start < 0 || end > path.length) return this.iconOnly(c, index);

    const a = path.pointAt(start);
    const b = path.pointAt(end);
    // The straight line on screen between the two ends of the text decides the reading direction,
    // so small wiggles in between do not matter.
    const vx = T.mapX(b.x, b.y) - T.mapX(a.x, a.y);
    const vy = T.mapY(b.x, b.y) - T.mapY(a.x, a.y);
    const len = Math.hypot(vx, vy);
    // Both ends can fall on one point, for instance on a closed loop. There is no direction to
    // measure then, so the remembered one is kept.
    const backwards =
      len > 0 ? readsBackwards(entry.readsBackwards, vx / len) : (entry.readsBackwards ?? false);
    entry.readsBackwards = backwards;
    const flip = layer.textKeepUpright.eval(ctx) ? backwards : false;
    const v = (layer.textOffset.eval(ctx)[1] ?? 0) * size;
    const maxBend = (layer.textMaxAngle.eval(ctx) * Math.PI) / 180;

    const placedGlyphs: Array<{ x: number; y: number; angle: number; width: number; grapheme: string }> = [];
    let first = 0;
    let prev = 0;
    let spread = 0;
    for (let i = 0; i < clusters.length; i++) {
      const cl = clusters[i]!;
      const along = (cl.centerX * s) / sigma;
      // Flipped text is laid from the far end: with a span of 80 to 120, a glyph 5 units in sits
      // at 115 and not at 85. Together with the half turn below this keeps the letters in reading
      // order.
      const B = flip ? end - along : start + along;
      const angle = normalizeAngle(path.angleAt(B) + T.rotation + (flip ? Math.PI : 0));
      // Compares neighbouring glyphs. The difference is normalized because 179° and -179° are 2°
      // apart and not 358°.
      if (i > 0 && Math.abs(normalizeAngle(angle - prev)) > maxBend) return this.iconOnly(c, index);
      if (i === 0) first = angle;
      prev = angle;
      spread = Math.max(spread, Math.abs(normalizeAngle(angle - first)));
      const at = path.pointAt(B);
      placedGlyphs.push({
        x: T.mapX(at.x, at.y) - Math.sin(angle) * v,
        y: T.mapY(at.x, at.y) + Math.cos(angle) * v,
        angle,
        width: cl.width,
        grapheme: cl.grapheme,
      });
    }
    const margin = layer.textPadding.eval(ctx);
    const allowOverlap = layer.textAllowOverlap.eval(ctx);

    // No glyph turns more than about 1.1° from the first, so one rotated text replaces the
    // separate glyphs. An offset rules this out, because the text here is centred on the anchor
    // itself.
    if (spread < 0.02 && v === 0) {
      const angle = uprightAngle(p.screenAngle, backwards);
      const h = text.height * s;
      const boxes = [inflateRect(rotatedBounds(p.anchorX, p.anchorY, W, h, angle), margin)];
      if (c.iconBox) boxes.push(c.iconBox);
      if (!allowOverlap && !index.tryPlaceAll(boxes)) return this.iconOnly(c, index);
      return new _DrawableSymbol(
        p,
        c.icon,
        text,
        centeredRect(p.anchorX, p.anchorY, W, h),
        angle,
        s,
        undefined,
        1,
      );
    }

    // One box per glyph follows the bend, where a single box around the whole arc would also block
    // the empty space inside it.
    const boxes: LabelRect[] = placedGlyphs.map((g) =>
      inflateRect(rotatedBounds(g.x, g.y, g.width * s, size * 1.2, g.angle), margin),
    );
    if (c.iconBox) boxes.push(c.iconBox);
    if (!allowOverlap && !index.tryPlaceAll(boxes)) return this.iconOnly(c, index);
    const painters = this.text.clusterGlyphs(text);
    const glyphs: _CurvedGlyph[] = placedGlyphs.map((g, i) => ({
      glyph: painters[i]!,
      x: g.x,
      y: g.y,
      angle: g.angle,
    }));
    return new _DrawableSymbol(p, c.icon, text, EMPTY_RECT, 0, s, glyphs, 1);
  }

  /**
   * Draws the opaque symbols first in layer order, then the translucent ones grouped by opacity
   * from faint to strong. Translucent labels therefore lie above opaque ones, whatever their
   * layers.
   */
  private drawAll(canvas: Canvas2D, symbols: _DrawableSymbol[], dpr: number, viewport: ViewportSize): void {
    symbols.sort(
      (a, b) =>
        a.placed.instance.layerIndex - b.placed.instance.layerIndex ||
        a.placed.frameIndex - b.placed.frameIndex,
    );
    const bitmaps = this.text.bitmaps;
    // Numbers work as keys because opacities are exact eighths, so equal steps match exactly.
    const groups = new Map<number, _DrawableSymbol[]>();
    for (const s of symbols) {
      if (s.opacity >= 1) this.drawOne(s, canvas, dpr, 1);
      else if (s.opacity > 0) {
        const g = groups.get(s.opacity);
        if (g) g.push(s);
        else groups.set(s.opacity, [s]);
      }
    }
    for (const alpha of [...groups.keys()].sort((a, b) => a - b)) {
      const layered: _DrawableSymbol[] = [];
      for (const s of groups.get(alpha)!) {
        // Some symbols can apply the alpha while being drawn. Just the rest pay for a scratch
        // canvas.
        if (s.drawsWithoutLayer(bitmaps)) this.drawOne(s, canvas, dpr, alpha);
        else layered.push(s);
      }
      for (const cluster of clusterByBounds(layered)) {
        this.drawGroup(canvas, cluster.members, cluster.bounds, alpha, dpr, viewport);
      }
    }
  }

  /** A symbol that cannot be drawn (a released sprite sheet, say) is left out, its layer warned about once. */
  private drawOne(s: _DrawableSymbol, ctx: Canvas2D, dpr: number, alpha: number): void {
    try {
      s.draw(ctx, dpr, this.tinter, this.text.bitmaps, alpha);
    } catch (error) {
      // A throw halfway can leave another alpha on the context, which would carry over to the next
      // symbol.
      ctx.globalAlpha = alpha;
      const id = s.placed.instance.layer.id;
      if (this.drawWarned.has(id)) return;
      this.drawWarned.add(id);
      this.logger.warn(`a label of layer "${id}" could not be drawn: ${String(error)}`);
    }
  }

  /** Translucent labels of one opacity drawn together on a scratch canvas, composited at that alpha. */
  private drawGroup(
    canvas: Canvas2D,
    group: readonly _DrawableSymbol[],
    bounds: LabelRect,
    alpha: number,
    dpr: number,
    viewport: ViewportSize,
  ): void {
    // The extra margin keeps what is painted slightly outside the measured bounds from being cut
    // off at the edge of the scratch canvas.
    const r = inflateRect(bounds, GROUP_MARGIN);
    // what lies past the view is never seen
    const left = Math.floor(Math.max(r.left, -GROUP_MARGIN));
    const top = Math.floor(Math.max(r.top, -GROUP_MARGIN));
    const right = Math.ceil(Math.min(r.right, viewport.width + GROUP_MARGIN));
    const bottom = Math.ceil(Math.min(r.bottom, viewport.height + GROUP_MARGIN));
    // The group lies entirely outside the view, and a canvas without area must not be requested.
    if (right <= left || bottom <= top) return;
    const pw = Math.ceil((right - left) * dpr);
    const ph = Math.ceil((bottom - top) * dpr);
    // Without a surface factory, or above 4096 device pixels on a side, the symbols are drawn one
    // by one at the alpha, so overlapping parts show through each other.
    if (!this.surfaces || pw > 4096 || ph > 4096) {
      canvas.save();
      canvas.globalAlpha = alpha;
      for (const s of group) this.drawOne(s, canvas, dpr, alpha);
      canvas.restore();
      return;
    }
    // a fresh canvas handed over as an image: a reused one would be copied once drawn from
    const surface = this.surfaces(pw, ph);
    const ctx = surface.context;
    // Maps the view position (left, top) to the canvas origin and scales to device pixels, so
    // symbols draw with their usual coordinates.
    ctx.setTransform(dpr, 0, 0, dpr, -left * dpr, -top * dpr);
    // Drawn opaque here and made translucent once as a whole, so that a halo does not shine
    // through the letters above it.
    for (const s of group) this.drawOne(s, ctx, dpr, 1);
    const image = surface.toImage();
    canvas.save();
    canvas.globalAlpha = alpha;
    canvas.drawImage(image, 0, 0, pw, ph, left, top, right - left, bottom - top);
    canvas.restore();
    image.close();
  }
}

/**
 * Negative sides count as 0, since an inverted rectangle would otherwise produce a positive area
 * from two negatives.
 */
const area = (r: LabelRect): number => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

/**
 * Neighbouring symbols share a layer; distant ones get layers of their own, so that two labels at
 * opposite corners never composite the whole screen between them.
 */
export function clusterByBounds(
  symbols: readonly _DrawableSymbol[],
): Array<{ members: _DrawableSymbol[]; bounds: LabelRect; area: number }> {
  const clusters: Array<{ members: _DrawableSymbol[]; bounds: LabelRect; area: number }> = [];
  for (const s of symbols) {
    const b = s.bounds;
    const a = area(b);
    // Joins the first cluster whose joint box stays within twice the covered area plus 4096. Two
    // 40 × 20 labels 30 px apart vertically need 40 × 50 = 2000, below 2 × 1600 + 4096 = 7296.
    // Moved 200 px across and 600 down they need 240 × 620 = 148800 and stay apart.
    const near = clusters.find((c) => area(unionRect(c.bounds, b)) <= 2 * (c.area + a) + 4096);
    if (near) {
      near.members.push(s);
      near.bounds = unionRect(near.bounds, b);
      // Sums the members' own areas and not that of the joint box. Empty space then earns no
      // further growth, and a cluster cannot creep across the screen.
      near.area += a;
    } else clusters.push({ members: [s], bounds: b, area: a });
  }
  return clusters;
}
