/*
 * Holds the jobs waiting to be drawn, in one map for raster work and one for symbols, both keyed
 * by tile id. The queue owns a job from the moment it is enqueued: replacing, removing or clearing
 * it disposes the job and so closes its raster images. pop passes that ownership to the caller.
 */
import type { PreparedTile } from '../pipeline/prepare';
import type { RasterTile } from '../render/display_tile_data';
import type { TileImage } from '../render/render_surface';
import type { SymbolInstance } from '../render/symbol_instance';
import type { TileKey } from './tile_key';

/** One rasterization or symbol job of a display tile. */
export interface _RenderJob {
  readonly sources: ReadonlyMap<string, PreparedTile>;
  /** Images are the job's own handles, released when the job is disposed. */
  readonly rasters: ReadonlyMap<string, RasterTile>;
  readonly descendantSources: ReadonlyMap<string, readonly PreparedTile[]>;
  readonly descendantRasters: ReadonlyMap<string, readonly RasterTile[]>;
  readonly placeholder: boolean;
  readonly priority: number;
  readonly fadeIn: boolean;
  readonly complete: boolean;
  readonly generation: number;
  readonly fromResultCache: boolean;
  /**
   * Unlike the other fields, this one and prewarmed stay writable, so that a job can carry its
   * progress from one turn to the next.
   */
  symbols: SymbolInstance[] | undefined;
  prewarmed: number;
}

export function disposeRenderJob(job: _RenderJob): void {
  // close is looked up as optional, so images without one are passed over. The prepared vector
  // tiles need no release.
  for (const r of job.rasters.values()) (r.image as Partial<TileImage>).close?.();
  for (const list of job.descendantRasters.values()) {
    for (const r of list) (r.image as Partial<TileImage>).close?.();
  }
}

export type RenderPhase = 'raster' | 'symbols';

interface Queued {
  readonly tile: TileKey;
  readonly job: _RenderJob;
  /**
   * pop orders by this value, the one given on enqueueing, and does not look at the job's own
   * priority field.
   */
  readonly priority: number;
}

/** At most one raster and one symbols job per display tile; raster jobs first, lowest priority first. */
export class RenderJobQueue {
  private readonly raster = new Map<string, Queued>();
  private readonly symbols = new Map<string, Queued>();

  constructor(private readonly dispose: (job: _RenderJob) => void = disposeRenderJob) {}

  enqueueRaster(tile: TileKey, priority: number, job: _RenderJob): void {
    this.put(this.raster, tile, priority, job);
  }

  enqueueSymbols(tile: TileKey, priority: number, job: _RenderJob): void {
    this.put(this.symbols, tile, priority, job);
  }

  pendingRaster(tile: TileKey): _RenderJob | undefined {
    return this.raster.get(tile.id)?.job;
  }

  pendingSymbols(tile: TileKey): _RenderJob | undefined {
    return this.symbols.get(tile.id)?.job;
  }

  /** Drops (and disposes) both jobs of the tile. */
  remove(tile: TileKey): void {
    this.removePhase('raster', tile);
    this.removePhase('symbols', tile);
  }

  removePhase(phase: RenderPhase, tile: TileKey): void {
    const map = phase === 'raster' ? this.raster : this.symbols;
    const queued = map.get(tile.id);
    if (!queued) return;
    map.delete(tile.id);
    this.dispose(queued.job);
  }

  /** Takes the next job out; the caller disposes it. */
  pop(): { tile: TileKey; phase: RenderPhase; job: _RenderJob } | undefined {
    // The symbols map is reached only when no raster job is left: a symbols job of priority 0
    // still waits for a raster job of priority 50.
    for (const [phase, map] of [
      ['raster', this.raster],
      ['symbols', this.symbols],
    ] as const) {
      let best: Queued | undefined;
      // The strict comparison lets the job queued earlier win a tie. The scan visits every queued
      // job of the phase.
      for (const q of map.values()) if (!best || q.priority < best.priority) best = q;
      if (best) {
        map.delete(best.tile.id);
        return { tile: best.tile, phase, job: best.job };
      }
    }
    return undefined;
  }

  clear(): void {
    // The jobs are collected before the maps are emptied, so dispose already sees an empty queue.
    const jobs = [...this.raster.values(), ...this.symbols.values()];
    this.raster.clear();
    this.symbols.clear();
    for (const q of jobs) this.dispose(q.job);
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get length(): number {
    return this.raster.size + this.symbols.size;
  }

  private put(map: Map<string, Queued>, tile: TileKey, priority: number, job: _RenderJob): void {
    const old = map.get(tile.id);
    // Deleting first moves a replaced tile to the end of the map's order, behind others of equal
    // priority.
    map.delete(tile.id);
    // Enqueueing the same job again must not dispose it, or it would wait with closed images.
    if (old && old.job !== job) this.dispose(old.job);
    map.set(tile.id, { tile, job, priority });
  }
}
