/** The embedded database's folder: one server at a time, private to its user. */
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by another server (process ${pid}). ` +
        'Stop that server first; to run several instances, give each the same PostgreSQL server through DATABASE_URL.',
    );
    this.name = 'DataDirInUseError';
  }
}

/** The lock file of a data folder: beside it, so the database's own folder stays as it wants it. */
export const lockFileOf = (dataDir: string) => join(dirname(dataDir), `${basename(dataDir)}.lock`);

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A pid reused after a reboot by something that is not a server of ours does not hold the folder.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return true;
  }
}

/**
 * Takes the folder for this process: a lock file created exclusively, holding our pid. A lock left
 * by a process that no longer runs (a hard kill) is taken over; one held by a live process refuses.
 * Returns the release.
 */
export function claimDataDir(dataDir: string): () => void {
  makePrivate(dirname(dataDir), false);
  const lock = lockFileOf(dataDir);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const holder = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      if (holder !== process.pid && processAlive(holder)) throw new DataDirInUseError(dataDir, holder);
      unlinkSync(lock);
    }
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      if (Number.parseInt(readFileSync(lock, 'utf8'), 10) === process.pid) unlinkSync(lock);
    } catch {
      // Already gone.
    }
  };
  process.on('exit', release);
  return release;
}

/**
 * Folders 700 and files 600 under `dir`. The database creates its files readable by all; the
 * folder's own mode is what keeps others out meanwhile.
 */
export function makePrivate(dir: string, deep = true): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (!deep) return;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const st = lstatSync(path);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) makePrivate(path);
    else if ((st.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}
