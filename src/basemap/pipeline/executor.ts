import { CancellationToken } from '../provider/cancellation';
import { TileKey } from '../provider/tile_key';
import { prepareTileSync, type PrepareInput, type PreparedTile } from './prepare';
import { preparedTileOf, type WorkerJob, type WorkerMessage } from './worker_protocol';

/** The part of a Web Worker the executor uses (fakes in tests). */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
}

export type WorkerFactory = () => WorkerLike;

export const MAX_WORKERS = 3;
/** The name the workers carry (written out in the factory too: the bundler reads it literally). */
export const WORKER_NAME = 'vector-tile-prepare';

/** Module workers running `prepareTileSync`; throws where workers are unavailable. */
export const moduleWorkerFactory: WorkerFactory = () =>
  new Worker(new URL('./prepare_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vector-tile-prepare',
  });

interface Job {
  readonly input: PrepareInput;
  readonly priority: number;
  readonly seq: number;
  readonly token: CancellationToken;
  readonly complete: (tile: PreparedTile | undefined) => void;
}

interface WorkerSlot {
  readonly worker: WorkerLike;
  ready: boolean;
  job: Job | undefined;
  jobId: number;
  gone: boolean;
}

export interface PlatformExecutorOptions {
  workerFactory?: WorkerFactory;
  maxWorkers?: number;
  /** Lets other work run between inline jobs; defaults to a macrotask. */
  yieldToEventLoop?: () => Promise<void>;
}

const macrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Decodes tiles on up to three background workers, lower priority values first. When no worker
 * can be started the same work runs inline, one job per event-loop turn.
 */
export class PlatformExecutor {
  private queue: Job[] = [];
  private readonly slots: WorkerSlot[] = [];
  /** Workers existing or starting. */
  private workerCount = 0;
  private disposed = false;
  private inline = false;
  private draining = false;
  private seq = 0;
  private nextJobId = 1;
  private readonly factory: WorkerFactory;
  private readonly maxWorkers: number;
  private readonly yieldToEventLoop: () => Promise<void>;

  constructor(options: PlatformExecutorOptions = {}) {
    this.factory = options.workerFactory ?? moduleWorkerFactory;
    this.maxWorkers = options.maxWorkers ?? MAX_WORKERS;
    this.yieldToEventLoop = options.yieldToEventLoop ?? macrotask;
  }

  /**
   * Starts the workers before the first job: a worker takes longer to load than a tile to arrive,
   * so the first tile need not wait for one.
   */
  warmUp(): void {
    while (!this.disposed && !this.inline && this.workerCount < this.maxWorkers) this.startWorker();
  }

  /** True once workers could not be started. */
  get inlineMode(): boolean {
    return this.inline;
  }

  get readyWorkers(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  /** A prepared tile, or undefined when cancelled, disposed or failed. */
  prepare(
    input: PrepareInput,
    cancellation: CancellationToken = CancellationToken.none,
    priority = 0,
  ): Promise<PreparedTile | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.queue.push({ input, priority, seq: this.seq++, token: cancellation, complete: resolve });
      // stable: equal priorities keep their arrival order
      this.queue.sort((a, b) => a.priority - b.priority || a.seq - b.seq);
      this.dispatch();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const queued = this.queue;
    this.queue = [];
    for (const job of queued) job.complete(undefined);
    for (const slot of this.slots.splice(0)) {
      slot.gone = true;
      slot.worker.terminate();
      slot.job?.complete(undefined);
      slot.job = undefined;
    }
  }

  private dispatch(): void {
    if (this.disposed) return;
    if (this.inline) {
      void this.drainInline();
      return;
    }
    if (this.workerCount < this.maxWorkers && this.queue.length > 0) this.startWorker();
    for (const slot of this.slots) {
      if (!slot.ready || slot.job || slot.gone) continue;
      const job = this.nextJob();
      if (!job) break;
      slot.job = job;
      slot.jobId = this.nextJobId++;
      const message: WorkerJob = { type: 'prepare', id: slot.jobId, input: job.input };
      try {
        slot.worker.postMessage(message);
      } catch {
        // the input could not be copied to the worker
        slot.job = undefined;
        job.complete(undefined);
      }
    }
  }

  /** The next job whose caller still wants it; cancelled ones complete with nothing. */
  private nextJob(): Job | undefined {
    for (;;) {
      const job = this.queue.shift();
      if (!job) return undefined;
      if (!job.token.cancelled) return job;
      job.complete(undefined);
    }
  }

  private startWorker(): void {
    this.workerCount++;
    let worker: WorkerLike;
    try {
      worker = this.factory();
    } catch {
      this.startFailed();
      return;
    }
    const slot: WorkerSlot = { worker, ready: false, job: undefined, jobId: 0, gone: false };
    worker.addEventListener('message', (event) => this.onMessage(slot, event.data as WorkerMessage));
    worker.addEventListener('error', () => this.onError(slot));
    worker.addEventListener('messageerror', () => this.finishJob(slot, undefined));
  }

  private onMessage(slot: WorkerSlot, message: WorkerMessage): void {
    if (slot.gone) return;
    if (message?.type === 'ready') {
      if (slot.ready) return;
      if (this.disposed || this.inline) {
        slot.gone = true;
        slot.worker.terminate();
        return;
      }
      slot.ready = true;
      this.slots.push(slot);
      this.dispatch();
      return;
    }
    if (message?.type === 'prepared') {
      if (message.id === slot.jobId) this.finishJob(slot, message.tile);
      return;
    }
    // anything else is not an answer we understand: the job gets nothing
    this.finishJob(slot, undefined);
  }

  /** `data` is what the worker sent for the job's tile. */
  private finishJob(slot: WorkerSlot, data: unknown): void {
    const job = slot.job;
    if (!job) return;
    slot.job = undefined;
    const wanted = !this.disposed && !job.token.cancelled;
    job.complete(
      wanted ? preparedTileOf(data, new TileKey(job.input.z, job.input.x, job.input.y)) : undefined,
    );
    this.dispatch();
  }

  private onError(slot: WorkerSlot): void {
    if (slot.gone) return;
    slot.gone = true;
    slot.worker.terminate();
    if (!slot.ready) {
      this.startFailed();
      return;
    }
    this.workerCount--;
    // a worker that died: its job gets nothing, and a replacement may start
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    const job = slot.job;
    slot.job = undefined;
    job?.complete(undefined);
    this.dispatch();
  }

  /** A worker that never became ready; with none left, the work moves inline for good. */
  private startFailed(): void {
    this.workerCount--;
    if (this.workerCount === 0 && !this.disposed) {
      this.inline = true;
      void this.drainInline();
    }
  }

  private async drainInline(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const job = this.nextJob();
        if (!job) break;
        await this.yieldToEventLoop();
        if (this.disposed || job.token.cancelled) {
          job.complete(undefined);
          continue;
        }
        let tile: PreparedTile | undefined;
        try {
          tile = prepareTileSync(job.input);
        } catch {
          tile = undefined;
        }
        job.complete(tile);
      }
    } finally {
      this.draining = false;
    }
  }
}
