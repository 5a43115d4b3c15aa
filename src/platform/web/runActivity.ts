import type { RunActivity } from '../types';

/**
 * The Screen Wake Lock while conversions run (where the browser has one), and the browser's own
 * question before the page is left. The question's handler exists only while a run goes on: a
 * page with one is kept out of some browsers' back-forward cache.
 */
export function createRunActivity(): RunActivity {
  let running = false;
  let lock: WakeLockSentinel | null = null;
  let asking = false;

  const askFirst = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };

  const keepAwake = () => {
    if (!running || asking || (lock && !lock.released)) return;
    if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    asking = true;
    navigator.wakeLock.request('screen').then(
      (granted) => {
        asking = false;
        if (running) lock = granted;
        else void granted.release().catch(() => {});
      },
      // Refused (a battery saver, a policy, a hidden page): the runs go on all the same.
      () => void (asking = false),
    );
  };

  const letSleep = () => {
    const held = lock;
    lock = null;
    void held?.release().catch(() => {});
  };

  // Browsers release the lock when the page is hidden; it is asked for again on its return.
  document.addEventListener('visibilitychange', keepAwake);

  return {
    setRunning(next) {
      if (next === running) return;
      running = next;
      if (running) {
        // Capture: at the window it runs before the share receiver's handler, which needs to
        // know whether the page asks (and may stay).
        window.addEventListener('beforeunload', askFirst, { capture: true });
        keepAwake();
      } else {
        window.removeEventListener('beforeunload', askFirst, { capture: true });
        letSleep();
      }
    },
    setTitle(title) {
      if (document.title !== title) document.title = title;
    },
  };
}
