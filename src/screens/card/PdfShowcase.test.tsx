// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../../app/backButton';
import { AppPaths } from '../../app/appPaths';
import { zStore } from '../../app/mStore';
import { converting } from '../../engine/appData';
import type { PickedFile } from '../../platform';
import { fakePdf } from '../../platform/memory';
import { fileKey, getSettings, saveSettings } from '../../settings/mSettings';
import { renderApp, toastText } from '../../test/screens';
import { PdfShowcase } from './PdfShowcase';

/**
 * Exercises the PDF card from the outside: a fake PDF is written to the in-memory file system, the
 * card is rendered for it, and the tests act through its buttons, checkboxes and dialogs. Results
 * are checked both on screen and in what lies beneath: the settings store, the map of running
 * conversions, the output folder and the log of PDF calls. Those parts are shared by the card and
 * the test, so a test can change a record or push a progress value and watch the card react.
 * Conversion tests hold page renders at a gate to inspect a run midway, and must install it only
 * after the preview has been drawn.
 */
type App = ReturnType<typeof renderApp>;

/**
 * Writes a generated PDF under the picker folder and returns the record the card takes. Calling it
 * again with the same name replaces the content at the same path, which lets a test repair a
 * document under a mounted card. `broken` maps a 1-based page number to the stage at which that
 * page fails.
 */
async function putPdf(
  m: App,
  name: string,
  pages: number,
  size = 2_410_000,
  broken?: Record<number, 'read' | 'draw'>,
): Promise<PickedFile> {
  const path = `/tmp/picker/${name}`;
  await m.fs.mkdir('/tmp/picker', { recursive: true });
  await m.fs.writeFile(
    path,
    Uint8Array.from(
      new TextEncoder().encode(
        fakePdf({ pages: Array(pages).fill([612, 792]), renderBytes: 1000, broken }),
      ),
    ),
  );
  // `size` is the argument, not the number of bytes written, so a test can pick the megabytes
  // shown without creating a large file.
  return { path, name, size };
}

/** Holds every render until released one by one, so a test can act mid-run. */
function gateRenders(m: App) {
  // The resolvers of the held renders, oldest first; calling one lets its render go on.
  const waiting: (() => void)[] = [];
  m.pdf.renderGate = () => new Promise<void>((resolve) => waiting.push(resolve));
  return {
    async releaseOne() {
      // The render may not have reached the gate yet. Without this wait `shift()` could return
      // undefined and the call would throw.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      // Resolving inside `act` lets React apply the state changes that follow from the released
      // render before the test goes on.
      await act(async () => waiting.shift()!());
    },
    // Removes the gate before releasing the held renders, so those that follow do not queue up
    // behind it. `splice(0)` also empties the list, which makes a second call harmless.
    open: () => {
      m.pdf.renderGate = null;
      waiting.splice(0).forEach((resolve) => resolve());
    },
  };
}

const button = (name: string) => screen.getByRole('button', { name });
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The preview's loading spinner has the progressbar role too, so the conversion bar is picked out
 * by how its label begins. The result is null when no such bar is on screen.
 */
const progressText = () =>
  screen
    .queryAllByRole('progressbar')
    .map((bar) => bar.getAttribute('aria-label'))
    .find((label) => label?.startsWith('CONVERTING')) ?? null;

let m: App;
// `renderApp` comes first because the folder is made in its file system. `converting` is a
// module-level map that outlives a test, so a run left over from one would otherwise appear in the
// next.
beforeEach(async () => {
  m = renderApp();
  AppPaths.main = '/Quintaro/';
  await m.fs.mkdir('/Quintaro', { recursive: true });
  converting.clear();
  // jsdom has no object URLs, which the preview image needs here. `Object.assign` adds the two
  // functions to the real `URL` and returns it, so `new URL(...)` keeps working.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() }),
  );
});

/**
 * Returns once the subtitle has text, which means the document was opened or found unreadable. A
 * locked document keeps an empty subtitle, so the password tests render the card themselves
 * instead of waiting here.
 */
async function showCard(file: PickedFile, onRemove = () => {}) {
  const view = render(<PdfShowcase file={file} index={2} onRemove={onRemove} />);
  await vi.waitFor(() => expect(screen.getByTestId('card-subtitle').textContent).not.toBe(''));
  return view;
}

describe('the card shows its file', () => {
  // Megabytes are decimal with two places: 1,234,567 bytes give 1.23, and 125,000 bytes are 0.125,
  // shown as 0.13. The two rows also cover the singular and plural of "page".
  it.each([
    [1, 1_234_567, '1.23 MB  |  1 page'],
    [12, 125_000, '0.13 MB  |  12 pages'],
  ])(
    'a %i-page file of %i bytes reads %j, with its position and a first-page preview',
    async (pages, size, subtitle) => {
      const file = await putPdf(m, 'doc.pdf', pages, size);
      render(<PdfShowcase file={file} index={2} onRemove={() => {}} />);
      // `textContent` is compared raw, so both spaces on each side of the bar count.
      await vi.waitFor(() =>
        expect(screen.getByTestId('card-subtitle').textContent).toBe(subtitle),
      );
      // The card was given index 2 and numbers itself from one.
      expect(screen.getByText('3')).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'doc.pdf' })).toBeInTheDocument();
      // An image in the document means the preview has been rendered, and with no conversion
      // started it is the first entry in the log. Its width is 300 × 612 / 792 = 231.8, cut to
      // 231.
      await vi.waitFor(() => expect(document.querySelector('img')).not.toBeNull());
      // As high as the 300-pixel box, at the page's own proportions (612 × 792).
      expect(m.pdf.renders[0]).toEqual({ width: 231, height: 300, format: 'jpeg' });
    },
  );

  it('a file that is no PDF says so in the subtitle, and "Convert Now" is off with that reason', async () => {
    // Written by hand because `putPdf` can only produce a readable document. The text is 9 bytes
    // long, which rounds to 0.00 MB.
    await m.fs.mkdir('/tmp/picker', { recursive: true });
    await m.fs.writeFile(
      '/tmp/picker/bad.pdf',
      Uint8Array.from(new TextEncoder().encode('not a pdf')),
    );
    render(
      <PdfShowcase
        file={{ path: '/tmp/picker/bad.pdf', name: 'bad.pdf', size: 9 }}
        index={0}
        onRemove={() => {}}
      />,
    );
    expect(await screen.findByText(/No preview/)).toBeInTheDocument();
    const subtitle = screen.getByTestId('card-subtitle');
    // The preview and the page count come from two separate calls that fail independently, so each
    // result gets its own wait. `toHaveTextContent` collapses runs of spaces, hence the single
    // ones here.
    await vi.waitFor(() =>
      expect(subtitle).toHaveTextContent('0.00 MB | cannot be opened as a PDF'),
    );
    const convert = screen.getByRole('button', { name: 'Convert Now' });
    expect(convert).toBeDisabled();
    // The button refers to the subtitle as its description only while there is a problem, so a
    // screen reader hears why it is off.
    expect(convert).toHaveAccessibleDescription('0.00 MB | cannot be opened as a PDF');
  });
});

describe('settings controls', () => {
  it('turning "use global settings" off saves it and enables "File Conversion Settings" at once', async () => {
    const file = await putPdf(m, 'doc.pdf', 3);
    await showCard(file);
    expect(button('File Conversion Settings')).toBeDisabled();
    expect(checkbox('use global settings')).toBeChecked();
    await userEvent.click(checkbox('use global settings'));
    // Read from the store rather than the checkbox, which shows that the change was saved and not
    // merely drawn.
    expect(getSettings(file).useGlobalSettings).toBe(false);
    expect(button('File Conversion Settings')).toBeEnabled();
  });

  it('turning "extract all pages" off shows "none yet", and "Convert Now" then refuses', async () => {
    const file = await putPdf(m, 'doc.pdf', 3);
    await showCard(file);
    expect(button('Select Pages To Extract')).toBeDisabled();
    await userEvent.click(checkbox('extract all pages'));
    expect(screen.getByTestId('card-selected-pages')).toHaveTextContent('selected pages: none yet');
    expect(button('Select Pages To Extract')).toBeEnabled();
    // The button is still enabled with an empty selection; the refusal comes on the press, as a
    // toast, and no run is entered in `converting`.
    await userEvent.click(button('Convert Now'));
    expect(toastText()).toBe('select pages to convert');
    expect(converting.size).toBe(0);
  });

  it('shows the stored selection in stored order', async () => {
    const file = await putPdf(m, 'doc.pdf', 9);
    // Saved before the card is rendered, so its very first draw already reads this record.
    saveSettings(
      Object.assign(getSettings(file), { extractAllPages: false, selectedPages: [1, 4, 7] }),
      file,
    );
    await showCard(file);
    expect(screen.getByTestId('card-selected-pages')).toHaveTextContent(
      'selected pages: [1, 4, 7]',
    );
  });

  it('the file form saves limits but never the two checkbox values', async () => {
    const file = await putPdf(m, 'doc.pdf', 3);
    // The form's button is off while the file follows the global settings, so the record must
    // leave them before the form can be opened.
    saveSettings(Object.assign(getSettings(file), { useGlobalSettings: false }), file);
    await showCard(file);
    await userEvent.click(button('File Conversion Settings'));
    const width = await screen.findByRole('textbox', { name: 'Max Width ( 480 ~ 4320 )' });
    // Typing appends to what the field holds, so the old width has to be cleared first.
    await userEvent.clear(width);
    await userEvent.type(width, '2000');
    // Changed behind the form's back: the save action keeps the card's current value.
    saveSettings(Object.assign(getSettings(file), { extractAllPages: false }), file);
    await userEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    const stored = getSettings(file);
    // 2000 comes from the form, the first false was stored before it opened and the second while
    // it was open. Had the form written back its whole copy, `extractAllPages` would be true
    // again.
    expect([stored.maxWidth, stored.useGlobalSettings, stored.extractAllPages]).toEqual([
      2000,
      false,
      false,
    ]);
  });

  it('"Select Pages To Extract" opens the page screen and redraws with its choice on return', async () => {
    const file = await putPdf(m, 'doc.pdf', 3);
    saveSettings(Object.assign(getSettings(file), { extractAllPages: false }), file);
    await showCard(file);
    await userEvent.click(button('Select Pages To Extract'));
    expect(await screen.findByRole('button', { name: 'select all' })).toBeVisible();
    // The choice goes straight into the store, not through the page screen, so seeing it on the
    // card proves that the card reads its record again on return.
    saveSettings(Object.assign(getSettings(file), { selectedPages: [2] }), file);
    // Popping the screen settles the promise the card is awaiting, and that triggers its redraw.
    // `void` makes the callback return nothing, so `act` stays synchronous.
    act(() => void zStore.currentNavigator.pop());
    expect(await screen.findByText('selected pages: [2]')).toBeInTheDocument();
  });

  it('"Remove" runs onRemove and leaves the stored record', async () => {
    const file = await putPdf(m, 'doc.pdf', 3);
    saveSettings(Object.assign(getSettings(file), { maxSize: 321 }), file);
    const onRemove = vi.fn();
    await showCard(file, onRemove);
    await userEvent.click(screen.getByRole('button', { name: /^file menu: / }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    expect(onRemove).toHaveBeenCalledOnce();
    expect(getSettings(file).maxSize).toBe(321);
  });
});

describe('a conversion followed by the card', () => {
  // Brings a card to the point where its run has started and the first page is held. The gate goes
  // in only after the preview image has appeared; earlier, the preview's own render would be
  // caught and the first `releaseOne` would free that instead of a page. Callers open the gate
  // when done so that no render stays pending.
  async function startConverting(pages = 3) {
    const file = await putPdf(m, 'doc.pdf', pages);
    const view = await showCard(file);
    await vi.waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    const gate = gateRenders(m);
    await userEvent.click(button('Convert Now'));
    await vi.waitFor(() => expect(progressText()).toBe(`CONVERTING... 0 / 0`));
    return { file, view, gate };
  }

  it('shows the progress row, disables the controls and refuses checkbox changes', async () => {
    const { file, gate } = await startConverting(3);
    await gate.releaseOne();
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 1 / 3'));
    // One page of three is 33.3 percent. The width is read from the inline style, or from the
    // computed style when there is none.
    expect(
      screen.getByTestId('progress-fill').style.width ||
        getComputedStyle(screen.getByTestId('progress-fill')).width,
    ).toMatch(/^33\.3/);
    for (const name of [
      'Convert Now',
      'File Conversion Settings',
      'Select Pages To Extract',
      `file menu: ${file.name}`,
    ]) {
      expect(button(name)).toBeDisabled();
    }
    const before = getSettings(file).toMap();
    // Unlike the buttons, the checkboxes are not disabled during a run: the click gets through and
    // is turned down with a toast, leaving the record as it was.
    for (const name of ['use global settings', 'extract all pages']) {
      await userEvent.click(checkbox(name));
      expect(toastText()).toBe('wait for conversion to finish');
    }
    expect(getSettings(file).toMap()).toEqual(before);
    gate.open();
  });

  it('keeps the full bar for a second after the last page, then shows "Converted Successfully"', async () => {
    const { gate } = await startConverting(2);
    gate.open();
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 2 / 2'));
    expect(button('Convert Now')).toBeDisabled();
    expect(screen.queryByText('Converted Successfully')).toBeNull();
    // The default wait of one second is no longer than the time the full bar is held, so a longer
    // limit is needed.
    await vi.waitFor(() => expect(screen.getByText('Converted Successfully')).toBeInTheDocument(), {
      timeout: 4000,
    });
    expect(progressText()).toBeNull();
    expect(button('Convert Now')).toBeEnabled();
    expect((await m.fs.list('/Quintaro/doc')).map((e) => e.path).sort()).toEqual([
      '/Quintaro/doc/doc_1.jpg',
      '/Quintaro/doc/doc_2.jpg',
    ]);
  });

  it('a run that skipped pages ends naming them instead of "Converted Successfully"', async () => {
    // `undefined` keeps the default size. One page fails while being read and the other while
    // being drawn, so both kinds of failure must end up in the same note.
    const file = await putPdf(m, 'doc.pdf', 4, undefined, { 2: 'read', 4: 'draw' });
    await showCard(file);
    await userEvent.click(button('Convert Now'));
    expect(
      await screen.findByText('2 of 4 pages could not be converted: 2, 4', {}, { timeout: 4000 }),
    ).toBeInTheDocument();
    expect(screen.queryByText('Converted Successfully')).toBeNull();
    expect(converting.size).toBe(0);
    // Files keep the number of their page, so a skipped page leaves a gap instead of shifting
    // later names.
    expect((await m.fs.list('/Quintaro/doc')).map((e) => e.path).sort()).toEqual([
      '/Quintaro/doc/doc_1.jpg',
      '/Quintaro/doc/doc_3.jpg',
    ]);
    // The next run that converts every page says so again.
    await putPdf(m, 'doc.pdf', 4);
    await userEvent.click(button('Convert Now'));
    expect(
      await screen.findByText('Converted Successfully', {}, { timeout: 4000 }),
    ).toBeInTheDocument();
    expect(screen.queryByText(/could not be converted/)).toBeNull();
  });

  it('a checkbox tapped in the finishing second is accepted and redraws at once', async () => {
    const { file, gate } = await startConverting(2);
    gate.open();
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 2 / 2'));
    // With all pages done the run no longer blocks changes, although the bar is still up. The
    // redraw caused by this click removes the bar at once, without waiting out the second.
    await userEvent.click(checkbox('use global settings'));
    expect(getSettings(file).useGlobalSettings).toBe(false);
    expect(toastText()).toBeNull();
    expect(progressText()).toBeNull();
    expect(await screen.findByText('Converted Successfully')).toBeInTheDocument();
  });

  it('"Cancel" returns the card to idle and the output folder is gone', async () => {
    const { file, gate } = await startConverting(3);
    await gate.releaseOne();
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 1 / 3'));
    await userEvent.click(button('Cancel'));
    // These checks follow the click without waiting: the card is idle as soon as it is cancelled,
    // while the folder is removed asynchronously and has to be waited for.
    expect(progressText()).toBeNull();
    expect(converting.has(fileKey(file))).toBe(false);
    expect(button('Convert Now')).toBeEnabled();
    await vi.waitFor(async () => expect(await m.fs.exists('/Quintaro/doc')).toBe(false));
    expect(screen.queryByText('Converted Successfully')).toBeNull();
    gate.open();
  });

  it('a card made afresh while the file converts attaches at 0 / 0, then follows the real count', async () => {
    const { file, view, gate } = await startConverting(3);
    // Without a shared model the card disposes of its own on unmount. The run lives on in
    // `converting`, where the next card's new model finds it.
    view.unmount();
    render(<PdfShowcase file={file} index={0} onRemove={() => {}} />);
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 0 / 0'));
    await gate.releaseOne();
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 1 / 3'));
    gate.open();
  });

  it('a stalled run shows its failure beside "Cancel" instead of the bar, and "Cancel" ends it', async () => {
    const { file, gate } = await startConverting(3);
    // The failure is set directly on the run's entry while its first render is still held at the
    // gate, so nothing has really failed and the stalled state stays put.
    act(() => converting.get(fileKey(file))!.sc.failure.set('render failed on page 1'));
    const row = await screen.findByRole('alert');
    expect(row).toHaveTextContent('Error: render failed on page 1');
    expect(progressText()).toBeNull();
    await userEvent.click(within(row.parentElement!).getByRole('button', { name: 'Cancel' }));
    expect(converting.size).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
    gate.open();
  });

  it('a progress value that cannot be shown cancels the run and shows "Error: " in place of the row', async () => {
    const { file, gate } = await startConverting(3);
    // Five pages done out of three is a count the row cannot show.
    act(() => converting.get(fileKey(file))!.sc.send([5, 3]));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Error: .+/);
    expect(progressText()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(converting.has(fileKey(file))).toBe(false);
    await vi.waitFor(async () => expect(await m.fs.exists('/Quintaro/doc')).toBe(false));
    // The run is gone from `converting`, yet the button stays off, unlike after an ordinary
    // "Cancel", which enables it again.
    expect(button('Convert Now')).toBeDisabled();
    gate.open();
  });

  it('"Convert Now" on a converted card hides the note and starts again', async () => {
    const { gate } = await startConverting(1);
    gate.open();
    expect(
      await screen.findByText('Converted Successfully', {}, { timeout: 4000 }),
    ).toBeInTheDocument();
    // Opening the first gate removed it, so a new one is needed to hold the second run at its
    // start long enough to see that the note is hidden.
    const again = gateRenders(m);
    await userEvent.click(button('Convert Now'));
    await vi.waitFor(() => expect(progressText()).toBe('CONVERTING... 0 / 0'));
    expect(screen.queryByText('Converted Successfully')).toBeNull();
    again.open();
    await vi.waitFor(() => expect(screen.getByText('Converted Successfully')).toBeInTheDocument(), {
      timeout: 4000,
    });
  });

  it('a start the engine refuses shows its words as a toast, and the card stays idle', async () => {
    const file = await putPdf(m, 'doc.pdf', 1);
    saveSettings(Object.assign(getSettings(file), { outputFolder: 'a/b' }), file);
    await showCard(file);
    await userEvent.click(button('Convert Now'));
    // The doubled backslash is an escape; the toast shows a single one.
    await vi.waitFor(() => expect(toastText()).toBe('A folder name cannot contain / or \\'));
    expect(converting.size).toBe(0);
    expect(progressText()).toBeNull();
    expect(button('Convert Now')).toBeEnabled();
  });

  it('a record naming its own folder shows the note once that folder is written', async () => {
    const file = await putPdf(m, 'doc.pdf', 1);
    saveSettings(Object.assign(getSettings(file), { outputFolder: 'chosen' }), file);
    await showCard(file);
    await userEvent.click(button('Convert Now'));
    await vi.waitFor(() => expect(screen.getByText('Converted Successfully')).toBeInTheDocument(), {
      timeout: 4000,
    });
    // The chosen name serves both as the folder and as the start of each file name.
    expect(await m.fs.exists('/Quintaro/chosen/chosen_1.jpg')).toBe(true);
    // Deleted meanwhile: the next redraw drops the note.
    await m.fs.remove('/Quintaro/chosen', { recursive: true });
    // The checkbox is used only to cause a redraw. The card asks whether the folder exists once
    // per redraw and keeps the previous answer until the new one arrives, so the note goes a
    // moment later.
    await userEvent.click(checkbox('use global settings'));
    await vi.waitFor(() => expect(screen.queryByText('Converted Successfully')).toBeNull());
  });
});

describe('a document with a user password', () => {
  it('says "Password required", asks again after a wrong one, then shows the document', async () => {
    const path = '/tmp/picker/locked.pdf';
    await m.fs.mkdir('/tmp/picker', { recursive: true });
    await m.fs.put(path, fakePdf({ pages: [[612, 792]], renderBytes: 10, password: 'abc' }));
    const file: PickedFile = { path, name: 'locked.pdf', size: 2_000_000 };
    render(<PdfShowcase file={file} index={0} onRemove={() => {}} />);
    await screen.findByText('Password required');
    // A locked document is not treated as unreadable: there is no page count and no error, so the
    // subtitle stays empty.
    expect(screen.getByTestId('card-subtitle').textContent).toBe('');

    await userEvent.click(button('Enter password'));
    const dialog = await screen.findByRole('dialog', { name: 'Password required' });
    const field = within(dialog).getByLabelText('Password');
    await userEvent.type(field, 'nope');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Open' }));
    await within(dialog).findByText('Wrong password');
    // The rejected password is cleared, so the next one is typed into an empty field and not after
    // "nope".
    expect(field).toHaveValue('');

    await userEvent.type(field, 'abc{Enter}');
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Unlocking makes the card open the document a second time, so the page count can arrive after
    // the dialog has closed.
    await vi.waitFor(() =>
      expect(screen.getByTestId('card-subtitle').textContent).toBe('2.00 MB  |  1 page'),
    );
    expect(screen.queryByText('Password required')).toBeNull();
    expect(m.pdf.opens.filter((o) => o.password === 'abc').length).toBeGreaterThan(0);
  });

  // `dispatchBackPress` is called directly and needs `act` around it; `userEvent` takes care of
  // that itself.
  it.each([
    ['the back button', () => act(() => void dispatchBackPress())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes the prompt and gives focus back to "Enter password"', async (_means, closeIt) => {
    const path = '/tmp/picker/locked3.pdf';
    await m.fs.mkdir('/tmp/picker', { recursive: true });
    await m.fs.put(path, fakePdf({ pages: [[612, 792]], password: 'abc' }));
    render(
      <PdfShowcase file={{ path, name: 'locked.pdf', size: 3 }} index={0} onRemove={() => {}} />,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Enter password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Password required' });
    expect(within(dialog).getByLabelText('Password')).toHaveFocus();
    await closeIt();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Enter password' })).toHaveFocus();
    // The home page is still there, so the back press was used up by the dialog and did not also
    // leave the screen beneath.
    expect(screen.getByText('home page')).toBeInTheDocument();
  });

  it('"Cancel" leaves the card asking', async () => {
    // Another copy: the first test's password is remembered for its own for the session.
    const path = '/tmp/picker/locked2.pdf';
    await m.fs.mkdir('/tmp/picker', { recursive: true });
    await m.fs.put(path, fakePdf({ pages: [[612, 792]], password: 'abc' }));
    render(
      <PdfShowcase file={{ path, name: 'locked.pdf', size: 1 }} index={0} onRemove={() => {}} />,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Enter password' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }),
    );
    // The dialog has the same name as the text on the card, so the card's own wording is looked up
    // only after the dialog has gone.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Password required')).toBeInTheDocument();
  });
});
