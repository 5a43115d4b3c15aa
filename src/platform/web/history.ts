import type { SystemBackButton } from '../types';

interface CloseWatcherLike {
  addEventListener(type: 'close', listener: () => void): void;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

const GUARD = { orvellaGuard: true };

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { orvellaGuard?: unknown }).orvellaGuard === true
  );
}

/**
 * The system back button over the browser's history: one guard entry above the app's own, so
 * a back press lands in `popstate` without leaving; the guard is put back after each consumed
 * press. While something is open, Android's back gesture arrives as a close request
 * (CloseWatcher, where it exists), and Escape counts as a press.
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

  // Escape is a press only when nothing on the way (a menu, a modal) took it: those stop it
  // before it bubbles up here. It never becomes the browser's own close request too.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && closable) press();
  };
  const keepEscapeFromWatcher = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.preventDefault();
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
      win.addEventListener('keydown', onKeyDown);
      if (Watcher) win.addEventListener('keydown', keepEscapeFromWatcher, true);
      syncWatcher();
      return () => {
        if (onPress === handler) onPress = null;
        win.removeEventListener('popstate', onPopState);
        win.removeEventListener('keydown', onKeyDown);
        win.removeEventListener('keydown', keepEscapeFromWatcher, true);
        syncWatcher();
      };
    },
    setClosable(next) {
      closable = next;
      syncWatcher();
    },
  };
}
