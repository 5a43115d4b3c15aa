import { zStore } from './mStore';
import { Observable } from './observable';

export interface ToastMessage {
  /** Grows with every toast, so a new toast replaces the old one even with the same text. */
  id: number;
  text: string;
  /** The page on top when it was raised: the toast belongs to it and goes with it. */
  page: number | null;
  /** Belongs instead to the next page shown (a pick's outcome, told as its files open). */
  toNextPage?: boolean;
}

/** The id of the page on top of the navigation stack (dialogs aside), or null when none. */
export function shownPageId(): number | null {
  return zStore.currentNavigator.routes.findLast((route) => route.kind === 'page')?.id ?? null;
}

/** The toast on screen; null when none. ToastHost shows it. */
export const currentToast = new Observable<ToastMessage | null>(null);

let nextId = 1;

/**
 * Shows `text` as a toast and returns at once; the newest toast replaces any other. It belongs to
 * the page on top, unless `acrossPages`: the outcome of a pick is told while its files open the
 * conversion screen, so it belongs to the next page shown instead of the one it was raised on.
 */
export function zToast(text: string, { acrossPages = false } = {}): void {
  currentToast.set({ id: nextId++, text, page: shownPageId(), toNextPage: acrossPages });
}

/** Closes the toast `id` if it is still the one showing. */
export function closeToast(id: number): void {
  if (currentToast.value?.id === id) currentToast.set(null);
}

export function zzzzzToast(): void {
  zToast('Press again to exit');
}

export function zzzzzToastError(): void {
  zToast('permission denied');
}
