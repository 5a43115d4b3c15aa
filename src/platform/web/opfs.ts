import { messageOf } from '../failures';
import { hasControlCharacter } from '../safeName';
import type { DirEntry, EntryStat, FileSystem } from '../types';

import { openFileWriter, removeUnwritten, writeWholeFile, type FileWriter } from './fileWriter';

export type { FileWriter } from './fileWriter';

// A path-addressed file system over the Origin Private File System. "/" is the OPFS root.
// Works on the UI thread and in dedicated workers; writes go the way fileWriter.ts finds.
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((p) => p !== '' && p !== '.');
  if (names.includes('..')) throw new Error(`Path may not hold "..": ${path}`);
  // OPFS would cut a name at NUL: refused before any handle is asked for.
  if (hasControlCharacter(path)) throw new Error('A path may not hold control characters');
  return names;
}

/** The cache key of a path's names: the path written one way only. */
function keyOf(names: string[]): string {
  return '/' + names.join('/');
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class OpfsFileSystem implements FileSystem {
  #root: Promise<FileSystemDirectoryHandle> | null = null;
  /** When folders were created or first seen in this run of the app: an empty folder's time. */
  #folderTimes = new Map<string, number>();
  /**
   * Folder handles by path: walking from the root costs a round trip per level on every call.
   * A handle whose folder another thread removed fails as "not found"; every operation that
   * meets "not found" while handles are cached runs once more from the root.
   */
  #dirs = new Map<string, FileSystemDirectoryHandle>();
  /**
   * File handles by path, for reading only: a stale one fails as "not found" when read, but
   * a sync access handle made from one whose file was removed writes into nothing.
   */
  #files = new Map<string, FileSystemFileHandle>();
  /**
   * Files `createFile` made empty here and nothing has written yet: a write into one that fails
   * removes it, so no empty file stands for a page or a copy that never came.
   */
  #madeEmpty = new Set<string>();
  readonly #writing: { syncHandles?: boolean };

  /** `syncHandles: false` writes without sync access handles even in a worker. */
  constructor(options: { syncHandles?: boolean } = {}) {
    this.#writing = options;
  }

  root(): Promise<FileSystemDirectoryHandle> {
    if (!this.#root) {
      this.#root = navigator.storage.getDirectory();
      this.#root.catch(() => (this.#root = null));
    }
    return this.#root;
  }

  async #fresh<T>(op: () => Promise<T>): Promise<T> {
    if (this.#dirs.size === 0 && this.#files.size === 0) return op();
    try {
      return await op();
    } catch (e) {
      if (!isNotFound(e)) throw e;
      this.#dirs.clear();
      this.#files.clear();
      return op();
    }
  }

  /** The folder at `names`; with `create`, missing levels are made. Fails "not found" otherwise. */
  async #walk(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let depth = names.length;
    let dir: FileSystemDirectoryHandle | undefined;
    for (; depth > 0 && !dir; depth--) dir = this.#dirs.get(keyOf(names.slice(0, depth)));
    if (dir) depth += 1;
    dir ??= await this.root();
    for (let i = depth; i < names.length; i++) {
      const path = keyOf(names.slice(0, i + 1));
      try {
        dir = await dir.getDirectoryHandle(names[i]);
      } catch (e) {
        if (!create || !(e instanceof DOMException) || e.name !== 'NotFoundError') throw e;
        dir = await dir.getDirectoryHandle(names[i], { create: true });
        this.#folderTimes.set(path, Date.now());
      }
      this.#dirs.set(path, dir);
    }
    return dir;
  }

  /**
   * The handle at a path; fails "not found" when nothing is there. With `forReading`, a file's
   * handle may come from the cache: the caller's read then checks that the file is still there.
   */
  async #entry(path: string, forReading = false): Promise<FileSystemHandle> {
    const names = splitPath(path);
    if (names.length === 0) return this.root();
    const key = keyOf(names);
    const name = names.pop()!;
    const cached = forReading ? this.#files.get(key) : undefined;
    if (cached) return cached;
    const parent = await this.#walk(names);
    try {
      const file = await parent.getFileHandle(name);
      this.#files.set(key, file);
      return file;
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    const dir = await parent.getDirectoryHandle(name);
    this.#dirs.set(key, dir);
    return dir;
  }

  /** The handle at a path, or null. */
  async #handle(path: string): Promise<FileSystemHandle | null> {
    try {
      return await this.#fresh(() => this.#entry(path));
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async #file(path: string): Promise<File> {
    try {
      return await this.#fresh(async () => {
        const handle = await this.#entry(path, true);
        if (handle.kind !== 'file') throw new Error(`No such file: ${path}`);
        return (handle as FileSystemFileHandle).getFile();
      });
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such file: ${path}`);
      throw e;
    }
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    const base = splitPath(path).length ? path.replace(/\/+$/, '') : '';
    try {
      return await this.#fresh(async () => {
        const handle = await this.#entry(path);
        if (handle.kind !== 'directory') throw new Error(`No such folder: ${path}`);
        const out: DirEntry[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, dirPath: string) => {
          for await (const [name, child] of (dir as IterableDirectory).entries()) {
            const childPath = joinPath(dirPath, name);
            out.push({ path: childPath, type: child.kind });
            if (options?.recursive && child.kind === 'directory') {
              await walk(child as FileSystemDirectoryHandle, childPath);
            }
          }
        };
        await walk(handle as FileSystemDirectoryHandle, base);
        return out;
      });
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such folder: ${path}`);
      throw e;
    }
  }

  async stat(path: string): Promise<EntryStat | null> {
    try {
      return await this.#fresh(async () => {
        const handle = await this.#entry(path);
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          return { type: 'file' as const, size: file.size, modified: file.lastModified };
        }
        const modified = await this.#folderTime(handle as FileSystemDirectoryHandle, path);
        return { type: 'directory' as const, size: 0, modified };
      });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  /** The newest modification time among a folder's entries; when empty, when it was made. */
  async #folderTime(dir: FileSystemDirectoryHandle, path: string): Promise<number> {
    let newest = -1;
    for await (const [name, child] of (dir as IterableDirectory).entries()) {
      const t =
        child.kind === 'file'
          ? (await (child as FileSystemFileHandle).getFile()).lastModified
          : await this.#folderTime(child as FileSystemDirectoryHandle, joinPath(path, name));
      if (t > newest) newest = t;
    }
    if (newest >= 0) return newest;
    const key = keyOf(splitPath(path));
    let seen = this.#folderTimes.get(key);
    if (seen === undefined) {
      seen = Date.now();
      this.#folderTimes.set(key, seen);
    }
    return seen;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#handle(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.#handle(path))?.kind === 'directory';
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const existing = await this.#handle(path);
    if (existing) {
      if (existing.kind === 'directory' && options?.recursive) return;
      throw new Error(`Already exists: ${path}`);
    }
    const names = splitPath(path);
    const key = keyOf(names);
    const name = names.pop()!;
    try {
      await this.#fresh(async () => {
        const parent = await this.#walk(names, options?.recursive ?? false);
        this.#dirs.set(key, await parent.getDirectoryHandle(name, { create: true }));
      });
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such folder: ${path}`);
      throw e;
    }
    this.#folderTimes.set(key, Date.now());
  }

  #forget(path: string): void {
    for (const map of [this.#dirs, this.#files, this.#folderTimes] as Map<string, unknown>[]) {
      for (const k of [...map.keys()]) if (k === path || k.startsWith(path + '/')) map.delete(k);
    }
    for (const k of [...this.#madeEmpty]) {
      if (k === path || k.startsWith(path + '/')) this.#madeEmpty.delete(k);
    }
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const names = splitPath(path);
    if (names.length === 0) throw new Error('The root cannot be removed');
    const key = keyOf(names);
    const name = names.pop()!;
    try {
      await this.#fresh(async () => {
        const parent = await this.#walk(names);
        await parent.removeEntry(name, { recursive: options?.recursive ?? false });
      });
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such entry: ${path}`);
      if (e instanceof DOMException && e.name === 'InvalidModificationError') {
        throw new Error(`Folder not empty: ${path}`);
      }
      throw new Error(`Cannot remove ${path}: ${messageOf(e)}`);
    } finally {
      this.#forget(key);
    }
  }

  /**
   * Opens the file for writing (creating it) and writes `data`, replacing what it held. An
   * empty `data` on a file that is new or already empty writes nothing: opening a file for
   * writing is the dearest round trip there is. A failed write removes a file it made.
   */
  async #put(path: string, data: Uint8Array | Blob, createParents: boolean): Promise<void> {
    const names = splitPath(path);
    const key = keyOf(names);
    const name = names.pop();
    if (name === undefined) throw new Error('The root is not a file');
    const empty = (data instanceof Uint8Array ? data.length : data.size) === 0;
    try {
      await this.#fresh(async () => {
        const dir = await this.#walk(names, createParents);
        // Looked up afresh for every write (see `#files`); one made here needs no lookup first.
        let made = this.#madeEmpty.has(key);
        let handle: FileSystemFileHandle | null = null;
        if (!made) {
          try {
            handle = await dir.getFileHandle(name);
          } catch (e) {
            if (!(e instanceof DOMException) || e.name !== 'NotFoundError') throw e;
            made = true;
          }
        }
        handle ??= await dir.getFileHandle(name, { create: true });
        this.#files.set(key, handle);
        if (empty) {
          if (made || (await handle.getFile()).size === 0) {
            this.#madeEmpty.add(key);
            return;
          }
        }
        try {
          await writeWholeFile(handle, data, this.#writing);
          this.#madeEmpty.delete(key);
        } catch (e) {
          if (made) {
            this.#madeEmpty.delete(key);
            this.#files.delete(key);
            await removeUnwritten(dir, name);
          }
          throw e;
        }
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError')
        throw new Error(`Is a folder: ${path}`);
      if (isNotFound(e)) throw new Error(`No such folder: ${path}`);
      throw e;
    }
  }

  /**
   * A file written piece by piece, replacing what it held, with its parent folders made: for
   * files too large to hold in memory at once. Until `close` the file may hold only part.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const names = splitPath(path);
    const key = keyOf(names);
    const name = names.pop();
    if (name === undefined) throw new Error('The root is not a file');
    const handle = await this.#fresh(async () =>
      (await this.#walk(names, true)).getFileHandle(name, { create: true }),
    );
    this.#files.set(key, handle);
    this.#madeEmpty.delete(key);
    return openFileWriter(handle, this.#writing);
  }

  async createFile(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.#put(path, new Uint8Array(0), options?.recursive ?? false);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    await this.#put(path, data, false);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#file(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<File> {
    return this.#file(path);
  }

  async copyFile(from: string, to: string): Promise<void> {
    // Read first: the target may be the source's own path.
    const bytes = new Uint8Array(await (await this.#file(from)).arrayBuffer());
    await this.writeFile(to, bytes);
  }

  async length(path: string): Promise<number> {
    return (await this.#file(path)).size;
  }
}
