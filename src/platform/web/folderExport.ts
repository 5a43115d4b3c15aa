import { isStorageFull, messageOf } from '../failures';
import type { FileSystem, FolderExport, FolderSaveOutcome } from '../types';

// Saving into a folder the user picks (File System Access). The picked folder's handle is kept
// in IndexedDB so that the next save can offer it again; the browser asks for permission anew
// when it requires. A folder just picked comes with write access.

type Mode = { mode: 'readwrite' };
type PermissionState = 'granted' | 'denied' | 'prompt';

interface DirectoryHandle extends FileSystemDirectoryHandle {
  requestPermission?(descriptor: Mode): Promise<PermissionState>;
}

type DirectoryPicker = (options?: { id?: string; mode?: 'readwrite' }) => Promise<DirectoryHandle>;

const DB_NAME = 'orvella';
const STORE = 'handles';
const KEY = 'saveFolder';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

async function rememberedHandle(): Promise<DirectoryHandle | null> {
  try {
    return (await inStore<DirectoryHandle | undefined>('readonly', (s) => s.get(KEY))) ?? null;
  } catch {
    return null;
  }
}

async function remember(handle: DirectoryHandle): Promise<void> {
  try {
    await inStore('readwrite', (s) => s.put(handle, KEY));
  } catch {
    // A handle that cannot be stored is only not offered next time.
  }
}

/** Asks at once, in the caller's task (a prompt needs the tap's); granted access answers so. */
function askWriteAccess(handle: DirectoryHandle): Promise<boolean> {
  if (!handle.requestPermission) return Promise.resolve(true);
  return handle.requestPermission({ mode: 'readwrite' }).then((state) => state === 'granted');
}

async function exists(parent: DirectoryHandle, name: string): Promise<boolean> {
  for (const lookUp of [() => parent.getDirectoryHandle(name), () => parent.getFileHandle(name)]) {
    try {
      await lookUp();
      return true;
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NotFoundError') {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
        throw error;
      }
    }
  }
  return false;
}

/** `name`, or `name (2)`, `name (3)`… : the first that nothing in `parent` holds. */
export async function freeName(parent: DirectoryHandle, name: string): Promise<string> {
  let candidate = name;
  for (let n = 2; await exists(parent, candidate); n += 1) candidate = `${name} (${n})`;
  return candidate;
}

function describe(error: unknown): string {
  if (isStorageFull(error)) return 'the disk is full';
  if (error instanceof DOMException && error.name === 'NotAllowedError')
    return 'writing there is not allowed';
  return messageOf(error);
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export function createFolderExport(fs: FileSystem, win: Window = window): FolderExport {
  const picker = () =>
    (win as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  let remembered: DirectoryHandle | null = null;
  return {
    get available() {
      return typeof picker() === 'function';
    },
    async rememberedFolder() {
      remembered = await rememberedHandle();
      return remembered?.name ?? null;
    },
    async save(paths, folderName, { useRemembered, onProgress }): Promise<FolderSaveOutcome> {
      // The picker or the permission prompt comes first, before anything is awaited: both
      // need the tap's own task. The remembered handle was read when the screen opened.
      let parent = useRemembered ? (remembered ?? (await rememberedHandle())) : null;
      if (!parent) {
        const pick = picker();
        if (!pick) return { kind: 'refused', reason: 'cancelled' };
        try {
          parent = await pick({ id: 'orvella-save', mode: 'readwrite' });
        } catch (error) {
          if (isAbort(error)) return { kind: 'refused', reason: 'cancelled' };
          return { kind: 'failed', description: describe(error), leftBehind: null };
        }
        remembered = parent;
        await remember(parent);
      } else {
        try {
          if (!(await askWriteAccess(parent))) return { kind: 'refused', reason: 'permission' };
        } catch {
          return { kind: 'refused', reason: 'permission' };
        }
      }

      let name: string;
      let folder: FileSystemDirectoryHandle;
      try {
        name = await freeName(parent, folderName);
        folder = await parent.getDirectoryHandle(name, { create: true });
      } catch (error) {
        return { kind: 'failed', description: describe(error), leftBehind: null };
      }
      const where = `${parent.name}/${name}`;
      let written = 0;
      try {
        onProgress?.(0, paths.length);
        for (const path of paths) {
          const file = await fs.readBlob(path);
          const target = await folder.getFileHandle(file.name, { create: true });
          const writable = await target.createWritable();
          try {
            await writable.write(file);
            await writable.close();
          } catch (error) {
            await writable.abort().catch(() => {});
            throw error;
          }
          written += 1;
          onProgress?.(written, paths.length);
        }
      } catch (error) {
        // Nothing half done stays behind: the new subfolder goes again, with what it holds.
        try {
          await parent.removeEntry(name, { recursive: true });
          return { kind: 'failed', description: describe(error), leftBehind: null };
        } catch {
          return {
            kind: 'failed',
            description: describe(error),
            leftBehind: { where, count: written },
          };
        }
      }
      return { kind: 'saved', count: written, where };
    },
  };
}
