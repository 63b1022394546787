/// <reference lib="webworker" />
import { prepareTileSync, type PreparedTile } from './prepare';
import { transferablesOf, type WorkerJob, type WorkerMessage } from './worker_protocol';

// Decodes tiles off the user-interface thread; one job at a time, each worker with its own scratch.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;

scope.onmessage = (event: MessageEvent<WorkerJob>) => {
  const job = event.data;
  if (job?.type !== 'prepare') return;
  let tile: PreparedTile | null;
  try {
    tile = prepareTileSync(job.input);
  } catch {
    tile = null;
  }
  const message: WorkerMessage = { type: 'prepared', id: job.id, tile };
  scope.postMessage(message, tile ? transferablesOf(tile) : []);
};

scope.postMessage({ type: 'ready' } satisfies WorkerMessage);
