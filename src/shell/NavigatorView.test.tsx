// @vitest-environment jsdom
import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { SystemBackButton } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { PageScaffold } from '../screens/PageScaffold';
import { dispatchBackPress } from '../app/backButton';
import { zStore } from '../app/mStore';
import { Navigator } from '../app/navigator';
import { NavigatorView } from './NavigatorView';

/**
 * The count lives in component state, so it tells a page that stayed mounted from one built anew:
 * a remounted page would show 0 again.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <PageScaffold title={name}>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
    </PageScaffold>
  );
}

/**
 * Order matters here. The platform goes in before render because the view registers its
 * back-button listener in a mount effect, and the navigator is stored and given its home page
 * first so that the first render already finds one route.
 */
function setup() {
  const m = createMemoryPlatform();
  const presses: (() => boolean)[] = [];
  const closable: boolean[] = [];
  const backButton: SystemBackButton = {
    // Keeps the registered handlers so that a test can press the back button by calling
    // presses[0]; the returned function takes the handler out again when the view unmounts.
    listen: (onPress) => {
      presses.push(onPress);
      return () => presses.splice(presses.indexOf(onPress), 1);
    },
    // Logs the values in order, so closable.at(-1) is the latest state told to the system. With
    // home alone it is false, and a second route makes it true.
    setClosable: (c) => void closable.push(c),
  };
  installPlatform({ ...m.platform, backButton });
  const navigator = new Navigator();
  zStore.communityNavigatorKey = navigator;
  void navigator.push(<Counter name="home" />);
  render(<NavigatorView />);
  return { navigator, presses, closable };
}

describe('NavigatorView', () => {
  it('keeps a lower page mounted but hidden, with its state, and completes the push on return', async () => {
    const { navigator } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'home count 0' }));
    const returned = vi.fn();
    // The promise from push settles when the route is removed, which is what the spy records. The
    // void keeps act synchronous: returning the promise would make act wait for a page that has
    // not closed yet.
    act(() => void navigator.push(<Counter name="second" />).then(returned));
    expect(screen.getByRole('heading', { name: 'second' })).toBeVisible();
    // Role queries skip inaccessible elements, so the hidden page's button is not found, while the
    // text query on the next line still finds it mounted.
    expect(screen.queryByRole('button', { name: 'home count 1' })).toBeNull();
    expect(screen.getByText('home count 1')).not.toBeVisible();
    // The lower page keeps no back control; the upper one does.
    expect(screen.getAllByRole('button', { name: 'back' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(returned).toHaveBeenCalledOnce();
    // A count of 1 after returning proves that the lower page kept its state while it was covered.
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeVisible();
    expect(screen.queryByText('second count 0')).toBeNull();
  });

  it('shows a dialog route over the top page and delivers the back button to the navigator', () => {
    const { navigator, presses, closable } = setup();
    // The listener effect has no dependencies, so one mount registers one handler however often
    // the routes change.
    expect(presses).toHaveLength(1);
    expect(presses[0]).toBe(dispatchBackPress);
    act(() => void navigator.push(<Counter name="second" />));
    act(() => void navigator.push(<p>a dialog</p>, { kind: 'dialog', dismissible: true }));
    expect(screen.getByText('a dialog')).toBeVisible();
    expect(screen.getByText('second count 0')).toBeInTheDocument();
    expect(closable.at(-1)).toBe(true);
    // The stack is home, second, dialog at this point. The first press closes the dialog and the
    // next one the second page, leaving one route and closable at false.
    act(() => void presses[0]());
    expect(screen.queryByText('a dialog')).toBeNull();
    act(() => void presses[0]());
    expect(navigator.routes).toHaveLength(1);
    expect(closable.at(-1)).toBe(false);
    // Nothing left to close: the press is not consumed, so the browser may leave.
    expect(presses[0]()).toBe(false);
  });
});

describe('focus follows the stack', () => {
  function Opener({ name, open }: { name: string; open: () => void }) {
    return (
      <PageScaffold title={name}>
        <button onClick={open}>{`open from ${name}`}</button>
      </PageScaffold>
    );
  }

  it('a pushed page takes focus on its heading; back gives it to the control that opened it', async () => {
    const { navigator } = setup();
    act(
      () =>
        void navigator.push(
          <Opener name="list" open={() => void navigator.push(<Counter name="detail" />)} />,
        ),
    );
    // Opening a page moves focus to its heading, even when the push comes from code and not from a
    // click.
    expect(screen.getByRole('heading', { name: 'list' })).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'open from list' }));
    expect(screen.getByRole('heading', { name: 'detail' })).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    // The navigator view noted the focused element while push was notifying its listeners, before
    // the new page was drawn; that is how it knows which button to return to.
    expect(screen.getByRole('button', { name: 'open from list' })).toHaveFocus();
  });

  it('a dialog takes focus on its heading and gives it back when it closes', async () => {
    const { navigator } = setup();
    // The heading gives the dialog its opening focus target, and the button pops the route through
    // the navigator itself, not through the back button.
    const dialog = (
      <div>
        <h2>A question</h2>
        <button onClick={() => navigator.pop()}>close it</button>
      </div>
    );
    act(
      () =>
        void navigator.push(
          <Opener
            name="list"
            open={() => void navigator.push(dialog, { kind: 'dialog', dismissible: true })}
          />,
        ),
    );
    await userEvent.click(screen.getByRole('button', { name: 'open from list' }));
    // The dialog's content is drawn in a portal, so focus may arrive after the click has finished;
    // polling avoids depending on that timing.
    await vi.waitFor(() =>
      expect(screen.getByRole('heading', { name: 'A question' })).toHaveFocus(),
    );
    await userEvent.click(screen.getByRole('button', { name: 'close it' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'open from list' })).toHaveFocus(),
    );
  });

  it('when the opener is gone, the heading of the page now shown takes focus', async () => {
    const { navigator } = setup();
    function Vanishing() {
      const [shown, setShown] = useState(true);
      return (
        <PageScaffold title="list">
          {shown && (
            <button
              onClick={() => {
                // Both calls run in one click handler and React batches them, so the button still
                // exists and has focus when push notes the opener. It is gone once the update is
                // drawn, leaving a remembered element that can no longer take focus.
                setShown(false);
                void navigator.push(<Counter name="detail" />);
              }}
            >
              open and vanish
            </button>
          )}
        </PageScaffold>
      );
    }
    act(() => void navigator.push(<Vanishing />));
    await userEvent.click(screen.getByRole('button', { name: 'open and vanish' }));
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    // With the opener removed, focus falls back to the entry point of the page now on top, here
    // its heading, so keyboard users are not left without a position.
    expect(screen.getByRole('heading', { name: 'list' })).toHaveFocus();
  });
});
