// How failures are told, wherever they happen: what an error says, a full disk, a document that
// needs a password, a page that cannot be converted. Descriptions cross the worker boundary as
// text, so the text itself is the signal.

/** What an error says: its message, or its name when it has none; anything else as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A write refused because the device's (or the origin's) storage is full. */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return (
    name === 'QuotaExceededError' || /quota|no space left|storage is full/i.test(messageOf(error))
  );
}

export const PASSWORD_REQUIRED = 'Password required';
export const WRONG_PASSWORD = 'Wrong password';

/** 'required' or 'wrong' when `error` is a document refusing to open without its password. */
export function passwordProblem(error: unknown): 'required' | 'wrong' | null {
  const message = messageOf(error);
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
  const message = messageOf(error);
  return message.startsWith(PAGE_FAILED) ? message.slice(PAGE_FAILED.length) : null;
}
