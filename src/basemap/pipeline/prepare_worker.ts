/// <reference lib="webworker" />
import { prepareTileSync, type PreparedTile } from './prepare';
import { primingInput } from './priming_tile';
import { resultMessage, type WorkerJob, type WorkerMessage } from './worker_protocol';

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
  // the layers' buffers move to the user-interface thread: no copy, and nothing kept here
  const { message, transfer } = resultMessage(job.id, tile);
  scope.postMessage(message, transfer);
};

scope.postMessage({ type: 'ready' } satisfies WorkerMessage);

// a head start on compiling the decoder, while the first real tiles are still on their way
try {
  prepareTileSync(primingInput());
} catch {
  // a real tile does the same work
}
