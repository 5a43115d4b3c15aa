// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../../app/backButton';
import { zStore } from '../../app/mStore';
import type { PdfDocument, PickedFile } from '../../platform';
import { fakePdf } from '../../platform/memory';
import { getSettings, saveSettings, settingsKey } from '../../settings/mSettings';
import { renderApp } from '../../test/screens';
import { gridColumns, setRange, toggleAll, togglePage } from './selection';
import { SelectingPages } from './SelectingPages';
import { fakeElementBox } from '../../test/layout';

describe('selection rules', () => {
  it.each([
    [[], 3, [3]],
    [[3], 1, [1, 3]],
    [[1, 3], 3, [1]],
    [[2, 9], 5, [2, 5, 9]],
    [[10], 9, [9, 10]],
  ])('tapping page %j in %j gives %j', (pages, n, expected) => {
    // The result stays in numeric order: 9 added to [10] gives [9, 10], where a sort by text would
    // put 10 first.
    expect(togglePage(pages, n)).toEqual(expected);
  });

  it.each([
    [[], 3, [1, 2, 3]],
    [[1, 2, 3], 3, []],
    [[2], 3, [1, 2, 3]],
    [[], 0, []],
  ])('select-all on %j of %i pages gives %j', (pages, count, expected) => {
    // Only a full choice is cleared; a partial one such as [2] of 3 is filled up first.
    expect(toggleAll(pages, count)).toEqual(expected);
  });

  it.each([
    [390, 2],
    [1280, 8],
    [149, 1],
    [150, 1],
    [299, 1],
    [300, 2],
  ])('a screen %i wide has %i columns', (width, columns) => {
    // Every case fits the width divided by 150, rounded down, with at least one column: 299 still
    // gives 1 and 300 gives 2.
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    [[], 2, 5, true, [2, 3, 4, 5]],
    [[1, 9], 5, 2, true, [1, 2, 3, 4, 5, 9]],
    [[1, 2, 3, 4, 5, 9], 4, 2, false, [1, 5, 9]],
    [[3], 3, 3, false, []],
    [[10, 2], 4, 6, true, [2, 4, 5, 6, 10]],
  ])('%j with pages %i to %i set to %s gives %j', (pages, from, to, chosen, expected) => {
    // The ends may come in either order, and both are included: 4 to 2 set to false takes 2, 3 and
    // 4 out. An unsorted start such as [10, 2] comes back ascending.
    expect(setRange(pages, from, to, chosen)).toEqual(expected);
  });
});

type App = ReturnType<typeof renderApp>;
let m: App;
/**
 * The size helps tell one file's settings from another's: the first screen test asks for size 301
 * to read an untouched record.
 */
const file: PickedFile = { path: '/tmp/picker/three.pdf', name: 'three.pdf', size: 300 };

// jsdom does no layout, so without a faked box the grid's scroll area would have no height and the
// virtualizer would build no rows.
beforeAll(() => fakeElementBox({ height: 2000 }));

beforeEach(async () => {
  m = renderApp();
  // jsdom lacks both object-URL functions; adding them to the existing `URL` keeps its constructor
  // usable.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() }),
  );
  await m.fs.mkdir('/tmp/picker', { recursive: true });
  // Three portrait pages of equal size; the tests below count on the number of pages and on the
  // 600 × 800 proportions.
  await m.fs.writeFile(
    file.path,
    Uint8Array.from(
      new TextEncoder().encode(
        fakePdf({
          pages: [
            [600, 800],
            [600, 800],
            [600, 800],
          ],
          renderBytes: 100,
        }),
      ),
    ),
  );
});

/**
 * Returns once the screen is pushed, not once its document is open, so tests wait for an element
 * of the opened screen before they act.
 */
async function openScreen(target = file) {
  act(
    () =>
      void zStore.currentNavigator.push(<SelectingPages file={target} />, {
        name: 'SelectingPages',
      }),
  );
}

const line = () => screen.getByTestId('selected-pages').textContent;
const tap = (n: number) => userEvent.click(screen.getByRole('button', { name: `page ${n}` }));
const selectAll = () => userEvent.click(screen.getByRole('button', { name: 'select all' }));

describe('the page selection screen', () => {
  it('starts with "none yet" and saves every tap at once, in ascending order', async () => {
    await openScreen();
    expect(await screen.findByText('selected pages: none yet')).toBeInTheDocument();
    // Merely opening the screen must not write a settings record.
    expect(m.store.has(settingsKey(file))).toBe(false);
    await tap(3);
    expect(getSettings(file).selectedPages).toEqual([3]);
    await tap(1);
    expect(line()).toBe('selected pages: [1, 3]');
    expect(getSettings(file).selectedPages).toEqual([1, 3]);
    expect(screen.getByRole('button', { name: 'page 1' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'page 2' })).toHaveAttribute('aria-pressed', 'false');
    await tap(3);
    expect(getSettings(file).selectedPages).toEqual([1]);
    // The first tap stored a whole default record with the choice.
    expect({ ...getSettings(file).toMap(), selectedPages: [] }).toEqual(
      getSettings({ ...file, size: 301 }).toMap(),
    );
  });

  it.each([
    [[], [1, 2, 3], []],
    [[2], [1, 2, 3], []],
  ])('select-all from %j gives %j, then %j', async (start, first, second) => {
    // Saved before the screen opens, because the screen reads the stored settings only when it
    // mounts.
    saveSettings(Object.assign(getSettings(file), { selectedPages: start }), file);
    await openScreen();
    // The select-all button is there from the start but does nothing until the document has
    // opened, so the test waits for that.
    await screen.findByTestId('selected-pages');
    await selectAll();
    expect(getSettings(file).selectedPages).toEqual(first);
    await selectAll();
    expect(getSettings(file).selectedPages).toEqual(second);
  });

  it('counts the choice, marks chosen tiles, and ranges a shift-click from the last tap', async () => {
    await openScreen();
    const count = await screen.findByTestId('selected-count');
    expect(count).toHaveTextContent('0 of 3 selected');
    await tap(1);
    // One user instance keeps Shift held from the keyboard call to the click; separate direct
    // `userEvent` calls would each start with no key down.
    const user = userEvent.setup();
    await user.keyboard('{Shift>}');
    await user.click(screen.getByRole('button', { name: 'page 3' }));
    await user.keyboard('{/Shift}');
    expect(getSettings(file).selectedPages).toEqual([1, 2, 3]);
    expect(count).toHaveTextContent('3 of 3 selected');
    expect(screen.getAllByTestId('page-check')).toHaveLength(3);
    // From a page left out, the range leaves pages out.
    await tap(2);
    // The plain tap on 2 left [1, 3] and moved the range's start to 2, which is now unchosen, so
    // the shift-click on 3 removes both 2 and 3.
    await user.keyboard('{Shift>}');
    await user.click(screen.getByRole('button', { name: 'page 3' }));
    await user.keyboard('{/Shift}');
    expect(getSettings(file).selectedPages).toEqual([1]);
    expect(screen.getAllByTestId('page-check')).toHaveLength(1);
  });

  it('takes typed ranges, and refuses bad ones with a message, changing nothing', async () => {
    saveSettings(Object.assign(getSettings(file), { selectedPages: [2] }), file);
    await openScreen();
    const field = await screen.findByRole('textbox', { name: 'pages to choose' });
    // Enter in the text box submits the form. Page 3 is valid, yet the bad 9 makes the whole entry
    // fail, so [2] stays.
    await userEvent.type(field, '3, 9{Enter}');
    expect(screen.getByText('page 9 is beyond the last page 3')).toBeInTheDocument();
    expect(getSettings(file).selectedPages).toEqual([2]);
    await userEvent.clear(field);
    await userEvent.type(field, '3, 1');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The typed pages replace [2] rather than add to it, and come out ascending although 3 was
    // typed first.
    expect(getSettings(file).selectedPages).toEqual([1, 3]);
    expect(line()).toBe('selected pages: [1, 3]');
  });

  it('frames a chosen page thick blue and others thin grey', async () => {
    saveSettings(Object.assign(getSettings(file), { selectedPages: [2] }), file);
    await openScreen();
    await screen.findByTestId('selected-pages');
    const border = (n: number) =>
      getComputedStyle(screen.getByRole('button', { name: `page ${n}` })).border;
    // Computed styles report colours as rgb, so #2196F3 reads as 33, 150, 243 and #757575 as 117
    // three times.
    expect(border(2)).toBe('5px solid rgb(33, 150, 243)');
    expect(border(1)).toBe('1px solid rgb(117, 117, 117)');
  });

  it('renders each page once, however often the grid is redrawn, and keeps the choice after back', async () => {
    await openScreen();
    await vi.waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(3));
    // Taken after all three images are up, so any later render would be a repeat caused by
    // redrawing the grid.
    const rendered = m.pdf.renders.length;
    await tap(2);
    await selectAll();
    // The sizes checked next follow from jsdom's window width of 1024: six columns of 170, less 8
    // for padding and 10 for the border, leave 152, and 152 × 600 / 800 is 114.
    expect(m.pdf.renders.length).toBe(rendered);
    // Each as high as its cell's picture box, at the page's proportions (600 × 800).
    expect(m.pdf.renders.map((r) => [r.width, r.height])).toEqual([
      [114, 152],
      [114, 152],
      [114, 152],
    ]);
    // Select-all had filled [2] up to all three pages, so this tap takes page 1 out and leaves [2,
    // 3].
    await tap(1);
    act(() => void dispatchBackPress());
    expect(getSettings(file).selectedPages).toEqual([2, 3]);
  });

  it('closes the document when it leaves, and one that finishes opening after that', async () => {
    // Bound before the spy goes in, so the mock can still reach the real `open` instead of calling
    // itself.
    const open = m.pdf.open.bind(m.pdf);
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened: PdfDocument[] = [];
    vi.spyOn(m.pdf, 'open').mockImplementation(async (path) => {
      await held;
      const doc = await open(path);
      opened.push(doc);
      return doc;
    });
    await openScreen();
    expect(screen.getByRole('progressbar', { name: 'opening document' })).toBeInTheDocument();
    // Leaves while `open` is still held, so the document arrives after its screen has gone.
    act(() => void zStore.currentNavigator.pop());
    await act(async () => release());
    // No document is open before the release either, so checking for 0 straight away could pass
    // without any late opening having happened.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(m.pdf.openDocuments).toBe(0));

    vi.mocked(m.pdf.open).mockRestore();
    await openScreen();
    // Drawn images prove that the previews' own document is open too, which the count of 2 depends
    // on.
    await vi.waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(3));
    // The screen's document (page count) and the one its previews are drawn from.
    expect(m.pdf.openDocuments).toBe(2);
    act(() => void zStore.currentNavigator.pop());
    await vi.waitFor(() => expect(m.pdf.openDocuments).toBe(0));
  });

  it('says so when the document cannot be opened, instead of spinning', async () => {
    await m.fs.writeFile(
      '/tmp/picker/bad.pdf',
      Uint8Array.from(new TextEncoder().encode('no pdf here')),
    );
    await openScreen({ path: '/tmp/picker/bad.pdf', name: 'bad.pdf', size: 11 });
    expect(await screen.findByRole('alert')).toHaveTextContent(/cannot be opened/);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a notice in the cell of a page whose preview fails', async () => {
    // Only rendering fails here; the document still opens, so the grid appears with its three
    // cells.
    m.pdf.renderGate = () => Promise.reject(new Error('render failed'));
    await openScreen();
    await vi.waitFor(() => expect(screen.getAllByText('preview failed')).toHaveLength(3));
    // The notice replaces the spinner in each cell, and the screen's own opening spinner is gone
    // as well.
    expect(screen.queryAllByRole('progressbar')).toEqual([]);
  });
});
