import type {
  AnalyticsService,
  FilePicker,
  FileSystem,
  KeyValueStore,
  MediaIndex,
  PathService,
  PermissionService,
  PermissionStatus,
  PickResult,
} from '../types';
import { safeEntryName } from '../safeName';

export const TMP = '/tmp';
export const PICKER_FOLDER = '/tmp/picker';

export function createPaths(fs: FileSystem): PathService {
  return {
    async temporaryFolder() {
      await fs.mkdir(TMP, { recursive: true });
      return TMP;
    },
    externalStorageFolder: async () => '/',
  };
}

/** localStorage: synchronous, and a write is visible at once. */
export function createKeyValueStore(): KeyValueStore {
  return {
    async open() {
      void localStorage.length;
    },
    get: (key) => localStorage.getItem(key) ?? '',
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch {
        // A full or blocked store: writes report nothing to their callers.
      }
    },
  };
}

/** Storage is "granted" whenever the origin's private file system opens. */
export function createPermission(): PermissionService {
  let known: PermissionStatus | null = null;
  const status = async (): Promise<PermissionStatus> => {
    try {
      await navigator.storage.getDirectory();
      known = 'granted';
    } catch {
      known = 'denied';
    }
    return known;
  };
  return {
    status,
    // Nothing to prompt for: opening the file system is the whole request.
    request: status,
    known: () => known,
    async persist() {
      if (typeof navigator.storage?.persist !== 'function') return false;
      if (await navigator.storage.persisted?.()) return true;
      return navigator.storage.persist();
    },
  };
}

export const createMediaIndex = (): MediaIndex => ({ rescan: async () => {} });

export const CRASH_LOG_KEY = 'orvella:crash-log';
export const COLLECTION_KEY = 'orvella:collection';
const CRASH_LOG_LIMIT = 20;

function readJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* a full store loses the entry */
  }
}

/** A local stand-in for analytics and crash reporting: nothing leaves the device. */
export function createAnalytics(): AnalyticsService {
  type Switches = { crash: boolean; performance: boolean; analytics: boolean };
  const switches: Switches = {
    crash: false,
    performance: false,
    analytics: false,
    ...readJson(COLLECTION_KEY, {}),
  };
  const setSwitch = async (name: keyof Switches, on: boolean) => {
    switches[name] = on;
    writeJson(COLLECTION_KEY, switches);
  };
  const service: AnalyticsService = {
    // Start-up hooks the window's error events to recordError; nothing to set up here.
    async init() {},
    setCrashCollection: (on) => setSwitch('crash', on),
    setPerformanceCollection: (on) => setSwitch('performance', on),
    setAnalyticsCollection: (on) => setSwitch('analytics', on),
    recordError(error) {
      if (!switches.crash) return;
      const entry = {
        time: Date.now(),
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? (error.stack ?? '').slice(0, 2000) : '',
      };
      const log = readJson<(typeof entry)[]>(CRASH_LOG_KEY, []);
      log.push(entry);
      writeJson(CRASH_LOG_KEY, log.slice(-CRASH_LOG_LIMIT));
    },
    screenView() {},
  };
  return service;
}

function isQuotaError(error: unknown): boolean {
  return (
    (error instanceof DOMException && error.name === 'QuotaExceededError') ||
    /quota/i.test(error instanceof Error ? error.message : String(error))
  );
}

/** A hidden file input; each picked file is copied into our own temporary folder. */
export function createFilePicker(fs: FileSystem): FilePicker {
  const choose = (): Promise<File[] | null> =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = '.pdf,application/pdf';
      input.style.display = 'none';
      input.setAttribute('data-orvella-picker', '');
      const done = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () =>
        done(input.files && input.files.length ? [...input.files] : null),
      );
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });

  return {
    async pick(ready) {
      // choose() clicks the input before this function first waits: still in the tap's task.
      const files = await choose();
      if (!files || !(await (ready ?? true))) return null;
      const result: PickResult = { files: [], failures: [] };
      const used = new Set<string>();
      for (const file of files) {
        // Stored under a safe name; the card shows the file's own.
        const stored = safeEntryName(file.name);
        let path: string | null = null;
        try {
          await fs.mkdir(PICKER_FOLDER, { recursive: true });
          // Files of one name, in this pick or an earlier one whose card may still convert its
          // copy, keep apart in numbered subfolders: a copy is never replaced.
          let folder = PICKER_FOLDER;
          for (
            let n = 2;
            used.has(`${folder}/${stored}`) || (await fs.exists(`${folder}/${stored}`));
            n++
          ) {
            folder = `${PICKER_FOLDER}/${n}`;
          }
          path = `${folder}/${stored}`;
          used.add(path);
          await fs.createFile(path, { recursive: true });
          await fs.writeFile(path, file);
          result.files.push({ path, name: file.name, size: file.size });
        } catch (error) {
          if (path !== null) await fs.remove(path).catch(() => {});
          result.failures.push({
            name: file.name,
            reason: isQuotaError(error) ? 'storage' : 'other',
            description: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return result;
    },
    async clearTemporaryFiles() {
      if (await fs.exists(PICKER_FOLDER)) await fs.remove(PICKER_FOLDER, { recursive: true });
    },
  };
}
