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
