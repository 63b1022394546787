/*
 * Runs the executor against in-memory workers and checks how jobs are ordered, cancelled, lost and
 * finished. `withWorkers` records the workers its factory makes, so a test can look at the jobs
 * posted to them and answer by hand. A job goes from `prepare` to a worker's `jobs`; `answer` then
 * runs the real `prepareTileSync` and emits the result, which resolves the promise. Workers report
 * ready in a microtask, so tests await `settle` before looking for a job.
 */
import { describe, expect, it } from 'vitest';
import { encodeMvt } from '../../../tools/basemap/mvt_encoder';
import { CancellationToken } from '../provider/cancellation';
import { PlatformExecutor, type WorkerLike } from './executor';
import { prepareTileSync, type PrepareInput } from './prepare';
import { resultMessage, type WorkerJob } from './worker_protocol';

const bytes = encodeMvt([
  { name: 'l', features: [{ type: 'point', geometry: [[[1, 2]]], properties: { a: 1 } }] },
]);
const input = (x: number): PrepareInput => ({ z: 4, x, y: 0, bytes, neededLayers: new Map([['l', null]]) });

/** A worker answering on demand, as a real one would by message. */
class FakeWorker implements WorkerLike {
  readonly jobs: WorkerJob[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(e: { data: unknown }) => void>>();
  constructor(start: 'ready' | 'fail') {
    // Waits a microtask because the executor adds its listeners after the factory returns: an
    // event sent from the constructor would find none, and the worker would stay unready.
    queueMicrotask(() =>
      start === 'ready' ? this.emit('message', { type: 'ready' }) : this.emit('error', undefined),
    );
  }
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: unknown): void {
    this.jobs.push(structuredClone(message) as WorkerJob);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, data: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  /** Answers the oldest job it holds as the real worker does; gives the buffers it transferred. */
  answer(): ArrayBuffer[] {
    // Needs a job at hand: with none, reading `job.id` throws.
    const job = this.jobs.shift()!;
    const { message, transfer } = resultMessage(job.id, prepareTileSync(job.input));
    // The clone detaches the listed buffers, as a real transfer does. The executor handles the
    // message before `emit` returns, so this worker may already hold its next job by then.
    this.emit('message', structuredClone(message, { transfer }));
    return transfer;
  }
}

const settle = async () => {
  // Microtasks run between timer turns, so ready events and the dispatching they cause are over
  // when this returns.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function withWorkers(start: 'ready' | 'fail' = 'ready') {
  const workers: FakeWorker[] = [];
  const executor = new PlatformExecutor({
    workerFactory: () => {
      const w = new FakeWorker(start);
      workers.push(w);
      return w;
    },
    yieldToEventLoop: () => Promise.resolve(),
  });
  return { executor, workers };
}

describe('PlatformExecutor', () => {
  // The five calls run before any worker is ready; the first three start a worker each. The whole
  // queue is therefore sorted when jobs go out: 0, 1 and 2 leave first, 3 and 5 wait.
  it('starts at most three workers and hands out jobs by priority', async () => {
    const { executor, workers } = withWorkers();
    const results = [5, 1, 3, 0, 2].map((p) => executor.prepare(input(p), CancellationToken.none, p));
    await settle();
    expect(workers).toHaveLength(3);
    const first = workers.map((w) => w.jobs[0]?.input.x);
    expect(first.sort()).toEqual([0, 1, 2]);
    // Round one answers 0, 1 and 2, and the first two workers get 3 and 5 as they finish; round
    // two answers those, which leaves nothing for the third.
    for (let round = 0; round < 3; round++) {
      for (const w of workers) if (w.jobs.length) w.answer();
      await settle();
    }
    const tiles = await Promise.all(results);
    expect(tiles.map((t) => t?.key.toString())).toEqual([5, 1, 3, 0, 2].map((x) => `TileKey(4/${x}/0)`));
    expect(tiles[0]!.layers.get('l')!.features[0]!.properties.get('a')).toBe(1);
  });

  it('warms up its workers before the first job, and starts no more for it', async () => {
    const { executor, workers } = withWorkers();
    executor.warmUp();
    // Starting workers count towards the limit, so the second call adds none although none is
    // ready yet.
    executor.warmUp();
    expect(workers).toHaveLength(3);
    await settle();
    expect(executor.readyWorkers).toBe(3);
    const tile = executor.prepare(input(7));
    await settle();
    expect(workers).toHaveLength(3);
    workers.find((w) => w.jobs.length > 0)!.answer();
    expect((await tile)?.key.toString()).toBe('TileKey(4/7/0)');
  });

  it('receives the layers as transferred buffers, and nothing from an answer that is not a tile', async () => {
    const { executor, workers } = withWorkers();
    const first = executor.prepare(input(1));
    await settle();
    // The first worker has the job: becoming ready, it started a second one, which came too late
    // for it.
    const transferred = workers[0]!.answer();
    const tile = await first;
    const layer = tile!.layers.get('l')!;
    // the worker keeps no copy: its buffers are detached, the tile's are whole
    expect(transferred.length).toBeGreaterThan(0);
    expect(transferred.map((b) => b.byteLength)).toEqual(transferred.map(() => 0));
    expect(layer.buffers().every((b) => b.byteLength > 0)).toBe(true);
    expect(Array.from(layer.features[0]!.geometry[0]!)).toEqual([1, 2]);

    const second = executor.prepare(input(2));
    await settle();
    const worker = workers.find((w) => w.jobs.length > 0)!;
    // Taken by hand so that the answer can be altered. Its id stays right, so it reaches
    // `finishJob` and is turned down for its data.
    const job = worker.jobs.shift()!;
    const { message } = resultMessage(job.id, prepareTileSync(job.input));
    const [name, data] = message.tile!.layers[0]!;
    // a table that does not match its counts
    worker.emit('message', {
      ...message,
      tile: { ...message.tile, layers: [[name, { ...data, featureCount: data.featureCount + 1 }]] },
    });
    expect(await second).toBeUndefined();
  });

  it('completes a job cancelled while queued with nothing, never sending it to a worker', async () => {
    const { executor, workers } = withWorkers();
    const token = new CancellationToken();
    // `prepare` still queues a job whose token is already cancelled; `nextJob` completes it when
    // work is handed out.
    token.cancel();
    const cancelled = executor.prepare(input(1), token);
    const kept = executor.prepare(input(2));
    await settle();
    expect(workers.flatMap((w) => w.jobs.map((j) => j.input.x))).toEqual([2]);
    expect(await cancelled).toBeUndefined();
    workers.find((w) => w.jobs.length)!.answer();
    expect((await kept)?.key.x).toBe(2);
  });

  it('drops a result whose job was cancelled while the worker ran it', async () => {
    const { executor, workers } = withWorkers();
    const token = new CancellationToken();
    const pending = executor.prepare(input(1), token);
    await settle();
    // The worker is not told: it finishes its job, and `finishJob` checks the token when the
    // answer arrives.
    token.cancel();
    workers[0]!.answer();
    expect(await pending).toBeUndefined();
  });

  it('replaces a worker that dies, completing its job with nothing', async () => {
    const { executor, workers } = withWorkers();
    const lost = executor.prepare(input(1));
    await settle();
    // This worker had been ready, so its loss frees a place for another instead of counting as a
    // failed start, which could lead to inline mode.
    workers[0]!.emit('error', undefined);
    expect(await lost).toBeUndefined();
    const next = executor.prepare(input(2));
    await settle();
    const worker = workers.find((w) => !w.terminated && w.jobs.length > 0)!;
    worker.answer();
    expect((await next)?.key.x).toBe(2);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('switches to inline decoding for good when workers cannot start', async () => {
    const { executor, workers } = withWorkers('fail');
    // Two calls start two workers. The first error leaves one, the second none, which turns on
    // inline mode, whose loop takes both queued jobs.
    const tiles = await Promise.all([executor.prepare(input(1)), executor.prepare(input(2))]);
    expect(tiles.map((t) => t?.key.x)).toEqual([1, 2]);
    expect(executor.inlineMode).toBe(true);
    const started = workers.length;
    expect((await executor.prepare(input(3)))?.key.x).toBe(3);
    expect(workers).toHaveLength(started);
  });

  it('falls back inline when the factory throws', async () => {
    const executor = new PlatformExecutor({
      workerFactory: () => {
        throw new Error('workers are not available');
      },
    });
    expect((await executor.prepare(input(7)))?.key.x).toBe(7);
    const corrupt = await executor.prepare({ ...input(8), bytes: new Uint8Array([0x1b]) });
    expect(corrupt).toBeUndefined();
  });

  it('completes queued and running jobs with nothing on dispose, and answers nothing after', async () => {
    const { executor, workers } = withWorkers();
    const jobs = [1, 2, 3, 4, 5].map((x) => executor.prepare(input(x)));
    await settle();
    // Three jobs are with workers and two still queued, so there are both kinds to complete.
    executor.dispose();
    expect(await Promise.all(jobs)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(await executor.prepare(input(9))).toBeUndefined();
  });
});
