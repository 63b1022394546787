/*
 * Loads an icon sheet, an index and an image fetched together, and exposes its icons by name. The
 * sheet variants are tried in order; the first whose index, image and decoding all succeed becomes
 * an atlas, and failures on the way are only logged. The atlas holds the decoded image from then
 * on, so whoever receives it must call `dispose` to free it.
 */
import type { BasemapLogger } from '../core/logger';
import { isObject } from '../core/errors';
import type { StyleLoader } from './style_loader';
import { StyleReaderException } from './style_loader';
import { redactKey, withSuffixBeforeQuery } from './urls';

/** A decoded sheet image; `close` frees it (ImageBitmap has both). */
export interface SpriteImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export type SpriteImageDecoder = (bytes: Uint8Array) => Promise<SpriteImage>;

export const decodeWithImageBitmap: SpriteImageDecoder = (bytes) =>
  createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));

export interface SourceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One icon of the sheet, in sheet pixels. */
export class Sprite {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly pixelRatio = 1,
    readonly sdf = false,
  ) {}

  get sourceRect(): SourceRect {
    return { x: this.x, y: this.y, width: this.width, height: this.height };
  }
}

export class SpriteAtlas {
  private released = false;

  constructor(
    readonly image: SpriteImage,
    readonly sprites: ReadonlyMap<string, Sprite>,
    readonly pixelRatio: number,
    readonly imageUrl: string,
  ) {}

  get(name: string): Sprite | undefined {
    return this.sprites.get(name);
  }

  dispose(): void {
    // The flag makes repeated calls harmless, so the image is closed at most once.
    if (this.released) return;
    this.released = true;
    this.image.close?.();
  }
}

/**
 * Order is preference: the denser sheet first, then the plain one, each with the ratio given to
 * its atlas.
 */
const VARIANTS: ReadonlyArray<readonly [string, number]> = [
  ['@2x', 2],
  ['', 1],
];

/** Reads the sprite index entries that describe a usable rectangle; others are ignored. */
export function parseSpriteIndex(index: Record<string, unknown>): Map<string, Sprite> {
  const sprites = new Map<string, Sprite>();
  for (const [name, entry] of Object.entries(index)) {
    if (!isObject(entry)) continue;
    const { x, y, width, height, pixelRatio, sdf } = entry;
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    if (typeof width !== 'number' || typeof height !== 'number') continue;
    // A missing ratio or flag has a default, whereas a missing coordinate or size drops the entry.
    const ratio = typeof pixelRatio === 'number' ? pixelRatio : 1;
    sprites.set(name, new Sprite(x, y, width, height, ratio, sdf === true));
  }
  return sprites;
}

/** Tries the "@2x" sheet, then the plain one; fails when neither can be used. */
export async function loadSprites(
  base: string,
  loader: StyleLoader,
  decode: SpriteImageDecoder,
  logger: BasemapLogger,
): Promise<SpriteAtlas> {
  for (const [variant, ratio] of VARIANTS) {
    const indexUrl = withSuffixBeforeQuery(base, `${variant}.json`);
    const imageUrl = withSuffixBeforeQuery(base, `${variant}.png`);
    try {
      // Either request failing rejects the pair, so a sheet with an index but no image moves on to
      // the next variant.
      const [index, bytes] = await Promise.all([loader.loadJson(indexUrl), loader.loadBytes(imageUrl)]);
      const image = await decode(bytes);
      return new SpriteAtlas(image, parseSpriteIndex(index), ratio, imageUrl);
    } catch (error) {
      logger.debug(`sprite sheet ${redactKey(indexUrl)} not usable: ${String(error)}`);
    }
  }
  throw new StyleReaderException(`no usable sprite sheet at ${redactKey(base)}`);
}
