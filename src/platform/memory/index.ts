import { runConversionChain } from '../../engine/conversionChain';
import type {
  ConversionCallbacks,
  ConversionJob,
  PermissionStatus,
  PickedFile,
  Platform,
  SharedItem,
} from '../types';
import { FakeCompressor, FakePdfRenderer } from './fakePdf';
import { MemoryFileSystem } from './memoryFileSystem';

export { MemoryFileSystem } from './memoryFileSystem';
export { fakePdf, FakeCompressor, FakePdfRenderer, readFakeImage } from './fakePdf';

/** An in-memory device for unit and component tests, with handles to steer and inspect it. */
export function createMemoryPlatform() {
  const fs = new MemoryFileSystem();
  const pdf = new FakePdfRenderer(fs);
  const compressor = new FakeCompressor(fs);
  const store = new Map<string, string>();
  const shareListeners = new Set<(items: SharedItem[]) => void>();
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
    pickerCleared: 0,
    launchItems: null as SharedItem[] | null,
    rescans: [] as string[],
    shared: [] as { paths: string[]; title: string }[],
    hostCalls: [] as { channel: string; method: string }[],
    collection: [] as string[],
    errors: [] as unknown[],
    screenViews: [] as string[],
    runs: [] as ConversionJob[],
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
        throw new Error('No host');
      },
      setHandler: (channel, handler) => void hostHandlers.set(channel, handler),
    },
    picker: {
      pick: async (ready) => ((await (ready ?? true)) ? state.nextPick : null),
      clearTemporaryFiles: async () => {
        state.pickerCleared += 1;
      },
    },
    shares: {
      initial: async () => state.launchItems,
      subscribe: (listener) => {
        shareListeners.add(listener);
        return () => shareListeners.delete(listener);
      },
    },
    shareSheet: {
      shareImages: async (paths, title) => void state.shared.push({ paths, title }),
    },
    conversions: {
      start(job: ConversionJob, callbacks: ConversionCallbacks) {
        state.runs.push(job);
        let cancelled = false;
        void runConversionChain(job, { fs, pdf, compressor }, callbacks, () => cancelled);
        return { cancel: () => void (cancelled = true) };
      },
    },
  };

  return {
    platform,
    fs,
    pdf,
    compressor,
    store,
    state,
    /** Delivers a batch as if another application shared it while running. */
    share: (items: SharedItem[]) => shareListeners.forEach((l) => l(items)),
    /** Calls the application's handler as the host would. */
    callFromHost: (channel: string, method: string) => hostHandlers.get(channel)?.(method, null),
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
