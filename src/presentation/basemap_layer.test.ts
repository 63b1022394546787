/*
 * Drives _VectorMapPainter with a stub layer whose tile map changes between paints, to show that
 * the first-image callback waits for a tile that has an image and then fires a single time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VectorTileLayer } from '../basemap/grid/vector_tile_layer';
import type { MapFrame } from '../platform/map_view';
import { _VectorMapPainter } from './basemap_layer';

describe('_VectorMapPainter', () => {
  it('tells once, after the first paint that drew a tile image', () => {
    const tiles = new Map<string, { image?: object }>([['14/1/1', {}]]);
    const layer = { current: tiles, paint: vi.fn(), update: vi.fn(), tick: vi.fn() };
    const first = vi.fn();
    const painter = new _VectorMapPainter(layer as unknown as VectorTileLayer, first);
    const frame = {
      camera: { width: 412, height: 915 },
      devicePixelRatio: 2,
      now: 0,
      requestFrame: () => {},
    } as unknown as MapFrame;
    const ctx = {} as CanvasRenderingContext2D;
    painter.paint(ctx, frame);
    // The tile is listed already, but without an image it does not count.
    expect(first).not.toHaveBeenCalled();
    tiles.get('14/1/1')!.image = {};
    painter.paint(ctx, frame);
    painter.paint(ctx, frame);
    // The painter clears its callback before calling it, so the third paint finds none.
    expect(first).toHaveBeenCalledTimes(1);
  });
});
