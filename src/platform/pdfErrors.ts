// How a document that needs a password fails, wherever it was opened: the descriptions cross
// the worker boundary as text, so the text itself is the signal.

export const PASSWORD_REQUIRED = 'Password required';
export const WRONG_PASSWORD = 'Wrong password';

/** 'required' or 'wrong' when `error` is a document refusing to open without its password. */
export function passwordProblem(error: unknown): 'required' | 'wrong' | null {
  const message = error instanceof Error ? error.message : String(error);
  if (message.endsWith(WRONG_PASSWORD)) return 'wrong';
  if (message.endsWith(PASSWORD_REQUIRED)) return 'required';
  return null;
}
