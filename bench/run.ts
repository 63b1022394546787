/**
 * Runs the benchmarks: every bench/*.bench.ts module exports `run()`, which prints its own figures.
 * `npm run bench -- NAME` runs only the modules whose file name contains NAME. Each module runs in a
 * process of its own, so one benchmark's heap and threads never slow the next.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const [flag, arg] = process.argv.slice(2);

if (flag === '--one' && arg) {
  const mod = (await import(pathToFileURL(join(dir, arg)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run !== 'function') throw new Error(`${arg} exports no run()`);
  await mod.run();
} else {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (!flag || f.includes(flag)))
    .sort();
  if (files.length === 0) console.log('no benchmarks matched');
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file],
      {
        stdio: 'inherit',
      },
    );
    if (child.status !== 0) failed++;
  }
  if (failed) process.exitCode = 1;
}
