import type { KeyValueStore } from '../types';

/** localStorage: synchronous, and a write is visible at once. */
export function createKeyValueStore(): KeyValueStore {
  return {
    async open() {
      void localStorage.length;
    },
    get: (key) => localStorage.getItem(key) ?? '',
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch {
        // A full or blocked store: writes report nothing to their callers.
      }
    },
  };
}
