import type { TileImage } from '../render/render_surface';

/** Images with a handle still open, process-wide (diagnostics). */
let liveImages = 0;

class Shared {
  refs = 1;
  constructor(readonly image: TileImage) {
    liveImages++;
  }
}

export function liveTileImages(): number {
  return liveImages;
}

/**
 * One holder's share of a tile image. Caches, jobs and tiles each hold their own handle, so the
 * pixels are freed exactly when the last of them lets go, whatever the order.
 */
export class ImageHandle implements TileImage {
  private closed = false;

  private constructor(private readonly shared: Shared) {}

  /** Takes ownership of `image`: closing the last handle closes it. */
  static adopt(image: TileImage): ImageHandle {
    return image instanceof ImageHandle ? image : new ImageHandle(new Shared(image));
  }

  /** The image to draw (undefined once this handle is closed). */
  get image(): TileImage | undefined {
    return this.closed ? undefined : this.shared.image;
  }

  get width(): number {
    return this.shared.image.width;
  }

  get height(): number {
    return this.shared.image.height;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Handles alive over the same pixels. */
  get holders(): number {
    return this.shared.refs;
  }

  /** A new handle over the same pixels. */
  copy(): ImageHandle {
    if (this.closed) throw new Error('copy of a released tile image');
    this.shared.refs++;
    return new ImageHandle(this.shared);
  }

  /** Releases this handle; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (--this.shared.refs === 0) {
      liveImages--;
      this.shared.image.close();
    }
  }
}

/** What a holder draws: the pixels behind a handle, or the image itself. */
export function drawableOf(image: TileImage): TileImage | undefined {
  return image instanceof ImageHandle ? image.image : image;
}
