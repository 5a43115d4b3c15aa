// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, zToast } from '../toast';
import { ToastHost, TOAST_DURATION_MS } from './ToastHost';

// `currentToast` belongs to the module and outlives a rendered host, so a toast left by one test
// would show in the next.
beforeEach(() => {
  currentToast.value = null;
});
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
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => screen.getByText('elsewhere').click());
    act(() => {
      // The tap elsewhere came at 1000 ms; 3900 more make 4900, just short of 5000, and the 200
      // that follow make 5100. The toast is open at the first check and gone at the second, so the
      // tap neither closed it nor restarted its time.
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
    // This is 4000 + 2000 = 6000 ms after the first toast but 2000 into the second: a timer
    // carried over from the first would have closed it at 5000.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(currentToast.value?.text).toBe('second');
    expect(screen.getByText('second')).toBeInTheDocument();
  });
});
