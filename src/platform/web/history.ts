import type { SystemBackButton } from '../types';

interface CloseWatcherLike {
  addEventListener(type: 'close', listener: () => void): void;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

const GUARD = { orvellaGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { orvellaGuard?: unknown }).orvellaGuard === true;
}

/**
 * The system back button over the browser's history: one guard entry above the app's own, so
 * a back press lands in `popstate` without leaving; the guard is put back after each consumed
 * press. Close requests (Android's back gesture while something is open, the Escape key) come
 * through CloseWatcher where it exists, else through Escape.
 */
export function createHistoryBackButton(win: Window = window): SystemBackButton {
  let onPress: (() => boolean) | null = null;
  let closable = false;
  let watcher: CloseWatcherLike | null = null;
  let leaving = false;
  const Watcher = (win as unknown as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;

  const press = () => onPress?.() ?? false;

  const onPopState = () => {
    if (leaving || !onPress) return;
    if (press()) {
      win.history.pushState(GUARD, '');
    } else {
      // Nothing to close: leave through the entry before the app's own. If there is none the
      // page stays; then take presses again, with the guard back in place.
      leaving = true;
      win.history.back();
      setTimeout(() => {
        leaving = false;
        if (onPress && !isGuard(win.history.state)) win.history.pushState(GUARD, '');
      }, 1000);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && closable && !event.defaultPrevented) press();
  };

  const syncWatcher = () => {
    if (!Watcher) return;
    if (closable && onPress && !watcher) {
      const next = new Watcher();
      next.addEventListener('close', () => {
        // A watcher closes once; make a new one if something is still open.
        if (watcher === next) watcher = null;
        press();
        syncWatcher();
      });
      watcher = next;
    } else if ((!closable || !onPress) && watcher) {
      const old = watcher;
      watcher = null;
      old.destroy();
    }
  };

  return {
    listen(handler) {
      onPress = handler;
      leaving = false;
      if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
      win.addEventListener('popstate', onPopState);
      if (!Watcher) win.addEventListener('keydown', onKeyDown, true);
      syncWatcher();
      return () => {
        if (onPress === handler) onPress = null;
        win.removeEventListener('popstate', onPopState);
        win.removeEventListener('keydown', onKeyDown, true);
        syncWatcher();
      };
    },
    setClosable(next) {
      closable = next;
      syncWatcher();
    },
  };
}
