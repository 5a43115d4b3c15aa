import type { WindowPresence } from '../types';

// Each window holds a lock for its lifetime, so a window can see whether others are open.
const WINDOW_LOCK = 'orvella-window:';

/** The open windows of the app, told apart by their locks (absent without the Web Locks API). */
export function createWindows(): WindowPresence {
  const ownId = crypto.randomUUID();
  const windowLock = `${WINDOW_LOCK}${ownId}`;
  void navigator.locks?.request(windowLock, () => new Promise<void>(() => {})).catch(() => {});

  return {
    windowId: () => ownId,
    async openWindows() {
      if (!navigator.locks) return null;
      const { held = [] } = await navigator.locks.query();
      const ids = held
        .map((lock) => lock.name ?? '')
        .filter((name) => name.startsWith(WINDOW_LOCK))
        .map((name) => name.slice(WINDOW_LOCK.length));
      // This window's own lock may not be granted yet just after the start.
      return ids.includes(ownId) ? ids : [...ids, ownId];
    },
    async otherInstanceRunning() {
      if (!navigator.locks) return false;
      const { held = [] } = await navigator.locks.query();
      return held.some((lock) => lock.name?.startsWith(WINDOW_LOCK) && lock.name !== windowLock);
    },
  };
}
