/*
 * Runs eight small encoded tiles through the tile executor with a chosen kind of worker and
 * reports what came back. The mode passed to `run` picks a factory: the app's own worker, an
 * instrumented one, one that cannot start, or none. The instrumented worker sends buffer sizes
 * over a separate channel into a module-level list, and in that mode `run` waits for those reports
 * as well as for the tiles.
 */
import { encodeMvt } from '../../tools/basemap/mvt_encoder';
import {
  PlatformExecutor,
  moduleWorkerFactory,
  type WorkerFactory,
} from '../../src/basemap/pipeline/executor';
import { CancellationToken } from '../../src/basemap/provider/cancellation';

export interface ExecutorRun {
  keys: string[];
  features: number[];
  firstPoint: number[];
  inlineMode: boolean;
  readyWorkers: number;
  cancelled: boolean;
  /** Probed workers only: per answer, the sizes of the buffers the worker transferred, before and after. */
  transfers: Array<{ before: number[]; after: number[] }>;
  /** The sizes of the buffers behind the tiles received. */
  received: number[];
}

const transfers: ExecutorRun['transfers'] = [];
/**
 * Does nothing until `run` installs its check; reports arriving earlier are still kept in the
 * list.
 */
let onTransfer = (): void => {};

/** The real worker, reporting on a port what its transfers leave behind. */
const probed: WorkerFactory = () => {
  const worker = new Worker(new URL('./transfer_probe_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vector-tile-prepare',
  });
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<ExecutorRun['transfers'][number]>) => {
    transfers.push(event.data);
    onTransfer();
  };
  // Sent before the worker is handed to the executor. Messages to a worker keep their order, so
  // the port arrives ahead of the first tile request and no answer goes unreported.
  worker.postMessage({ type: 'probe' }, [channel.port2]);
  return worker;
};

const factories: Record<string, WorkerFactory> = {
  workers: moduleWorkerFactory,
  probed,
  // a module that does not exist: the worker fails to start
  broken: () => new Worker(new URL('./no_such_worker.ts', import.meta.url), { type: 'module' }),
  // Fails at once, inside the factory call, whereas `broken` returns a Worker object whose failure
  // shows up only later.
  none: () => {
    throw new Error('workers are disabled');
  },
};

async function run(mode: string): Promise<ExecutorRun> {
  const executor = new PlatformExecutor({ workerFactory: factories[mode] });
  // Tile `x = i` carries `i + 1` line features, so a full run reports feature counts 1 to 8 and a
  // mixed-up answer is noticeable.
  const inputs = Array.from({ length: 8 }, (_, i) => ({
    z: 10,
    x: i,
    y: 3,
    bytes: encodeMvt([
      {
        name: 'roads',
        features: Array.from({ length: i + 1 }, (_, k) => ({
          type: 'line' as const,
          geometry: [
            [
              [k, 0],
              [k + 10, 20],
            ],
          ],
          properties: { k },
        })),
      },
    ]),
    neededLayers: new Map([['roads', null]]),
  }));
  // Cancelled before the request is made, so `prepare` sees a dead token from the start. Its
  // promise is awaited only when the result is built.
  const token = new CancellationToken();
  token.cancel();
  const cancelled = executor.prepare(inputs[0]!, token, 0);
  // The last argument falls from 8 to 1 while the inputs go up. Promise.all keeps input order, so
  // `keys` does not depend on which tile finishes first.
  const tiles = await Promise.all(
    inputs.map((input, i) => executor.prepare(input, CancellationToken.none, 8 - i)),
  );
  if (mode === 'probed') {
    // the reports come on their own channel, maybe after the tiles
    await new Promise<void>((resolve) => {
      onTransfer = () => {
        if (transfers.length >= tiles.length) resolve();
      };
      // Checks once right away: if all reports came in before the tiles were awaited, no further
      // message would trigger the check.
      onTransfer();
    });
  }
  const result: ExecutorRun = {
    keys: tiles.map((t) => t?.key.toString() ?? 'none'),
    features: tiles.map((t) => t?.layers.get('roads')?.features.length ?? 0),
    firstPoint: Array.from(tiles[3]?.layers.get('roads')?.features[0]?.geometry[0] ?? []),
    inlineMode: executor.inlineMode,
    readyWorkers: executor.readyWorkers,
    cancelled: (await cancelled) === undefined,
    transfers,
    received: tiles.flatMap((t) =>
      [...(t?.layers.values() ?? [])].flatMap((l) => l.buffers().map((b) => b.byteLength)),
    ),
  };
  executor.dispose();
  return result;
}

declare global {
  interface Window {
    tileExecutor: { run(mode: string): Promise<ExecutorRun> };
  }
}

window.tileExecutor = { run };
document.getElementById('state')!.textContent = 'ready';
