// Writing into files of the origin private file system, the same way on every thread and in
// every browser. Three ways exist, and which one works is learnt by trying, once a session:
// - sync access handles, in dedicated workers: the fastest, no extra copy. Some engines have
//   the method and reject every call (WebKitGTK), and a rejected call can leave its file locked,
//   so it is tried on a scratch file of its own;
// - `createWritable`: everywhere else (Safari has it only from 26);
// - neither (the UI thread of Safari before 26): a small worker writes with its sync handles.

/** A file being written in pieces, in order, from its start; what it held before is replaced. */
export interface FileWriter {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; what was written may stay. */
  abort(): Promise<void>;
}

export type WriteMethod = 'sync' | 'writable' | 'worker';

/** Engines of the first drafts answered truncate, flush and close with promises: awaited. */
interface SyncAccessHandle {
  truncate(size: number): void | Promise<void>;
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type SyncCapableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};

/** A Blob is read into memory this much at a time on its way into a sync handle. */
const BLOB_PIECE = 4 * 1024 * 1024;
/** Scratch files of the probe sit beside the app's folders, where no clean-up looks. */
const PROBE_PREFIX = '.write-probe-';

export const NO_WRITE_METHOD = 'This browser cannot write files here';

const inDedicatedWorker =
  typeof (globalThis as { DedicatedWorkerGlobalScope?: unknown }).DedicatedWorkerGlobalScope !==
  'undefined';

type OpenWriter = (handle: FileSystemFileHandle) => Promise<FileWriter>;
/** The page's write worker, where the page has one (this module runs in workers too). */
let throughWorker: OpenWriter | null = null;

/** Lets the page write through a worker when it cannot write itself. */
export function offerWriteWorker(open: OpenWriter): void {
  throughWorker = open;
}

function hasMethod(name: string): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && name in FileSystemFileHandle.prototype;
}

async function syncHandlesWork(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  const name = `${PROBE_PREFIX}${crypto.randomUUID()}`;
  const file = (await root.getFileHandle(name, { create: true })) as SyncCapableFileHandle;
  try {
    await (await file.createSyncAccessHandle!()).close();
    return true;
  } catch {
    return false;
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

async function chooseMethod(syncHandles: boolean): Promise<WriteMethod> {
  if (syncHandles && inDedicatedWorker && hasMethod('createSyncAccessHandle')) {
    if (await syncHandlesWork()) return 'sync';
  }
  if (hasMethod('createWritable')) return 'writable';
  if (throughWorker) return 'worker';
  throw new Error(NO_WRITE_METHOD);
}

const chosen = new Map<boolean, Promise<WriteMethod>>();

/**
 * How this thread writes, found on first use and kept for the session. `syncHandles: false`
 * leaves sync access handles out.
 */
export function writeMethod(syncHandles = true): Promise<WriteMethod> {
  let method = chosen.get(syncHandles);
  if (!method) {
    method = chooseMethod(syncHandles);
    chosen.set(syncHandles, method);
    // A probe that failed (storage refused, say) is tried again on the next write.
    method.catch(() => chosen.delete(syncHandles));
  }
  return method;
}

async function syncWriter(handle: FileSystemFileHandle): Promise<FileWriter> {
  const access = await (handle as SyncCapableFileHandle).createSyncAccessHandle!();
  let at = 0;
  const put = (bytes: Uint8Array) => {
    for (let done = 0; done < bytes.length;)
      done += access.write(bytes.subarray(done), { at: at + done });
    at += bytes.length;
  };
  try {
    await access.truncate(0);
  } catch (e) {
    await access.close();
    throw e;
  }
  return {
    async write(data) {
      if (data instanceof Uint8Array) return put(data);
      for (let from = 0; from < data.size; from += BLOB_PIECE) {
        put(new Uint8Array(await data.slice(from, from + BLOB_PIECE).arrayBuffer()));
      }
    },
    async close() {
      try {
        await access.flush();
      } finally {
        await access.close();
      }
    },
    async abort() {
      await access.close();
    },
  };
}

async function writableWriter(handle: FileSystemFileHandle): Promise<FileWriter> {
  const writable = await handle.createWritable({ keepExistingData: false });
  return {
    write: (data) => writable.write(data as FileSystemWriteChunkType),
    close: () => writable.close(),
    abort: () => writable.abort().catch(() => {}),
  };
}

/** Opens `handle` for writing in the way this thread writes. */
export async function openFileWriter(
  handle: FileSystemFileHandle,
  options: { syncHandles?: boolean } = {},
): Promise<FileWriter> {
  switch (await writeMethod(options.syncHandles ?? true)) {
    case 'sync':
      return syncWriter(handle);
    case 'writable':
      return writableWriter(handle);
    case 'worker':
      return throughWorker!(handle);
  }
}

/** Writes `data` as the whole of the file at `handle`. */
export async function writeWholeFile(
  handle: FileSystemFileHandle,
  data: Uint8Array | Blob,
  options: { syncHandles?: boolean } = {},
): Promise<void> {
  const writer = await openFileWriter(handle, options);
  try {
    await writer.write(data);
  } catch (e) {
    await writer.abort().catch(() => {});
    throw e;
  }
  await writer.close();
}

const LOCK_RELEASE_TRIES = 12;

/**
 * Removes the file `name` of `dir` that a failed write made. The browser lets go of a file's
 * write lock a moment after the aborted writer's promise settles, with no event to wait for, so
 * a removal refused as locked is asked again a few times, each a little later.
 */
export async function removeUnwritten(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (e) {
      const locked = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!locked || attempt >= LOCK_RELEASE_TRIES) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(5 * 2 ** attempt, 200)));
    }
  }
}
