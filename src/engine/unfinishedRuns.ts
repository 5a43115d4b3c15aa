import { AppPaths } from '../app/appPaths';
import { platform } from '../platform';

/**
 * Runs whose window went away mid-conversion (a reload, a closed tab) leave a half-written output
 * folder, possibly with an empty or over-limit page file, and a size-fit temporary file in the
 * output root. Each started run is noted here until it ends, so that a later launch can treat the
 * interrupted ones as cancelled.
 */
const KEY = 'orvella:unfinished-runs';

/** Output folder path → id of the run writing it. */
type Notes = Record<string, string>;

function read(): Notes {
  try {
    const value: unknown = JSON.parse(platform.kv.get(KEY) || '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

function write(notes: Notes): void {
  platform.kv.set(KEY, JSON.stringify(notes));
}

export function noteRunStarted(outputPath: string, runId: string): void {
  const notes = read();
  notes[outputPath] = runId;
  write(notes);
}

/** Only the run's own note goes: a later run into the same folder keeps its note. */
export function noteRunEnded(outputPath: string, runId: string): void {
  const notes = read();
  if (notes[outputPath] !== runId) return;
  delete notes[outputPath];
  write(notes);
}

export function unfinishedRuns(): Notes {
  return read();
}

/**
 * Deletes what interrupted runs left: their output folders and their temporary files beside
 * them. Only for a launch with no other window of the app open, whose runs would still be going;
 * `inUse` tells the folders this window has started writing into since.
 */
export async function sweepUnfinishedRuns(inUse: (outputPath: string) => boolean): Promise<void> {
  const notes = read();
  const entries = Object.entries(notes);
  if (entries.length === 0) return;
  const rootFiles = await platform.fs
    .list(AppPaths.main)
    .then((list) => list.filter((e) => e.type === 'file').map((e) => e.path))
    .catch(() => [] as string[]);
  for (const [outputPath, runId] of entries) {
    if (inUse(outputPath) || read()[outputPath] !== runId) continue;
    try {
      if (await platform.fs.exists(outputPath))
        await platform.fs.remove(outputPath, { recursive: true });
      for (const path of rootFiles) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (/^.*_([0-9a-z]+)\.(jpg|png)$/.exec(name)?.[1] === runId) await platform.fs.remove(path);
      }
    } catch {
      // Kept for the next launch to try again.
      continue;
    }
    noteRunEnded(outputPath, runId);
  }
}
