import { hasControlCharacter } from '../platform/safeName';

/**
 * Why `name` cannot be an output folder name, or null when it names exactly one folder
 * directly under the output root.
 */
export function folderNameError(name: string): string | null {
  if (name.trim() === '') return 'Enter a folder name';
  if (name === '.' || name === '..') return 'A folder name cannot be "." or ".."';
  if (name.includes('/') || name.includes('\\')) return 'A folder name cannot contain / or \\';
  if (hasControlCharacter(name)) return 'A folder name cannot contain control characters';
  return null;
}

/** The folder name given to a default record when a file's own name yields no usable one. */
export const FALLBACK_FOLDER_NAME = 'new folder';
