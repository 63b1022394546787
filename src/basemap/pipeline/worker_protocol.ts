import type { PrepareInput, PreparedTile } from './prepare';

/** Sent by a worker once its module has loaded. */
export interface WorkerReady {
  readonly type: 'ready';
}

export interface WorkerJob {
  readonly type: 'prepare';
  readonly id: number;
  readonly input: PrepareInput;
}

export interface WorkerResult {
  readonly type: 'prepared';
  readonly id: number;
  /** null when the tile could not be decoded. */
  readonly tile: PreparedTile | null;
}

export type WorkerMessage = WorkerReady | WorkerResult;

/** The buffers behind a prepared tile's geometry, each listed once, for a zero-copy transfer. */
export function transferablesOf(tile: PreparedTile): ArrayBuffer[] {
  const seen = new Set<ArrayBuffer>();
  for (const layer of tile.layers.values()) {
    for (const f of layer.features) {
      for (const part of f.geometry) seen.add(part.buffer as ArrayBuffer);
    }
  }
  return [...seen];
}
