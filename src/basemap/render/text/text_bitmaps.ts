import { LruCache } from '../../cache/lru_cache';
import type { DrawableImage, SurfaceFactory, TileImage } from '../render_surface';
import type { TextPainter } from './shaper';

/** A shaped text (halo under fill) as an image at one scale and pixel ratio. */
export interface TextBitmap {
  readonly image: DrawableImage;
  /** Logical size of the image and the margin around the text it holds. */
  readonly width: number;
  readonly height: number;
  readonly pad: number;
}

export const TEXT_BITMAP_ENTRIES = 6500;
export const TEXT_BITMAP_BYTES = 32 * 1024 * 1024;

/**
 * Texts drawn once into images, then copied every frame: stroking a halo is the dear part of a
 * label, and a copy costs the same whatever the text. Bounded by count and by bytes; evicted images
 * are closed at the start of the next frame.
 */
export class TextBitmaps {
  private readonly cache: LruCache<string, TextBitmap | null>;

  constructor(
    private readonly surfaces: SurfaceFactory,
    retire: (release: () => void) => void,
  ) {
    this.cache = new LruCache(TEXT_BITMAP_ENTRIES, {
      maxCost: TEXT_BITMAP_BYTES,
      costOf: (_k, v) => (v ? v.image.width * v.image.height * 4 : 0),
      onEvict: (_k, v) => {
        const image = v?.image as Partial<TileImage> | undefined;
        if (image?.close) retire(() => image.close!());
      },
    });
  }

  get bytes(): number {
    return this.cache.totalCost;
  }

  get length(): number {
    return this.cache.length;
  }

  bitmap(
    key: string,
    fill: TextPainter,
    halo: TextPainter | undefined,
    scale: number,
    dpr: number,
  ): TextBitmap | undefined {
    const k = `${key}@${scale}x${dpr}`;
    const hit = this.cache.get(k);
    if (hit !== undefined) return hit ?? undefined;
    const pad = Math.ceil(((halo?.style.strokeWidth ?? 0) / 2) * scale) + 2;
    const width = fill.width * scale + 2 * pad;
    const height = fill.height * scale + 2 * pad;
    const pw = Math.ceil(width * dpr);
    const ph = Math.ceil(height * dpr);
    let made: TextBitmap | null = null;
    if (pw >= 1 && ph >= 1 && pw <= 4096 && ph <= 4096) {
      const surface = this.surfaces(pw, ph);
      const ctx = surface.context;
      ctx.setTransform(dpr * scale, 0, 0, dpr * scale, pad * dpr, pad * dpr);
      halo?.paint(ctx, 0, 0);
      fill.paint(ctx, 0, 0);
      made = { image: surface.toImage(), width: pw / dpr, height: ph / dpr, pad };
    }
    this.cache.put(k, made);
    return made ?? undefined;
  }

  clear(): void {
    this.cache.clear();
  }
}
