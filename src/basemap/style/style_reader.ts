/*
 * Turns a style URL into a `Style` that holds the parsed theme, an open tile provider per usable
 * source, the sprite atlas and the attributions. `read` sets up the HTTP client, cache and loader,
 * `readWith` loads the document and opens the sources one by one while the sprites load, and
 * `createProvider` decides how each source is reached. A source that fails is logged and left out,
 * but a style with no usable source is an error. The reader owns the providers until the `Style`
 * is built and disposes them if anything fails before that; from then on `Style.dispose` releases
 * them.
 */
import { defaultLogger, type BasemapLogger } from '../core/logger';
import { isObject } from '../core/errors';
import { StyleAttribution } from './attribution';
import {
  FetchStyleHttpClient,
  StyleLoader,
  StyleReaderException,
  type AssetReader,
  type StyleCache,
  type StyleHttpClient,
} from './style_loader';
import { decodeWithImageBitmap, loadSprites, type SpriteAtlas, type SpriteImageDecoder } from './sprites';
import { ThemeReader, type Theme } from './theme';
import { expandMapboxUri, redactKey, resolveTemplate, resolveUrl, substituteKey } from './urls';
import { NetworkVectorTileProvider, type ProviderOptions } from '../provider/network_provider';
import { PmTilesVectorTileProvider, type ArchiveHeadCache } from '../provider/pmtiles/pmtiles_provider';
import type { VectorTileProvider } from '../provider/vector_tile_provider';
import { openStyleCache } from '../cache/disk_cache';

export { StyleAttribution } from './attribution';
export { StyleReaderException } from './style_loader';
export type { StyleCache, StyleHttpClient, StyleHttpResponse } from './style_loader';
export { Sprite, SpriteAtlas } from './sprites';
export type { SpriteImage, SpriteImageDecoder } from './sprites';
export * from './theme';
export { expandMapboxUri, redactKey, resolveTemplate, resolveUrl } from './urls';

/** What the reader needs of a tile provider: it owns it until the style is disposed. */
export interface StyleTileProvider {
  dispose(): void;
}

/** Builds the providers of the style's sources (archive over range requests, or URL template). */
export interface TileProviderFactory<P extends StyleTileProvider = StyleTileProvider> {
  /**
   * The zoom overrides are undefined when the style's source sets no limit; no default is filled
   * in for archives.
   */
  openPmTiles(
    url: string,
    maxZoomOverride: number | undefined,
    minZoomOverride: number | undefined,
    heads?: ArchiveHeadCache,
  ): Promise<P>;
  /**
   * Despite its name, `defaultMaxZoom` receives the final limit: the source's own, else the
   * TileJSON's, else the default for the source type.
   */
  network(urlTemplate: string, defaultMaxZoom: number, minZoom: number): P;
}

/** The app's providers: PMTiles archives over range requests and `{z}/{x}/{y}` templates. */
export function tileProviderFactory(options: ProviderOptions = {}): TileProviderFactory<VectorTileProvider> {
  return {
    openPmTiles: (url, maxZoom, minZoom, heads) =>
      PmTilesVectorTileProvider.open(url, maxZoom, minZoom, options, heads),
    network: (template, maxZoom, minZoom) =>
      new NetworkVectorTileProvider(template, maxZoom, minZoom, options),
  };
}

/**
 * The app's providers for a reader that was given none. Only readers of the default provider type
 * are built without a factory, so the vector providers are what `P` stands for.
 */
function defaultProviders<P extends StyleTileProvider>(logger: BasemapLogger): TileProviderFactory<P> {
  const vector: TileProviderFactory = tileProviderFactory({ logger });
  return vector as TileProviderFactory<P>;
}

export type TileProviders<P extends StyleTileProvider = VectorTileProvider> = ReadonlyMap<string, P>;

/**
 * Pairs a raster provider with the tile size its source declares, since vector sources need no
 * such number.
 */
export class RasterTileSource<P extends StyleTileProvider = VectorTileProvider> {
  constructor(
    readonly provider: P,
    readonly tileSize: number,
  ) {}
}

/**
 * Owns the providers and the atlas it is given. Both maps are keyed by source id, the same id a
 * theme layer carries in `source`, and the reader puts an id in just one of them.
 */
export class Style<P extends StyleTileProvider = VectorTileProvider> {
  /**
   * Compared by identity, so a provider reachable through several ids is still disposed once.
   */
  private readonly released = new Set<StyleTileProvider>();

  constructor(
    readonly theme: Theme,
    readonly tileProviders: TileProviders<P>,
    readonly rasterSources: ReadonlyMap<string, RasterTileSource<P>>,
    readonly sprites: SpriteAtlas | undefined,
    readonly attributions: readonly StyleAttribution[],
  ) {}

  /** Releases every provider once and the sprite image; safe to call again. */
  dispose(): void {
    const providers = [
      ...this.tileProviders.values(),
      ...[...this.rasterSources.values()].map((s) => s.provider),
    ];
    for (const provider of providers) {
      if (this.released.has(provider)) continue;
      // Marked before the call, so a provider whose `dispose` throws is not disposed a second time
      // later.
      this.released.add(provider);
      provider.dispose();
    }
    // Has no guard like the providers' set: it runs on every call, so the atlas must tolerate
    // repeated disposal.
    this.sprites?.dispose();
  }
}

export interface StyleReaderOptions<P extends StyleTileProvider = VectorTileProvider> {
  /** Defaults to `tileProviderFactory()` (only when P is `VectorTileProvider`). */
  readonly providers?: TileProviderFactory<P>;
  readonly logger?: BasemapLogger;
  /** The map API key put in place of "{key}"; the app configures none. */
  readonly apiKey?: string;
  /**
   * Called once per `read`, which closes the client at the end, so it should hand out a client the
   * reader may close.
   */
  readonly httpClient?: () => StyleHttpClient;
  /** Opens the style cache; defaults to the basemap's disk cache, null runs uncached. */
  readonly openCache?: (() => Promise<StyleCache | undefined>) | null;
  readonly readAsset?: AssetReader;
  readonly decodeImage?: SpriteImageDecoder;
}

/**
 * Used for URL templates when neither the source nor its TileJSON gives a `maxzoom`.
 */
const VECTOR_MAX_ZOOM = 14;
const RASTER_MAX_ZOOM = 22;
const DEFAULT_TILE_SIZE = 512;

/**
 * Accepts finite numbers only and cuts the fraction: 14.9 gives 14, while NaN or the string "14"
 * gives undefined, so the caller's default applies.
 */
function optInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Reads a style document and everything it references into a `Style`. */
export class StyleReader<P extends StyleTileProvider = VectorTileProvider> {
  private readonly logger: BasemapLogger;
  private readonly key: string;
  private readonly providers: TileProviderFactory<P>;

  constructor(
    readonly styleUrl: string,
    private readonly options: StyleReaderOptions<P> = {},
  ) {
    this.logger = options.logger ?? defaultLogger;
    this.providers = options.providers ?? defaultProviders<P>(this.logger);
    this.key = options.apiKey ?? '';
  }

  async read(): Promise<Style<P>> {
    const http = (this.options.httpClient ?? (() => new FetchStyleHttpClient()))();
    const cache = await this.openCache();
    const loader = new StyleLoader(http, cache, this.logger, this.options.readAsset);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block, and close
      // the client, while the style is still being read.
      return await this.readWith(loader, cache);
    } finally {
      // Runs on success and failure alike, and before `close`, because the loader works through
      // this client.
      await loader.settle();
      http.close();
    }
  }

  private async openCache(): Promise<StyleCache | undefined> {
    // Tests for undefined instead of using `??`, which would also replace null and lose the way to
    // run uncached.
    const open =
      this.options.openCache === undefined ? () => openStyleCache(this.logger) : this.options.openCache;
    if (open === null) return undefined;
    try {
      // Awaited here so that a rejected open is caught below and costs only the cache, not the
      // whole read.
      return await open();
    } catch (error) {
      this.logger.warn(`style cache unavailable: ${String(error)}`);
      return undefined;
    }
  }

  private sub(url: string): string {
    return substituteKey(url, this.key);
  }

  private async readWith(loader: StyleLoader, cache: StyleCache | undefined): Promise<Style<P>> {
    // The expanded URL with the key filled in is also the base for relative URLs in the document.
    const styleUrl = this.sub(expandMapboxUri(this.styleUrl));
    const doc = await loader.loadJson(styleUrl);
    const theme = new ThemeReader(this.logger).read(doc);

    const vector = new Map<string, P>();
    const raster = new Map<string, RasterTileSource<P>>();
    const attributions = new Map<string, StyleAttribution>();
    // the sprites load while the sources open: neither waits on the other
    const sprites = this.readSprites(doc, styleUrl, loader);
    try {
      const sources = isObject(doc.sources) ? doc.sources : {};
      for (const [id, source] of Object.entries(sources)) {
        if (!isObject(source)) continue;
        const type = source.type;
        if (type !== 'vector' && type !== 'raster') {
          this.logger.debug(
            `source "${id}": type "${String(type)}" skipped (only vector and raster sources are rendered)`,
          );
          continue;
        }
        // Declared outside the `try` so the `catch` can tell whether a provider was already
        // opened.
        let provider: P | undefined;
        try {
          const made = await this.createProvider(
            source,
            styleUrl,
            loader,
            type === 'raster' ? RASTER_MAX_ZOOM : VECTOR_MAX_ZOOM,
            cache,
          );
          // No tile template was found; the source is left out without a warning.
          if (!made) continue;
          provider = made.provider;
          if (type === 'vector') {
            vector.set(id, provider);
          } else {
            raster.set(id, new RasterTileSource(provider, optInteger(source.tileSize) ?? DEFAULT_TILE_SIZE));
          }
          // The source's own string wins over the TileJSON's even when it is blank, so a blank one
          // suppresses the attribution.
          const text = typeof source.attribution === 'string' ? source.attribution : made.attribution;
          if (text !== undefined && text.trim() !== '') {
            const attribution = StyleAttribution.parse(text);
            // Keyed by the parsed text: two sources with the same credit yield one entry, the
            // first.
            if (!attributions.has(attribution.text)) attributions.set(attribution.text, attribution);
          }
        } catch (error) {
          // Reached with a provider when a later step failed, such as parsing the attribution. The
          // map entry goes too, or the style would expose a disposed provider.
          if (provider) {
            vector.delete(id);
            raster.delete(id);
            provider.dispose();
          }
          // The error text may quote a URL that already has the key in it, hence the redaction.
          this.logger.warn(`source "${id}" unavailable: ${redactKey(String(error))}`);
        }
      }
      if (vector.size === 0 && raster.size === 0) {
        throw new StyleReaderException('style contains no usable sources');
      }
      // The sprites are awaited inside the `try`, so a rejection here still releases the opened
      // providers.
      return new Style(theme, vector, raster, await sprites, Object.freeze([...attributions.values()]));
    } catch (error) {
      // No `Style` exists to own these providers, so they are released here.
      for (const provider of vector.values()) provider.dispose();
      for (const source of raster.values()) source.provider.dispose();
      // The atlas may still be loading; it is disposed when it arrives, without holding back the
      // error.
      void sprites.then((atlas) => atlas?.dispose());
      throw error;
    }
  }

  /** The style's sprite atlas; undefined without one or when it cannot be read (warned). */
  private async readSprites(
    doc: Record<string, unknown>,
    styleUrl: string,
    loader: StyleLoader,
  ): Promise<SpriteAtlas | undefined> {
    // Any other form, an array for instance, also means no atlas, and nothing is logged.
    if (typeof doc.sprite !== 'string' || doc.sprite === '') return undefined;
    const base = this.sub(expandMapboxUri(resolveUrl(doc.sprite, styleUrl)));
    try {
      return await loadSprites(base, loader, this.options.decodeImage ?? decodeWithImageBitmap, this.logger);
    } catch (error) {
      this.logger.warn(`sprites unavailable: ${redactKey(String(error))}`);
      return undefined;
    }
  }

  private async createProvider(
    source: Record<string, unknown>,
    styleUrl: string,
    loader: StyleLoader,
    defaultMaxZoom: number,
    cache: StyleCache | undefined,
  ): Promise<{ provider: P; attribution?: string } | undefined> {
    let tiles = Array.isArray(source.tiles) ? (source.tiles as unknown[]) : undefined;
    let minZoom = optInteger(source.minzoom);
    let maxZoom = optInteger(source.maxzoom);
    const url = typeof source.url === 'string' ? source.url : undefined;

    if (url?.startsWith('pmtiles://')) {
      const archive = this.sub(resolveUrl(url.slice('pmtiles://'.length), styleUrl));
      // the archive's first bytes are kept with the style, so that it opens offline too
      return { provider: await this.providers.openPmTiles(archive, maxZoom, minZoom, cache) };
    }

    // Relative templates resolve against the document that lists them: the style, or the TileJSON
    // once one is loaded.
    let templateBase = styleUrl;
    let attribution: string | undefined;
    // An inline `tiles` array takes precedence, and the TileJSON is then not fetched at all.
    if (tiles === undefined && url !== undefined) {
      const tileJsonUrl = this.sub(expandMapboxUri(resolveUrl(url, styleUrl)));
      const tileJson = await loader.loadJson(tileJsonUrl);
      tiles = Array.isArray(tileJson.tiles) ? (tileJson.tiles as unknown[]) : undefined;
      // Fills only what the source left out: a source `maxzoom` of 12 stays 12 if the TileJSON
      // says 14, and a `minzoom` of 0 counts as set.
      minZoom ??= optInteger(tileJson.minzoom);
      maxZoom ??= optInteger(tileJson.maxzoom);
      if (typeof tileJson.attribution === 'string') attribution = tileJson.attribution;
      templateBase = tileJsonUrl;
    }

    // Only the first string entry is used; further templates in the list are ignored.
    const template = tiles?.find((t): t is string => typeof t === 'string');
    if (template === undefined) return undefined;
    const resolved = this.sub(resolveTemplate(template, templateBase));
    // With no limits given anywhere, a vector source covers zooms 0 to 14 and a raster source 0 to
    // 22.
    const provider = this.providers.network(resolved, maxZoom ?? defaultMaxZoom, minZoom ?? 0);
    return attribution === undefined ? { provider } : { provider, attribution };
  }
}
