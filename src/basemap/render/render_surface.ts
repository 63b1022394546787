/**
 * The drawing primitives the basemap renders with: a narrow view of Canvas 2D, so that the
 * rasterizer and the label painter run on an OffscreenCanvas in the browser and on a recording
 * fake in unit tests.
 */

/** Anything drawImage accepts: an ImageBitmap, a canvas, a decoded sprite sheet. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
}

/** An image owned by its holder; `close` frees its pixels. */
export interface TileImage extends DrawableImage {
  close(): void;
}

export interface Matrix2D {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface PixelData {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** An opaque fill or stroke paint made by `createPattern`. */
export type CanvasPaint = object;

/** The drawing state a Canvas 2D context keeps, and `save`/`restore` stack. */
export interface CanvasDrawState {
  fillStyle: string | CanvasPaint;
  strokeStyle: string | CanvasPaint;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  miterLimit: number;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  letterSpacing: string;
}

/** The Canvas 2D members the basemap uses (an OffscreenCanvasRenderingContext2D has them all). */
export interface Canvas2D extends CanvasDrawState {
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  getTransform(): Matrix2D;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;

  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  clip(fillRule?: CanvasFillRule): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;

  /** (image, dx, dy), (image, dx, dy, dw, dh) or (image, sx, sy, sw, sh, dx, dy, dw, dh). */
  drawImage(image: DrawableImage, ...coordinates: number[]): void;
  createPattern(image: DrawableImage, repetition: string): CanvasPaint | null;
  getImageData(x: number, y: number, width: number, height: number): PixelData;
  putImageData(data: PixelData, x: number, y: number): void;

  measureText(text: string): TextMetrics;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
}

/** A canvas of its own: drawn through `context`, drawn elsewhere as `image`, kept as `toImage()`. */
export interface RenderSurface {
  readonly width: number;
  readonly height: number;
  readonly context: Canvas2D;
  /** The surface itself as a drawImage source (stays valid; reflects later drawing). */
  readonly image: DrawableImage;
  /** Hands the pixels over as an image; the surface is blank afterwards. */
  toImage(): TileImage;
}

export interface SurfaceOptions {
  /** The pixels will be read back (getImageData): keep them in memory rather than on the GPU. */
  readonly readback?: boolean;
}

export type SurfaceFactory = (width: number, height: number, options?: SurfaceOptions) => RenderSurface;

/** Surfaces on OffscreenCanvas; images are ImageBitmaps, released by `close()`. */
export const offscreenSurfaces: SurfaceFactory = (width, height, options) => {
  const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = canvas.getContext('2d', { willReadFrequently: options?.readback === true });
  if (!ctx) throw new Error('no 2D context for an offscreen canvas');
  return {
    width: canvas.width,
    height: canvas.height,
    context: ctx as unknown as Canvas2D,
    image: canvas,
    toImage: () => canvas.transferToImageBitmap(),
  };
};
