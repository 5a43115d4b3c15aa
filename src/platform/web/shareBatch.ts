// Files shared in, as both the service worker and the page see them: each PDF written into the
// temporary folder under its own (made-safe) name, and a batch record naming those paths. The
// record is claimed by removing it, so exactly one window opens each batch. Plain OPFS handles:
// this module runs in the service worker too, where the page's file-system facade is absent.

import { removeUnwritten, writeWholeFile } from './fileWriter';

/** Where the manifest's share target posts, and the form field that holds the files. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_FIELD = 'pdfs';
/** The URL parameter that names a batch when the app opens for a share. */
export const SHARE_PARAM = 'share';
/** The service worker's message to open windows: a batch waits for them. */
export const SHARE_MESSAGE = 'orvella-share';

const TEMP_FOLDER = 'tmp';
/** A folder, so neither clean-up of loose files in the temporary folder touches the records. */
const BATCH_FOLDER = 'shared-batches';
const BATCH_ID = /^[a-z0-9-]{1,64}$/;
const MAX_NAME_LENGTH = 200;

/**
 * Who posted a share, as the service worker can tell: 'app' for the app's own pages, 'stranger'
 * for another site's form, 'unknown' where a system share and a form that hides its origin look
 * alike. Chromium gives the worker no Sec-Fetch-* headers; the Origin header and the referrer
 * are set by the browser, never by the page.
 */
export type ShareSender = 'app' | 'stranger' | 'unknown';

export function shareSender(request: Request, ownOrigin: string): ShareSender {
  const origin = request.headers.get('origin');
  if (origin === ownOrigin) return 'app';
  if (origin !== null && origin !== 'null') return 'stranger';
  if (request.referrer && URL.canParse(request.referrer)) {
    if (new URL(request.referrer).origin !== ownOrigin) return 'stranger';
  }
  return 'unknown';
}

/** A claimed batch: its paths, and whether the user is asked before it opens. */
export interface ClaimedBatch {
  paths: string[];
  ask: boolean;
}

export interface ShareMessage {
  type: typeof SHARE_MESSAGE;
  id: string;
}

export function isShareMessage(data: unknown): data is ShareMessage {
  const m = data as ShareMessage | null;
  return !!m && m.type === SHARE_MESSAGE && typeof m.id === 'string' && BATCH_ID.test(m.id);
}

export function isBatchId(id: string | null): id is string {
  return id !== null && BATCH_ID.test(id);
}

/**
 * A file name that is one entry of the temporary folder, never a path, ending in ".pdf" (so the
 * clean-ups treat it as a shared copy), and not yet among `taken`.
 */
export function safeSharedName(name: string, taken: Set<string> = new Set()): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let base = last.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  base = base
    .replace(/\.pdf$/i, '')
    .replace(/^\.+/, '')
    .slice(0, MAX_NAME_LENGTH)
    .trim();
  if (base === '') base = 'shared';
  let candidate = `${base}.pdf`;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${base} (${n}).pdf`;
  taken.add(candidate);
  return candidate;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function tempFolder(root: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle> {
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

async function batchFolder(
  root: FileSystemDirectoryHandle,
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  try {
    const temp = create ? await tempFolder(root) : await root.getDirectoryHandle(TEMP_FOLDER);
    return await temp.getDirectoryHandle(BATCH_FOLDER, { create });
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/**
 * Files opened with the app arrive whenever the browser hands them over, possibly after the
 * launch clean-up of loose shared copies has listed the temporary folder: they go one folder
 * down, out of its reach, and are swept after a day.
 */
export const OPENED_FOLDER = 'opened';

/**
 * Shares from a sender the app cannot identify wait here, one folder a batch, until the user
 * answers; those never answered go at the next launch. What they may hold together is capped,
 * so that a page posting again and again cannot fill the device.
 */
export const HELD_FOLDER = 'held';
export const MAX_HELD_FILES = 20;
export const MAX_HELD_BYTES = 100 * 1024 * 1024;
/** The URL parameter that tells the app a share was refused, with its number of files. */
export const REFUSED_PARAM = 'share-refused';

type Listable = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

async function heldFolder(
  root: FileSystemDirectoryHandle,
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  try {
    const temp = create ? await tempFolder(root) : await root.getDirectoryHandle(TEMP_FOLDER);
    return await temp.getDirectoryHandle(HELD_FOLDER, { create });
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/**
 * Holds the files aside in a folder of their own; answers their paths, or null (writing
 * nothing) when they would take the shares held aside past the cap.
 */
export async function holdSharedFiles(
  root: FileSystemDirectoryHandle,
  files: File[],
): Promise<string[] | null> {
  const held = (await heldFolder(root, true))!;
  let count = files.length;
  let bytes = files.reduce((sum, f) => sum + f.size, 0);
  for await (const [, batch] of (held as Listable).entries()) {
    if (batch.kind !== 'directory') continue;
    for await (const [, file] of (batch as Listable).entries()) {
      if (file.kind !== 'file') continue;
      count += 1;
      bytes += (await (file as FileSystemFileHandle).getFile()).size;
    }
  }
  if (count > MAX_HELD_FILES || bytes > MAX_HELD_BYTES) return null;
  return writeSharedFiles(root, files, `${HELD_FOLDER}/${crypto.randomUUID()}`);
}

/** The held-aside batch folder a path lies in, or null for a path not held aside. */
function heldBatchOf(path: string): string | null {
  const match = new RegExp(`^/${TEMP_FOLDER}/${HELD_FOLDER}/([^/]+)/[^/]+$`).exec(path);
  return match ? match[1] : null;
}

/** Removes the held-aside batch folders of `paths` (others' paths are left alone). */
export async function dropHeld(root: FileSystemDirectoryHandle, paths: string[]): Promise<void> {
  const held = await heldFolder(root, false);
  if (!held) return;
  for (const batch of new Set(paths.map(heldBatchOf)))
    if (batch) await held.removeEntry(batch, { recursive: true }).catch(() => {});
}

/** Removes every held-aside batch but those holding `keep`'s paths: nobody answered them. */
export async function sweepHeld(root: FileSystemDirectoryHandle, keep: string[]): Promise<void> {
  const held = await heldFolder(root, false);
  if (!held) return;
  const kept = new Set(keep.map(heldBatchOf));
  const stale: string[] = [];
  for await (const [name] of (held as Listable).entries()) if (!kept.has(name)) stale.push(name);
  for (const name of stale) await held.removeEntry(name, { recursive: true }).catch(() => {});
}

/**
 * Writes each file into the temporary folder (or its `sub` folder, "/"-separated levels made
 * as needed); answers their paths, in order.
 */
export async function writeSharedFiles(
  root: FileSystemDirectoryHandle,
  files: File[],
  sub?: string,
): Promise<string[]> {
  const temp = await tempFolder(root);
  let folder = temp;
  for (const name of sub?.split('/') ?? [])
    folder = await folder.getDirectoryHandle(name, { create: true });
  const prefix = sub ? `/${TEMP_FOLDER}/${sub}` : `/${TEMP_FOLDER}`;
  const taken = new Set<string>();
  // Copies of earlier batches may still be converting: one of another size keeps its name and
  // the new file takes the next free one; one of the same size is the same file (same FileKey).
  const earlier = new Map<string, number>();
  const listing = (
    folder as FileSystemDirectoryHandle & {
      entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
    }
  ).entries();
  for await (const [name, handle] of listing) {
    if (handle.kind === 'file')
      earlier.set(name, (await (handle as FileSystemFileHandle).getFile()).size);
  }
  const paths: string[] = [];
  for (const file of files) {
    const blocked = new Set(taken);
    for (const [name, size] of earlier) if (size !== file.size) blocked.add(name);
    const name = safeSharedName(file.name, blocked);
    taken.add(name);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      await writeWholeFile(handle, file);
    } catch (e) {
      // A copy that never came leaves no empty file; an earlier batch's stays.
      if (!earlier.has(name)) await removeUnwritten(folder, name);
      throw e;
    }
    paths.push(`${prefix}/${name}`);
  }
  return paths;
}

/** Records a batch of written paths under a new id; `ask`: its sender is not known. */
export async function recordBatch(
  root: FileSystemDirectoryHandle,
  paths: string[],
  ask = false,
): Promise<string> {
  const id = crypto.randomUUID();
  const folder = (await batchFolder(root, true))!;
  const handle = await folder.getFileHandle(`${id}.json`, { create: true });
  const record = JSON.stringify({ paths, ask, created: Date.now() });
  try {
    await writeWholeFile(handle, new TextEncoder().encode(record));
  } catch (e) {
    await removeUnwritten(folder, `${id}.json`);
    throw e;
  }
  return id;
}

/** Takes the batch: its paths for the one caller whose removal of the record succeeded, else null. */
export async function claimBatch(
  root: FileSystemDirectoryHandle,
  id: string,
): Promise<ClaimedBatch | null> {
  if (!BATCH_ID.test(id)) return null;
  const folder = await batchFolder(root, false);
  if (!folder) return null;
  let text: string;
  try {
    text = await (await (await folder.getFileHandle(`${id}.json`)).getFile()).text();
    await folder.removeEntry(`${id}.json`);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
  // Lets a window opened for this share learn that another one took it (and close itself).
  await folder.getFileHandle(`${id}.taken`, { create: true }).catch(() => {});
  const record = JSON.parse(text) as { paths?: unknown; ask?: unknown };
  const paths = Array.isArray(record.paths)
    ? record.paths.filter((p): p is string => typeof p === 'string')
    : [];
  // A record without the flag (an older worker's) is asked about too.
  return { paths, ask: record.ask !== false };
}

/** Whether a window has claimed the batch `id` (not merely: the batch is unknown). */
export async function wasClaimed(root: FileSystemDirectoryHandle, id: string): Promise<boolean> {
  if (!BATCH_ID.test(id)) return false;
  const folder = await batchFolder(root, false);
  if (!folder) return false;
  try {
    await folder.getFileHandle(`${id}.taken`);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

async function sweepFolder(
  folder: FileSystemDirectoryHandle | null,
  olderThan: number,
): Promise<void> {
  if (!folder) return;
  const entries = (
    folder as FileSystemDirectoryHandle & {
      entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
    }
  ).entries();
  const stale: string[] = [];
  for await (const [name, handle] of entries) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (file.lastModified < olderThan) stale.push(name);
  }
  for (const name of stale) await folder.removeEntry(name).catch(() => {});
}

/** Drops batch records no window took, and copies of opened files older than `olderThan`. */
export async function sweepStaleBatches(
  root: FileSystemDirectoryHandle,
  olderThan: number,
): Promise<void> {
  await sweepFolder(await batchFolder(root, false), olderThan);
  let opened: FileSystemDirectoryHandle | null = null;
  try {
    opened = await (await root.getDirectoryHandle(TEMP_FOLDER)).getDirectoryHandle(OPENED_FOLDER);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  await sweepFolder(opened, olderThan);
}
