import { LruCache } from '../cache/lru_cache';
import type { SymbolInstance } from '../render/symbol_instance';
import type { ImageHandle } from './image_handle';

/** A finished display tile: its image (own handle), symbols and the signature of the data drawn. */
export interface TileResult {
  readonly image: ImageHandle | undefined;
  readonly symbols: readonly SymbolInstance[];
  readonly sourceSignature: string;
}

export const RESULT_CACHE_ENTRIES = 256;
const RESULT_OVERHEAD = 64;
const MIN_BUDGET = 64 * 1024 * 1024;
const MAX_BUDGET = 256 * 1024 * 1024;

/** Registry of caches by result signature, least recently used first. */
const registry = new Map<string, TileResultCache>();

/** Rendered tiles shared by every layer with the same result signature. */
export class TileResultCache {
  private readonly entries: LruCache<string, TileResult>;

  private constructor(readonly signature: string) {
    this.entries = new LruCache<string, TileResult>(RESULT_CACHE_ENTRIES, {
      costOf: (_k, r) => (r.image ? r.image.width * r.image.height * 4 : 0) + RESULT_OVERHEAD,
      onEvict: (_k, r) => r.image?.close(),
    });
  }

  /** The signature's cache, now the most recently used; older caches go while more than two exceed the budget. */
  static forSignature(signature: string, budget: number): TileResultCache {
    let cache = registry.get(signature);
    registry.delete(signature);
    if (!cache) cache = new TileResultCache(signature);
    cache.entries.setMaxCost(budget);
    registry.set(signature, cache);
    while (registry.size >= 3 && TileResultCache.totalCost() > budget) {
      const oldest = registry.keys().next().value as string;
      const evicted = registry.get(oldest)!;
      registry.delete(oldest);
      evicted.clear();
    }
    return cache;
  }

  static totalCost(): number {
    let total = 0;
    for (const cache of registry.values()) total += cache.totalCost;
    return total;
  }

  static registeredSignatures(): string[] {
    return [...registry.keys()];
  }

  static clearAll(): void {
    for (const cache of registry.values()) cache.clear();
  }

  static releaseSignature(signature: string): void {
    registry.get(signature)?.clear();
  }

  get totalCost(): number {
    return this.entries.totalCost;
  }

  get length(): number {
    return this.entries.length;
  }

  get(key: string): TileResult | undefined {
    return this.entries.get(key);
  }

  /** Stores a copy of `image`: the caller keeps its own handle. */
  put(
    key: string,
    image: ImageHandle | undefined,
    sourceSignature: string,
    symbols: readonly SymbolInstance[],
  ): void {
    this.entries.put(key, { image: image?.copy(), symbols, sourceSignature });
  }

  removeWhere(predicate: (key: string) => boolean): void {
    this.entries.removeWhere((k) => predicate(k));
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Tests start from an empty registry. */
export function resetResultCacheRegistry(): void {
  TileResultCache.clearAll();
  registry.clear();
}

/** Result-cache budget for a viewport in logical pixels: 2.5 screens of tiles with a margin, 64..256 MiB. */
export function autoRasterCacheBytesFor(width: number, height: number, pixelRatio: number): number {
  const columns = Math.ceil(width / 256) + 3;
  const rows = Math.ceil(height / 256) + 3;
  const side = 256 * pixelRatio;
  const budget = Math.round(columns * rows * side * side * 4 * 2.5);
  return Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, budget));
}

export const NO_SPRITE_ATLAS = 'no-sprites';

export interface ResultSignatureInput {
  readonly themeId: string;
  readonly zoomOffset: number;
  readonly pixelRatio: number;
  readonly spriteAtlasId: string | undefined;
  /** Vector source name → provider key. */
  readonly vectorSources: ReadonlyMap<string, string>;
  readonly rasterSources: ReadonlyMap<string, string>;
}

/** What makes two layers' rendered tiles interchangeable. */
export function resultSignature(input: ResultSignatureInput): string {
  const sources = [
    ...[...input.vectorSources].map(([name, key]) => `${name}=${key}`),
    ...[...input.rasterSources].map(([name, key]) => `raster:${name}=${key}`),
  ].sort();
  return [
    input.themeId,
    String(input.zoomOffset),
    String(input.pixelRatio),
    input.spriteAtlasId ?? NO_SPRITE_ATLAS,
    sources.join(','),
  ].join('|');
}
