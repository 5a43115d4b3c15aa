// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zStore } from '../app/mStore';
import { Navigator } from '../app/navigator';
import { currentToast, zToast } from '../app/toast';
import { ToastHost, TOAST_DURATION_MS } from './ToastHost';

// The current toast and the navigator are shared module state, so a toast or page left by one test
// would reach the next. Pushing 'home' gives the host a page to match toasts against.
beforeEach(() => {
  currentToast.value = null;
  zStore.communityNavigatorKey = new Navigator();
  void zStore.currentNavigator.push('home');
});
// Fake timers left on would stall the click in the first test, because user-event waits on a timer
// between its steps.
afterEach(() => {
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('shows only the newest toast, and a tap closes it', async () => {
    render(<ToastHost />);
    act(() => {
      zToast('first');
      zToast('second');
    });
    expect(screen.queryByText('first')).toBeNull();
    await userEvent.click(screen.getByText('second'));
    expect(currentToast.value).toBeNull();
  });

  it('closes by itself after its duration, not before, and not on a tap elsewhere', async () => {
    vi.useFakeTimers();
    render(
      <div>
        <button>elsewhere</button>
        <ToastHost />
      </div>,
    );
    act(() => zToast('hello'));
    // Running the clock before the click also lets Material UI's click-away listener arm itself,
    // which it does on a zero timeout; otherwise the tap elsewhere would go unnoticed and prove
    // nothing.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => screen.getByText('elsewhere').click());
    // The clock now stands at 1000 + 3900 = 4900 ms, just short of 5000; the next 200 ms carry it
    // to 5100.
    act(() => {
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1100);
    });
    expect(currentToast.value?.text).toBe('hello');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(currentToast.value).toBeNull();
    expect(TOAST_DURATION_MS).toBe(5000);
  });

  it('gives a replacing toast its own full duration', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => zToast('first'));
    act(() => {
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1000);
    });
    act(() => zToast('second'));
    // This is 6000 ms after the first toast but 2000 ms after the second. A timer carried over
    // from the first would have fired 1000 ms into the second; the host's key on the toast id
    // prevents that.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(currentToast.value?.text).toBe('second');
    expect(screen.getByText('second')).toBeInTheDocument();
  });

  it('waits while a dialog is open, then shows on the page it was raised on', () => {
    render(<ToastHost />);
    const navigator = zStore.currentNavigator;
    act(() => void navigator.push('dialog', { kind: 'dialog' }));
    act(() => zToast('Downloaded report.zip'));
    expect(screen.queryByText('Downloaded report.zip')).toBeNull();
    // The host looks for the topmost route of kind 'page', so the dialog never changed the toast's
    // page and closing it is enough to show the text.
    act(() => void navigator.pop());
    expect(screen.getByText('Downloaded report.zip')).toBeInTheDocument();
    // A dialog opening over a toast hides it too.
    act(() => void navigator.push('dialog', { kind: 'dialog' }));
    expect(screen.queryByText('Downloaded report.zip')).toBeNull();
  });

  it("a pick's outcome moves to the page its files open, then goes with that page", () => {
    const navigator = zStore.currentNavigator;
    render(<ToastHost />);
    act(() => zToast("Not enough storage to add 'big.pdf'", { acrossPages: true }));
    act(() => void navigator.push('conversion page'));
    expect(screen.getByText("Not enough storage to add 'big.pdf'")).toBeInTheDocument();
    // It now belongs to that page, and goes when another page covers it.
    act(() => void navigator.push('settings page'));
    expect(screen.queryByText("Not enough storage to add 'big.pdf'")).toBeNull();
  });

  it.each([
    ['a page pushed over it', (n: Navigator) => void n.push('next page')],
    ['its page closed', (n: Navigator) => void n.pop()],
  ])('goes with its page: %s', (_what, change) => {
    const navigator = zStore.currentNavigator;
    void navigator.push('folder page');
    render(<ToastHost />);
    act(() => zToast('Downloaded report.zip'));
    expect(screen.getByText('Downloaded report.zip')).toBeInTheDocument();
    // The stack holds 'home' and 'folder page'. The push makes three routes and the pop leaves
    // one, so the step back further down runs for the push case alone.
    act(() => change(navigator));
    expect(screen.queryByText('Downloaded report.zip')).toBeNull();
    // Hiding the text is not enough: the stored toast must be emptied too, or returning to its
    // page would show it again.
    expect(currentToast.value).toBeNull();
    // Back on the page it came from, it does not come back.
    if (navigator.routes.length > 2) act(() => void navigator.pop());
    expect(screen.queryByText('Downloaded report.zip')).toBeNull();
  });
});
