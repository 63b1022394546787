/** Builders for label tests: layers from style JSON, instances, placed symbols, a painter on fakes. */
import { MemoryLogger } from '../core/logger';
import type { PreparedFeature, PreparedTile } from '../pipeline/prepare';
import { PreparedSourceLayer } from '../pipeline/prepared_layer';
import type { TileKey } from '../provider/tile_key';
import { Sprite, SpriteAtlas } from '../style/sprites';
import type { SymbolThemeLayer } from '../style/theme';
import { ThemeReader, type Theme } from '../style/theme';
import { LabelPainter } from './label_painter';
import { PlacedSymbol, TileTransform } from './placed_symbol';
import { RecordingCanvas, recordingSurfaces } from './recording_canvas';
import { SymbolInstance } from './symbol_instance';
import { SymbolPath } from './symbol_path';
import { FixedAdvanceMeasurer } from './text/shaper';

export function themeOf(layers: Array<Record<string, unknown>>): Theme {
  return new ThemeReader(new MemoryLogger()).read({ version: 8, layers });
}

/** A symbol layer with the given layout and paint (source "s", source layer "l"). */
export function symbolLayer(
  layout: Record<string, unknown> = {},
  paint: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): SymbolThemeLayer {
  const theme = themeOf([
    { id: 'labels', type: 'symbol', source: 's', 'source-layer': 'l', layout, paint, ...extra },
  ]);
  return theme.layers[0] as SymbolThemeLayer;
}

export interface InstanceOptions {
  layerIndex?: number;
  x?: number;
  y?: number;
  icon?: string;
  sortKey?: number;
  path?: number[];
  distance?: number;
  angle?: number;
}

export function instance(layer: SymbolThemeLayer, text: string, o: InstanceOptions = {}): SymbolInstance {
  const path = o.path ? new SymbolPath(new Float32Array(o.path)) : undefined;
  return new SymbolInstance(
    layer,
    o.layerIndex ?? 0,
    o.x ?? 0,
    o.y ?? 0,
    o.angle ?? 0,
    path !== undefined,
    path,
    o.distance ?? (path ? path.length / 2 : 0),
    text,
    o.icon,
    o.sortKey ?? 0,
    new Map(),
    path ? 'LineString' : 'Point',
    undefined,
  );
}

let frameIndex = 0;

/** A candidate at a screen point; along-line ones sit on an identity tile transform. */
export function placed(
  inst: SymbolInstance,
  x: number,
  y: number,
  o: { ghostOnly?: boolean; transform?: TileTransform } = {},
): PlacedSymbol {
  const transform = inst.alongLine ? (o.transform ?? new TileTransform(0, 0, 1, 0)) : undefined;
  return new PlacedSymbol(inst, x, y, inst.angle, transform, o.ghostOnly ?? false, frameIndex++);
}

export function feature(
  type: PreparedFeature['type'],
  geometry: number[][],
  properties: Record<string, string | number | boolean> = {},
): PreparedFeature {
  const all = geometry.flat();
  const xs = all.filter((_, i) => i % 2 === 0);
  const ys = all.filter((_, i) => i % 2 === 1);
  return {
    id: undefined,
    type,
    geometry: geometry.map((g) => new Float32Array(g)),
    properties: new Map(Object.entries(properties)),
    minX: Math.min(...xs),
    minY: Math.min(...ys),
    maxX: Math.max(...xs),
    maxY: Math.max(...ys),
  };
}

/** A source layer of hand-made features (the one place that knows how layers are built). */
export function sourceLayerOf(extent: number, features: PreparedFeature[]): PreparedSourceLayer {
  return PreparedSourceLayer.fromFeatures(extent, features);
}

/** A tile with one source layer "l". */
export function tileOf(key: TileKey, features: PreparedFeature[], extent = 256): PreparedTile {
  return { key, layers: new Map([['l', sourceLayerOf(extent, features)]]), cost: 0 };
}

/** A sheet with a plain 20 × 20 "pin" and a distance-field 20 × 20 "dot", at ratio 1. */
export function testAtlas(): SpriteAtlas {
  return new SpriteAtlas(
    { width: 64, height: 32 },
    new Map([
      ['pin', new Sprite(0, 0, 20, 20, 1, false)],
      ['dot', new Sprite(32, 0, 20, 20, 1, true)],
    ]),
    1,
    'test://sprite.png',
  );
}

/** A painter on the fixed-advance measurer (8 px per grapheme) and recording canvases. */
export function fakePainter(): {
  painter: LabelPainter;
  canvas: RecordingCanvas;
  logger: MemoryLogger;
  surfaces: RecordingCanvas[];
} {
  const logger = new MemoryLogger();
  const { factory, made } = recordingSurfaces();
  const painter = new LabelPainter({
    measurer: new FixedAdvanceMeasurer(8),
    surfaces: factory,
    logger,
    textBitmaps: false,
  });
  return { painter, canvas: new RecordingCanvas(400, 800), logger, surfaces: made };
}

export const VIEW = { width: 400, height: 800 };
