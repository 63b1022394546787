/*
 * Runs one scene per page load, picked by a URL parameter, and leaves its outcome in window.result
 * and in the text of the #state element. The map and bench scenes share loadMap, which reads the
 * style, waits for the fonts, prepares the tiles and lays out their symbols; the bend scene builds
 * its symbols by hand. Each scene then gives placed symbols to a LabelPainter and reads the drawn
 * bounds only after painting. The result is assigned before the state text changes, so code that
 * waits for that text can read it at once.
 */
import { MemoryLogger } from '../../src/basemap/core/logger';
import { prepareTileSync, type PreparedTile } from '../../src/basemap/pipeline/prepare';
import { TileKey } from '../../src/basemap/provider/tile_key';
import { TileResponseData } from '../../src/basemap/provider/tile_response';
import { displayTileData } from '../../src/basemap/render/display_tile_data';
import { LabelPainter } from '../../src/basemap/render/label_painter';
import { PatternResolver } from '../../src/basemap/render/pattern_resolver';
import { TileRasterizer } from '../../src/basemap/render/tile_rasterizer';
import { PlacedSymbol, TileTransform } from '../../src/basemap/render/placed_symbol';
import {
  offscreenSurfaces,
  type Canvas2D,
  type SurfaceFactory,
} from '../../src/basemap/render/render_surface';
import { SymbolInstance } from '../../src/basemap/render/symbol_instance';
import { SymbolLayouter } from '../../src/basemap/render/symbol_layouter';
import { SymbolPath } from '../../src/basemap/render/symbol_path';
import { loadLabelFonts, watchLabelFonts } from '../../src/basemap/render/text/label_fonts';
import { CanvasMeasurer } from '../../src/basemap/render/text/shaper';
import { StyleReader } from '../../src/basemap/style/style_reader';
import { ThemeReader, type SymbolThemeLayer, type Theme } from '../../src/basemap/style/theme';

// Draws the labels of a fixed camera (?place=…) from the server's style (?style=…) and archives, over
// the tile images, or a synthetic scene of road names on a bend (?scene=bend). Records every
// text the painter draws, with the transform it was drawn under, into window.result.
const params = new URLSearchParams(location.search);
document.documentElement.dir = params.get('dir') ?? 'ltr';
/**
 * Logical pixels. At DPR 2 the backing store of the canvas is 824 × 1830.
 */
const W = 412;
const H = 915;
const DPR = 2;

/**
 * Zoom, column and row of the tile whose centre goes to the middle of the canvas. chicago15 is
 * chicago one level deeper, with both indices doubled: 4203 → 8406 and 6089 → 12178.
 */
const PLACES: Record<string, { z: number; x: number; y: number }> = {
  chicago: { z: 14, x: 4203, y: 6089 },
  chicago15: { z: 15, x: 8406, y: 12178 },
  sf: { z: 15, x: 5239, y: 12667 },
  europe: { z: 4, x: 8, y: 5 },
};

interface TextCall {
  op: string;
  text: string;
}

/** A 2D context whose text calls are added to `calls`. */
function recordTexts<T extends object>(ctx: T, calls: TextCall[]): T {
  return new Proxy(ctx, {
    get(target, prop) {
      // The target is also the receiver: native canvas getters check their `this` and throw on a
      // proxy. Methods are bound to the target below for the same reason.
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const fn = (value as (...a: unknown[]) => unknown).bind(target);
      if (prop !== 'fillText' && prop !== 'strokeText') return fn;
      return (text: string, x: number, y: number) => {
        calls.push({ op: prop, text });
        fn(text, x, y);
      };
    },
    set(target, prop, value) {
      // Setters such as fillStyle need the real context as their receiver too.
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** Offscreen canvases whose texts are recorded: labels are shaped into images on them. */
function recordedSurfaces(calls: TextCall[]): SurfaceFactory {
  // Only the context is swapped. What is drawn through the proxy still lands on the surface's own
  // canvas.
  return (width, height, options) => {
    const surface = offscreenSurfaces(width, height, options);
    return { ...surface, context: recordTexts(surface.context, calls) };
  };
}

/** The page canvas at the device pixel ratio, in logical pixels. */
function mapCanvas(): Canvas2D {
  // Setting the width or height resets the context state, so the scale has to come after both.
  const canvas = document.getElementById('map') as HTMLCanvasElement;
  canvas.width = W * DPR;
  canvas.height = H * DPR;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(DPR, DPR);
  return ctx as unknown as Canvas2D;
}

function labelsOf(painter: LabelPainter): unknown[] {
  return painter.drawnBounds().map((d) => ({
    text: d.placed.instance.text,
    layer: d.placed.instance.layer.id,
    bounds: d.bounds,
    angle: d.angle,
    glyphs: d.glyphs,
    hasText: d.hasText,
  }));
}

/**
 * Collects, per source layer, the union of the property keys that the theme reads. Null means all
 * properties and is final: after {name} and then a layer with unknown keys the entry is null, and
 * a later {ref} leaves it null.
 */
function neededLayers(theme: Theme, source: string): Map<string, Set<string> | null> {
  const out = new Map<string, Set<string> | null>();
  for (const layer of theme.layers) {
    if (layer.source !== source || layer.sourceLayer === undefined) continue;
    const had = out.get(layer.sourceLayer);
    if (had === null || layer.propertyKeys === undefined) {
      out.set(layer.sourceLayer, null);
      continue;
    }
    // The set is created here and not taken from the theme, so adding to it leaves the layer's own
    // propertyKeys alone.
    const keys = had ?? new Set<string>();
    for (const k of layer.propertyKeys) keys.add(k);
    out.set(layer.sourceLayer, keys);
  }
  return out;
}

/**
 * What the map and bench scenes start from. placed runs in tile order, layoutMs has one entry per
 * tile, and ox and oy are the tile's top left corner in logical pixels.
 */
interface MapScene {
  readonly placed: PlacedSymbol[];
  readonly layoutMs: number[];
  readonly z: number;
  readonly theme: Theme;
  readonly sprites: Awaited<ReturnType<StyleReader['read']>>['sprites'];
  readonly tiles: Array<{ key: TileKey; sources: Map<string, PreparedTile>; ox: number; oy: number }>;
}

/** Loads the camera's tiles and lays their symbols out, each tile at its place on screen. */
async function loadMap(logger: MemoryLogger): Promise<MapScene> {
  const style = await new StyleReader(params.get('style') ?? '', { logger }).read();
  // Awaited before a painter measures text, so that widths do not come from a fallback font.
  await loadLabelFonts();
  const theme = style.theme;
  const centre = PLACES[params.get('place') ?? 'chicago']!;
  const z = centre.z;

  const prepared = new Map<string, PreparedTile>();
  // Finds the data tile that covers a display tile, clamping the zoom to the provider's range.
  // With a maximum zoom of 14, display tile 15/5239/12667 is served by its parent 14/2619/6333.
  async function dataTile(source: string, key: TileKey): Promise<PreparedTile | undefined> {
    const provider = style.tileProviders.get(source)!;
    const dz = Math.max(provider.minZoom, Math.min(provider.maxZoom, key.z));
    // The source starts deeper than the display zoom, so no single ancestor can cover the tile.
    // With a minimum zoom of 6 at display zoom 4, dz is 6 and the source is left out.
    if (dz > key.z) return undefined;
    const dk = key.ancestorAt(dz);
    // The source name is part of the id because two sources can hold a tile with the same key.
    const id = `${source}/${dk.id}`;
    if (prepared.has(id)) return prepared.get(id);
    const answer = await provider.load(dk);
    const tile =
      answer instanceof TileResponseData
        ? prepareTileSync({
            z: dk.z,
            x: dk.x,
            y: dk.y,
            bytes: answer.bytes,
            neededLayers: neededLayers(theme, source),
          })
        : undefined;
    // Only prepared tiles are kept, so a tile without data is asked for again by the next display
    // tile that shares it.
    if (tile) prepared.set(id, tile);
    return tile;
  }

  const placed: PlacedSymbol[] = [];
  const layoutMs: number[] = [];
  const tiles: MapScene['tiles'] = [];
  // Three columns by five rows of 256 pixels cover the whole canvas: columns span -178 to 590 over
  // a width of 412, rows -182.5 to 1097.5 over a height of 915.
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const key = new TileKey(z, centre.x + dx, centre.y + dy);
      const sources = new Map<string, PreparedTile>();
      for (const source of style.tileProviders.keys()) {
        const tile = await dataTile(source, key);
        if (tile) sources.set(source, tile);
      }
      const t0 = performance.now();
      const instances = SymbolLayouter.layout({ key, sources }, theme, z);
      layoutMs.push(performance.now() - t0);
      const ox = W / 2 - 128 + dx * 256;
      const oy = H / 2 - 128 + dy * 256;
      tiles.push({ key, sources, ox, oy });
      // placed.length is read before the push, so the frame index runs on from tile to tile: after
      // a first tile with 40 symbols the second starts at 40.
      placed.push(...placeTile(instances, ox, oy, placed.length));
    }
  }
  return { placed, layoutMs, z, theme, sprites: style.sprites, tiles };
}

/** The tile's candidates on screen with its origin at (ox, oy), as the tile layer builds them each frame. */
function placeTile(
  instances: readonly SymbolInstance[],
  ox: number,
  oy: number,
  first: number,
): PlacedSymbol[] {
  // The symbols of a tile share this transform, and only those that run along a line receive it.
  // The others are placed by their anchor alone.
  const transform = new TileTransform(ox, oy, 1, 0);
  return instances.map(
    (inst, i) =>
      new PlacedSymbol(
        inst,
        ox + inst.anchorX,
        oy + inst.anchorY,
        inst.angle,
        inst.alongLine ? transform : undefined,
        false,
        first + i,
      ),
  );
}

/**
 * Paints the tile images first and the labels over them, both on the page canvas, then returns the
 * counts, texts and bounds as one object.
 */
async function mapScene(): Promise<unknown> {
  const logger = new MemoryLogger();
  const scene = await loadMap(logger);
  const ctx = mapCanvas();
  const calls: TextCall[] = [];
  // the tile images under the labels, as the map composites them
  const rasterizer = new TileRasterizer({ logger });
  const resolver = scene.sprites ? new PatternResolver(scene.sprites) : undefined;
  for (const t of scene.tiles) {
    const image = rasterizer.rasterize(
      displayTileData(t.key, { sources: t.sources }),
      resolver,
      scene.theme,
      DPR,
      scene.z,
    );
    if (!image) continue;
    // The image was rasterized at DPR and the context is scaled by DPR, so 256 logical pixels
    // cover 512 device pixels.
    ctx.drawImage(image, t.ox, t.oy, 256, 256);
    image.close();
  }
  const painter = new LabelPainter({
    measurer: new CanvasMeasurer(),
    surfaces: recordedSurfaces(calls),
    logger,
  });
  // Registered before the first shaping, so a font that arrives later still reaches this painter.
  watchLabelFonts(() => painter.fontsChanged());
  painter.prewarm(
    scene.placed.map((p) => p.instance),
    0,
    () => false,
    scene.z,
  );
  painter.paint(ctx, 0, 0, { width: W, height: H }, scene.sprites, DPR, scene.z, scene.placed);
  return {
    candidates: scene.placed.length,
    labels: labelsOf(painter),
    calls,
    layoutMs: scene.layoutMs,
    warnings: logger.warnings,
  };
}

/**
 * Frames of a slow pan over the 300 candidates nearest the centre, warm caches: each frame builds
 * its placed symbols anew, as the tile layer does, and paints them with fades on the frame clock.
 */
async function benchScene(): Promise<unknown> {
  const logger = new MemoryLogger();
  const scene = await loadMap(logger);
  const canvas = document.getElementById('map') as HTMLCanvasElement;
  canvas.width = W * DPR;
  canvas.height = H * DPR;
  const ctx = canvas.getContext('2d')!;
  // Squared distances sort the same as real ones. The sort works on the mapped copy, so
  // scene.placed keeps its order.
  const near = scene.placed
    .map((p) => ({ p, d: (p.anchorX - W / 2) ** 2 + (p.anchorY - H / 2) ** 2 }))
    .sort((a, b) => a.d - b.d)
    .slice(0, 300)
    .map((e) => e.p);
  const painter = new LabelPainter({ measurer: new CanvasMeasurer(), surfaces: offscreenSurfaces, logger });
  // Offsets are computed from the frame number and not added up, so no rounding error gathers.
  // Frame 60 is shifted by 20 pixels across and 8 down.
  const frameAt = (i: number): PlacedSymbol[] => {
    // 20 px/s to the right and a little down
    const sx = (i * 20) / 60;
    const sy = (i * 8) / 60;
    return near.map((p) => {
      const inst = p.instance;
      // The line's transform moves by the same offset as the anchor below; otherwise the path and
      // its anchor would drift apart.
      const transform = p.tileTransform
        ? new TileTransform(p.tileTransform.originX + sx, p.tileTransform.originY + sy, 1, 0)
        : undefined;
      return new PlacedSymbol(
        inst,
        p.anchorX + sx,
        p.anchorY + sy,
        p.screenAngle,
        transform,
        false,
        p.frameIndex,
      );
    });
  };
  // Paints `frames` frames starting at number `from` and sorts the paint times into frames that
  // placed labels and frames in between.
  const run = (frames: number, from: number): { placing: number[]; between: number[] } => {
    const placing: number[] = [];
    const between: number[] = [];
    for (let i = 0; i < frames; i++) {
      // A simulated clock at 60 frames a second: frame 60 is at 1000 ms however fast the loop
      // runs. Passing a continuing `from` keeps it from jumping back between runs.
      const now = (from + i) * (1000 / 60);
      const list = frameAt(from + i);
      // The clear works in device pixels and so needs the identity transform. Setting the scale
      // outright afterwards, instead of multiplying it in, keeps it from growing with each frame.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
      const t0 = performance.now();
      painter.paint(
        ctx as unknown as Canvas2D,
        300,
        now,
        { width: W, height: H },
        scene.sprites,
        DPR,
        scene.z,
        list,
      );
      const ms = performance.now() - t0;
      // a frame places unless the throttle held it back (it tells us afterwards)
      if (painter.placementPending) between.push(ms);
      else placing.push(ms);
    }
    return { placing, between };
  };
  // warm: shape everything and settle the fades
  painter.prewarm(
    near.map((p) => p.instance),
    0,
    () => false,
    scene.z,
  );
  // One simulated second whose times are thrown away. The measured run goes on at frame 60 and
  // covers ten seconds.
  run(60, 0);
  const measured = run(600, 60);
  // layout per tile, repeated
  const layoutMs: number[] = [];
  // Twenty rounds over 15 tiles give 300 samples. The tiles are already prepared, so loading and
  // decoding stay out of the times.
  for (let r = 0; r < 20; r++) {
    for (const t of scene.tiles) {
      const t0 = performance.now();
      SymbolLayouter.layout({ key: t.key, sources: t.sources }, scene.theme, scene.z);
      layoutMs.push(performance.now() - t0);
    }
  }
  // shaping per tile with cold caches
  const shapeMs: number[] = [];
  for (const t of scene.tiles) {
    const instances = SymbolLayouter.layout({ key: t.key, sources: t.sources }, scene.theme, scene.z);
    // A new painter and measurer for each tile, so nothing shaped for an earlier tile is reused.
    // The layout above stays outside the timer.
    const cold = new LabelPainter({ measurer: new CanvasMeasurer(), surfaces: offscreenSurfaces, logger });
    const t0 = performance.now();
    cold.prewarm(instances, 0, () => false, scene.z);
    shapeMs.push(performance.now() - t0);
  }
  // Counts the labels of the last measured frame; the cold painters keep their own state.
  const drawn = painter.drawnBounds().length;
  return { ...measured, layoutMs, shapeMs, drawn, candidates: near.length, warnings: logger.warnings };
}

/** Road names on the same bend: Latin bends glyph by glyph, Arabic and Hebrew stay whole. */
async function bendScene(): Promise<unknown> {
  await loadLabelFonts();
  const ctx = mapCanvas();
  const calls: TextCall[] = [];
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(0, 0, W, H);
  // Going through ThemeReader gives the layer the same parsing as one from a server style.
  const theme: Theme = new ThemeReader(new MemoryLogger()).read({
    version: 8,
    layers: [
      {
        id: 'road-label',
        type: 'symbol',
        source: 's',
        'source-layer': 'l',
        layout: { 'symbol-placement': 'line', 'text-size': 16, 'text-max-angle': 60 },
        paint: { 'text-color': '#3b3733', 'text-halo-color': '#fbfaf7', 'text-halo-width': 1.4 },
      },
    ],
  });
  const layer = theme.layers[0] as SymbolThemeLayer;
  const names = ['Lake Shore Drive', 'شارع الملك فيصل', 'רחוב הרצל'];
  const placed = names.map((text, i) => {
    // a quarter arc of radius 160, one per name, stacked down the page
    const cy = 120 + i * 280;
    const pts: number[] = [];
    for (let k = 0; k <= 48; k++) {
      const a = Math.PI + (k / 48) * (Math.PI / 2);
      pts.push(250 + 160 * Math.cos(a), cy + 160 + 160 * Math.sin(a));
    }
    const path = new SymbolPath(new Float32Array(pts));
    // Halfway along the path, about 126 of its 251 pixels. The anchor point and the angle are both
    // taken there.
    const d = path.length / 2;
    const at = path.pointAt(d);
    const inst = new SymbolInstance(
      layer,
      0,
      at.x,
      at.y,
      path.angleAt(d),
      true,
      path,
      d,
      text,
      undefined,
      0,
      new Map(),
      'LineString',
      undefined,
    );
    // The road is stroked before the painter runs, so the name lies on top of it.
    ctx.strokeStyle = '#d6cdbf';
    ctx.lineWidth = 12;
    ctx.beginPath();
    for (let k = 0; k < pts.length; k += 2) ctx.lineTo(pts[k]!, pts[k + 1]!);
    ctx.stroke();
    // The path is already in page coordinates, hence a transform with its origin at (0, 0).
    return new PlacedSymbol(inst, at.x, at.y, inst.angle, new TileTransform(0, 0, 1, 0), false, i);
  });
  const painter = new LabelPainter({ measurer: new CanvasMeasurer(), surfaces: recordedSurfaces(calls) });
  painter.paint(ctx, 0, 0, { width: W, height: H }, undefined, DPR, 14, placed);
  return { calls, labels: labelsOf(painter) };
}

const state = document.getElementById('state')!;
const scenes: Record<string, () => Promise<unknown>> = { bend: bendScene, bench: benchScene, map: mapScene };
// A missing or unknown scene name falls back to the map scene.
(scenes[params.get('scene') ?? 'map'] ?? mapScene)().then(
  (result) => {
    Object.assign(window, { result });
    state.textContent = 'done';
  },
  (error: unknown) => {
    // A failure fills result as well, so the reader gets the reason along with the state.
    Object.assign(window, { result: { error: String(error) } });
    state.textContent = 'failed';
  },
);
