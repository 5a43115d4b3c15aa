import type { PickedFile } from '../../platform';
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
}

/**
 * "Convert All": starts, one after the other, every file that is not converting; answers the
 * refusals, each with its file's name ("a.pdf: select pages to convert").
 */
export async function startAll(models: readonly Startable[]): Promise<string[]> {
  const refusals: string[] = [];
  const started = new Set<string>();
  for (const model of models) {
    // A file listed twice is one file: it starts once.
    const key = fileKey(model.file);
    if (model.running || started.has(key)) continue;
    started.add(key);
    const refusal = await model.start();
    if (refusal !== null) refusals.push(`${model.file.name}: ${refusal}`);
  }
  return refusals;
}
