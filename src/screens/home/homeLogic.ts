import { AppPaths } from '../../app/appPaths';
import { onFolderDeleted } from '../../app/events';
import { otherWindowOpen, zClearPhoneCache } from '../../app/housekeeping';
import { zLogger } from '../../app/logger';
import { zStore } from '../../app/mStore';
import { storagePermissionInTap } from '../../app/permission';
import { zToast, zzzzzToast } from '../../app/toast';
import { converting } from '../../engine/appData';
import { keptSources } from '../../engine/unfinishedRuns';
import { platform } from '../../platform';
import type { PermissionStatus, PickedFile, PickResult, PreparedImages } from '../../platform';
import { reportPickFailures } from '../pickFailures';
import { isProgressShowing, xToggleProgress, zAlert } from '../dialogs';
import { byPageOrder } from '../pageOrder';
import { shareImages } from '../shareImages';

// The home screen's rules as plain functions over its state, so tests can call them directly.
// File-system calls are awaited one after another, in the order the screen needs them.

/** How long after the exit hint a second back press leaves the app. */
export const EXIT_WINDOW_MS = 3000;

export interface HomeState {
  /** The folders listed, in display order; null until the first load. */
  directories: string[] | null;
  /** The storage permission as last seen here; undefined until the first answer. */
  storageGranted: boolean | undefined;
  /** The user turned the explanation down (or the system refused): it is not offered by itself. */
  permissionRefused: boolean;
  /** Storage was last seen refused with nothing to grant (a private window). */
  storageUnavailable: boolean;
  /** When the exit hint was last shown (ms since the epoch). */
  lastBackPress: number;
}

export function createHomeState(now: number): HomeState {
  return {
    directories: null,
    storageGranted: undefined,
    permissionRefused: false,
    storageUnavailable: false,
    lastBackPress: now,
  };
}

/** A queued redraw of the home screen. */
export type Refresh = () => void;

export type HomeBody = 'loading' | 'unavailable' | 'permission' | 'empty' | 'list';

/** The body by the first matching row; where nothing can grant storage, no "GRANT" is offered. */
export function homeBody(state: HomeState): HomeBody {
  if (state.storageGranted === undefined) return 'loading';
  if (state.storageGranted === false && state.storageUnavailable) return 'unavailable';
  if (state.storageGranted === false || state.directories === null) return 'permission';
  if (state.directories.length === 0) return 'empty';
  return 'list';
}

const ignore = () => {};

async function createOutputRoot(): Promise<void> {
  try {
    await platform.fs.mkdir(AppPaths.main, { recursive: true });
  } catch (error) {
    zLogger.i(String(error));
  }
}

/** Output folders: folders directly under the root, not empty, newest status change first. */
export async function loadDirectories(): Promise<string[]> {
  zLogger.i(AppPaths.main);
  const fs = platform.fs;
  if (!(await fs.isDirectory(AppPaths.main))) return [];
  const kept: { path: string; modified: number }[] = [];
  for (const entry of await fs.list(AppPaths.main)) {
    if (entry.type !== 'directory') continue;
    try {
      if (!(await fs.exists(entry.path)) || (await fs.list(entry.path)).length === 0) continue;
      kept.push({ path: entry.path, modified: (await fs.stat(entry.path))?.modified ?? 0 });
    } catch (error) {
      // Gone or unreadable between the listing and now: not a folder to show.
      zLogger.i(String(error));
    }
  }
  // A stable sort: equal times keep the file system's order.
  kept.sort((a, b) => b.modified - a.modified);
  return kept.map((k) => k.path);
}

/** The status rule, for status `status` of one query. */
export async function applyStatus(
  state: HomeState,
  status: PermissionStatus,
  actions: { requestPermission: () => void; refresh: Refresh },
): Promise<void> {
  if (!state.permissionRefused && status === 'undetermined') {
    actions.requestPermission();
    return;
  }
  state.storageUnavailable = status === 'unavailable';
  if (state.storageGranted !== undefined) {
    state.storageGranted = status === 'granted';
    return;
  }
  state.storageGranted = status === 'granted';
  // Drawn at once either way: without a redraw a first refusal would leave "Loading..." up for
  // good, and where the explanation is never offered by itself, "GRANT" is the only way on.
  if (!state.storageGranted) {
    actions.refresh();
    return;
  }
  await createOutputRoot();
  if (state.directories === null) state.directories = await loadDirectories();
  actions.refresh();
}

const REFUSED: PermissionStatus[] = ['denied', 'permanentlyDenied', 'restricted'];

/** The permission explanation dialog; "Ok" asks the system, "CANCEL" shows the permission view. */
export function requestPermission(state: HomeState, refresh: Refresh): void {
  zAlert('Permission', {
    message: 'please accept storage access permission to access images and pdf files',
    actBtnTitle: 'Ok',
    actBtnOnPress: () => void permissionAccepted(state, refresh),
    onCancel: () => {
      state.storageGranted = false;
      state.permissionRefused = true;
      refresh();
    },
  });
}

async function permissionAccepted(state: HomeState, refresh: Refresh): Promise<void> {
  let status: PermissionStatus;
  try {
    status = await platform.permission.request();
  } catch (error) {
    // A failed request changes nothing.
    zLogger.i(String(error));
    return;
  }
  state.storageGranted = status === 'granted';
  state.storageUnavailable = status === 'unavailable';
  state.permissionRefused = REFUSED.includes(status);
  if (state.storageGranted) {
    await createOutputRoot();
    state.directories = await loadDirectories();
  }
  refresh();
}

/** The folder's path with a trailing "/". */
export function folderPath(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** The part after the last "/", once the trailing "/" is removed. */
export function folderNameOf(path: string): string {
  return path.replace(/\/+$/, '').split('/').pop() ?? '';
}

export function countText(count: number): string {
  return `${count} ${count <= 1 ? 'File' : 'Files'}`;
}

export function sizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd-MM-yyyy HH:mm" in local time. */
export function dateText(time: number): string {
  const d = new Date(time);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface FolderSummary {
  path: string;
  name: string;
  count: number;
  bytes: number;
  modified: number;
  /** The first image in page order, shown as the folder's picture. */
  firstEntry: string;
}

/** The first of the entries in natural order of their names: page x_2 before x_10. */
export function firstInPageOrder(paths: string[]): string {
  const names = paths.map((path) => ({ path, name: folderNameOf(path) }));
  names.sort(byPageOrder);
  return names[0]?.path ?? '';
}

/** What an item shows, read afresh; null when the folder vanished or became empty. */
export async function readFolder(path: string): Promise<FolderSummary | null> {
  const folder = folderPath(path);
  const fs = platform.fs;
  if (!(await fs.exists(folder))) return null;
  const entries = await fs.list(folder);
  if (entries.length === 0) return null;
  let bytes = 0;
  for (const entry of entries) bytes += (await fs.stat(entry.path))?.size ?? 0;
  const files = entries.filter((entry) => entry.type === 'file');
  return {
    path: folder,
    name: folderNameOf(folder),
    count: entries.length,
    bytes,
    modified: (await fs.stat(folder))?.modified ?? 0,
    firstEntry: firstInPageOrder((files.length > 0 ? files : entries).map((entry) => entry.path)),
  };
}

/** Drops a folder that vanished since the last load, then redraws. */
export function dropVanished(state: HomeState, path: string, refresh: Refresh): void {
  if (!state.directories) return;
  const folder = folderPath(path);
  state.directories = state.directories.filter((p) => folderPath(p) !== folder);
  refresh();
}

/** Under "Caution": which folder goes, with how many images ("report: 12 images"). */
export function cautionDetail(name: string, images: number): string {
  return `${name}: ${images} ${images === 1 ? 'image' : 'images'}`;
}

/**
 * "Delete" in an item's menu (or on the folder's screen): the "Caution" dialog, naming the
 * folder and its image count, and on "DELETE" `remove` runs; `deleted` once the folder is gone.
 */
export function confirmDelete(
  path: string,
  images: number,
  remove: () => Promise<boolean>,
  deleted?: () => void,
): void {
  // Asked at once, from the pressed control's own task, so focus comes back where it belongs.
  zAlert('Caution', {
    message: 'this will delete all images in this folder',
    detail: cautionDetail(folderNameOf(path), images),
    actBtnTitle: 'DELETE',
    destructive: true,
    actBtnOnPress: () => void remove().then((ok) => ok && deleted?.()),
  });
}

/**
 * Deletes an output folder with everything in it and tells every screen that lists folders;
 * answers whether it went (a failure stops here, silently).
 */
export async function removeOutputFolder(path: string): Promise<boolean> {
  const folder = folderPath(path);
  try {
    await platform.fs.remove(folder, { recursive: true });
  } catch (error) {
    zLogger.i(String(error));
    return false;
  }
  platform.mediaIndex.rescan(folder).catch(ignore);
  onFolderDeleted.set(folder);
  return true;
}

/** The home screen's deletion: the folder goes, then the list is loaded again. */
export async function deleteFolder(
  state: HomeState,
  path: string,
  refresh: Refresh,
): Promise<boolean> {
  if (!(await removeOutputFolder(path))) return false;
  state.directories = await loadDirectories();
  refresh();
  return true;
}

/**
 * "Share"'s images: the folder's entries in listing order, listed (and read, for a share sheet)
 * when the folder's menu opens, so that the tap on "Share" awaits nothing. null when unlisted.
 */
export async function prepareFolderShare(path: string): Promise<PreparedImages | null> {
  try {
    const paths = (await platform.fs.list(folderPath(path))).map((e) => e.path);
    return platform.shareSheet.canShareImages()
      ? await platform.shareSheet.prepare(paths)
      : { paths };
  } catch (error) {
    zLogger.i(String(error));
    return null;
  }
}

/** "Share": the folder's images to the share sheet, as prepared when its menu opened. */
export async function shareFolder(path: string, prepared?: PreparedImages | null): Promise<void> {
  const images = prepared ?? (await prepareFolderShare(path));
  if (images) await shareImages(images, folderNameOf(folderPath(path)));
}

export type BackOutcome = 'dialog' | 'overlay' | 'pop' | 'hint' | 'leave';

/** The back-button rule; updates `lastBackPress` when it shows the hint. */
export function decideBackPress(
  state: HomeState,
  now: number,
  screen: { dialogShowing: boolean; overlayShowing: boolean; routeCount: number },
): BackOutcome {
  if (screen.dialogShowing) return 'dialog';
  if (screen.overlayShowing) return 'overlay';
  if (screen.routeCount > 1) return 'pop';
  if (state.lastBackPress < now - EXIT_WINDOW_MS) {
    state.lastBackPress = now;
    return 'hint';
  }
  return 'leave';
}

/** The system back-button handler: answers whether it consumed the press. */
export function myInterceptor(state: HomeState, now = Date.now()): boolean {
  const navigation = zStore.currentNavigator;
  const outcome = decideBackPress(state, now, {
    dialogShowing: zStore.isShowingDialog,
    overlayShowing: isProgressShowing(),
    routeCount: navigation.routes.length,
  });
  switch (outcome) {
    case 'dialog':
      return false;
    case 'overlay':
      return true;
    case 'pop':
      zLogger.i('xxxxx');
      navigation.remove(navigation.top!.id);
      return true;
    case 'hint':
      zLogger.i('xxxxx');
      zzzzzToast();
      return true;
    case 'leave':
      zLogger.i('xxxxx');
      return false;
  }
}

/**
 * The floating button: permission, the overlay while the picker is open, the picker's and the
 * temporary folder's clean-ups while nothing converts, then the conversion screen. The picker
 * opens in the tap's own task (a browser refuses it later); the clean-ups run while it is open
 * and end before the picked files are copied. The overlay is hidden whatever the picker does,
 * failures included.
 */
export async function pickAction(open: (files: PickedFile[]) => void): Promise<void> {
  // A tap before home's first storage query has answered (slow storage under load) cannot wait
  // for it: the chooser would open out of the tap's task and the browser refuse it. It opens at
  // once, and its files are taken only once storage is granted.
  const unknown = platform.permission.known() === null;
  const granted = storagePermissionInTap();
  if (granted !== true && !unknown && !(await granted)) return;
  const nothingConverts = converting.size === 0;
  const ready =
    granted === true
      ? cleanUpBeforePick(nothingConverts)
      : granted.then((ok) => ok && cleanUpBeforePick(nothingConverts));
  xToggleProgress();
  let picked: PickResult | null = null;
  try {
    picked = await platform.picker.pick(ready);
  } catch (error) {
    zLogger.i(String(error));
    zToast('The files could not be picked');
  } finally {
    xToggleProgress();
  }
  if (!picked) return;
  reportPickFailures(picked.failures);
  if (picked.files.length === 0) return;
  zLogger.i([picked.files[0].path, picked.files[0].name]);
  open(picked.files);
}

/** The clean-ups of a pick started while nothing converts; a failed one does not stop it. */
async function cleanUpBeforePick(nothingConverts: boolean): Promise<boolean> {
  try {
    // Another window's conversion screen may be using the copies of its own picks.
    if (nothingConverts && !(await otherWindowOpen())) {
      await platform.picker
        .clearTemporaryFiles(keptSources())
        .catch((error: unknown) => zLogger.i(String(error)));
      void zClearPhoneCache();
    }
  } catch (error) {
    zLogger.i(String(error));
  }
  return true;
}

/** "12.34 MB" or, from a gigabyte on, "1.23 GB". */
export function storageAmountText(bytes: number): string {
  const gb = 1024 * 1024 * 1024;
  return bytes >= gb ? `${(bytes / gb).toFixed(2)} GB` : sizeText(bytes);
}

/** The quiet line under the list: what the output takes, and what storage is left. */
export function storageText(
  outputBytes: number,
  estimate: { usage: number; quota: number } | null,
): string {
  const used = `Images use ${storageAmountText(outputBytes)}`;
  if (!estimate || estimate.quota <= 0) return used;
  return `${used} · ${storageAmountText(Math.max(0, estimate.quota - estimate.usage))} free`;
}

/** The bytes of every output folder's files together. */
export async function outputBytes(directories: string[]): Promise<number> {
  let total = 0;
  for (const path of directories) {
    try {
      for (const entry of await platform.fs.list(folderPath(path)))
        total += (await platform.fs.stat(entry.path))?.size ?? 0;
    } catch (error) {
      zLogger.i(String(error));
    }
  }
  return total;
}

/** "bash.pdf was interrupted at page 33 of 522". */
export function interruptedText(run: {
  source: { name: string };
  done: number;
  total: number | null;
}) {
  const { name } = run.source;
  if (run.done === 0 || run.total === null) return `${name} was interrupted before its first page`;
  return `${name} was interrupted at page ${run.done} of ${run.total}`;
}

export const PDF_GONE_TEXT = 'Its PDF is no longer stored, so it cannot be resumed.';
