import { AppPaths } from '../app/appPaths';
import { platform } from '../platform';
import type { ConversionJobSettings, PickedFile } from '../platform';
import { pageFilePath, pageLabel } from './outputPaths';

/**
 * Runs whose window went away mid-conversion (a reload, a closed tab) leave a half-written output
 * folder, possibly with a page file cut short (and, from builds that had one, a size-fit
 * temporary file in the output root). Each started run is noted here until it ends, with what
 * resuming it needs: its PDF, its settings and how far it got. A later launch offers to resume
 * it; notes of older builds, which hold none of that, are treated as cancelled.
 */
const KEY = 'orvella:unfinished-runs';

/** What a run needs to be resumed. */
export interface ResumeFacts {
  source: PickedFile;
  /** The run's own, as resolved at its start. */
  settings: ConversionJobSettings;
  /** The first `done` pages of the run are written; `total` is null until the first one is. */
  done: number;
  total: number | null;
  /** The run opened its PDF with a user password (which is never stored). */
  locked?: boolean;
}

/** The run writing a folder, and the window it runs in (null where windows are not known). */
export interface RunNote extends Partial<ResumeFacts> {
  run: string;
  window: string | null;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The resume facts of a stored note, or nothing when any of them is missing or malformed. */
function resumeFactsOf(raw: Record<string, unknown>): Partial<ResumeFacts> {
  const { source, settings, done, total } = raw;
  const file = source as Partial<PickedFile> | null;
  const options = settings as Partial<ConversionJobSettings> | null;
  const fileOk =
    typeof file?.path === 'string' && typeof file.name === 'string' && isCount(file.size);
  const settingsOk =
    options !== null &&
    typeof options === 'object' &&
    isCount(options.maxSize) &&
    isCount(options.maxWidth) &&
    isCount(options.maxHeight) &&
    typeof options.imageFormat === 'number' &&
    typeof options.outputFolder === 'string' &&
    typeof options.extractAllPages === 'boolean' &&
    Array.isArray(options.selectedPages) &&
    options.selectedPages.every((n) => isCount(n) && n > 0);
  if (!fileOk || !settingsOk || !isCount(done) || !(total === null || isCount(total))) return {};
  return {
    source: { path: file.path!, name: file.name!, size: file.size! },
    settings: options as ConversionJobSettings,
    done,
    total,
    ...(raw.locked === true && { locked: true }),
  };
}

/** Output folder path → the run writing it. */
type Notes = Record<string, RunNote>;

function asNote(value: unknown): RunNote | null {
  if (typeof value === 'string') return { run: value, window: null };
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const { run, window } = raw;
  if (typeof run !== 'string') return null;
  return { run, window: typeof window === 'string' ? window : null, ...resumeFactsOf(raw) };
}

function read(): Notes {
  try {
    const value: unknown = JSON.parse(platform.kv.get(KEY) || '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const notes: Notes = {};
    for (const [path, raw] of Object.entries(value)) {
      const note = asNote(raw);
      if (note) notes[path] = note;
    }
    return notes;
  } catch {
    return {};
  }
}

function write(notes: Notes): void {
  platform.kv.set(KEY, JSON.stringify(notes));
}

const ownWindow = (): string | null => platform.windows.windowId?.() ?? null;

const openWindows = (): Promise<string[] | null> =>
  (platform.windows.openWindows?.() ?? Promise.resolve(null)).catch(() => null);

export function noteRunStarted(outputPath: string, runId: string, facts?: ResumeFacts): void {
  const notes = read();
  notes[outputPath] = { run: runId, window: ownWindow(), ...facts };
  write(notes);
}

/** The first `done` pages of the run are written (the run's [done, total]). */
export function noteRunProgress(outputPath: string, runId: string, done: number, total: number) {
  const notes = read();
  const note = notes[outputPath];
  if (note?.run !== runId || note.source === undefined) return;
  notes[outputPath] = { ...note, done, total };
  write(notes);
}

/** Only the run's own note goes: a later run into the same folder keeps its note. */
export function noteRunEnded(outputPath: string, runId: string): void {
  const notes = read();
  if (notes[outputPath]?.run !== runId) return;
  delete notes[outputPath];
  write(notes);
}

export function unfinishedRuns(): Notes {
  return read();
}

/** Whether a run in another open window of the app is writing into the folder. */
export async function folderWrittenElsewhere(outputPath: string): Promise<boolean> {
  const note = read()[outputPath];
  if (!note || note.window === null || note.window === ownWindow()) return false;
  return (await openWindows())?.includes(note.window) ?? false;
}

/**
 * Whether `path` is a size-fit temporary file of the run: earlier versions wrote one beside the
 * output folders, named `<source><page>_<run>.jpg` (or .png).
 */
function isTemporaryFileOf(path: string, run: string): boolean {
  return path.endsWith(`_${run}.jpg`) || path.endsWith(`_${run}.png`);
}

/** A test of whether a note's run was cut short: its window is gone, as far as can be told. */
async function interruptedTest(
  otherWindowOpen: () => Promise<boolean>,
): Promise<(note: RunNote) => boolean> {
  const open = await openWindows();
  const alone = open !== null ? open.length <= 1 : !(await otherWindowOpen());
  const own = ownWindow();
  return (note) => {
    const running = note.window !== null && note.window !== own && open?.includes(note.window);
    const unknown = note.window === null || open === null;
    return !running && !(unknown && !alone);
  };
}

function resumeFacts(note: RunNote): ResumeFacts | null {
  const { source, settings, done, total, locked } = note;
  if (!source || !settings || done === undefined || total === undefined) return null;
  return { source, settings, done, total, ...(locked && { locked }) };
}

/**
 * Deletes what interrupted runs that cannot be resumed left (notes of older builds): their
 * output folders and their temporary files beside them. Resumable runs stay for the user to
 * resume or discard. A run whose window is still open is left alone; where windows cannot be
 * told apart, only a launch with no other window open sweeps. `inUse` tells the folders this
 * window has started writing into since.
 */
export async function sweepUnfinishedRuns(
  inUse: (outputPath: string) => boolean,
  otherWindowOpen: () => Promise<boolean>,
): Promise<void> {
  const entries = Object.entries(read()).filter(([, note]) => resumeFacts(note) === null);
  if (entries.length === 0) return;
  const interrupted = await interruptedTest(otherWindowOpen);
  const rootFiles = await platform.fs
    .list(AppPaths.main)
    .then((list) => list.filter((e) => e.type === 'file').map((e) => e.path))
    .catch(() => [] as string[]);
  for (const [outputPath, note] of entries) {
    if (!interrupted(note)) continue;
    if (inUse(outputPath) || read()[outputPath]?.run !== note.run) continue;
    try {
      if (await platform.fs.exists(outputPath))
        await platform.fs.remove(outputPath, { recursive: true });
      for (const path of rootFiles)
        if (isTemporaryFileOf(path, note.run)) await platform.fs.remove(path);
    } catch {
      // Kept for the next launch to try again.
      continue;
    }
    noteRunEnded(outputPath, note.run);
  }
}

/** A run cut short by a reload, a crash or a closed window, as the next launch finds it. */
export interface InterruptedRun extends ResumeFacts {
  outputPath: string;
  run: string;
  /** Whether its PDF is still stored, so that it can be resumed. */
  pdfKept: boolean;
}

/**
 * The interrupted runs that can be resumed or discarded here: not those of windows still open,
 * nor those this window writes again (`inUse`). A run whose folder is gone (deleted since) is
 * forgotten.
 */
export async function interruptedRuns(
  inUse: (outputPath: string) => boolean,
  otherWindowOpen: () => Promise<boolean>,
): Promise<InterruptedRun[]> {
  const entries = Object.entries(read());
  if (entries.length === 0) return [];
  const interrupted = await interruptedTest(otherWindowOpen);
  const found: InterruptedRun[] = [];
  for (const [outputPath, note] of entries) {
    const facts = resumeFacts(note);
    if (!facts || !interrupted(note) || inUse(outputPath)) continue;
    if (!(await platform.fs.isDirectory(outputPath).catch(() => false))) {
      noteRunEnded(outputPath, note.run);
      continue;
    }
    const stat = await platform.fs.stat(facts.source.path).catch(() => null);
    const pdfKept = stat?.type === 'file' && stat.size === facts.source.size;
    found.push({ ...facts, outputPath, run: note.run, pdfKept });
  }
  return found;
}

/** The PDFs that noted runs read: the picker's clean-up keeps them until their runs end. */
export function keptSources(): string[] {
  return Object.values(read()).flatMap((note) => (note.source ? [note.source.path] : []));
}

const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/** Whether an image file's last bytes close it: JPEG's end marker, PNG's IEND chunk. */
export function endsComplete(tail: Uint8Array, imageFormat: number): boolean {
  const end = imageFormat === 0 ? [0xff, 0xd9] : PNG_END;
  if (tail.length < end.length) return false;
  const last = tail.subarray(tail.length - end.length);
  return end.every((byte, i) => last[i] === byte);
}

async function complete(path: string, imageFormat: number): Promise<boolean> {
  try {
    const file = await platform.fs.readBlob(path);
    const tail = new Uint8Array(await file.slice(-PNG_END.length).arrayBuffer());
    return endsComplete(tail, imageFormat);
  } catch {
    return false;
  }
}

/**
 * The pages a resumed run converts, in the run's order; null for all of them (the run never
 * finished a page, so its count is not known). Its first `done` pages were written; of the rest,
 * a page whose file a lane finished writing is kept, and one cut short (or absent) is converted
 * again, as is a written page whose file has gone since.
 */
export async function pagesToResume(
  facts: ResumeFacts,
  outputRoot: string,
): Promise<number[] | null> {
  const { settings, done, total } = facts;
  if (total === null) return settings.extractAllPages ? null : [...new Set(settings.selectedPages)];
  const pages = settings.extractAllPages
    ? Array.from({ length: total }, (_, i) => i + 1)
    : settings.selectedPages;
  const missing = new Set<number>();
  for (const [index, page] of pages.entries()) {
    const path = pageFilePath({ settings, outputRoot }, pageLabel(page, total));
    const kept =
      index < done
        ? ((await platform.fs.stat(path).catch(() => null))?.size ?? 0) > 0
        : await complete(path, settings.imageFormat);
    if (!kept) missing.add(page);
  }
  return [...missing];
}
