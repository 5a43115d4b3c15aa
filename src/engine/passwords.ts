// Passwords of protected documents, by the path of the copy they open, for this session only:
// never stored, logged or put in an address. A reload asks again.
const passwords = new Map<string, string>();

export function documentPassword(path: string): string | undefined {
  return passwords.get(path);
}

/** Keeps the password that opened the document at `path`, for its previews, grid and runs. */
export function rememberPassword(path: string, password: string): void {
  passwords.set(path, password);
}
