// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHistoryBackButton } from './history';

/** A window stand-in whose history records what the glue does with it. */
function fakeWindow(withCloseWatcher: boolean) {
  // Real event dispatch on a bare target, so listeners run as on a window while jsdom's own
  // history stays untouched.
  const target = new EventTarget();
  const calls: string[] = [];
  const watchers: { closed: () => void; destroyed: boolean }[] = [];
  let state: unknown = null;
  const win = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    history: {
      get state() {
        return state;
      },
      pushState(next: unknown) {
        calls.push('push');
        state = next;
      },
      // Only records the call: no state changes and no popstate fires, so a test has to call
      // `pressBack` for the pop that would follow.
      back() {
        calls.push('back');
      },
    },
    CloseWatcher: withCloseWatcher
      ? class {
          /**
           * The same object goes into `watchers`, which lets a test fire `closed` and read
           * `destroyed` from outside the class.
           */
          entry = { closed: () => {}, destroyed: false };
          constructor() {
            watchers.push(this.entry);
          }
          addEventListener(_type: 'close', listener: () => void) {
            this.entry.closed = listener;
          }
          destroy() {
            this.entry.destroyed = true;
          }
        }
      : undefined,
  };
  return {
    win: win as unknown as Window,
    calls,
    watchers,
    /** The browser's back: the guard entry is left. */
    pressBack() {
      // Cleared before the event, as in a browser, where `history.state` already belongs to the
      // entry arrived at when popstate fires.
      state = null;
      target.dispatchEvent(new Event('popstate'));
    },
    /** Answers whether the key's default (the browser's close request) was prevented. */
    key(key: string) {
      // Without `cancelable`, preventDefault would have no effect and `key` would answer false
      // every time.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the history back button', () => {
  it('adds one guard entry, puts it back after a consumed press and leaves on an unconsumed one', () => {
    vi.useFakeTimers();
    const w = fakeWindow(false);
    // One answer is taken per press: two consumed presses, then one that is not.
    const answers = [true, true, false];
    const onPress = vi.fn(() => answers.shift()!);
    const button = createHistoryBackButton(w.win);
    const remove = button.listen(onPress);
    // Registering the same callback again must add neither a second guard entry nor a second call
    // per press; the counts below check both.
    button.listen(onPress);
    expect(w.calls).toEqual(['push']);
    w.pressBack();
    w.pressBack();
    // One push came from listening and one from each of the two consumed presses.
    expect(w.calls).toEqual(['push', 'push', 'push']);
    w.pressBack();
    expect(w.calls).toEqual(['push', 'push', 'push', 'back']);
    expect(onPress).toHaveBeenCalledTimes(3);
    // While leaving, the pop that follows is not another press.
    w.pressBack();
    expect(onPress).toHaveBeenCalledTimes(3);
    // Still here after a while (no entry before the app's): the guard returns, presses count.
    vi.advanceTimersByTime(1000);
    expect(w.calls.at(-1)).toBe('push');
    // The first three presses emptied the list, so the fourth needs an answer of its own.
    answers.push(true);
    w.pressBack();
    expect(onPress).toHaveBeenCalledTimes(4);
    remove();
  });

  // The last column is the expected number of calls: Escape counts once when something is closable
  // and not otherwise, and Enter does not count even then.
  it.each([
    [false, false, 0],
    [true, false, 1],
    [true, true, 0],
  ])(
    'Escape is a press only while something is closable (closable %s, other key %s)',
    (closable, otherKey, presses) => {
      const w = fakeWindow(false);
      const onPress = vi.fn(() => true);
      const button = createHistoryBackButton(w.win);
      button.listen(onPress);
      button.setClosable(closable);
      w.key(otherKey ? 'Enter' : 'Escape');
      expect(onPress).toHaveBeenCalledTimes(presses);
    },
  );

  it('with CloseWatcher, watches only while something is closable and renews the watcher after each close', () => {
    const w = fakeWindow(true);
    const onPress = vi.fn(() => true);
    const button = createHistoryBackButton(w.win);
    button.listen(onPress);
    expect(w.watchers).toHaveLength(0);
    button.setClosable(true);
    expect(w.watchers).toHaveLength(1);
    // Fires the close listener as the browser's close request would. The count of two watchers
    // below shows that a new one replaced the one used up.
    w.watchers[0].closed();
    expect(onPress).toHaveBeenCalledOnce();
    expect(w.watchers).toHaveLength(2);
    // Escape is one press, never also the watcher's close request.
    expect(w.key('Escape')).toBe(true);
    expect(onPress).toHaveBeenCalledTimes(2);
    button.setClosable(false);
    // Index 1 is the renewed watcher, which must not outlive the closable state.
    expect(w.watchers[1].destroyed).toBe(true);
    // With nothing closable, Escape is no press here either, so the count stays at 2.
    w.key('Escape');
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
