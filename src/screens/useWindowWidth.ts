import { useSyncExternalStore } from 'react';

// Read when the window resizes, not at each render: reading innerWidth while styles are pending
// makes the browser lay the page out there and then.
let width = typeof window === 'undefined' ? 0 : window.innerWidth;
const listeners = new Set<() => void>();
if (typeof window !== 'undefined')
  window.addEventListener('resize', () => {
    width = window.innerWidth;
    for (const listener of listeners) listener();
  });

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The window's width in logical pixels, as of its last resize. */
export function windowWidth(): number {
  return width;
}

/** The screen's width in logical pixels, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, windowWidth);
}
