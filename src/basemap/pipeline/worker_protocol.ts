import type { TileKey } from '../provider/tile_key';
import type { PrepareInput, PreparedTile } from './prepare';
import { PreparedSourceLayer, type PreparedLayerData } from './prepared_layer';

/** Sent by a worker once its module has loaded. */
export interface WorkerReady {
  readonly type: 'ready';
}

export interface WorkerJob {
  readonly type: 'prepare';
  readonly id: number;
  readonly input: PrepareInput;
}

/** A prepared tile as it crosses from a worker: its layers' arrays, their buffers transferred. */
export interface PreparedTileData {
  readonly cost: number;
  readonly layers: ReadonlyArray<readonly [string, PreparedLayerData]>;
}

export interface WorkerResult {
  readonly type: 'prepared';
  readonly id: number;
  /** null when the tile could not be decoded. */
  readonly tile: PreparedTileData | null;
}

export type WorkerMessage = WorkerReady | WorkerResult;

/** The answer to job `id`, and the buffers to transfer with it (the worker keeps none of them). */
export function resultMessage(
  id: number,
  tile: PreparedTile | null,
): { message: WorkerResult; transfer: ArrayBuffer[] } {
  if (!tile) return { message: { type: 'prepared', id, tile: null }, transfer: [] };
  const layers: Array<[string, PreparedLayerData]> = [];
  // each once: a buffer listed twice fails the whole message
  const transfer = new Set<ArrayBuffer>();
  for (const [name, layer] of tile.layers) {
    layers.push([name, layer.data()]);
    for (const b of layer.buffers()) transfer.add(b);
  }
  return { message: { type: 'prepared', id, tile: { cost: tile.cost, layers } }, transfer: [...transfer] };
}

/** The prepared tile a worker sent, or undefined when the data is not one. */
export function preparedTileOf(data: unknown, key: TileKey): PreparedTile | undefined {
  const d = data as PreparedTileData | null | undefined;
  if (typeof d !== 'object' || d === null || typeof d.cost !== 'number' || !Array.isArray(d.layers)) {
    return undefined;
  }
  const layers = new Map<string, PreparedSourceLayer>();
  try {
    for (const [name, layer] of d.layers) {
      if (typeof name !== 'string' || !isLayerData(layer)) return undefined;
      layers.set(name, new PreparedSourceLayer(layer));
    }
  } catch {
    // views that do not fit their buffers
    return undefined;
  }
  return { key, layers, cost: d.cost };
}

function isLayerData(v: PreparedLayerData | null | undefined): v is PreparedLayerData {
  return (
    typeof v === 'object' &&
    v !== null &&
    v.table instanceof ArrayBuffer &&
    Array.isArray(v.stores) &&
    v.stores.every((s) => s instanceof Float32Array) &&
    Array.isArray(v.storeStarts) &&
    Array.isArray(v.keys) &&
    Array.isArray(v.values) &&
    typeof v.wideBoxes === 'boolean' &&
    typeof v.widePairs === 'boolean' &&
    [v.extent, v.featureCount, v.partCount, v.mapCount, v.pairCount].every(Number.isInteger)
  );
}
