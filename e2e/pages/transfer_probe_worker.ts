/// <reference lib="webworker" />
// The real tile worker, watched: after each answer it reports, on a port the page sends, the sizes
// of the buffers it listed for transfer, before and after posting.
import '../../src/basemap/pipeline/prepare_worker';

declare const self: DedicatedWorkerGlobalScope;
const scope = self;
let port: MessagePort | undefined;
scope.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
  if (event.data?.type === 'probe') port = event.ports[0];
});

const post = scope.postMessage.bind(scope) as (message: unknown, transfer: Transferable[]) => void;
scope.postMessage = ((message: { type?: string }, transfer: Transferable[] = []) => {
  const sizes = (): number[] => transfer.map((b) => (b as ArrayBuffer).byteLength);
  const before = sizes();
  post(message, transfer);
  if (message.type === 'prepared') port?.postMessage({ before, after: sizes() });
}) as typeof scope.postMessage;
