/** Animation frames, injectable so that tests can step them by hand. */
export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Frames that only run when a test calls `flush`. */
export class FakeFrames implements FrameSource {
  private next = 1;
  private readonly pending = new Map<number, () => void>();

  request(callback: () => void): number {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs the callbacks queued before this call (those they queue wait for the next flush). */
  flush(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}

export interface FrameTask {
  /** Runs once in the next frame after `schedule`. */
  run(): void;
}

/**
 * One animation frame for the whole map: animations first (they move the camera), then every layer
 * that asked to be painted, in layer order. Scheduling twice before a frame paints once.
 */
export class FrameLoop {
  private handle: number | null = null;
  private readonly animations = new Set<FrameTask>();
  private readonly dirty = new Set<FrameTask>();
  private readonly layers: FrameTask[] = [];
  private running = false;
  private disposed = false;
  /** Called after each frame with the time its work took, in milliseconds. */
  onFrameTimed: ((ms: number) => void) | null = null;

  constructor(private readonly frames: FrameSource = browserFrames) {}

  /** Adds a layer task; layers paint in the order they were added, or at `index` when given. */
  addLayer(task: FrameTask, index?: number): () => void {
    if (index === undefined || index >= this.layers.length) this.layers.push(task);
    else this.layers.splice(Math.max(0, index), 0, task);
    return () => {
      const i = this.layers.indexOf(task);
      if (i >= 0) this.layers.splice(i, 1);
      this.dirty.delete(task);
    };
  }

  /** Asks for `task` to run in the next frame (an animation if it is not a layer). */
  schedule(task: FrameTask): void {
    if (this.disposed) return;
    if (this.layers.includes(task)) this.dirty.add(task);
    else this.animations.add(task);
    this.ensureFrame();
  }

  /** Marks every layer for painting. */
  invalidateAll(): void {
    for (const l of this.layers) this.dirty.add(l);
    this.ensureFrame();
  }

  get framePending(): boolean {
    return this.handle !== null;
  }

  /** Runs the pending work now (a resize paints before the browser shows a stretched canvas). */
  flushNow(): void {
    if (this.handle !== null) {
      this.frames.cancel(this.handle);
      this.handle = null;
    }
    this.runFrame();
  }

  /** Drops the pending frame and work; the loop can be used again. */
  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    this.animations.clear();
    this.dirty.clear();
  }

  dispose(): void {
    this.disposed = true;
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    this.animations.clear();
    this.dirty.clear();
  }

  private ensureFrame(): void {
    if (this.handle !== null || this.running || this.disposed) return;
    this.handle = this.frames.request(() => {
      this.handle = null;
      this.runFrame();
    });
  }

  private runFrame(): void {
    if (this.disposed) return;
    const t0 = performance.now();
    this.running = true;
    try {
      const anims = [...this.animations];
      this.animations.clear();
      for (const a of anims) runSafely(a);
      if (this.dirty.size > 0) {
        const order = this.layers.filter((l) => this.dirty.has(l));
        this.dirty.clear();
        for (const l of order) runSafely(l);
      }
    } finally {
      this.running = false;
    }
    if (this.animations.size > 0 || this.dirty.size > 0) this.ensureFrame();
    this.onFrameTimed?.(performance.now() - t0);
  }
}

/** A failing layer must not stop the others from painting; the error still surfaces. */
function runSafely(task: FrameTask): void {
  try {
    task.run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
