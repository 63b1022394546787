/** A fuzzing worker: builds the targets once, then runs the chunks the main thread sends. */
import { parentPort, workerData } from 'node:worker_threads';
import { fuzzTargets, type FuzzSeeds } from './targets';

export interface ChunkTask {
  readonly target: string;
  readonly seed: number;
  readonly inputs: number;
}

const port = parentPort!;
const targets = new Map(fuzzTargets(workerData as FuzzSeeds).map((t) => [t.name, t]));

port.on('message', (task: ChunkTask) => {
  void (async () => {
    const t0 = performance.now();
    const figures = await targets.get(task.target)!.run(task.seed, task.inputs);
    port.postMessage({ task, figures, ms: performance.now() - t0 });
  })();
});
port.postMessage('ready');
