/*
 * Reports storage usage and quota, or null when the browser lacks the API, omits a figure or
 * rejects.
 */
import type { StorageEstimate } from '../types';

export function createStorageEstimate(): StorageEstimate {
  return {
    async estimate() {
      try {
        const { usage, quota } = (await navigator.storage?.estimate?.()) ?? {};
        if (typeof usage !== 'number' || typeof quota !== 'number') return null;
        return { usage, quota };
      } catch {
        return null;
      }
    },
  };
}
