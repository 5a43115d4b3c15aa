import { imageSize } from '../imageSize';
import type {
  ConversionCallbacks,
  ConversionDevice,
  FolderSaveOutcome,
  ShareOutcome,
  ConversionJob,
  ConversionRunner,
  PermissionStatus,
  PickedFile,
  PickFailure,
  Platform,
  ShareRefusal,
  SharedItem,
} from '../types';
import { FakePdfRenderer } from './fakePdf';
import { MemoryFileSystem } from './memoryFileSystem';

export { MemoryFileSystem } from './memoryFileSystem';
export { defaultEncodedSize, fakePdf, FakePdfRenderer, readFakeImage } from './fakePdf';

/**
 * An in-memory device for unit and component tests, with handles to steer and inspect it.
 * Conversions run on the runner made by `runner` (the engine's, which this layer does not know);
 * without one they fail at once.
 */
export function createMemoryPlatform(
  options: { runner?: (device: ConversionDevice) => ConversionRunner } = {},
) {
  const fs = new MemoryFileSystem();
  const pdf = new FakePdfRenderer(fs);
  const runner = options.runner?.({ fs, pdf });
  const store = new Map<string, string>();
  const shareListeners = new Set<(items: SharedItem[]) => void>();
  const refusalListeners = new Set<(refusal: ShareRefusal) => void>();
  const hostHandlers = new Map<string, (method: string, args: unknown) => Promise<unknown>>();

  const state = {
    tempFolder: '/tmp',
    externalStorage: '/' as string | null,
    permission: 'granted' as PermissionStatus,
    permissionRequests: 0,
    /** The last status answered, as the device remembers it. */
    permissionKnown: null as PermissionStatus | null,
    /** What a request to keep the files answers; 'never' leaves it pending. */
    persistAnswer: false as boolean | 'never',
    persistRequests: 0,
    /** What the next pick returns; a function to resolve later. */
    nextPick: null as PickedFile[] | null,
    /** Files of the next pick that could not be copied in. */
    pickFailures: [] as PickFailure[],
    pickerCleared: 0,
    /** The copies the last clearing kept. */
    pickerKept: [] as string[],
    launchItems: null as SharedItem[] | null,
    rescans: [] as string[],
    shared: [] as { paths: string[]; title: string }[],
    /** Whether a system share sheet takes images; without one a share is a ZIP download. */
    shareSheetAvailable: true,
    downloads: [] as { paths: string[]; name: string }[],
    /** What the storage estimate answers. */
    storage: { usage: 0, quota: 0 } as { usage: number; quota: number } | null,
    /** The folder export's picked folder, its folders by name; null when the picker refuses. */
    exportFolder: { name: 'Pictures', folders: new Map<string, string[]>() } as {
      name: string;
      folders: Map<string, string[]>;
    } | null,
    exportAvailable: true,
    exportRemembered: false,
    /** After this many files a save fails (writing nothing more). */
    exportFailAfter: Infinity,
    hostCalls: [] as { channel: string; method: string }[],
    /** The host's answers to the app's calls; none: there is no host. */
    host: null as { origin: string; answer(channel: string, method: string): unknown } | null,
    collection: [] as string[],
    errors: [] as unknown[],
    screenViews: [] as string[],
    runs: [] as ConversionJob[],
    /** Whether the device was told that conversions run, each time it changed. */
    running: [] as boolean[],
    title: '',
  };

  const platform: Platform = {
    fs,
    pdf,
    paths: {
      temporaryFolder: async () => state.tempFolder,
      externalStorageFolder: async () => state.externalStorage,
    },
    kv: {
      open: async () => {},
      get: (key) => store.get(key) ?? '',
      set: (key, value) => void store.set(key, value),
    },
    permission: {
      status: async () => (state.permissionKnown = state.permission),
      request: async () => {
        state.permissionRequests += 1;
        return (state.permissionKnown = state.permission);
      },
      known: () => state.permissionKnown,
      persist: () => {
        state.persistRequests += 1;
        const answer = state.persistAnswer;
        return answer === 'never' ? new Promise<boolean>(() => {}) : Promise.resolve(answer);
      },
    },
    mediaIndex: {
      rescan: async (path) => void state.rescans.push(path),
    },
    analytics: {
      init: async () => {},
      setCrashCollection: async (on) => void state.collection.push(`crash:${on}`),
      setPerformanceCollection: async (on) => void state.collection.push(`performance:${on}`),
      setAnalyticsCollection: async (on) => void state.collection.push(`analytics:${on}`),
      recordError: (error) => void state.errors.push(error),
      screenView: (name) => void state.screenViews.push(name),
    },
    host: {
      invoke: async (channel, method) => {
        state.hostCalls.push({ channel, method });
        if (!state.host) throw new Error('No host');
        return state.host.answer(channel, method);
      },
      setHandler: (channel, handler) => void hostHandlers.set(channel, handler),
      isHostAddress: (address) =>
        state.host !== null &&
        URL.canParse(address) &&
        new URL(address).origin === state.host.origin,
    },
    picker: {
      pick: async (ready) =>
        (await (ready ?? true)) && state.nextPick
          ? { files: state.nextPick, failures: [...state.pickFailures] }
          : null,
      clearTemporaryFiles: async (keep = []) => {
        state.pickerCleared += 1;
        state.pickerKept = keep;
      },
    },
    shares: {
      initial: async () => state.launchItems,
      subscribe: (listener) => {
        shareListeners.add(listener);
        return () => shareListeners.delete(listener);
      },
      subscribeRefused: (listener) => {
        refusalListeners.add(listener);
        return () => refusalListeners.delete(listener);
      },
      keep: async (items) => items.map(({ path }) => ({ path })),
      discard: async (items) => {
        for (const { path } of items) await fs.remove(path).catch(() => {});
      },
      sweepUnanswered: async () => {},
    },
    // One window, as on a phone; tests that need others fill this in.
    windows: {},
    shareSheet: {
      canShareImages: () => state.shareSheetAvailable,
      prepare: async (paths) => {
        for (const path of paths) await fs.readBlob(path);
        return { paths: [...paths] };
      },
      async shareImages({ paths: given }, title): Promise<ShareOutcome> {
        const paths = [...given];
        if (!state.shareSheetAvailable) {
          state.downloads.push({ paths, name: `${title}.zip` });
          return { kind: 'downloaded', fileName: `${title}.zip` };
        }
        state.shared.push({ paths, title });
        return { kind: 'shared' };
      },
    },
    downloads: {
      saveFile: async (path) => {
        await fs.readBlob(path);
        state.downloads.push({ paths: [path], name: path.split('/').pop() ?? '' });
      },
      saveZip: async (paths, name) => void state.downloads.push({ paths, name }),
      clearArchives: async () => {},
    },
    images: {
      async thumbnail(path) {
        const size = imageSize(await fs.readFile(path));
        if (!size) throw new Error(`Not an image: ${path}`);
        return { ...size, draw: () => {}, close: () => {} };
      },
    },
    folderExport: {
      get available() {
        return state.exportAvailable;
      },
      rememberedFolder: async () =>
        state.exportRemembered && state.exportFolder ? state.exportFolder.name : null,
      async save(paths, folderName, { onProgress }): Promise<FolderSaveOutcome> {
        const parent = state.exportFolder;
        if (!parent) return { kind: 'refused', reason: 'cancelled' };
        state.exportRemembered = true;
        let name = folderName;
        for (let n = 2; parent.folders.has(name); n += 1) name = `${folderName} (${n})`;
        const written: string[] = [];
        parent.folders.set(name, written);
        for (const path of paths) {
          if (written.length >= state.exportFailAfter) {
            parent.folders.delete(name);
            return { kind: 'failed', description: 'the disk is full', leftBehind: null };
          }
          written.push(path.split('/').pop() ?? '');
          onProgress?.(written.length, paths.length);
        }
        return { kind: 'saved', count: written.length, where: `${parent.name}/${name}` };
      },
    },
    storage: { estimate: async () => state.storage },
    conversions: {
      start(job: ConversionJob, callbacks: ConversionCallbacks) {
        state.runs.push(job);
        if (runner) return runner.start(job, callbacks);
        queueMicrotask(() => callbacks.onFailed('No conversion runner in this test'));
        return { cancel: () => {}, stopped: Promise.resolve() };
      },
    },
    activity: {
      // As a browser's: telling it what it already knows changes nothing.
      setRunning: (running) => {
        if ((state.running.at(-1) ?? false) !== running) state.running.push(running);
      },
      setTitle: (title) => void (state.title = title),
    },
  };

  return {
    platform,
    fs,
    pdf,
    store,
    state,
    /** Delivers a batch as if another application shared it while running. */
    share: (items: SharedItem[]) => shareListeners.forEach((l) => l(items)),
    /** Refuses a share as if it were over the cap. */
    refuseShare: (refusal: ShareRefusal) => refusalListeners.forEach((l) => l(refusal)),
    /** Calls the application's handler as the host would. */
    callFromHost: (channel: string, method: string) => hostHandlers.get(channel)?.(method, null),
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
