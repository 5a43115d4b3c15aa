import { AppPaths } from '../app/appPaths';
import { platform } from '../platform';

/**
 * Runs whose window went away mid-conversion (a reload, a closed tab) leave a half-written output
 * folder, possibly with an empty page file (and, from builds that had one, a size-fit temporary
 * file in the output root). Each started run is noted here until it ends, so that a later launch can treat the
 * interrupted ones as cancelled.
 */
const KEY = 'orvella:unfinished-runs';

/** The run writing a folder, and the window it runs in (null where windows are not known). */
export interface RunNote {
  run: string;
  window: string | null;
}

/** Output folder path → the run writing it. */
type Notes = Record<string, RunNote>;

function asNote(value: unknown): RunNote | null {
  if (typeof value === 'string') return { run: value, window: null };
  if (value === null || typeof value !== 'object') return null;
  const { run, window } = value as Record<string, unknown>;
  if (typeof run !== 'string') return null;
  return { run, window: typeof window === 'string' ? window : null };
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

export function noteRunStarted(outputPath: string, runId: string): void {
  const notes = read();
  notes[outputPath] = { run: runId, window: ownWindow() };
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

/**
 * Deletes what interrupted runs left: their output folders and their temporary files beside
 * them. A run whose window is still open is left alone; where windows cannot be told apart, only
 * a launch with no other window open sweeps. `inUse` tells the folders this window has started
 * writing into since.
 */
export async function sweepUnfinishedRuns(
  inUse: (outputPath: string) => boolean,
  otherWindowOpen: () => Promise<boolean>,
): Promise<void> {
  const entries = Object.entries(read());
  if (entries.length === 0) return;
  const open = await openWindows();
  const alone = open !== null ? open.length <= 1 : !(await otherWindowOpen());
  const own = ownWindow();
  const rootFiles = await platform.fs
    .list(AppPaths.main)
    .then((list) => list.filter((e) => e.type === 'file').map((e) => e.path))
    .catch(() => [] as string[]);
  for (const [outputPath, note] of entries) {
    const running = note.window !== null && note.window !== own && open?.includes(note.window);
    const unknown = note.window === null || open === null;
    if (running || (unknown && !alone)) continue;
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
