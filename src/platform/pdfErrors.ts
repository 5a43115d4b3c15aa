// How a document that needs a password fails, and how a page that cannot be converted fails,
// wherever it was opened: the descriptions cross the worker boundary as text, so the text itself
// is the signal.

export const PASSWORD_REQUIRED = 'Password required';
export const WRONG_PASSWORD = 'Wrong password';

/** 'required' or 'wrong' when `error` is a document refusing to open without its password. */
export function passwordProblem(error: unknown): 'required' | 'wrong' | null {
  const message = error instanceof Error ? error.message : String(error);
  if (message.endsWith(WRONG_PASSWORD)) return 'wrong';
  if (message.endsWith(PASSWORD_REQUIRED)) return 'required';
  return null;
}

/**
 * Begins the description of a page that could not be converted (pdf.js refused it, or it ran
 * over its time): a run skips such a page and goes on with the others. Any other failure of a
 * page step stops the run.
 */
const PAGE_FAILED = 'Page not converted: ';

export function pageFailure(description: string): Error {
  return new Error(PAGE_FAILED + description);
}

/** The reason of a page failure, or null when `error` is not one. */
export function pageFailureReason(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(PAGE_FAILED) ? message.slice(PAGE_FAILED.length) : null;
}
