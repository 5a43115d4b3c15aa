import type { ShareReceiver, SharedItem } from '../types';
import {
  OPENED_FOLDER,
  SHARE_PARAM,
  claimBatch,
  isBatchId,
  isShareMessage,
  sweepStaleBatches,
  wasClaimed,
  writeSharedFiles,
} from './shareBatch';

// Files reach the app four ways, all delivered as batches of paths in the temporary folder:
// the share target (the service worker wrote the files and named the batch in the URL or told
// this window), files opened with the app (File Handling API), and PDFs dropped on the window.

interface LaunchParams {
  files: FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Batch records left unclaimed this long are dropped. */
const STALE_BATCH_MS = 24 * 60 * 60 * 1000;

function isPdf(file: File): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}

function toItems(paths: string[], unconfirmed = false): SharedItem[] {
  return paths.map((path) => (unconfirmed ? { path, unconfirmed } : { path }));
}

/** Resolves once the page has loaded and the tasks queued by then (such as launch files) ran. */
function afterLoad(): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => setTimeout(resolve, 0);
    if (document.readyState === 'complete') settle();
    else window.addEventListener('load', settle, { once: true });
  });
}

export function createShareReceiver(): ShareReceiver {
  const root = () => navigator.storage.getDirectory();
  const listeners = new Set<(items: SharedItem[]) => void>();
  const queued: SharedItem[][] = [];
  let initialAsked: Promise<SharedItem[] | null> | null = null;
  let launchDone = false;
  const launchPaths: string[] = [];
  const launchCopies: Promise<void>[] = [];
  // Set while this page is being navigated away: a share then belongs to the page that follows.
  let leaving = false;

  const emit = (paths: string[], unconfirmed = false) => {
    if (paths.length === 0) return;
    const items = toItems(paths, unconfirmed);
    if (listeners.size === 0) queued.push(items);
    else for (const l of [...listeners]) l(items);
  };

  const copyIn = async (files: File[], sub?: string) => writeSharedFiles(await root(), files, sub);

  // A page that asks before it is left may stay; if it goes, 'pagehide' says so.
  window.addEventListener('beforeunload', (event) => {
    if (!event.defaultPrevented) leaving = true;
  });
  window.addEventListener('pagehide', () => (leaving = true));
  window.addEventListener('pageshow', () => (leaving = false));

  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (!isShareMessage(event.data) || leaving) return;
    const { id } = event.data;
    void root()
      .then((r) => claimBatch(r, id))
      .then((batch) => batch && emit(batch.paths, batch.ask))
      .catch(() => {});
  });
  navigator.serviceWorker?.startMessages();

  const launchQueue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    if (!params.files?.length) return;
    const copy = Promise.all(params.files.map((h) => h.getFile()))
      .then((files) => copyIn(files.filter(isPdf), OPENED_FOLDER))
      .then((paths) => {
        // Files handed over before the launch items were asked for are launch items.
        if (launchDone) emit(paths);
        else launchPaths.push(...paths);
      })
      .catch(() => {});
    launchCopies.push(copy);
  });

  window.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (event) => {
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    const pdfs = files.filter(isPdf);
    if (pdfs.length > 0) void copyIn(pdfs).then(emit, () => {});
  });

  async function readLaunch(): Promise<SharedItem[] | null> {
    const url = new URL(location.href);
    const id = url.searchParams.get(SHARE_PARAM);
    let shared: SharedItem[] = [];
    if (id !== null) {
      url.searchParams.delete(SHARE_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
    if (isBatchId(id)) {
      const claimed = await claimBatch(await root(), id).catch(() => null);
      // Another open window took this share; this window was opened only for it.
      if (claimed === null && (await wasClaimed(await root(), id).catch(() => false)))
        window.close();
      shared = claimed ? toItems(claimed.paths, claimed.ask) : [];
    }
    await afterLoad();
    await Promise.all(launchCopies);
    launchDone = true;
    void root()
      .then((r) => sweepStaleBatches(r, Date.now() - STALE_BATCH_MS))
      .catch(() => {});
    const items = [...shared, ...toItems(launchPaths)];
    return items.length > 0 ? items : null;
  }

  return {
    initial() {
      initialAsked ??= readLaunch();
      return initialAsked;
    },
    subscribe(listener) {
      listeners.add(listener);
      for (const items of queued.splice(0)) listener(items);
      return () => void listeners.delete(listener);
    },
  };
}
