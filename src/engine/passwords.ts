import type { PickedFile } from '../platform';
import { fileKey } from '../settings/mSettings';

// Passwords of protected documents, by FileKey, for this session only: never stored, logged or
// put in an address. A reload asks again.
const passwords = new Map<string, string>();

export function documentPassword(file: PickedFile): string | undefined {
  return passwords.get(fileKey(file));
}

/** Keeps the password that opened `file`, for its previews, its page grid and its conversion. */
export function rememberPassword(file: PickedFile, password: string): void {
  passwords.set(fileKey(file), password);
}
