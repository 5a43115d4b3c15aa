import type { PickedFile } from '../../platform';
import type { RunOutcome } from '../card/cardModel';
import { fileKey } from '../../settings/mSettings';

/** Two files are the same when their names and sizes are equal. */
export function sameFile(a: PickedFile, b: PickedFile): boolean {
  return a.name === b.name && a.size === b.size;
}

/**
 * Appends the picked files in order, skipping each that equals a listed one (files appended
 * earlier in the same pick count); answers the new list and the skipped files.
 */
export function addPicked(list: readonly PickedFile[], picked: readonly PickedFile[]) {
  const next = [...list];
  const duplicates: PickedFile[] = [];
  for (const file of picked) {
    if (next.some((f) => sameFile(f, file))) duplicates.push(file);
    else next.push(file);
  }
  return { list: next, duplicates };
}

export function duplicateMessage(file: PickedFile): string {
  return "The file '" + file.name + "' already exists,\nwill skip it";
}

/**
 * React keys for the cards: the file's key, so a card is never reused for another file; a
 * repeated file in the starting list gets its occurrence number added.
 */
export function cardKeys(list: readonly PickedFile[]): string[] {
  const seen = new Map<string, number>();
  return list.map((file) => {
    const key = fileKey(file);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}

/** What "Convert All" needs of a card's model. */
export interface Startable {
  readonly file: PickedFile;
  /** Whether a conversion of the file is registered now. */
  readonly running: boolean;
  start(): Promise<string | null>;
  /** How the run it started ends. */
  ended(): Promise<RunOutcome>;
}

/**
 * "Convert All": starts, one after the other, every file that is not converting; answers the
 * refusals, each with its file's name ("a.pdf: select pages to convert"), and the models whose
 * runs it started.
 */
export async function startAll<T extends Startable>(
  models: readonly T[],
): Promise<{ refusals: string[]; started: T[] }> {
  const refusals: string[] = [];
  const started: T[] = [];
  const seen = new Set<string>();
  for (const model of models) {
    // A file listed twice is one file: it starts once.
    const key = fileKey(model.file);
    if (model.running || seen.has(key)) continue;
    seen.add(key);
    const refusal = await model.start();
    if (refusal !== null) refusals.push(`${model.file.name}: ${refusal}`);
    else started.push(model);
  }
  return { refusals, started };
}

/** The line that sums up a "Convert All": "3 converted, 1 failed". */
export function convertAllSummary(outcomes: readonly RunOutcome[], notStarted: number): string {
  const count = (outcome: RunOutcome) => outcomes.filter((o) => o === outcome).length;
  const parts = [`${count('converted')} converted`, `${count('failed')} failed`];
  if (count('cancelled') > 0) parts.push(`${count('cancelled')} cancelled`);
  if (notStarted > 0) parts.push(`${notStarted} not started`);
  return parts.join(', ');
}
