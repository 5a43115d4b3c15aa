import type { PermissionService, PermissionStatus } from '../types';

/**
 * Storage is "granted" whenever the origin's private file system opens. A browser that refuses it
 * (Safari's Private Browsing, a browser that keeps no site data) asks nothing the user could
 * answer: it is "unavailable", never "denied".
 */
export function createPermission(): PermissionService {
  let known: PermissionStatus | null = null;
  const status = async (): Promise<PermissionStatus> => {
    try {
      await navigator.storage.getDirectory();
      known = 'granted';
    } catch {
      known = 'unavailable';
    }
    return known;
  };
  return {
    status,
    // Nothing to prompt for: opening the file system is the whole request.
    request: status,
    known: () => known,
    async persist() {
      if (typeof navigator.storage?.persist !== 'function') return false;
      if (await navigator.storage.persisted?.()) return true;
      return navigator.storage.persist();
    },
  };
}
