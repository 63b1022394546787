import { LruCache } from '../../cache/lru_cache';
import type { SymbolThemeLayer } from '../../style/theme';
import type { EvalContext } from '../../style/values';
import type { SymbolInstance } from '../symbol_instance';
import type { SurfaceFactory } from '../render_surface';
import { TextBitmaps } from './text_bitmaps';
import {
  BASE_SIZE,
  graphemes,
  shapeText,
  type TextMeasurer,
  type TextPainter,
  type TextStyle,
} from './shaper';

/** The evaluated look of an instance's text at one zoom; equal keys share one layout. */
export class TextStyleMemo {
  constructor(
    readonly textColor: number,
    readonly haloColor: number,
    /** Halo width in 1/128 of the base size. */
    readonly haloUnits: number,
    readonly fontNames: string,
    readonly letterSpacing: number,
    readonly maxWidth: number,
    readonly styleKey: string,
    readonly textKey: string,
    public zoom: number,
  ) {}
}

export interface Cluster {
  readonly grapheme: string;
  /** Centre and width in the laid-out line, at the base size. */
  readonly centerX: number;
  readonly width: number;
}

export interface GlyphText {
  /** The cache key: equal keys look the same. */
  readonly key: string;
  readonly fill: TextPainter;
  readonly halo: TextPainter | undefined;
}

export class LaidOutText {
  private clusterList: Cluster[] | undefined;
  /** The painters of each cluster, once asked for (curved text asks every frame). */
  glyphs: GlyphText[] | undefined;

  constructor(
    /** The text key: equal keys look the same. */
    readonly key: string,
    readonly text: string,
    readonly fill: TextPainter,
    readonly halo: TextPainter | undefined,
    /** Size at the base size of 16 px. */
    readonly width: number,
    readonly height: number,
    readonly styleKey: string,
    readonly fillStyle: TextStyle,
    readonly haloStyle: TextStyle | undefined,
  ) {}

  /** Grapheme clusters that are not only white space, computed once. */
  get clusters(): readonly Cluster[] {
    if (this.clusterList) return this.clusterList;
    const out: Cluster[] = [];
    for (const { segment, index } of graphemes(this.text)) {
      if (segment.trim().length === 0) continue;
      const box = this.fill.rangeBox(index, index + segment.length);
      if (!box) continue;
      out.push({ grapheme: segment, centerX: (box.left + box.right) / 2, width: box.right - box.left });
    }
    this.clusterList = out;
    return out;
  }

  release(): void {
    this.fill.release();
    this.halo?.release();
  }
}

const WEIGHTS: ReadonlyArray<readonly [RegExp, number]> = [
  [/extra ?bold/, 800],
  [/semi ?bold/, 600],
  [/bold/, 700],
  [/medium/, 500],
  [/light/, 300],
  [/thin/, 200],
];

/** Weight and italic from font names such as "Plus Jakarta Sans Bold Italic"; the family is always ours. */
export function fontFace(fontNames: string): { weight: number; italic: boolean } {
  const names = fontNames.toLowerCase();
  const weight = WEIGHTS.find(([re]) => re.test(names))?.[1] ?? 400;
  return { weight, italic: names.includes('italic') };
}

function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${+a.toFixed(4)})`;
}

export const TEXT_CACHE_ENTRIES = 2500;
export const GLYPH_CACHE_ENTRIES = 4000;

/** Shaping counters for debugging tools. */
export const shapingStats = { shapes: 0, totalMs: 0 };

/**
 * The text side of the label painter: layouts and single-glyph painters, cached by everything that
 * changes their look. Evicted entries are released only at the start of the next frame, so a text
 * the current frame still draws is never freed under it.
 */
export class LabelTextCache {
  private readonly retired: Array<() => void> = [];
  readonly texts: LruCache<string, LaidOutText>;
  readonly glyphs: LruCache<string, GlyphText>;
  /** Shaped texts as images at their drawn size, when there are canvases to draw them on. */
  readonly bitmaps: TextBitmaps | undefined;
  shapeCount = 0;

  constructor(
    readonly measurer: TextMeasurer,
    private readonly clock: () => number = () => 0,
    surfaces?: SurfaceFactory,
  ) {
    this.bitmaps = surfaces ? new TextBitmaps(surfaces, (release) => this.retired.push(release)) : undefined;
    this.texts = new LruCache(TEXT_CACHE_ENTRIES, {
      onEvict: (_k, v) => this.retired.push(() => v.release()),
    });
    this.glyphs = new LruCache(GLYPH_CACHE_ENTRIES, {
      onEvict: (_k, v) =>
        this.retired.push(() => {
          v.fill.release();
          v.halo?.release();
        }),
    });
  }

  /** Runs the release actions of entries evicted since the last frame. */
  releaseRetired(): void {
    const actions = this.retired.splice(0);
    for (const release of actions) release();
  }

  /** Forgets every layout, e.g. when a font arrives and measures change. */
  clear(): void {
    this.texts.clear();
    this.glyphs.clear();
    this.bitmaps?.clear();
  }

  dispose(): void {
    this.clear();
    this.releaseRetired();
  }

  /** The instance's text laid out at the base size, styled by its layer at the context's zoom. */
  layoutText(instance: SymbolInstance, layer: SymbolThemeLayer, ctx: EvalContext, size: number): LaidOutText {
    const memo = this.memoFor(instance, layer, ctx, size);
    const hit = this.texts.get(memo.textKey);
    if (hit) return hit;
    const started = this.clock();
    const { weight, italic } = fontFace(memo.fontNames);
    const fillStyle: TextStyle = {
      weight,
      italic,
      letterSpacing: memo.letterSpacing * BASE_SIZE,
      color: argbCss(memo.textColor),
    };
    const fill = shapeText(
      this.measurer,
      instance.text,
      fillStyle,
      instance.alongLine
        ? { maxWidth: undefined, maxLines: 2 }
        : { maxWidth: Math.max(32, memo.maxWidth * BASE_SIZE), maxLines: 8 },
    );
    const halo =
      memo.haloUnits >= 1 ? fill.withStroke(argbCss(memo.haloColor), memo.haloUnits / 4) : undefined;
    const laid = new LaidOutText(
      memo.textKey,
      instance.text,
      fill,
      halo,
      fill.width,
      fill.height,
      memo.styleKey,
      fillStyle,
      halo?.style,
    );
    this.shapeCount++;
    shapingStats.shapes++;
    shapingStats.totalMs += this.clock() - started;
    this.texts.put(memo.textKey, laid);
    return laid;
  }

  private memoFor(
    instance: SymbolInstance,
    layer: SymbolThemeLayer,
    ctx: EvalContext,
    size: number,
  ): TextStyleMemo {
    const old = instance.textStyleMemo;
    if (old && old.zoom === ctx.zoom) return old;
    const opacity = Math.round(clamp(layer.textOpacity.eval(ctx), 0, 1) * 32) / 32;
    const textColor = layer.textColor.eval(ctx).withOpacity(opacity).argb32;
    const haloColorValue = layer.textHaloColor.eval(ctx).withOpacity(opacity);
    const haloWidth = clamp(layer.textHaloWidth.eval(ctx), 0, 8);
    const haloUnits = haloColorValue.isFullyTransparent ? 0 : Math.round((haloWidth / size) * 128);
    const haloColor = haloUnits > 0 ? haloColorValue.argb32 : 0;
    const fontNames = layer.textFont.eval(ctx).join(',');
    const letterSpacing = layer.textLetterSpacing.eval(ctx);
    const maxWidth = layer.textMaxWidth.eval(ctx);
    const styleKey = `${textColor}|${haloColor}|${haloUnits}|${fontNames}|${letterSpacing}`;
    const textKey = `${instance.text}|${styleKey}|${maxWidth}|${instance.alongLine}`;
    if (old && old.textKey === textKey) {
      old.zoom = ctx.zoom;
      return old;
    }
    const memo = new TextStyleMemo(
      textColor,
      haloColor,
      haloUnits,
      fontNames,
      letterSpacing,
      maxWidth,
      styleKey,
      textKey,
      ctx.zoom,
    );
    instance.textStyleMemo = memo;
    return memo;
  }

  /** The painters of every cluster of a text, in order. */
  clusterGlyphs(text: LaidOutText): readonly GlyphText[] {
    text.glyphs ??= text.clusters.map((c) => this.glyphPainters(c.grapheme, text));
    return text.glyphs;
  }

  /** Painters of one grapheme alone, in the text's style. */
  glyphPainters(grapheme: string, text: LaidOutText): GlyphText {
    const key = `${text.styleKey}#${grapheme}`;
    const hit = this.glyphs.get(key);
    if (hit) return hit;
    const fill = shapeText(this.measurer, grapheme, text.fillStyle, { maxWidth: undefined, maxLines: 1 });
    const halo = text.haloStyle
      ? fill.withStroke(text.haloStyle.color, text.haloStyle.strokeWidth!)
      : undefined;
    const glyph = { key, fill, halo };
    this.glyphs.put(key, glyph);
    return glyph;
  }
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
