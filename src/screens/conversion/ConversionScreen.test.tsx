// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPaths } from '../../app/appPaths';
import { zStore } from '../../app/mStore';
import type { PickedFile } from '../../platform';
import { fakePdf } from '../../platform/memory';
import { converting } from '../../engine/appData';
import { getSettings, saveSettings } from '../../settings/mSettings';
import { renderApp, toastText } from '../../test/screens';
import { isProgressShowing } from '../dialogs';
import { ConversionScreen } from './ConversionScreen';
import { fakeElementBox } from '../../test/layout';

/**
 * Builds only the record of a picked file; nothing is written to the file system. The path follows
 * from the name, so two files with one name differ by size alone.
 */
const f = (name: string, size: number): PickedFile => ({ path: `/tmp/picker/${name}`, name, size });

type App = ReturnType<typeof renderApp>;
let m: App;

beforeAll(() => {
  // jsdom lays nothing out; give the list's scroll box a height so rows are built.
  fakeElementBox({ width: 390, height: 20000 });
  // Each measured row is as high as a card with its ad slot.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // CardList puts data-index on its row boxes, which tells rows from other elements here.
      // Thirteen rows of 900 take 11,700 of the 20,000 high box, so they all fit.
      return this.hasAttribute('data-index') ? 900 : 0;
    },
  });
});

// The app is rendered first because the output folder has to be made in that app's own file
// system.
beforeEach(async () => {
  m = renderApp();
  AppPaths.main = '/Quintaro/';
  await m.fs.mkdir('/Quintaro', { recursive: true });
});

/**
 * Opens the screen through the navigator, as a pushed route, so that the back button has a page to
 * return to. The `void` keeps act's callback from returning what push gives back, so act stays
 * synchronous; the button lookup then waits for the screen.
 */
async function openScreen(files: PickedFile[]) {
  act(
    () =>
      void zStore.currentNavigator.push(<ConversionScreen files={files} />, {
        name: 'ConversionScreen',
      }),
  );
  await screen.findByRole('button', { name: 'Edit Global Settings' });
}

// The list box is tall enough for every row to be built at once; the browser tests scroll.

/** Card titles in list order. */
const cards = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * The labels carry the position counted from 1, so comparing them checks both the order and the
 * renumbering after a removal.
 */
const cardPositions = () =>
  screen.queryAllByLabelText(/^file \d+: /).map((c) => c.getAttribute('aria-label'));
const addButton = () => screen.getByRole('button', { name: 'add pdf files' });

describe('the conversion screen', () => {
  it('lists the given files unchanged, duplicates included, with ad slots after cards 0, 6 and 12', async () => {
    const files = [...Array(13).keys()].map((i) => f(`f${i}.pdf`, 100 + i));
    // The same object twice: the screen must give both cards their own key and leave the list as
    // it was handed over.
    files[3] = files[2];
    await openScreen(files);
    expect(cards()).toHaveLength(13);
    expect(cards()[2]).toBe('f2.pdf');
    expect(cards()[3]).toBe('f2.pdf');
    // Starts from each ad slot and finds the card in the same row. getByLabelText throws on more
    // than one match, so this holds only while a row has a single card.
    const adsAfter = screen.getAllByTestId('ad-slot').map((ad) =>
      within(ad.closest<HTMLElement>('[data-index]')!)
        .getByLabelText(/^file \d+: /)
        .getAttribute('aria-label'),
    );
    expect(adsAfter).toEqual(['file 1: f0.pdf', 'file 7: f6.pdf', 'file 13: f12.pdf']);
  });

  it('skips a picked duplicate with a "Duplicate!" notice and adds the rest', async () => {
    await openScreen([f('a.pdf', 1), f('b.pdf', 2)]);
    // Three of the five are skipped: a.pdf of size 1 and b.pdf are listed already, and the second
    // c.pdf repeats the one before it. The a.pdf of size 7 counts as another file and is added.
    m.state.nextPick = [f('a.pdf', 1), f('a.pdf', 7), f('b.pdf', 2), f('c.pdf', 3), f('c.pdf', 3)];
    await userEvent.click(addButton());
    const alert = await screen.findByRole('alertdialog', { name: 'Duplicate!' });
    expect(alert.textContent).toContain("The file 'a.pdf' already exists,\nwill skip it");
    // Several files are skipped, yet a single notice is open, naming the first of them.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await userEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    expect(cardPositions()).toEqual([
      'file 1: a.pdf',
      'file 2: b.pdf',
      'file 3: a.pdf',
      'file 4: c.pdf',
    ]);
    expect(isProgressShowing()).toBe(false);
  });

  it.each([
    ['a cancelled pick', () => (m.state.nextPick = null)],
    ['an empty pick', () => (m.state.nextPick = [])],
    [
      'a failing picker',
      () => {
        m.platform.picker.pick = () => Promise.reject(new Error('picker broke'));
      },
    ],
  ])('%s hides the overlay and changes nothing', async (_case, arrange) => {
    await openScreen([f('a.pdf', 1)]);
    arrange();
    let overlayDuringPick = false;
    // Taken after arrange(), because the failing case swaps the picker itself; the wrapper below
    // then samples the overlay and calls whichever picker the case set up.
    const pick = m.platform.picker.pick;
    m.platform.picker.pick = () => {
      overlayDuringPick = isProgressShowing();
      return pick();
    };
    await userEvent.click(addButton());
    // Waiting for the overlay to have been seen comes first; otherwise the next wait could pass
    // before the pick had even begun.
    await vi.waitFor(() => expect(overlayDuringPick).toBe(true));
    await vi.waitFor(() => expect(isProgressShowing()).toBe(false));
    expect(cardPositions()).toEqual(['file 1: a.pdf']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('adds the files that were copied and names each that was not', async () => {
    await openScreen([f('a.pdf', 1)]);
    // Copied files and failures come from the same pick, so one bad name must not cost the other
    // two their cards.
    m.state.nextPick = [f('b.pdf', 2), f('c.pdf', 3)];
    m.state.pickFailures = [
      { name: 'a\\b.pdf', reason: 'other', description: 'Name is not allowed.' },
    ];
    await userEvent.click(addButton());
    await vi.waitFor(() => expect(cardPositions()).toHaveLength(3));
    expect(cardPositions()).toEqual(['file 1: a.pdf', 'file 2: b.pdf', 'file 3: c.pdf']);
    expect(toastText()).toBe("Could not add 'a\\b.pdf': Name is not allowed.");
  });

  it('refusing the permission opens neither the overlay nor the picker', async () => {
    await openScreen([f('a.pdf', 1)]);
    m.state.permission = 'denied';
    const pick = vi.spyOn(m.platform.picker, 'pick');
    m.state.nextPick = [f('b.pdf', 2)];
    await userEvent.click(addButton());
    // The toast marks the point where the refusal has been handled; checked any earlier, the
    // negative expectations below would prove nothing.
    await vi.waitFor(() => expect(toastText()).toBe('permission denied'));
    expect(pick).not.toHaveBeenCalled();
    expect(isProgressShowing()).toBe(false);
    expect(cardPositions()).toEqual(['file 1: a.pdf']);
  });

  it('removing card 3 of 5 keeps the others in order; the last removal shows the empty notice with one ad slot', async () => {
    await openScreen(['a', 'b', 'c', 'd', 'e'].map((n, i) => f(`${n}.pdf`, i + 1)));
    // Looks the card up by its current position on each call, since the cards after a removed one
    // move up. The colon in the pattern keeps "file 1" from matching "file 10".
    const remove = async (position: number) => {
      const card = screen.getByLabelText(new RegExp(`^file ${position}: `));
      await userEvent.click(within(card).getByRole('button', { name: /^file menu: / }));
      await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    };
    await remove(3);
    expect(cardPositions()).toEqual([
      'file 1: a.pdf',
      'file 2: b.pdf',
      'file 3: d.pdf',
      'file 4: e.pdf',
    ]);
    // Position 1 is removed four times because the next card takes that place each time.
    for (let i = 0; i < 4; i++) await remove(1);
    expect(screen.getByText('empty, pick files to convert')).toBeInTheDocument();
    expect(screen.getAllByTestId('ad-slot')).toHaveLength(1);
  });

  // Removing a card drops its model but not the settings stored for the file, so the cleared
  // checkbox has to survive the round trip.
  it('a removed file picked again comes back with its saved settings', async () => {
    const file = f('a.pdf', 1);
    await openScreen([file]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'use global settings' }));
    await userEvent.click(screen.getByRole('button', { name: /^file menu: / }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    m.state.nextPick = [file];
    await userEvent.click(addButton());
    await vi.waitFor(() => expect(cardPositions()).toEqual(['file 1: a.pdf']));
    expect(screen.getByRole('checkbox', { name: 'use global settings' })).not.toBeChecked();
  });

  it('"Edit Global Settings" edits and stores the global record', async () => {
    await openScreen([f('a.pdf', 1)]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit Global Settings' }));
    expect(await screen.findByText('Global Settings')).toBeInTheDocument();
    const size = screen.getByRole('textbox', { name: 'Max Image File Size ( 50 ~ 5120 KB )' });
    // Typing appends to the text already there, so the field is emptied first.
    await userEvent.clear(size);
    await userEvent.type(size, '640');
    await userEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(getSettings().maxSize).toBe(640);
    // The file's own record keeps its 200: saving the global record does not write into the
    // records of files.
    expect(getSettings(f('a.pdf', 1)).maxSize).toBe(200);
  });

  it('leaving asks the media index to rescan the output folders', async () => {
    await m.fs.mkdir('/Quintaro/done', { recursive: true });
    await openScreen([f('a.pdf', 1)]);
    // Still empty after opening, so the rescan seen below comes from leaving the screen.
    expect(m.state.rescans).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    // The screen starts the scan while unmounting and does not await it, hence the wait.
    await vi.waitFor(() => expect(m.state.rescans).toEqual(['/Quintaro/done']));
    expect(screen.getByText('home page')).toBeVisible();
  });

  it('"Convert All" starts every file that has pages and is not running, and says why not for the others', async () => {
    // Writes real bytes to the path, unlike f(), because these files are actually opened and
    // converted.
    const pdf = async (name: string, pages: number): Promise<PickedFile> => {
      const bytes = new TextEncoder().encode(
        fakePdf({ pages: Array(pages).fill([612, 792]), renderBytes: 500 }),
      );
      await m.fs.mkdir('/tmp/picker', { recursive: true });
      await m.fs.writeFile(`/tmp/picker/${name}`, Uint8Array.from(bytes));
      return { path: `/tmp/picker/${name}`, name, size: bytes.length };
    };
    // The registry of running conversions is module state and outlives a test, so leftover entries
    // are dropped before the runs start.
    converting.clear();
    const [a, b, c] = [await pdf('a.pdf', 2), await pdf('b.pdf', 3), await pdf('c.pdf', 1)];
    // All pages off and none selected makes start() answer with its refusal before the engine is
    // called.
    saveSettings(Object.assign(getSettings(b), { extractAllPages: false, selectedPages: [] }), b);
    await openScreen([a, b, c, a]);
    await userEvent.click(screen.getByRole('button', { name: 'Convert All' }));
    // The file listed twice starts once: its first card follows the run.
    await vi.waitFor(() => expect(screen.getAllByText('Converted Successfully')).toHaveLength(2));
    expect((await m.fs.list('/Quintaro/a')).map((e) => e.path).sort()).toEqual([
      '/Quintaro/a/a_1.jpg',
      '/Quintaro/a/a_2.jpg',
    ]);
    expect(await m.fs.exists('/Quintaro/c/c_1.jpg')).toBe(true);
    // No output folder at all shows that b.pdf was turned away before anything was written.
    expect(await m.fs.exists('/Quintaro/b')).toBe(false);
    // Only b.pdf is named: the second a.pdf card is neither reported here nor counted as not
    // started in the summary.
    expect(toastText()).toBe('b.pdf: select pages to convert');
    // One line sums it up once every run it started has ended.
    await vi.waitFor(() =>
      expect(screen.getByTestId('convert-all-summary')).toHaveTextContent(
        '2 converted, 0 failed, 1 not started',
      ),
    );
  });
});
