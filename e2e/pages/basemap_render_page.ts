/*
 * Publishes four functions on window.basemapRender and sets the state text to "ready" once they
 * can be called. Rendering and benchmarking first turn a request into a job of theme, pattern
 * resolver and tile data, while the grid gathers the same parts for the viewport; comparing needs
 * only two PNGs. Styles, resolvers, the rasterizer and the logger are shared by all calls for the
 * life of the page, so warnings add up from call to call. Each rasterized image is closed once it
 * has been drawn.
 */
import { MemoryLogger } from '../../src/basemap/core/logger';
import { prepareTileSync, type NeededLayers, type PreparedTile } from '../../src/basemap/pipeline/prepare';
import { dataKeyForDisplay, TileKey } from '../../src/basemap/provider/tile_key';
import { TileResponseData } from '../../src/basemap/provider/tile_response';
import type { VectorTileProvider } from '../../src/basemap/provider/vector_tile_provider';
import {
  displayTileData,
  type DisplayTileData,
  type RasterTile,
} from '../../src/basemap/render/display_tile_data';
import { renderDiagnostics, resetRenderDiagnostics } from '../../src/basemap/render/diagnostics';
import { PatternResolver } from '../../src/basemap/render/pattern_resolver';
import { TileRasterizer } from '../../src/basemap/render/tile_rasterizer';
import { Theme, ThemeReader } from '../../src/basemap/style/theme';
import { StyleReader, type Style } from '../../src/basemap/style/style_reader';
import { encodeMvt } from '../../tools/basemap/mvt_encoder';
import {
  fixtureStyle,
  fixtureTileLayers,
  FIXTURE_DISPLAY_KEYS,
  FIXTURE_SOURCE_KEY,
} from './basemap_render_fixture';

// Draws display tiles from the server's style and archives (or from a small fixture style) with
// the tile rasterizer, and compares images pixel by pixel for the browser test.

const params = new URLSearchParams(location.search);
const origin = params.get('origin') ?? location.origin;
const state = document.getElementById('state')!;
const logger = new MemoryLogger();
/**
 * Holds promises and not finished styles, so calls that overlap share one read.
 */
const styles = new Map<string, Promise<Style>>();

function styleFor(theme: string): Promise<Style> {
  let style = styles.get(theme);
  if (!style) {
    const url = `${origin}/api/map/style?client=web&language=en&theme=${theme}`;
    style = new StyleReader(url, { logger, openCache: null }).read();
    styles.set(theme, style);
  }
  return style;
}

/** Per source: source-layer name → the feature properties its layers read (null: all). */
function neededLayers(theme: Theme, source: string): NeededLayers {
  const out = new Map<string, Set<string> | null>();
  for (const layer of theme.layers) {
    if (layer.source !== source || layer.sourceLayer === undefined) continue;
    const keys = layer.propertyKeys;
    const current = out.get(layer.sourceLayer);
    // Null already stands for all properties, and adding keys would narrow it again.
    if (current === null) continue;
    if (keys === undefined) out.set(layer.sourceLayer, null);
    else out.set(layer.sourceLayer, new Set([...(current ?? []), ...keys]));
  }
  return out;
}

/**
 * Gives undefined for any answer other than tile bytes; the caller then leaves the source out.
 */
async function loadTile(
  provider: VectorTileProvider,
  key: TileKey,
  needed: NeededLayers,
): Promise<PreparedTile | undefined> {
  const answer = await provider.load(key);
  if (!(answer instanceof TileResponseData)) return undefined;
  return prepareTileSync({ z: key.z, x: key.x, y: key.y, bytes: answer.bytes, neededLayers: needed });
}

/**
 * Gathers the data of one display tile, source by source. A source with no usable data tile is
 * simply absent from the map, and the tile is drawn from the rest.
 */
async function dataFor(style: Style, key: TileKey): Promise<DisplayTileData> {
  const sources = new Map<string, PreparedTile>();
  for (const [name, provider] of style.tileProviders) {
    // Above the provider's maximum zoom this yields an ancestor tile, so the key can differ from
    // the display key.
    const dataKey = dataKeyForDisplay(key, 0, provider.maxZoom, provider.minZoom);
    if (!dataKey || dataKey.z < provider.minZoom) continue;
    const tile = await loadTile(provider, dataKey, neededLayers(style.theme, name));
    if (tile) sources.set(name, tile);
  }
  return displayTileData(key, { sources });
}

/**
 * With `fixture` set, `keys` and `omit` are ignored: the tiles are the two of the fixture and its
 * style is used whole.
 */
export interface RenderRequest {
  readonly theme: 'light' | 'night';
  /** z, x, y of each display tile, drawn side by side in one row. */
  readonly keys: ReadonlyArray<readonly [number, number, number]>;
  /**
   * Device pixels per logical pixel: 2 makes each tile 512 pixels wide.
   */
  readonly pixelRatio: number;
  /** Layers whose id contains one of these are left out (to show that the comparison catches it). */
  readonly omit?: readonly string[];
  /** The fixture style and tiles instead of the server's. */
  readonly fixture?: boolean;
}

const rasterizer = new TileRasterizer({ logger });
/**
 * Keyed weakly by style, so a resolver lives no longer than the style whose sprites it uses.
 */
const resolvers = new WeakMap<Style, PatternResolver>();

function resolverFor(style: Style): PatternResolver | undefined {
  if (!style.sprites) return undefined;
  let r = resolvers.get(style);
  if (!r) {
    r = new PatternResolver(style.sprites);
    resolvers.set(style, r);
  }
  return r;
}

interface Job {
  readonly theme: Theme;
  readonly resolver: PatternResolver | undefined;
  readonly tiles: DisplayTileData[];
}

/**
 * The server style is read even for a fixture request, because its sprites supply the fixture's
 * patterns.
 */
async function prepareJob(request: RenderRequest): Promise<Job> {
  const style = await styleFor(request.theme);
  const resolver = resolverFor(style);
  if (request.fixture) {
    const theme = new ThemeReader(logger).read(fixtureStyle(request.theme));
    return { theme, resolver, tiles: FIXTURE_DISPLAY_KEYS.map((k) => fixtureData(theme, k)) };
  }
  const omit = request.omit ?? [];
  // The style is cached and shared, so leaving layers out builds a new Theme instead of changing
  // the cached one. Matching is by substring: `road` also drops an id such as `road-label`.
  const theme =
    omit.length === 0
      ? style.theme
      : new Theme(
          style.theme.id,
          style.theme.layers.filter((l) => !omit.some((o) => l.id.includes(o))),
        );
  // Tiles load side by side, yet Promise.all keeps the order of the request, which decides their
  // place in the row.
  const tiles = await Promise.all(request.keys.map(([z, x, y]) => dataFor(style, new TileKey(z, x, y))));
  return { theme, resolver, tiles };
}

/**
 * Made on first use and shared by later fixture tiles, so its image must stay open.
 */
let fixtureRaster: RasterTile | undefined;

function fixtureData(theme: Theme, key: TileKey): DisplayTileData {
  // Encoding the layers and preparing them again sends the fixture through the same decoding as
  // server tiles.
  const bytes = encodeMvt(fixtureTileLayers());
  const needed = neededLayers(theme, 'fixture');
  const s = FIXTURE_SOURCE_KEY;
  const tile = prepareTileSync({ z: s.z, x: s.x, y: s.y, bytes, neededLayers: needed });
  if (!fixtureRaster) {
    // a colour wheel of hue and lightness bands, so that the colour filter shows
    const canvas = new OffscreenCanvas(256, 256);
    const ctx = canvas.getContext('2d')!;
    // Cells of 16 pixels: the hue goes from 0 to 337.5 across, the lightness from 20% to 80% down.
    for (let i = 0; i < 16; i++) {
      for (let j = 0; j < 16; j++) {
        ctx.fillStyle = `hsl(${i * 22.5} 80% ${20 + j * 4}%)`;
        ctx.fillRect(i * 16, j * 16, 16, 16);
      }
    }
    // One level below the source tile and one above the display tiles, so each display tile shows
    // a quarter of it: the first the top left, the second the top right.
    fixtureRaster = { key: new TileKey(s.z + 1, s.x * 2, s.y * 2), image: canvas.transferToImageBitmap() };
  }
  return displayTileData(key, {
    sources: new Map([['fixture', tile]]),
    rasters: new Map([['picture', fixtureRaster]]),
  });
}

async function toPngBase64(canvas: OffscreenCanvas): Promise<string> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Passing all bytes as arguments of one call can exceed the engine's argument limit, so they go
  // in pieces of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The tiles of one row as a PNG (base64), and how many drew nothing. */
async function render(request: RenderRequest): Promise<{ png: string; empty: number; warnings: string[] }> {
  const job = await prepareJob(request);
  // Rounded up to whole pixels: a ratio of 1.5 gives 384, and 1.1 gives 282 from 281.6.
  const side = Math.ceil(256 * request.pixelRatio);
  const out = new OffscreenCanvas(side * job.tiles.length, side);
  const ctx = out.getContext('2d')!;
  let empty = 0;
  job.tiles.forEach((data, i) => {
    const image = rasterizer.rasterize(data, job.resolver, job.theme, request.pixelRatio, data.key.z);
    if (!image) {
      // The tile's place in the row stays transparent, so the tiles after it keep their offset.
      empty++;
      return;
    }
    ctx.drawImage(image as ImageBitmap, i * side, 0);
    image.close();
  });
  // A copy of the shared list, which also holds warnings from earlier calls.
  return { png: await toPngBase64(out), empty, warnings: logger.warnings.slice() };
}

async function decode(base64: string): Promise<ImageData> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

export interface Comparison {
  readonly width: number;
  readonly height: number;
  readonly sameSize: boolean;
  /** Pixels with a channel off by more than the tolerance. */
  readonly differing: number;
  readonly maxDelta: number;
  /** Differing pixels in red over a faded copy of the reference (base64 PNG). */
  readonly diff: string;
}

/**
 * Walks over the larger width and height of the two images. A pixel that only one of them has gets
 * a delta of 255: comparing 512 × 256 with 256 × 256 finds 65536 such pixels.
 */
async function compare(actualPng: string, referencePng: string, tolerance: number): Promise<Comparison> {
  const [a, b] = await Promise.all([decode(actualPng), decode(referencePng)]);
  const sameSize = a.width === b.width && a.height === b.height;
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const diff = new ImageData(width, height);
  let differing = 0;
  let maxDelta = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const inBoth = x < a.width && y < a.height && x < b.width && y < b.height;
      let delta = 255;
      if (inBoth) {
        const ia = (y * a.width + x) * 4;
        const ib = (y * b.width + x) * 4;
        delta = 0;
        // The largest difference of a single channel, alpha included, not the sum. (10, 20, 30,
        // 255) against (12, 15, 30, 255) gives 5, which a tolerance of 5 still accepts.
        for (let c = 0; c < 4; c++) delta = Math.max(delta, Math.abs(a.data[ia + c]! - b.data[ib + c]!));
        const grey = (b.data[ib]! + b.data[ib + 1]! + b.data[ib + 2]!) / 3;
        diff.data.set([grey, grey, grey, 64], o);
      }
      maxDelta = Math.max(maxDelta, delta);
      if (delta > tolerance) {
        differing++;
        // Written after the grey copy, so red replaces it.
        diff.data.set([255, 0, 0, 255], o);
      }
    }
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(diff, 0, 0);
  return { width, height, sameSize, differing, maxDelta, diff: await toPngBase64(canvas) };
}

/** Lays tiles out on the page as a map would: `center` tile's centre at the viewport's centre. */
async function showGrid(
  theme: 'light' | 'night',
  center: readonly [number, number, number],
): Promise<number> {
  const [z, cx, cy] = center;
  const grid = document.getElementById('grid')!;
  grid.replaceChildren();
  const dpr = window.devicePixelRatio;
  const left = innerWidth / 2 - 128;
  const top = innerHeight / 2 - 128;
  const keys: Array<[number, number, number, number, number]> = [];
  // Starts at the first row that reaches the top edge. In a viewport 1000 high, top is 372 and dy
  // starts at -2, giving rows at -140, 116, 372, 628 and 884.
  for (let dy = -Math.ceil(top / 256); top + dy * 256 < innerHeight; dy++) {
    for (let dx = -Math.ceil(left / 256); left + dx * 256 < innerWidth; dx++) {
      keys.push([z, cx + dx, cy + dy, left + dx * 256, top + dy * 256]);
    }
  }
  const style = await styleFor(theme);
  const resolver = resolverFor(style);
  // one tile after the other: many concurrent loads from the world archive now and then answer
  // bytes that are not the tile (seen as "corrupt gzip tile"), which is the provider's business
  const datas: DisplayTileData[] = [];
  for (const [kz, kx, ky] of keys) datas.push(await dataFor(style, new TileKey(kz, kx, ky)));
  let drawn = 0;
  keys.forEach(([, , , px, py], i) => {
    const data = datas[i]!;
    const image = rasterizer.rasterize(data, resolver, style.theme, dpr, z);
    // A canvas is added even when nothing was drawn, so an empty tile still has its element; only
    // `drawn` leaves it out.
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = Math.ceil(256 * dpr);
    canvas.style.left = `${px}px`;
    canvas.style.top = `${py}px`;
    if (image) {
      canvas.getContext('2d')!.drawImage(image as ImageBitmap, 0, 0);
      image.close();
      drawn++;
    }
    grid.append(canvas);
  });
  return drawn;
}

/**
 * Leading runs whose times are dropped, so first-use costs do not weigh on the samples.
 */
const WARMUP = 20;

/** Median and spread of `rasterize` for one tile; `flush` also reads a pixel back so the drawing is done. */
async function benchmark(
  request: RenderRequest,
  runs: number,
): Promise<{ rasterize: number[]; withFlush: number[]; layers: Array<[string, number]> }> {
  const job = await prepareJob(request);
  // Reset after the job is prepared, so the counters cover only the loop below, warm-up runs
  // included. Only the first tile of the job is measured.
  resetRenderDiagnostics();
  const data = job.tiles[0]!;
  const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
  const rasterize: number[] = [];
  const withFlush: number[] = [];
  for (let i = 0; i < runs + WARMUP; i++) {
    const t0 = performance.now();
    const image = rasterizer.rasterize(data, job.resolver, job.theme, request.pixelRatio, data.key.z);
    const t1 = performance.now();
    if (image) {
      probe.drawImage(image as ImageBitmap, 0, 0, 1, 1);
      probe.getImageData(0, 0, 1, 1);
      image.close();
    }
    const t2 = performance.now();
    if (i >= WARMUP) {
      rasterize.push(t1 - t0);
      // Measured from t0, so it contains the rasterize time as well as the read back.
      withFlush.push(t2 - t0);
    }
  }
  // milliseconds per rasterization, slowest layers first
  const count = renderDiagnostics.rasterizations;
  // Divides by the number of rasterizations counted since the reset: 30000 microseconds over 120
  // rasterizations make 0.25 ms.
  const layers = [...renderDiagnostics.debugLayerMicros]
    .map(([id, micros]): [string, number] => [id, micros / 1000 / count])
    .sort((a, b) => b[1] - a[1]);
  return { rasterize, withFlush, layers };
}

/**
 * The types are taken from the functions themselves, so a changed signature reaches the callers'
 * type check.
 */
declare global {
  interface Window {
    basemapRender: {
      render: typeof render;
      compare: typeof compare;
      showGrid: typeof showGrid;
      benchmark: typeof benchmark;
    };
  }
}

// Assigned before the state text changes, so a caller that waits for "ready" finds the functions
// in place.
window.basemapRender = { render, compare, showGrid, benchmark };
state.textContent = 'ready';
