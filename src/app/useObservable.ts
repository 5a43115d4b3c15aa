import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** The observable's value, drawn again whenever it notifies. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.addListener(listener),
    () => observable.value,
    () => observable.value,
  );
}
