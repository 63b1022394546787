/**
 * Fuzzing of every reader of outside input:
 *   npm run fuzz -- [inputs per parser] [seed] [--only NAME] [--seed N] [--workers N]
 * Chunks of every parser go to a pool of worker threads; chunk k of a run from seed S uses seed S+k,
 * so a run repeats for a given seed. Prints, per parser, the inputs run, the shares refused and the
 * rates; stops at the first fault and prints its parser, seed, input and the command that replays it.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { collectFuzzSeeds, fuzzTargets, targetNames, type ChunkFigures } from './targets';
import type { ChunkTask } from './worker';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    only: { type: 'string', multiple: true },
    seed: { type: 'string' },
    workers: { type: 'string' },
  },
});
const perParser = Number(positionals[0] ?? 1_000_000);
const seed = Number(values.seed ?? positionals[1] ?? Date.now() % 1_000_000);
const names = values.only ?? targetNames;
for (const name of names) {
  if (!targetNames.includes(name)) {
    console.error(`no parser "${name}"; the parsers are: ${targetNames.join(', ')}`);
    process.exit(2);
  }
}
const workersAsked = Number(values.workers ?? Math.max(1, availableParallelism() - 1));
if (
  !Number.isInteger(perParser) ||
  perParser < 1 ||
  !Number.isInteger(seed) ||
  !Number.isInteger(workersAsked) ||
  workersAsked < 1
) {
  console.error('usage: npm run fuzz -- [inputs per parser] [seed] [--only NAME] [--seed N] [--workers N]');
  process.exit(2);
}
/**
 * A chunk takes seconds. One past two minutes while the other workers got through many chunks is a
 * parser that hangs; a machine that stalls holds them all up, so alone it counts only past twenty.
 */
const HANG_MS = 120_000;
const STALL_MS = 1_200_000;

const started = performance.now();
const seeds = await collectFuzzSeeds();
const seedsMs = performance.now() - started;
const chunkOf = new Map(fuzzTargets(seeds).map((t) => [t.name, t.chunk]));

// Chunks in turn across the parsers, so that every parser advances from the start.
const queues = names.map((name) => {
  const chunk = chunkOf.get(name)!;
  const tasks: ChunkTask[] = [];
  for (let done = 0, k = 0; done < perParser; done += chunk, k++) {
    tasks.push({ target: name, seed: seed + k, inputs: Math.min(chunk, perParser - done) });
  }
  return tasks;
});
const tasks: ChunkTask[] = [];
for (let k = 0; queues.some((q) => k < q.length); k++) {
  for (const q of queues) if (k < q.length) tasks.push(q[k]!);
}

interface Totals {
  inputs: number;
  rejected: number;
  atOnce: number;
  busyMs: number;
  first: number;
  last: number;
}
const totals = new Map<string, Totals>(
  names.map((n) => [n, { inputs: 0, rejected: 0, atOnce: 0, busyMs: 0, first: Infinity, last: 0 }]),
);

const workerCount = Math.min(workersAsked, tasks.length);
console.log(
  `fuzzing ${perParser.toLocaleString('en')} inputs per parser from seed ${seed}, ` +
    `${names.length} parsers on ${workerCount} worker threads`,
);

// tsx's loader does not reach worker threads by itself on this Node: each worker registers it.
const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)});
});`;

function fail(task: ChunkTask, what: string, input?: string): never {
  console.error(`\nFAULT in ${task.target}, chunk seed ${task.seed}: ${what}`);
  if (input !== undefined) {
    // The whole input goes to a file: the seeds come from a live server, so a replay may differ a little.
    const file = join(tmpdir(), `fuzz-fault-${task.target.replaceAll(' ', '-')}-${task.seed}.txt`);
    writeFileSync(file, input);
    const shown = input.length > 4000 ? `${input.slice(0, 4000)}… (${input.length} characters)` : input;
    console.error(`input (also in ${file}): ${shown}`);
  }
  console.error(`replay: npm run fuzz -- ${task.inputs} ${task.seed} --only "${task.target}"`);
  process.exit(1);
}

const running = new Map<Worker, { task: ChunkTask; since: number; doneBefore: number }>();
let chunksDone = 0;
let next = 0;

function dispatch(worker: Worker): void {
  const task = tasks[next++];
  if (!task) {
    running.delete(worker);
    void worker.terminate();
    return;
  }
  const since = performance.now();
  const t = totals.get(task.target)!;
  t.first = Math.min(t.first, since);
  running.set(worker, { task, since, doneBefore: chunksDone });
  worker.postMessage(task);
}

await new Promise<void>((resolve) => {
  const watchdog = setInterval(() => {
    for (const { task, since, doneBefore } of running.values()) {
      const ran = performance.now() - since;
      const othersMovedOn = chunksDone - doneBefore > 10 * workerCount;
      if ((ran > HANG_MS && othersMovedOn) || ran > STALL_MS)
        fail(task, `a chunk of ${task.inputs} inputs ran for ${Math.round(ran / 1000)} s`);
    }
  }, 5_000);
  let live = workerCount;
  for (let w = 0; w < workerCount; w++) {
    const worker = new Worker(boot, { eval: true, workerData: seeds });
    worker.on('message', (m: 'ready' | { task: ChunkTask; figures: ChunkFigures; ms: number }) => {
      if (m !== 'ready') {
        const { task, figures, ms } = m;
        if (figures.fault) {
          const { index, input, error } = figures.fault;
          fail({ ...task, inputs: index + 1 }, `input ${index} of the chunk threw\n${error}`, input);
        }
        const t = totals.get(task.target)!;
        t.inputs += figures.inputs;
        t.rejected += figures.rejected;
        t.atOnce += figures.atOnce;
        t.busyMs += ms;
        t.last = performance.now();
        chunksDone++;
      }
      dispatch(worker);
    });
    worker.on('error', (e) => {
      const job = running.get(worker);
      if (job) fail(job.task, `the worker died: ${e.stack ?? String(e)}`);
      console.error(e);
      process.exit(1);
    });
    worker.on('exit', () => {
      const job = running.get(worker);
      if (job) fail(job.task, 'the worker stopped');
      if (--live === 0) {
        clearInterval(watchdog);
        resolve();
      }
    });
  }
});

const perMinute = (inputs: number, ms: number) => Math.round(inputs / (ms / 60_000)).toLocaleString('en');
const pct = (n: number, of: number) => `${(of === 0 ? 0 : (100 * n) / of).toFixed(1).padStart(5)} %`;
console.log(
  `${'parser'.padEnd(26)} ${'inputs'.padStart(9)}  at once  refused  ${'a minute'.padStart(10)}  ` +
    `${'per worker'.padStart(10)}  ${'workers'.padStart(7)}`,
);
for (const [name, t] of totals) {
  console.log(
    `${name.padEnd(26)} ${String(t.inputs).padStart(9)}  ${pct(t.atOnce, t.inputs)}  ${pct(t.rejected, t.inputs)}  ` +
      `${perMinute(t.inputs, t.last - t.first).padStart(10)}  ${perMinute(t.inputs, t.busyMs).padStart(10)}  ` +
      `${(t.busyMs / (t.last - t.first)).toFixed(1).padStart(7)}`,
  );
}
console.log(
  'at once: inputs refused by the first check (bytes that do not split into fields, an archive header,\n' +
    'a value of another kind than a JSON reader takes, a frame that is not JSON); refused: at any check;\n' +
    "a minute: inputs over the wall time of the parser's chunks; per worker: over the time workers\n" +
    'spent on them; workers: that time over the wall time, the workers the parser had on average',
);
const wall = (performance.now() - started) / 1000;
console.log(
  `no fault found; wall time ${wall.toFixed(1)} s (seeds ${(seedsMs / 1000).toFixed(1)} s), ` +
    `${workerCount} workers`,
);
