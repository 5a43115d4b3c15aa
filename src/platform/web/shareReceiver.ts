import type { ShareReceiver, ShareRefusal, SharedItem } from '../types';
import {
  MAX_HELD_BYTES,
  MAX_HELD_FILES,
  OPENED_FOLDER,
  REFUSED_PARAM,
  SHARE_PARAM,
  claimBatch,
  dropHeld,
  isBatchId,
  isShareMessage,
  sweepHeld,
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

/** The file at an absolute path of the origin's file system. */
async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const names = path.split('/').filter(Boolean);
  const name = names.pop()!;
  let dir = root;
  for (const part of names) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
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
  const notPdfListeners = new Set<(names: string[]) => void>();
  // Kept until someone listens: files opened with the app arrive before the screens do.
  const queuedNotPdf: string[][] = [];
  const refuse = (files: File[]) => {
    const names = files.filter((file) => !isPdf(file)).map((file) => file.name);
    if (names.length === 0) return;
    if (notPdfListeners.size === 0) queuedNotPdf.push(names);
    else for (const l of [...notPdfListeners]) l(names);
  };
  const queued: SharedItem[][] = [];
  const refusalListeners = new Set<(refusal: ShareRefusal) => void>();
  const refused: ShareRefusal[] = [];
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
      .then((files) => {
        refuse(files);
        return copyIn(files.filter(isPdf), OPENED_FOLDER);
      })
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
    refuse(files);
    const pdfs = files.filter(isPdf);
    if (pdfs.length > 0) void copyIn(pdfs).then(emit, () => {});
  });

  async function readLaunch(): Promise<SharedItem[] | null> {
    const url = new URL(location.href);
    const id = url.searchParams.get(SHARE_PARAM);
    let shared: SharedItem[] = [];
    const count = Number(url.searchParams.get(REFUSED_PARAM));
    if (Number.isInteger(count) && count > 0) {
      const refusal = { count, maxFiles: MAX_HELD_FILES, maxBytes: MAX_HELD_BYTES };
      if (refusalListeners.size === 0) refused.push(refusal);
      else for (const l of [...refusalListeners]) l(refusal);
    }
    if (id !== null || url.searchParams.has(REFUSED_PARAM)) {
      url.searchParams.delete(SHARE_PARAM);
      url.searchParams.delete(REFUSED_PARAM);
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
    subscribeRefused(listener) {
      refusalListeners.add(listener);
      for (const refusal of refused.splice(0)) listener(refusal);
      return () => void refusalListeners.delete(listener);
    },
    async keep(items) {
      const held = items.filter((item) => item.unconfirmed).map((item) => item.path);
      const r = await root();
      const files = await Promise.all(held.map((path) => fileAt(r, path)));
      const paths = await writeSharedFiles(r, files);
      await dropHeld(r, held);
      const moved = new Map(held.map((path, i) => [path, paths[i]]));
      return items.map(({ path }) => ({ path: moved.get(path) ?? path }));
    },
    async discard(items) {
      await dropHeld(
        await root(),
        items.map((item) => item.path),
      );
    },
    async sweepUnanswered(keep) {
      await sweepHeld(
        await root(),
        keep.map((item) => item.path),
      );
    },
    subscribeNotPdf(listener) {
      notPdfListeners.add(listener);
      for (const names of queuedNotPdf.splice(0)) listener(names);
      return () => void notPdfListeners.delete(listener);
    },
  };
}
