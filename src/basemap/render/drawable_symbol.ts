import { LruCache } from '../cache/lru_cache';
import type { Sprite, SpriteAtlas } from '../style/sprites';
import { type LabelRect, EMPTY_RECT, centeredRect, unionRect } from './label_rect';
import type { PlacedSymbol } from './placed_symbol';
import type { Canvas2D, DrawableImage, Matrix2D, SurfaceFactory } from './render_surface';
import type { GlyphText, LaidOutText } from './text/layout_text';
import type { TextPainter } from './text/shaper';
import type { TextBitmaps } from './text/text_bitmaps';

/** One glyph of a text bent along a line. */
export interface _CurvedGlyph {
  readonly glyph: GlyphText;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

/** Sharpness of the SDF edge: about one screen pixel wide. */
export function sdfSharpness(iconWidth: number, devicePixelRatio: number, spriteWidth: number): number {
  return Math.max(4, Math.min(128, ((iconWidth * devicePixelRatio) / spriteWidth) * 8));
}

/** Distance-field threshold of the halo pass. */
export function sdfHaloThreshold(haloWidth: number, iconSize: number): number {
  return Math.max(0, Math.min(0.75, (6 - haloWidth / iconSize) / 8));
}

/** A' = k·A + (0.5 − t·k)·255: the edge where the field equals t, 1/k wide. */
export function sdfAlpha(alpha: number, threshold: number, k: number): number {
  const a = k * alpha + (0.5 - threshold * k) * 255;
  return a <= 0 ? 0 : a >= 255 ? 255 : a;
}

/**
 * Distance-field sprites turned into coloured images (the colour matrix applied to the pixels), cached
 * per sprite, colour, threshold and pixel size.
 */
export class SdfTinter {
  private readonly cache = new LruCache<string, DrawableImage | null>(256);

  constructor(private readonly surfaces: SurfaceFactory | undefined) {}

  image(
    atlas: SpriteAtlas,
    sprite: Sprite,
    rgb: number,
    threshold: number,
    k: number,
    pixelWidth: number,
    pixelHeight: number,
  ): DrawableImage | undefined {
    if (!this.surfaces || pixelWidth < 1 || pixelHeight < 1) return undefined;
    const key = `${atlas.imageUrl}|${sprite.x},${sprite.y},${sprite.width},${sprite.height}|${rgb}|${threshold}|${k}|${pixelWidth}x${pixelHeight}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit ?? undefined;
    let out: DrawableImage | null;
    try {
      const surface = this.surfaces(pixelWidth, pixelHeight, { readback: true });
      const ctx = surface.context;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(
        atlas.image,
        sprite.x,
        sprite.y,
        sprite.width,
        sprite.height,
        0,
        0,
        pixelWidth,
        pixelHeight,
      );
      const pixels = ctx.getImageData(0, 0, pixelWidth, pixelHeight);
      const d = pixels.data;
      const r = (rgb >>> 16) & 0xff;
      const g = (rgb >>> 8) & 0xff;
      const b = rgb & 0xff;
      for (let i = 0; i < d.length; i += 4) {
        d[i] = r;
        d[i + 1] = g;
        d[i + 2] = b;
        d[i + 3] = sdfAlpha(d[i + 3]!, threshold, k);
      }
      ctx.putImageData(pixels, 0, 0);
      out = surface.image;
    } catch {
      out = null;
    }
    this.cache.put(key, out);
    return out ?? undefined;
  }

  clear(): void {
    this.cache.clear();
  }
}

/** An icon ready to draw: a sprite into a screen rectangle. */
export class _DrawableIcon {
  constructor(
    readonly atlas: SpriteAtlas,
    readonly sprite: Sprite,
    readonly rect: LabelRect,
    readonly opacity: number,
    /** 0xAARRGGBB for a distance-field sprite, undefined for a plain image. */
    readonly sdfColor: number | undefined,
    readonly haloColor: number,
    readonly haloWidth: number,
    readonly iconSize: number,
  ) {}

  /** Whether it is drawn in one pass (a plain image, or a distance field without halo). */
  get onePass(): boolean {
    return this.sdfColor === undefined || !this.hasHalo;
  }

  private get hasHalo(): boolean {
    return ((this.haloColor >>> 24) & 0xff) > 0 && this.haloWidth > 0;
  }

  /** `alpha` multiplies the icon opacity (a translucent symbol drawn without a layer of its own). */
  draw(ctx: Canvas2D, devicePixelRatio: number, tinter: SdfTinter, alpha = 1): void {
    const { rect, sprite } = this;
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    if (w <= 0 || h <= 0) return;
    if (this.sdfColor === undefined) {
      ctx.globalAlpha = this.opacity * alpha;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(
        this.atlas.image,
        sprite.x,
        sprite.y,
        sprite.width,
        sprite.height,
        rect.left,
        rect.top,
        w,
        h,
      );
      ctx.globalAlpha = alpha;
      return;
    }
    const k = sdfSharpness(w, devicePixelRatio, sprite.width);
    const pw = Math.max(1, Math.round(w * devicePixelRatio));
    const ph = Math.max(1, Math.round(h * devicePixelRatio));
    const pass = (argb: number, threshold: number): void => {
      const a = Math.max(0, Math.min(1, this.opacity * (((argb >>> 24) & 0xff) / 255)));
      if (a <= 0) return;
      const image = tinter.image(this.atlas, sprite, argb & 0xffffff, threshold, k, pw, ph);
      if (!image) return;
      ctx.globalAlpha = a * alpha;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(image, 0, 0, pw, ph, rect.left, rect.top, w, h);
    };
    if (this.hasHalo) pass(this.haloColor, sdfHaloThreshold(this.haloWidth, this.iconSize));
    pass(this.sdfColor, 0.75);
    ctx.globalAlpha = alpha;
  }
}

function paintScaled(ctx: Canvas2D, painter: TextPainter, x: number, y: number, scale: number): void {
  if (scale === 1) {
    painter.paint(ctx, x, y);
    return;
  }
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  painter.paint(ctx, 0, 0);
  ctx.restore();
}

/** Draws an image centred on (x, y) turned by `angle`, under the base transform `m` (restored after). */
function drawCentred(
  ctx: Canvas2D,
  m: Matrix2D,
  image: DrawableImage,
  x: number,
  y: number,
  angle: number,
  w: number,
  h: number,
): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  ctx.setTransform(
    m.a * c + m.c * s,
    m.b * c + m.d * s,
    m.c * c - m.a * s,
    m.d * c - m.b * s,
    m.a * x + m.c * y + m.e,
    m.b * x + m.d * y + m.f,
  );
  ctx.drawImage(image, -w / 2, -h / 2, w, h);
}

/** A placed symbol ready to draw: icon first, then text (straight, scaled, rotated or bent). */
export class _DrawableSymbol {
  constructor(
    readonly placed: PlacedSymbol,
    readonly icon: _DrawableIcon | undefined,
    readonly text: LaidOutText | undefined,
    readonly textRect: LabelRect,
    readonly angle: number,
    /** Text size / 16. */
    readonly scale: number,
    readonly curvedGlyphs: readonly _CurvedGlyph[] | undefined,
    public opacity: number,
  ) {}

  /**
   * Whether it may be drawn straight at an alpha rather than through a layer: a plain icon alone, or
   * texts drawn as images, whose halo and fill are already one picture (neighbouring glyphs and the
   * icon barely touch, and a layer per cluster costs more than the whole frame's labels).
   */
  drawsWithoutLayer(bitmaps: TextBitmaps | undefined): boolean {
    if (!this.text) return this.icon?.onePass === true;
    return bitmaps !== undefined;
  }

  /** `alpha` is for a translucent symbol drawn without a layer of its own (see `drawsWithoutLayer`). */
  draw(ctx: Canvas2D, devicePixelRatio: number, tinter: SdfTinter, bitmaps?: TextBitmaps, alpha = 1): void {
    this.icon?.draw(ctx, devicePixelRatio, tinter, alpha);
    if (alpha !== 1) ctx.globalAlpha = alpha;
    const text = this.text;
    if (!text) return;
    const s = this.scale;
    const dpr = devicePixelRatio;
    if (this.curvedGlyphs) {
      if (bitmaps) {
        const m = ctx.getTransform();
        try {
          for (const g of this.curvedGlyphs) {
            const b = bitmaps.bitmap(g.glyph.key, g.glyph.fill, g.glyph.halo, s, dpr);
            if (b) drawCentred(ctx, m, b.image, g.x, g.y, g.angle, b.width, b.height);
          }
        } finally {
          ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
        }
        return;
      }
      for (const pass of ['halo', 'fill'] as const) {
        for (const g of this.curvedGlyphs) {
          const painter = pass === 'halo' ? g.glyph.halo : g.glyph.fill;
          if (!painter) continue;
          ctx.save();
          ctx.translate(g.x, g.y);
          ctx.rotate(g.angle);
          ctx.scale(s, s);
          painter.paint(ctx, -painter.width / 2, -painter.height / 2);
          ctx.restore();
        }
      }
      return;
    }
    const b = bitmaps?.bitmap(text.key, text.fill, text.halo, s, dpr);
    if (this.angle === 0) {
      const { left, top } = this.textRect;
      if (b) {
        // whole device pixels keep the copied text as sharp as drawn text
        const x = Math.round((left - b.pad) * dpr) / dpr;
        const y = Math.round((top - b.pad) * dpr) / dpr;
        ctx.drawImage(b.image, x, y, b.width, b.height);
        return;
      }
      if (text.halo) paintScaled(ctx, text.halo, left, top, s);
      paintScaled(ctx, text.fill, left, top, s);
      return;
    }
    if (b) {
      const m = ctx.getTransform();
      try {
        drawCentred(ctx, m, b.image, this.placed.anchorX, this.placed.anchorY, this.angle, b.width, b.height);
      } finally {
        ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
      }
      return;
    }
    ctx.save();
    ctx.translate(this.placed.anchorX, this.placed.anchorY);
    ctx.rotate(this.angle);
    ctx.scale(s, s);
    text.halo?.paint(ctx, -text.width / 2, -text.height / 2);
    text.fill.paint(ctx, -text.width / 2, -text.height / 2);
    ctx.restore();
  }

  /** Where drawing may leave pixels. */
  get bounds(): LabelRect {
    let r = this.icon ? this.icon.rect : EMPTY_RECT;
    const text = this.text;
    if (!text) return r;
    const s = this.scale;
    if (this.curvedGlyphs) {
      for (const g of this.curvedGlyphs) {
        const side = Math.hypot(g.glyph.fill.width, g.glyph.fill.height) * s;
        r = unionRect(r, centeredRect(g.x, g.y, side, side));
      }
      return r;
    }
    if (this.angle === 0) return unionRect(r, this.textRect);
    const side = Math.hypot(text.width, text.height) * s;
    return unionRect(r, centeredRect(this.placed.anchorX, this.placed.anchorY, side, side));
  }
}
