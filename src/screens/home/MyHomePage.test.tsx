// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../../app/backButton';
import { onNewConvertDone } from '../../app/events';
import { zStore } from '../../app/mStore';
import { NavigatorView } from '../../shell/NavigatorView';
import { currentToast } from '../../app/toast';
import { MyHomePage } from './MyHomePage';
import { ROOT, at, freshDevice, putFolder } from './testKit';
import { fakeElementBox } from '../../test/layout';

// jsdom lays nothing out; give elements a phone-sized box so the list builds its rows.
beforeAll(() => fakeElementBox({ width: 390, height: 844 }));

/**
 * Replaced before each test. Tests steer the device through `m.platform` and `m.state` before
 * mounting or before a click, and read the outcome back from `m.fs` and `m.state`.
 */
let m: ReturnType<typeof freshDevice>;
beforeEach(() => {
  m = freshDevice();
});
// The back button test fakes `Date`; without this its fixed clock would carry over into whichever
// test runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page goes through the navigator rather than straight into `render`, so a test can push
 * another page over it and see back return to it.
 */
function mountHome() {
  void zStore.currentNavigator.push(<MyHomePage />);
  return render(<NavigatorView />);
}

const EMPTY_NOTICE = 'once you convert pdf files, they will appear here';

describe('the body', () => {
  it('fades "Loading..." until the permission status arrives', () => {
    // A promise that never settles holds the screen in its first state, so the assertions can't
    // race with an answer.
    m.platform.permission.status = () => new Promise(() => {});
    mountHome();
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(screen.queryByText(EMPTY_NOTICE)).toBeNull();
  });

  it('creates the output root and shows the empty notice with an ad slot when nothing is converted', async () => {
    mountHome();
    expect(await screen.findByText(EMPTY_NOTICE)).toBeVisible();
    // Checked after the notice has appeared, because the folders are loaded only once the
    // permission's answer is in.
    expect(await m.fs.isDirectory(ROOT)).toBe(true);
    expect(screen.getAllByTestId('ad-slot')).toHaveLength(1);
  });

  it('explains the permission; "CANCEL" shows the permission view, whose "GRANT" explains again and "Ok" grants', async () => {
    // Set before mounting, since the page asks for the status right after its first render.
    m.state.permission = 'undetermined';
    mountHome();
    const user = userEvent.setup();
    const dialog = await screen.findByRole('alertdialog', { name: 'Permission' });
    expect(
      within(dialog).getByText(
        'please accept storage access permission to access images and pdf files',
      ),
    ).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'CANCEL' }));

    const grant = await screen.findByRole('button', { name: 'GRANT' });
    // The parent's text joins the strings on both sides of the button with the button's own
    // "GRANT", so this also pins the spaces and the line break around it.
    expect(grant.parentElement?.textContent).toBe(
      "Can't access storage,\nPlease GRANT permission to access files",
    );
    expect(screen.getByTestId('ad-slot')).toBeInTheDocument();
    // Refused once: the explanation is not offered again by itself.
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await user.click(grant);
    const again = await screen.findByRole('alertdialog', { name: 'Permission' });
    // The new answer must be in place before the click, because "Ok" is what sends the request.
    m.state.permission = 'granted';
    await user.click(within(again).getByRole('button', { name: 'Ok' }));
    expect(await screen.findByText(EMPTY_NOTICE)).toBeVisible();
    // One request in all: neither "CANCEL" nor "GRANT" sends one, as "GRANT" only brings the
    // explanation back.
    expect(m.state.permissionRequests).toBe(1);
  });

  it('shows the permission view, without offering the explanation, when storage is refused', async () => {
    m.state.permission = 'denied';
    mountHome();
    expect(await screen.findByRole('button', { name: 'GRANT' })).toBeVisible();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The output root must not be created while access is refused.
    expect(await m.fs.exists(ROOT)).toBe(false);
  });

  it('changes nothing when the request after "Ok" fails', async () => {
    m.state.permission = 'undetermined';
    // The status stays 'undetermined' while the request itself rejects, so the page learns nothing
    // new and has to stay on "Loading..." without falling to the permission view.
    m.platform.permission.request = () => Promise.reject(new Error('no permission service'));
    mountHome();
    const user = userEvent.setup();
    const dialog = await screen.findByRole('alertdialog', { name: 'Permission' });
    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'GRANT' })).toBeNull();
    expect(await m.fs.exists(ROOT)).toBe(false);
  });

  it('keeps the permission view when the system refuses after "Ok"', async () => {
    m.state.permission = 'undetermined';
    mountHome();
    const user = userEvent.setup();
    const dialog = await screen.findByRole('alertdialog', { name: 'Permission' });
    // Changed while the dialog is open: the page first saw 'undetermined' and offered the
    // explanation, and the refusal comes only with the request.
    m.state.permission = 'denied';
    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(await screen.findByRole('button', { name: 'GRANT' })).toBeVisible();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the folder list', () => {
  // `findAll` rejects when no card turns up in time, so this helper can't be used to show that the
  // list is empty.
  const items = () => screen.findAllByTestId('folder-item');

  it('shows each folder with its name, count, size and date, newest first', async () => {
    await putFolder(m, 'older', { count: 1, bytes: 500, modified: at(2021, 3, 5, 14, 7) });
    await putFolder(m, 'newer', { count: 12, bytes: 262144, modified: at(2021, 3, 6, 9, 30) });
    mountHome();
    // Cards appear one by one as their folders are read, so a single lookup could return just the
    // first; the count is retried until both are there.
    await waitFor(async () => expect(await items()).toHaveLength(2));
    const [first, second] = await items();
    // The texts sit in separate elements, so they join without spaces. 12 files of 262144 bytes
    // make 3145728, which is 3.00 MB at 1048576 bytes each; the 500 bytes of "older" round to
    // 0.00.
    await waitFor(() => expect(first).toHaveTextContent('newer12 Files3.00 MB06-03-2021 09:30'));
    expect(second).toHaveTextContent('older1 File0.00 MB05-03-2021 14:07');
  });

  it('places the ad slot after the first and the seventh of 7 folders', async () => {
    // Dates run backwards, from 10 January for f0 to 4 January for f6, so newest first puts them
    // in the order of their numbers.
    for (let i = 0; i < 7; i += 1) await putFolder(m, `f${i}`, { modified: at(2021, 1, 10 - i) });
    mountHome();
    await waitFor(async () => expect(await items()).toHaveLength(7));
    // Rows are placed by a transform, not by their order in the document, so they are sorted by
    // index before being compared.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-index]')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
    const withAd = rows
      .filter((row) => within(row).queryByTestId('ad-slot'))
      .map((row) => Number(row.dataset.index));
    // With one folder a row, as on this phone-sized box, the row index equals the folder index:
    // slots follow folders 0 and 6.
    expect(withAd).toEqual([0, 6]);
  });

  it('deletes a folder after "Caution", and "CANCEL" keeps it', async () => {
    const doomed = await putFolder(m, 'doomed', { count: 3, modified: at(2021, 1, 2) });
    await putFolder(m, 'kept', { modified: at(2021, 1, 1) });
    mountHome();
    const user = userEvent.setup();
    await waitFor(async () => expect(await items()).toHaveLength(2));
    // Works on the first card, which is "doomed" because its date is a day later than that of
    // "kept". Both rounds need the whole path through the menu, as a choice closes it.
    const openMenu = async () => {
      const [first] = await items();
      await user.click(within(first).getByRole('button', { name: /^folder actions: / }));
      await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
      return screen.findByRole('alertdialog', { name: 'Caution' });
    };

    let caution = await openMenu();
    expect(caution).toHaveTextContent('this will delete all images in this folder');
    expect(caution).toHaveTextContent('doomed: 3 images');
    await user.click(within(caution).getByRole('button', { name: 'CANCEL' }));
    expect(await m.fs.exists(doomed)).toBe(true);

    caution = await openMenu();
    await user.click(within(caution).getByRole('button', { name: 'DELETE' }));
    await waitFor(async () => expect(await items()).toHaveLength(1));
    expect((await items())[0]).toHaveTextContent('kept');
    expect(await m.fs.exists(doomed)).toBe(false);
    // Exactly one rescan, for the folder with a trailing slash: the cancelled round must not have
    // caused any.
    expect(m.state.rescans).toEqual([`${doomed}/`]);
  });

  it("hands the folder's files, in listing order, to the share sheet and changes nothing on screen", async () => {
    const folder = await putFolder(m, 'report', { count: 3 });
    mountHome();
    const user = userEvent.setup();
    const [item] = await items();
    await user.click(within(item).getByRole('button', { name: /^folder actions: / }));
    await user.click(await screen.findByRole('menuitem', { name: 'Share' }));
    // The click handler doesn't wait for the share to finish, so its arrival is polled for.
    await waitFor(() => expect(m.state.shared).toHaveLength(1));
    expect(m.state.shared[0]).toEqual({
      paths: [1, 2, 3].map((i) => `${folder}/report_${i}.jpg`),
      title: 'report',
    });
    expect(await items()).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('reloads when a conversion ends', async () => {
    mountHome();
    expect(await screen.findByText(EMPTY_NOTICE)).toBeVisible();
    // Written after the first load has ended, so the folder can reach the screen only through the
    // reload that the event sets off.
    await putFolder(m, 'converted', { count: 2 });
    act(() => onNewConvertDone.notify());
    const [item] = await items();
    await waitFor(() => expect(item).toHaveTextContent('converted2 Files'));
  });
});

describe('the back button', () => {
  const start = at(2021, 3, 5, 12, 0);

  it('is handled by the home screen from its creation on', async () => {
    // Only `Date` is faked. The timers stay real, because `findByText` polls with them and the
    // page queues its redraws with `setTimeout`.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Must come before mounting: the page takes its creation time from `Date.now()` in its first
    // render.
    vi.setSystemTime(start);
    mountHome();
    await screen.findByText(EMPTY_NOTICE);

    // Returns whether a handler consumed the press; false leaves the press to the system, which is
    // how the app is left.
    const press = () => {
      let consumed: boolean | undefined;
      act(() => {
        consumed = dispatchBackPress();
      });
      return consumed;
    };

    // One second after creation, a first press already goes through without a toast: the creation
    // time counts like an earlier press.
    vi.setSystemTime(start + 1000);
    expect(press()).toBe(false);
    expect(currentToast.value).toBeNull();

    // Ten seconds after creation that no longer holds, so the press is consumed and the toast asks
    // for another.
    vi.setSystemTime(start + 10_000);
    expect(press()).toBe(true);
    expect(currentToast.value?.text).toBe('Press again to exit');

    act(
      () => void zStore.currentNavigator.push(<p>conversion page</p>, { name: 'ConversionScreen' }),
    );
    expect(screen.getByText('conversion page')).toBeInTheDocument();
    // With a page on top, back takes that page away instead of applying the exit rule, though the
    // clock still stands at the moment of the toast.
    expect(press()).toBe(true);
    expect(screen.queryByText('conversion page')).toBeNull();

    // One second after the toast at 10 seconds, so this is the second press that leaves the app.
    vi.setSystemTime(start + 11_000);
    expect(press()).toBe(false);
  });
});
