import type { BasemapClock } from '../core/clock';

export interface CacheFileInfo {
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

/** One flat folder of cache files. */
export interface CacheFolder {
  /** The bytes and modification time of a file, or undefined when there is none. */
  read(name: string): Promise<{ bytes: Uint8Array; modified: number } | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Files directly in the folder (no sub-folders). */
  list(): Promise<CacheFileInfo[]>;
}

/** Where cache folders live: the app-support directory. */
export interface CacheFileSystem {
  /** Opens a folder by path segments, creating it and its parents. */
  folder(path: readonly string[]): Promise<CacheFolder>;
}

/** The Origin Private File System, or undefined when the browser offers none. */
export function originPrivateFileSystem(): CacheFileSystem | undefined {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  return {
    async folder(path) {
      // some browsers can list and read here but only write from workers: no cache rather than failed writes
      if (
        typeof FileSystemFileHandle === 'undefined' ||
        !('createWritable' in FileSystemFileHandle.prototype)
      ) {
        throw new Error('files cannot be written to the origin private file system here');
      }
      let dir = await storage.getDirectory();
      for (const segment of path) dir = await dir.getDirectoryHandle(segment, { create: true });
      return new OpfsFolder(dir);
    },
  };
}

interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

class OpfsFolder implements CacheFolder {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  async read(name: string) {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.dir.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
      throw e;
    }
    const file = await handle.getFile();
    return { bytes: new Uint8Array(await file.arrayBuffer()), modified: file.lastModified };
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await this.dir.getFileHandle(from)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await handle.move(to);
      return;
    }
    // browsers without move(): copy, then drop the temporary file
    const file = await handle.getFile();
    await this.write(to, new Uint8Array(await file.arrayBuffer()));
    await this.dir.removeEntry(from);
  }

  async remove(name: string): Promise<void> {
    await this.dir.removeEntry(name);
  }

  async list(): Promise<CacheFileInfo[]> {
    const out: CacheFileInfo[] = [];
    const entries = this.dir.values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      let file: File;
      try {
        file = await (handle as FileSystemFileHandle).getFile();
      } catch (e) {
        // moved or removed by a write finishing meanwhile: it is no longer there to list
        if (e instanceof DOMException && e.name === 'NotFoundError') continue;
        throw e;
      }
      out.push({ name: handle.name, size: file.size, modified: file.lastModified });
    }
    return out;
  }
}

/** An in-memory file system for tests; modification times come from the clock. */
export class MemoryCacheFileSystem implements CacheFileSystem {
  readonly folders = new Map<string, MemoryCacheFolder>();
  /** When set, opening any folder fails with it (storage unavailable). */
  failOpen: Error | undefined;

  constructor(private readonly clock: BasemapClock) {}

  async folder(path: readonly string[]): Promise<MemoryCacheFolder> {
    if (this.failOpen) throw this.failOpen;
    const key = path.join('/');
    let f = this.folders.get(key);
    if (!f) {
      f = new MemoryCacheFolder(this.clock);
      this.folders.set(key, f);
    }
    return f;
  }
}

export class MemoryCacheFolder implements CacheFolder {
  readonly files = new Map<string, { bytes: Uint8Array; modified: number }>();
  /** When set, writes fail with it. */
  failWrites: Error | undefined;

  constructor(private readonly clock: BasemapClock) {}

  async read(name: string) {
    await Promise.resolve();
    const f = this.files.get(name);
    return f ? { bytes: f.bytes.slice(), modified: f.modified } : undefined;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.files.set(name, { bytes: bytes.slice(), modified: this.clock.now() });
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const f = this.files.get(from);
    if (!f) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, f);
  }

  async remove(name: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(name);
  }

  async list(): Promise<CacheFileInfo[]> {
    await Promise.resolve();
    return [...this.files].map(([name, f]) => ({ name, size: f.bytes.length, modified: f.modified }));
  }

  /** Test helper: a file with a chosen age. */
  plant(name: string, bytes: Uint8Array, modified: number): void {
    this.files.set(name, { bytes, modified });
  }
}
