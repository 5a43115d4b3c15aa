import { Observable } from './observable';

export interface ToastMessage {
  /** Grows with every toast, so a new toast replaces the old one even with the same text. */
  id: number;
  text: string;
}

/** The toast on screen; null when none. ToastHost shows it. */
export const currentToast = new Observable<ToastMessage | null>(null);

let nextId = 1;

/** Shows `text` as a toast and returns at once; the newest toast replaces any other. */
export function zToast(text: string): void {
  currentToast.set({ id: nextId++, text });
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
