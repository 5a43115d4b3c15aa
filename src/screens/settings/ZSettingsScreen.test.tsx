// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { dispatchBackPress } from '../../app/backButton';
import { zStore } from '../../app/mStore';
import { zShowDialog } from '../dialogs';
import { renderApp } from '../../test/screens';
import { getSettings, MSettings, saveSettings } from '../../settings/mSettings';
import { ZSettingsScreen } from './ZSettingsScreen';

/**
 * The default output folder comes from this name without its extension: "report".
 */
const file = { path: '/tmp/picker/report.pdf', name: 'report.pdf', size: 812 };
/**
 * The labels double as the accessible names by which the tests find the fields, so they must match
 * the form's text exactly.
 */
const SIZE = 'Max Image File Size ( 50 ~ 5120 KB )';
const WIDTH = 'Max Width ( 480 ~ 4320 )';
const HEIGHT = 'Max Height ( 850 ~ 7680 )';
const FOLDER = 'Output Folder Name';

/**
 * Opens the form as a dialog and returns a list that fills later, one record for each `onSave`
 * call. The default record is read when this is called. The dialog's result is not waited for, so
 * a test first waits for the form's title.
 */
function openForm(
  mode: 'file' | 'global',
  settings = getSettings(mode === 'file' ? file : undefined),
) {
  const saved: MSettings[] = [];
  void zShowDialog(
    <ZSettingsScreen
      file={mode === 'file' ? file : undefined}
      settings={settings}
      onSave={(s) => saved.push(s)}
    />,
  );
  return saved;
}

/**
 * Replaces a field's text. Clearing fires a change of its own with empty text, and each typed
 * character fires another, so the form parses every intermediate text; an empty `text` stops after
 * the clearing.
 */
async function type(label: string, text: string) {
  const field = screen.getByRole('textbox', { name: label });
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
}

/**
 * The options are rendered only once the select is opened, hence the wait for the option.
 */
async function chooseFormat(name: 'jpg' | 'png') {
  await userEvent.click(screen.getByRole('combobox', { name: 'Image Format' }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

const save = () => userEvent.click(screen.getByRole('button', { name: 'SAVE' }));
/**
 * The SAVE button stands for the whole form; `queryByRole` gives null instead of throwing when it
 * is gone.
 */
const formOpen = () => screen.queryByRole('button', { name: 'SAVE' }) !== null;

describe('ZSettingsScreen', () => {
  it('shows the global form without the folder row, with CANCEL and SAVE', async () => {
    renderApp();
    openForm('global');
    expect(await screen.findByText('Global Settings')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: FOLDER })).toBeNull();
    // The exact list also proves that the global form offers no button for copying from the global
    // record.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['CANCEL', 'SAVE']);
    expect(
      [SIZE, WIDTH, HEIGHT].map(
        (l) => (screen.getByRole('textbox', { name: l }) as HTMLInputElement).value,
      ),
    ).toEqual(['200', '1080', '1920']);
  });

  it('shows the file form with its name, the folder field and both footer buttons', async () => {
    renderApp();
    openForm('file');
    expect(await screen.findByText('Settings')).toBeInTheDocument();
    expect(screen.getByText('report.pdf')).toBeInTheDocument();
    expect((screen.getByRole('textbox', { name: FOLDER }) as HTMLInputElement).value).toBe(
      'report',
    );
    // The line break is part of the button's text, which the form shows on two lines.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'CANCEL',
      'Copy Settings\nFrom Global',
      'SAVE',
    ]);
  });

  it.each([
    ['12a', 200],
    ['1 024', 1024],
  ])('typing %j into max size saves %i', async (text, expected) => {
    renderApp();
    const saved = openForm('global');
    await screen.findByText('Global Settings');
    await type(SIZE, text);
    await save();
    // Only the final text counts: "12a" passes through "1" and "12" but saves the default 200,
    // while "1 024" loses its space. Comparing a list also proves that `onSave` ran exactly once.
    expect(saved.map((s) => s.maxSize)).toEqual([expected]);
    expect(formOpen()).toBe(false);
  });

  it('keeps the value of an emptied field and shows it again after a format change', async () => {
    renderApp();
    const saved = openForm('file');
    await screen.findByText('Settings');
    await type(WIDTH, '2000');
    // Empty text parses to null, which leaves 2000 in the working copy although the field is
    // blank.
    await type(WIDTH, '');
    await chooseFormat('png');
    // Choosing a format remakes the text fields from the working copy, which brings 2000 back on
    // screen.
    expect((screen.getByRole('textbox', { name: WIDTH }) as HTMLInputElement).value).toBe('2000');
    await save();
    expect(saved.map((s) => [s.maxWidth, s.imageFormat])).toEqual([[2000, 1]]);
  });

  it.each([
    ['4321', '1920', '10', 'max width must be <= 4320', [WIDTH, SIZE]],
    ['1080', '1920', '-5', 'max size must be >= 50', [SIZE]],
    ['479', '849', '5121', 'max width must be >= 480', [WIDTH, HEIGHT, SIZE]],
    ['1080', '7681', '200', 'max height must be <= 7680', [HEIGHT]],
  ])(
    'refuses width %s, height %s, size %s with %j in the alert, marking %j',
    async (w, h, size, message, marked) => {
      // Each row gives the three typed values, the one message for the alert and the fields to be
      // marked. With 479, 849 and 5121 all three fields are wrong, yet the alert names only the
      // width, because it is the first check to fail.
      renderApp();
      const saved = openForm('global');
      await screen.findByText('Global Settings');
      await type(WIDTH, w);
      await type(HEIGHT, h);
      await type(SIZE, size);
      await save();
      const alert = await screen.findByRole('alertdialog');
      expect(alert).toHaveAccessibleName(message);
      // The alert is opened without a cancel button, so OK is its only button.
      expect(
        within(alert)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['OK']);
      await userEvent.click(within(alert).getByRole('button', { name: 'OK' }));
      // A refused save neither calls `onSave` nor closes the form.
      expect(saved).toEqual([]);
      expect(formOpen()).toBe(true);
      // The typed text survives the refusal because a failed save does not remake the fields.
      expect((screen.getByRole('textbox', { name: WIDTH }) as HTMLInputElement).value).toBe(w);
      // Every wrong field carries its own message; the others none.
      for (const label of [SIZE, WIDTH, HEIGHT]) {
        const field = screen.getByRole('textbox', { name: label });
        expect(field).toHaveAttribute('aria-invalid', String(marked.includes(label)));
        if (marked.includes(label)) expect(field).toHaveAccessibleDescription(/must be/);
        else expect(field).not.toHaveAccessibleDescription();
      }
      // A field put right loses its mark at once.
      await type(marked[0], marked[0] === SIZE ? '200' : marked[0] === WIDTH ? '1080' : '1920');
      // The mark goes on editing alone, with no second press of SAVE.
      expect(screen.getByRole('textbox', { name: marked[0] })).toHaveAttribute(
        'aria-invalid',
        'false',
      );
    },
  );

  // The limits are inclusive: 480, 850 and 50 are the lowest values accepted, whereas 479 and 849
  // are refused above.
  it('saves the bounds themselves', async () => {
    renderApp();
    const saved = openForm('global');
    await screen.findByText('Global Settings');
    await type(WIDTH, '480');
    await type(HEIGHT, '850');
    await type(SIZE, '50');
    await save();
    expect(saved.map((s) => [s.maxWidth, s.maxHeight, s.maxSize])).toEqual([[480, 850, 50]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['   ', 'report'],
    [' spaced', ' spaced'],
  ])('stores the folder name %j as %j', async (text, expected) => {
    renderApp();
    const saved = openForm('file');
    await screen.findByText('Settings');
    await type(FOLDER, text);
    await save();
    // Blank text falls back to the file's default folder, while a leading space before other text
    // is kept, so the name is not trimmed.
    expect(saved.map((s) => s.outputFolder)).toEqual([expected]);
  });

  // The parent folder, both kinds of path separator and a null character must not reach a record
  // as a folder name.
  it.each(['..', 'a/b', 'a\\b', 'a\u0000b'])(
    'refuses the folder name %j with a message',
    async (name) => {
      renderApp();
      const saved = openForm('file');
      await screen.findByText('Settings');
      await type(FOLDER, name);
      await save();
      const alert = await screen.findByRole('alertdialog');
      expect(alert.textContent).toMatch(/folder name/i);
      await userEvent.click(within(alert).getByRole('button', { name: 'OK' }));
      // The message alone is not enough: the record must not have been handed over, and the form
      // must stay open so that the name can be corrected.
      expect(saved).toEqual([]);
      expect(formOpen()).toBe(true);
    },
  );

  it.each([
    ['no global record', null, [200, 1080, 1920, 0]],
    [
      'a stored global record',
      { maxSize: 300, maxWidth: 720, maxHeight: 1280, imageFormat: 1 },
      [300, 720, 1280, 1],
    ],
  ])(
    'copies from the global record with %s, leaving the folder and page choice',
    async (_label, global, expected) => {
      renderApp();
      // Without a stored record, the copy is expected to take the defaults 200, 1080, 1920 and
      // format 0.
      if (global) saveSettings(Object.assign(new MSettings(), global));
      // Each value here differs from the one expected after copying, so a field left uncopied
      // would show. The format is flipped for that reason: 1 where the copy must give 0, and 0
      // where it must give 1.
      const own = Object.assign(getSettings(file), {
        maxSize: 900,
        maxWidth: 2000,
        maxHeight: 3000,
        imageFormat: global ? 0 : 1,
        outputFolder: 'mine',
        useGlobalSettings: false,
        selectedPages: [3],
      });
      const saved = openForm('file', own);
      await screen.findByText('Settings');
      await userEvent.click(screen.getByRole('button', { name: /Copy Settings/ }));
      // The fields must show the copied numbers before saving; the format is compared only in the
      // saved record below.
      expect(
        [SIZE, WIDTH, HEIGHT].map((l) =>
          Number((screen.getByRole('textbox', { name: l }) as HTMLInputElement).value),
        ),
      ).toEqual(expected.slice(0, 3));
      await save();
      const s = saved[0];
      // The first four values come from the global record; the folder, the global flag and the
      // page choice must still be the file's own.
      expect([
        s.maxSize,
        s.maxWidth,
        s.maxHeight,
        s.imageFormat,
        s.outputFolder,
        s.useGlobalSettings,
        s.selectedPages,
      ]).toEqual([...expected, 'mine', false, [3]]);
    },
  );

  it.each([
    ['the back button', () => act(() => void dispatchBackPress())],
    ['CANCEL', () => userEvent.click(screen.getByRole('button', { name: 'CANCEL' }))],
  ])(
    'leaves the caller record and the store unchanged when left by %s after edits',
    async (_means, leave) => {
      // Nothing has been stored at this point, so a store size of 0 at the end proves that the
      // form wrote nothing.
      const { store } = renderApp();
      const own = getSettings(file);
      // A snapshot to compare with later: the form must edit its own copy, never the record passed
      // in.
      const before = own.toMap();
      const saved = openForm('file', own);
      await screen.findByText('Settings');
      await type(SIZE, '999');
      await type(FOLDER, 'elsewhere');
      await chooseFormat('png');
      await leave();
      // The dialog may still be on screen just after the press, so its disappearance is waited
      // for.
      await vi.waitFor(() => expect(formOpen()).toBe(false));
      expect(own.toMap()).toEqual(before);
      expect(saved).toEqual([]);
      expect(store.size).toBe(0);
      // The app's own dialog flag must be reset too, not just the form removed from the page.
      expect(zStore.isShowingDialog).toBe(false);
    },
  );
});
