import type { DirEntry, EntryStat, FileSystem } from '../types';

// A path-addressed file system over the Origin Private File System. "/" is the OPFS root.
// Works on the UI thread and in dedicated workers; in workers writes go through sync access
// handles, which are faster and need no extra copy.

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  flush(): void;
  close(): void;
  getSize(): number;
}
type SyncCapableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((p) => p !== '' && p !== '.');
  if (names.includes('..')) throw new Error(`Path may not hold "..": ${path}`);
  return names;
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

const inWorker =
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined' &&
  typeof (globalThis as { document?: unknown }).document === 'undefined';

export class OpfsFileSystem implements FileSystem {
  #root: Promise<FileSystemDirectoryHandle> | null = null;
  /** When folders were created or first seen in this run of the app: an empty folder's time. */
  #folderTimes = new Map<string, number>();
  readonly useSyncHandles: boolean;

  constructor(options: { syncHandles?: boolean } = {}) {
    this.useSyncHandles = options.syncHandles ?? inWorker;
  }

  root(): Promise<FileSystemDirectoryHandle> {
    if (!this.#root) {
      this.#root = navigator.storage.getDirectory();
      this.#root.catch(() => (this.#root = null));
    }
    return this.#root;
  }

  async #dir(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    let path = '';
    for (const name of names) {
      path += `/${name}`;
      const existed = create ? await this.#childKind(dir, name) : 'directory';
      dir = await dir.getDirectoryHandle(name, { create });
      if (create && existed === null) this.#folderTimes.set(path, Date.now());
    }
    return dir;
  }

  async #childKind(dir: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | null> {
    try {
      await dir.getDirectoryHandle(name);
      return 'directory';
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    return null;
  }

  /** The handle at a path, or null when nothing is there. */
  async #handle(path: string): Promise<FileSystemHandle | null> {
    const names = splitPath(path);
    if (names.length === 0) return this.root();
    const name = names.pop()!;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.#dir(names);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    return null;
  }

  async #parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const names = splitPath(path);
    const name = names.pop();
    if (name === undefined) throw new Error('The root has no parent');
    try {
      return { dir: await this.#dir(names, create), name };
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such folder: ${path}`);
      throw e;
    }
  }

  async #fileHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.#handle(path);
    if (!handle || handle.kind !== 'file') throw new Error(`No such file: ${path}`);
    return handle as FileSystemFileHandle;
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    const handle = await this.#handle(path);
    if (!handle || handle.kind !== 'directory') throw new Error(`No such folder: ${path}`);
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
    await walk(handle as FileSystemDirectoryHandle, splitPath(path).length ? path.replace(/\/+$/, '') : '');
    return out;
  }

  async stat(path: string): Promise<EntryStat | null> {
    const handle = await this.#handle(path);
    if (!handle) return null;
    if (handle.kind === 'file') {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { type: 'file', size: file.size, modified: file.lastModified };
    }
    return { type: 'directory', size: 0, modified: await this.#folderTime(handle as FileSystemDirectoryHandle, path) };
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
    const key = '/' + splitPath(path).join('/');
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
    const { dir, name } = await this.#parent(path, options?.recursive ?? false);
    await dir.getDirectoryHandle(name, { create: true });
    this.#folderTimes.set('/' + splitPath(path).join('/'), Date.now());
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const names = splitPath(path);
    if (names.length === 0) throw new Error('The root cannot be removed');
    const { dir, name } = await this.#parent(path, false);
    try {
      await dir.removeEntry(name, { recursive: options?.recursive ?? false });
    } catch (e) {
      if (isNotFound(e)) throw new Error(`No such entry: ${path}`);
      if (e instanceof DOMException && e.name === 'InvalidModificationError') {
        throw new Error(`Folder not empty: ${path}`);
      }
      throw new Error(`Cannot remove ${path}: ${describe(e)}`);
    }
    const key = '/' + names.join('/');
    for (const k of this.#folderTimes.keys()) {
      if (k === key || k.startsWith(key + '/')) this.#folderTimes.delete(k);
    }
  }

  async #openForWrite(path: string, createParents: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.#parent(path, createParents);
    try {
      return await dir.getFileHandle(name, { create: true });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') throw new Error(`Is a folder: ${path}`);
      throw e;
    }
  }

  async #write(handle: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
    const sync = (handle as SyncCapableFileHandle).createSyncAccessHandle;
    if (this.useSyncHandles && sync) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      const access = await sync.call(handle);
      try {
        access.truncate(0);
        let at = 0;
        while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
        access.flush();
      } finally {
        access.close();
      }
      return;
    }
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async createFile(path: string, options?: { recursive?: boolean }): Promise<void> {
    const handle = await this.#openForWrite(path, options?.recursive ?? false);
    await this.#write(handle, new Uint8Array(0));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    await this.#write(await this.#openForWrite(path, false), data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.#fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readBlob(path: string): Promise<File> {
    return (await this.#fileHandle(path)).getFile();
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await (await this.#fileHandle(from)).getFile();
    // Read first: the target may be the source's own path.
    const bytes = this.useSyncHandles ? new Uint8Array(await source.arrayBuffer()) : new Blob([await source.arrayBuffer()]);
    await this.writeFile(to, bytes);
  }

  async length(path: string): Promise<number> {
    return (await (await this.#fileHandle(path)).getFile()).size;
  }
}
