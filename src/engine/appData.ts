import { AppPaths } from '../app/appPaths';
import { onNewConvertDone } from '../app/events';
import { otherWindowOpen, zClearPhoneCache, zMediaScan } from '../app/housekeeping';
import { zLogger } from '../app/logger';
import { requestPersistentStorageOnce } from '../app/storagePersistence';
import { APP_TITLE, progressTitle } from '../app/title';
import { platform } from '../platform';
import type {
  ConversionHandle,
  ConversionJob,
  ConversionJobSettings,
  PickedFile,
} from '../platform';
import { folderNameError } from '../settings/folderName';
import { fileKey, resolveSettings } from '../settings/mSettings';
import type { MSettings } from '../settings/mSettings';
import { STORAGE_FULL } from './deviceLane';
import { outputFolderPath } from './outputPaths';
import { documentPassword } from './passwords';
import { ProgressChannel } from './progressChannel';
import {
  folderWrittenElsewhere,
  interruptedRuns,
  noteRunEnded,
  noteRunProgress,
  noteRunStarted,
  pagesToResume,
  sweepUnfinishedRuns,
  unfinishedRuns,
  type InterruptedRun,
} from './unfinishedRuns';

export interface ConversionEntry {
  sc: ProgressChannel;
}

/** The running conversions (and stalled ones awaiting a cancel), by FileKey. */
export const converting = new Map<string, ConversionEntry>();

interface RunRecord {
  handle: ConversionHandle;
  outputPath: string;
  runId: string;
  /** The last [done, total] sent; null before the first page. */
  progress: [number, number] | null;
}

const runs = new WeakMap<ConversionEntry, RunRecord>();
/** Starts between their guard and their registration, by FileKey, with their output folder. */
const starting = new Map<string, string>();
/** Folder deletions started by cancels, by path: a restart into the folder waits for them. */
const pendingDeletions = new Map<string, Promise<void>>();
/** The run that last claimed each output folder, so a late deletion never takes a newer run's. */
const lastClaim = new Map<string, string>();
let runCounter = 0;
/** The launch's clean-up of interrupted runs: a start waits for it before it resets a folder. */
let launchSweep: Promise<void> = Promise.resolve();

function newRunId(): string {
  runCounter += 1;
  return `${runCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

function folderInUse(outputPath: string): boolean {
  if ([...starting.values()].includes(outputPath)) return true;
  for (const entry of converting.values())
    if (runs.get(entry)?.outputPath === outputPath) return true;
  return false;
}

/** A start that did not happen, with the words that say why. */
export interface Refusal {
  refused: string;
  /** The PDF's password is to be given first (its card asks for it). */
  needsPassword?: boolean;
}

const folderBusy = (folder: string): Refusal => ({
  refused: `Another conversion is writing into "${folder}"`,
});

/**
 * Starts converting `file`: resolves its settings, replaces its output folder and registers the
 * run. Ignored while the file already converts; refused for a folder another run writes into or
 * an unusable folder name, with the refusal as the answer (null otherwise). Fails only when the
 * output folder cannot be created.
 */
export async function convert(file: PickedFile, settings: MSettings): Promise<Refusal | null> {
  const resolved = resolveSettings(settings);
  return startRun(file, {
    maxSize: resolved.maxSize,
    maxWidth: resolved.maxWidth,
    maxHeight: resolved.maxHeight,
    imageFormat: resolved.imageFormat,
    outputFolder: resolved.outputFolder,
    extractAllPages: resolved.extractAllPages,
    selectedPages: [...resolved.selectedPages],
  });
}

/**
 * Resumes a run cut short: the same PDF and settings, into the same folder, converting only the
 * pages it had not written. Answers as `convert` does.
 */
export async function resumeInterruptedRun(run: InterruptedRun): Promise<Refusal | null> {
  // The password is kept for the session only: after a reload it is asked again.
  if (run.locked && documentPassword(run.source.path) === undefined)
    return {
      refused: `Enter the password of ${run.source.name}, then "Resume" again`,
      needsPassword: true,
    };
  await launchSweep;
  const pages = await pagesToResume(run, AppPaths.main);
  return startRun(run.source, run.settings, { pages, done: run.done, total: run.total });
}

/** The runs cut short that this window may resume or discard, once the launch's sweep is done. */
export async function listInterruptedRuns(): Promise<InterruptedRun[]> {
  await launchSweep;
  return interruptedRuns(folderInUse, otherWindowOpen);
}

/** Forgets a run cut short; `removeFolder` deletes what it wrote, as a cancel would have. */
export async function discardInterruptedRun(
  run: InterruptedRun,
  removeFolder: boolean,
): Promise<void> {
  // A notice shown before the folder was written again leaves the newer run's files alone.
  if (folderInUse(run.outputPath) || unfinishedRuns()[run.outputPath]?.run !== run.run) return;
  if (removeFolder) {
    await platform.fs.remove(run.outputPath, { recursive: true }).catch(() => {});
    void zMediaScan();
  }
  noteRunEnded(run.outputPath, run.run);
}

async function startRun(
  file: PickedFile,
  settings: ConversionJobSettings,
  resume?: { pages: number[] | null; done: number; total: number | null },
): Promise<Refusal | null> {
  const key = fileKey(file);
  if (converting.has(key) || starting.has(key)) return null;
  const nameError = folderNameError(settings.outputFolder);
  if (nameError !== null) return { refused: nameError };
  const outputPath = outputFolderPath(AppPaths.main, settings.outputFolder);
  if (folderInUse(outputPath)) return folderBusy(settings.outputFolder);
  const runId = newRunId();
  starting.set(key, outputPath);
  // Before the run writes anything, and without waiting: the answer gates nothing.
  requestPersistentStorageOnce();
  try {
    // Otherwise a cancel's deletion finishing late could take the new run's folder with it.
    await pendingDeletions.get(outputPath);
    await launchSweep;
    // Another window of the app may be converting into the same folder.
    if (await folderWrittenElsewhere(outputPath)) return folderBusy(settings.outputFolder);
    // Claimed before the reset, so that other windows see it as early as possible; with what a
    // resume after a reload or a crash needs.
    noteRunStarted(outputPath, runId, {
      source: { path: file.path, name: file.name, size: file.size },
      settings,
      done: resume?.done ?? 0,
      total: resume?.total ?? null,
      ...(documentPassword(file.path) !== undefined && { locked: true }),
    });
    lastClaim.set(outputPath, runId);
    const created = async () => {
      if (!resume) {
        await platform.fs.remove(outputPath, { recursive: true }).catch(() => {});
        await platform.fs.mkdir(outputPath);
      } else if (!(await platform.fs.isDirectory(outputPath))) {
        await platform.fs.mkdir(outputPath);
      }
    };
    await created().catch((error: unknown) => {
      noteRunEnded(outputPath, runId);
      throw error;
    });
  } finally {
    starting.delete(key);
  }

  const entry: ConversionEntry = { sc: new ProgressChannel() };
  const own = () => converting.get(key) === entry;
  const job: ConversionJob = {
    runId,
    source: { path: file.path, name: file.name, size: file.size },
    settings: { ...settings, selectedPages: [...settings.selectedPages] },
    outputRoot: AppPaths.main,
    password: documentPassword(file.path),
    ...(resume?.pages && { pages: resume.pages }),
  };
  const handle = platform.conversions.start(job, {
    onProgress(done, total) {
      if (!own()) return;
      record.progress = [done, total];
      noteRunProgress(outputPath, runId, done, total);
      entry.sc.send([done, total]);
      showActivity();
    },
    onPageFailed(pageNumber, description) {
      zLogger.i(`${key}: page ${pageNumber} skipped: ${description}`);
      if (!own()) return;
      entry.sc.skippedPages.push(pageNumber);
    },
    onFinished() {
      if (!own()) return;
      donePdfConversion(file);
      void zMediaScan();
    },
    onFailed(description) {
      zLogger.i(`${key}: ${description}`);
      if (!own()) return;
      // Nothing half written stays on a full disk: the folder goes as a cancel's would, and the
      // card keeps the words and "Cancel".
      if (description === STORAGE_FULL) removeOutputFolder(outputPath, handle.stopped);
      entry.sc.failure.set(description);
      showActivity();
    },
  });
  const record: RunRecord = { handle, outputPath, runId, progress: null };
  runs.set(entry, record);
  converting.set(key, entry);
  showActivity();
  return null;
}

/**
 * What the runs going on (registered, not failed) show outside the page: their pages summed in
 * the title, and the screen kept awake while any goes on.
 */
function showActivity(): void {
  let going = false;
  let done = 0;
  let total = 0;
  for (const entry of converting.values()) {
    if (entry.sc.failure.value !== null) continue;
    going = true;
    const progress = runs.get(entry)?.progress;
    done += progress?.[0] ?? 0;
    total += progress?.[1] ?? 0;
  }
  platform.activity.setRunning(going);
  platform.activity.setTitle(total > 0 ? progressTitle(done, total) : APP_TITLE);
}

/**
 * At a launch: what runs interrupted by a reload or a closed window left behind goes, as a cancel
 * would have removed it; runs of windows still open are theirs.
 */
export function sweepInterruptedRuns(): Promise<void> {
  launchSweep = sweepUnfinishedRuns(folderInUse, otherWindowOpen).catch(() => {});
  return launchSweep;
}

/** Ends the file's run: closes its channel, unregisters it, tells listeners, tidies up last. */
export function donePdfConversion(file: PickedFile): void {
  const key = fileKey(file);
  const entry = converting.get(key);
  if (entry) {
    converting.delete(key);
    const run = runs.get(entry);
    if (run) noteRunEnded(run.outputPath, run.runId);
    try {
      // The run's checkpoints fail from this moment on.
      runs.get(entry)?.handle.cancel();
      entry.sc.close();
    } catch {
      // Ending a run never fails its caller.
    }
    showActivity();
  }
  onNewConvertDone.notify();
  if (converting.size === 0) void zClearPhoneCache();
}

/** Stops the file's run and deletes its output folder, then rescans. */
export function cancelPdfConversion(file: PickedFile, settings: MSettings): void {
  const entry = converting.get(fileKey(file));
  const stopped = entry ? runs.get(entry)?.handle.stopped : undefined;
  if (folderNameError(settings.outputFolder) === null)
    removeOutputFolder(outputFolderPath(AppPaths.main, settings.outputFolder), stopped);
  donePdfConversion(file);
}

/**
 * Deletes a run's folder, which a restart into it waits for, then rescans. A worker still
 * writing a page holds its file open, and the file system refuses to delete a folder with an open
 * file in it: so once the run has stopped, what is left goes too, unless a newer run has claimed
 * the folder since.
 */
function removeOutputFolder(path: string, stopped?: Promise<void>): void {
  const claim = lastClaim.get(path);
  const track = (deletion: Promise<void>) => {
    pendingDeletions.set(path, deletion);
    void deletion.then(() => {
      if (pendingDeletions.get(path) === deletion) pendingDeletions.delete(path);
    });
    return deletion;
  };
  const remove = () => platform.fs.remove(path, { recursive: true }).catch(() => {});
  const first = track(remove());
  void first.then(async () => {
    await stopped;
    if (lastClaim.get(path) === claim && !folderInUse(path) && (await platform.fs.exists(path)))
      await track(remove());
    return zMediaScan();
  });
}
