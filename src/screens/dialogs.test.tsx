// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../app/backButton';
import { zStore } from '../app/mStore';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { renderApp } from '../test/screens';
import {
  isProgressShowing,
  XLocalImage,
  XMemoryImage,
  xToggleProgress,
  zAlert,
  zShowDialog,
} from './dialogs';
import { useRoute } from '../app/routeContext';

const freshApp = renderApp;
/**
 * The progress overlay is a bare Backdrop, so the `.MuiDialog-root` part is needed to get the one
 * behind a dialog.
 */
const dialogBackdrop = () =>
  document.querySelector<HTMLElement>('.MuiDialog-root .MuiBackdrop-root')!;

/**
 * Dialog content that closes itself through its route, giving no answer.
 */
function ClosingContent() {
  const route = useRoute();
  return (
    <div>
      <p>form content</p>
      <button onClick={() => route?.close()}>close me</button>
    </div>
  );
}

const flags = () => ({ dialog: zStore.isShowingDialog, confirm: zStore.isShowingConfirmDialog });

describe('zAlert', () => {
  // `void` drops the return value, since Vitest would run a function returned from `beforeEach` as
  // a cleanup.
  beforeEach(() => void freshApp());

  it('shows a notice with one OK button that closes it and clears both flags', async () => {
    zAlert('max width must be >= 480', { showCancelButton: false });
    const dialog = await screen.findByRole('alertdialog', { name: 'max width must be >= 480' });
    expect(dialog).toHaveTextContent('max width must be >= 480');
    // Queries by role skip what is hidden from the accessibility tree, so this lists the buttons
    // that can be reached while the alert is open.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    expect(flags()).toEqual({ dialog: true, confirm: true });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(flags()).toEqual({ dialog: false, confirm: false });
  });

  it('shows title, message, CANCEL and the action button; each button runs only its own action', async () => {
    // Both rounds share one app, so the second also proves that the first cleared the confirm
    // flag; otherwise its `zAlert` would be dropped and the dialog never found.
    for (const [pressed, ran] of [
      ['DELETE', 'action'],
      ['CANCEL', 'cancel'],
    ] as const) {
      const calls: string[] = [];
      zAlert('Caution', {
        message: 'this will delete all images in this folder',
        actBtnTitle: 'DELETE',
        actBtnOnPress: () => calls.push('action'),
        onCancel: () => calls.push('cancel'),
      });
      const dialog = await screen.findByRole('alertdialog', { name: 'Caution' });
      expect(dialog).toHaveTextContent('this will delete all images in this folder');
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['CANCEL', 'DELETE']);
      await userEvent.click(screen.getByRole('button', { name: pressed }));
      expect(calls).toEqual([ran]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // The confirm flag is reset in a promise callback after the route closes; the empty async
      // `act` lets such callbacks run before the flags are read.
      await act(async () => {});
      expect(flags()).toEqual({ dialog: false, confirm: false });
    }
  });

  it('drops a second alert while one is on screen, and shows a new one after it closed', async () => {
    zAlert('first', { showCancelButton: false });
    // The first call sets the confirm flag synchronously, so this one is refused even though
    // nothing has rendered in between. It is dropped, not queued: after OK no alert is left.
    zAlert('second', { showCancelButton: false });
    await screen.findByRole('alertdialog', { name: 'first' });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    zAlert('third', { showCancelButton: false });
    expect(await screen.findByRole('alertdialog', { name: 'third' })).toBeInTheDocument();
  });

  it.each([
    ['the action button', 'OK', 'actBtnOnPress'],
    ['CANCEL', 'CANCEL', 'onCancel'],
  ] as const)('drops an alert asked for from inside %s', async (_label, button, option) => {
    const inner = vi.fn();
    // The computed key sets just one of the two callbacks per row. The action button closes the
    // route before its callback runs, while CANCEL runs the callback first; in both cases the flag
    // is still set when the inner call comes. That call sets it once more, and the pending reset
    // then clears it.
    zAlert('outer', { [option]: () => zAlert('inner', { actBtnOnPress: inner }) });
    await screen.findByRole('alertdialog', { name: 'outer' });
    await userEvent.click(screen.getByRole('button', { name: button }));
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(flags()).toEqual({ dialog: false, confirm: false });
  });

  it.each([
    ['the back button', () => act(() => void dispatchBackPress())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('with "CANCEL", is cancelled by %s', async (_means, press) => {
    const calls: string[] = [];
    zAlert('Caution', {
      actBtnTitle: 'DELETE',
      actBtnOnPress: () => calls.push('action'),
      onCancel: () => calls.push('cancel'),
    });
    await screen.findByRole('alertdialog', { name: 'Caution' });
    await press();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // `zAlert` gives the route the same `cancel` that the button uses, so `onCancel` runs once and
    // the action does not.
    expect(calls).toEqual(['cancel']);
    await act(async () => {});
    expect(flags()).toEqual({ dialog: false, confirm: false });
  });

  it('a destructive one starts on "CANCEL" and names what goes under its message', async () => {
    zAlert('Caution', {
      message: 'this will delete all images in this folder',
      detail: 'report: 12 images',
      actBtnTitle: 'DELETE',
      destructive: true,
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'Caution' });
    // The text of neighbouring elements is joined without a separator, hence "folderreport".
    expect(dialog).toHaveTextContent('this will delete all images in this folderreport: 12 images');
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'CANCEL' })).toHaveFocus());
    expect(screen.getByRole('button', { name: 'DELETE' })).toHaveClass('MuiButton-colorError');
  });

  it('without "CANCEL", is not closed by the back button, Escape or a tap outside', async () => {
    zAlert('stay', { showCancelButton: false });
    await screen.findByRole('alertdialog', { name: 'stay' });
    act(() => void dispatchBackPress());
    await userEvent.keyboard('{Escape}');
    await userEvent.click(dialogBackdrop());
    expect(screen.getByRole('alertdialog', { name: 'stay' })).toBeInTheDocument();
    // Two routes are the home page and the alert, so none of the three attempts removed it from
    // the navigator.
    expect(zStore.currentNavigator.routes).toHaveLength(2);
  });
});

describe('zShowDialog', () => {
  beforeEach(() => void freshApp());

  // The ways to close are functions because the table is built before any dialog, with its
  // backdrop and button, exists.
  it.each([
    ['the back button', () => act(() => void dispatchBackPress())],
    ['a tap outside', () => userEvent.click(dialogBackdrop())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the content itself', () => userEvent.click(screen.getByRole('button', { name: 'close me' }))],
  ])('closes by %s, clears the flag and completes', async (_means, closeIt) => {
    const done = vi.fn();
    // Not awaited here: the promise settles when the dialog closes, which happens further down, so
    // awaiting it would hang the test.
    void zShowDialog(<ClosingContent />).then(done);
    await screen.findByText('form content');
    // A plain dialog leaves the confirm flag alone, which is what allows an alert to open on top
    // of it.
    expect(flags()).toEqual({ dialog: true, confirm: false });
    await closeIt();
    await act(async () => {});
    expect(screen.queryByText('form content')).toBeNull();
    expect(done).toHaveBeenCalledOnce();
    expect(zStore.isShowingDialog).toBe(false);
    expect(screen.getByText('home page')).toBeInTheDocument();
  });

  it('keeps the dialog flag set after a notice over it closes, until it closes itself', async () => {
    void zShowDialog(<ClosingContent />);
    await screen.findByText('form content');
    zAlert('max width must be <= 4320', { showCancelButton: false });
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await act(async () => {});
    // The form is still open below the closed notice, so the dialog flag has to stay while the
    // confirm flag goes.
    expect(flags()).toEqual({ dialog: true, confirm: false });
    expect(screen.getByText('form content')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'close me' }));
    await act(async () => {});
    expect(flags()).toEqual({ dialog: false, confirm: false });
  });
});

/** The overlay's text is in the document and no ancestor hides it. */
function overlayOnScreen(): boolean {
  // A closed Backdrop keeps its children mounted and hides them by style, so finding the text does
  // not prove that it shows.
  let el: HTMLElement | null = screen.queryByText('Loading...');
  if (el === null) return false;
  // Opacity and display are not inherited, so an ancestor's value is missed unless the walk goes
  // up to the root.
  for (; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0')
      return false;
  }
  return true;
}

describe('xToggleProgress', () => {
  it('shows, hides and shows the one overlay again', async () => {
    freshApp();
    const seen: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      act(() => xToggleProgress());
      seen.push(isProgressShowing());
      // The overlay fades, so its styles trail the state and have to be polled.
      await vi.waitFor(() => expect(overlayOnScreen()).toBe(isProgressShowing()));
    }
    expect(seen).toEqual([true, false, true]);
    // The state lives in the module and outlasts the test; after three toggles the overlay shows,
    // and this fourth one hides it again.
    act(() => xToggleProgress());
  });
});

describe('image views', () => {
  beforeEach(() => {
    let n = 0;
    // jsdom has no object URLs. Assigning onto the real `URL` keeps it usable as a constructor,
    // and new mocks per test keep the call counts separate.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: vi.fn(() => `blob:test/${++n}`),
        revokeObjectURL: vi.fn(),
      }),
    );
  });

  it('XMemoryImage: a 150 × 150 stretched box by default, its object URL revoked on unmount', () => {
    // Only the height is passed; the width of 150 and the `fill` fit come from the defaults.
    const view = render(<XMemoryImage bytes={new Uint8Array([0xff, 0xd8, 1, 2])} height={150} />);
    const img = view.container.querySelector('img')!;
    const box = img.parentElement!;
    // The box is sized through a style sheet class, so its computed style is read; the image
    // carries its fit inline.
    expect(getComputedStyle(box).width).toBe('150px');
    expect(getComputedStyle(box).height).toBe('150px');
    expect(img.style.objectFit).toBe('fill');
    const url = img.getAttribute('src');
    expect(URL.createObjectURL).toHaveBeenCalledOnce();
    view.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url);
  });

  it('XLocalImage: reads the file through the file system and shows it; a missing file shows a notice', async () => {
    const m = createMemoryPlatform();
    // Has to come before the render, because the view reads through `platform.fs` as soon as it
    // mounts.
    installPlatform(m.platform);
    await m.fs.mkdir('/Quintaro/a', { recursive: true });
    await m.fs.writeFile('/Quintaro/a/a_1.jpg', new Uint8Array([0xff, 0xd8]));
    const shown = render(<XLocalImage path="/Quintaro/a/a_1.jpg" />);
    await vi.waitFor(() => expect(shown.container.querySelector('img')).not.toBeNull());
    // The view passes on the blob it read, so the first call's argument shows which file was
    // loaded: its name without the folder, and its 2 bytes.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as File;
    expect([blob.name, blob.size]).toEqual(['a_1.jpg', 2]);
    render(<XLocalImage path="/Quintaro/a/missing.jpg" />);
    // The first view is still mounted, but its image has an empty `alt` and so no `img` role; the
    // match is the notice.
    expect(await screen.findByRole('img', { name: 'image cannot be shown' })).toBeInTheDocument();
  });
});
