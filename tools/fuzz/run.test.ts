/*
 * Runs the fuzzer's command line in a child process and checks what a user would see: the figures
 * of a short clean run, and the refusal of an unknown parser name.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const RUN = fileURLToPath(new URL('./run.ts', import.meta.url));
/**
 * The promise rejects on a non-zero exit, with `code` and `stderr` on the error, so awaiting it
 * also asserts exit code 0.
 */
const run = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', RUN, ...args], { timeout: 120_000 });

describe('npm run fuzz', () => {
  // The pool itself: workers boot with the TypeScript loader and a slow parser is shared out.
  it('runs the chosen parsers on worker threads and prints their figures', async () => {
    // 1200 inputs fit in one chunk per parser: two tasks, enough to keep both workers.
    const { stdout } = await run('1200', '5', '--only', 'tile decoder', '--only', 'event', '--workers', '2');
    expect(stdout).toContain('from seed 5, 2 parsers on 2 worker threads');
    expect(stdout).toMatch(/^tile decoder +1200 +\d+\.\d %/m);
    expect(stdout).toMatch(/^event +1200 +\d+\.\d %/m);
    expect(stdout).toContain('no fault found');
  }, 120_000);

  it('names the parsers when asked for one it does not have', async () => {
    await expect(run('10', '--only', 'nothing')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('the parsers are: tile decoder, archive reader'),
    });
  }, 60_000);
});
