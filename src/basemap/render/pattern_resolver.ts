/*
 * Cuts a named sprite out of the atlas sheet onto a surface of its own and keeps the resulting
 * image until `dispose`. Lookups go through a cache first, so repeated requests share one image,
 * which this class owns and closes.
 */
import type { SpriteAtlas } from '../style/sprites';
import { offscreenSurfaces, type SurfaceFactory, type TileImage } from './render_surface';

/** Sprite images cut out of the sheet for fill and line patterns, once per name (misses included). */
export class PatternResolver {
  /**
   * Null records a name that gave no image, while undefined from `get` means the name was not yet
   * tried.
   */
  private readonly cache = new Map<string, TileImage | null>();
  private disposed = false;

  constructor(
    readonly atlas: SpriteAtlas,
    private readonly surfaces: SurfaceFactory = offscreenSurfaces,
  ) {}

  /** Sheet pixels per display unit. */
  get pixelRatio(): number {
    return this.atlas.pixelRatio > 0 ? this.atlas.pixelRatio : 1;
  }

  imageFor(name: string): TileImage | undefined {
    if (this.disposed) return undefined;
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached ?? undefined;
    const image = this.cut(name);
    this.cache.set(name, image ?? null);
    return image;
  }

  private cut(name: string): TileImage | undefined {
    const sprite = this.atlas.get(name);
    if (!sprite) return undefined;
    const w = Math.round(sprite.width);
    const h = Math.round(sprite.height);
    if (w < 1 || h < 1) return undefined;
    const surface = this.surfaces(w, h);
    // The source keeps its unrounded size, so a fractional sprite is scaled to whole pixels.
    surface.context.drawImage(this.atlas.image, sprite.x, sprite.y, sprite.width, sprite.height, 0, 0, w, h);
    return surface.toImage();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Images handed out earlier are closed too, so callers must stop using them by then.
    for (const image of this.cache.values()) image?.close();
    this.cache.clear();
  }
}
