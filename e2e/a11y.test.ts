/*
 * Brings the app to one state after another in a real browser and passes each to
 * `expectAccessible`, which audits four variants: two sizes, each in two colour schemes. Before
 * every audit a test waits for a locator that proves the state is on screen, so that a half-drawn
 * page is not measured. Two helpers build the usual starting points: home with folders written
 * straight into storage, and the conversion screen with files picked. The audit resizes the page
 * as it goes, so whatever a new layout closes has to be brought up again before the test
 * continues.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11yKit';
import { openApp, pickFiles } from './homeKit';
import { numberedPdf } from './screensKit';

// Every screen and dialog, brought up as a user would, checked with axe at phone and desktop
// size in both colour schemes, with the touch targets measured on the phone.

const card = (page: Page, position: number, name: string) =>
  page.getByRole('group', { name: `file ${position}: ${name}`, exact: true });

/** Output folders of twelve real JPEGs each, drawn in the page, as a conversion leaves them. */
async function withFolders(page: Page, names: string[]) {
  // The app is opened first because origin-private storage belongs to the origin of the page that
  // writes to it.
  await openApp(page);
  // The function runs in the browser and cannot see this scope, so `names` is passed in as an
  // argument.
  await page.evaluate(async (names) => {
    const canvas = new OffscreenCanvas(300, 400);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 300, 400);
    g.fillStyle = '#333';
    // Bars of uneven length stand in for lines of text: at y = 40 the width is 240 - 40 = 200, at
    // y = 88 it is 240 - 18 = 222.
    for (let y = 40; y < 360; y += 24) g.fillRect(30, y, 240 - (y % 70), 10);
    // Encoded once; every file in every folder gets the same bytes.
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
    const root = await navigator.storage.getDirectory();
    const out = await root.getDirectoryHandle('Quintaro', { create: true });
    // Names must differ: a repeated one would open the same directory again, and the count at the
    // end would fall short.
    for (const name of names) {
      const folder = await out.getDirectoryHandle(name, { create: true });
      for (let i = 1; i <= 12; i += 1) {
        const file = await folder.getFileHandle(`${name}_${i}.jpg`, { create: true });
        const writable = await file.createWritable();
        await writable.write(jpeg);
        // What was written reaches the file only on close; without it the image would stay empty.
        await writable.close();
      }
    }
  }, names);
  // The folders were written without the app taking part, so it is loaded again to list them.
  await page.reload();
  await expect(page.getByTestId('folder-item')).toHaveCount(names.length);
}

/**
 * The pattern fits both wordings of the button, so this works for a first pick and for adding to a
 * list that already has cards.
 */
async function pick(page: Page, files: (string | { name: string; buffer: Buffer })[]) {
  await pickFiles(page, files, /^(pick|add) pdf files$/);
}

/**
 * A new width lays a list out anew, which closes an open menu; closes it if it is still open,
 * so that the test can open it again (Escape alone would be a back press without it).
 */
async function reopenable(page: Page) {
  // `isVisible` answers at once, without waiting, while the count below is retried until a menu
  // that is still closing has gone.
  if (await page.getByRole('menu').isVisible()) await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/**
 * Needs at least one name. Cards are numbered from 1 in the order given, so the default names end
 * with `file 2: sizes.pdf`; the last card shows that the list is complete, and the first card's
 * image that its preview is drawn.
 */
async function conversionScreen(page: Page, names = ['tracemonkey.pdf', 'sizes.pdf']) {
  await openApp(page);
  await pick(page, names);
  await expect(card(page, names.length, names.at(-1)!)).toBeVisible();
  await expect(card(page, 1, names[0]).locator('img')).toBeVisible();
}

test.describe('home', () => {
  test('with no folders yet', async ({ page }) => {
    await openApp(page);
    await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();
    await expectAccessible(page, 'home, empty');
  });

  test('with folders, their menu and the delete confirmation', async ({ page }) => {
    await withFolders(page, ['report', 'photos from the trip']);
    await expect(page.getByTestId('folder-item').first().locator('img')).toBeVisible();
    await expectAccessible(page, 'home, folders');

    // Both folders have such a button, and a click on a locator with two matches fails, hence
    // `first()`.
    await page
      .getByRole('button', { name: /folder actions/ })
      .first()
      .click();
    await expect(page.getByRole('menuitem', { name: 'Share' })).toBeVisible();
    await expectAccessible(page, 'home, folder menu');

    await reopenable(page);
    await page
      .getByRole('button', { name: /folder actions/ })
      .first()
      .click();
    // Delete only brings up the confirmation here; the test ends without answering it.
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Caution' })).toBeVisible();
    await expectAccessible(page, 'home, delete confirmation');
  });

  test('the "Loading..." overlay while the file picker is open', async ({ page }) => {
    await openApp(page);
    // The callback makes the click itself and audits before it returns, so the overlay has to stay
    // up through all four variants. An indicator that animates endlessly does not stall the audit,
    // whose wait passes over animations with infinite iterations.
    await pickFiles(page, [], async () => {
      await page.getByRole('button', { name: 'pick pdf files' }).click();
      await expect(page.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
      await expectAccessible(page, 'home, loading overlay');
    });
  });
});

test.describe('conversion screen', () => {
  test('with cards, a card menu, and an empty list', async ({ page }) => {
    await conversionScreen(page);
    await expectAccessible(page, 'conversion, cards');

    await card(page, 2, 'sizes.pdf')
      .getByRole('button', { name: /file menu/ })
      .click();
    await expect(page.getByRole('menuitem', { name: 'Remove' })).toBeVisible();
    await expectAccessible(page, 'conversion, card menu');

    await reopenable(page);
    // The second card is removed before the first, so that `file 1: tracemonkey.pdf` keeps its
    // position and its name still finds it.
    await card(page, 2, 'sizes.pdf')
      .getByRole('button', { name: /file menu/ })
      .click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await card(page, 1, 'tracemonkey.pdf')
      .getByRole('button', { name: /file menu/ })
      .click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await expect(page.getByText('empty, pick files to convert')).toBeVisible();
    await expectAccessible(page, 'conversion, empty');
  });

  test('the settings forms, the format choice and a validation notice', async ({ page }) => {
    await conversionScreen(page, ['sizes.pdf']);
    await page.getByRole('button', { name: 'Edit Global Settings' }).click();
    const global = page.getByRole('dialog', { name: 'Global Settings' });
    await expect(global).toBeVisible();
    await expectAccessible(page, 'settings, global');

    await global.getByRole('combobox', { name: 'Image Format' }).click();
    // Options are sought on the page rather than in `global`, because MUI's select opens its list
    // in a popover outside the dialog.
    await expect(page.getByRole('option', { name: 'png' })).toBeVisible();
    await expectAccessible(page, 'settings, format choice');
    await page.getByRole('option', { name: 'png' }).click();

    // 100 is below the minimum of 480, so SAVE must bring up the notice and leave the dialog open.
    await global.getByRole('textbox', { name: /Max Width/ }).fill('100');
    await global.getByRole('button', { name: 'SAVE' }).click();
    await expect(page.getByRole('alertdialog', { name: 'max width must be >= 480' })).toBeVisible();
    await expectAccessible(page, 'settings, validation notice');
    await page.getByRole('button', { name: 'OK' }).click();
    // The mark on the field outlasts the notice, which makes this a state of its own to audit.
    await expect(global.getByRole('textbox', { name: /Max Width/ })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    await expectAccessible(page, 'settings, fields marked');
    await page.keyboard.press('Escape');
    // Role names match by substring, so 'Settings' further down would also find 'Global Settings'.
    // Waiting for this dialog to go keeps it from being taken for the file's own.
    await expect(global).toHaveCount(0);

    const sizes = card(page, 1, 'sizes.pdf');
    await sizes.getByRole('checkbox', { name: 'use global settings' }).uncheck();
    await sizes.getByRole('button', { name: 'File Conversion Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    await expectAccessible(page, 'settings, file');
  });

  test('the "Convert All" summary and a notice naming files that are not PDFs', async ({
    page,
  }) => {
    await openApp(page);
    await pick(page, [{ name: 'two.pdf', buffer: numberedPdf(2) }]);
    await page.getByRole('button', { name: 'Convert All' }).click();
    // The summary counts files, not pages: one document of two pages gives "1 converted".
    await expect(page.getByTestId('convert-all-summary')).toHaveText('1 converted, 0 failed');
    await expectAccessible(page, 'conversion, summary');
    // The drop is built in the page, where `DataTransfer` and `File` exist. It bubbles, so a
    // listener above the body receives it too.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    await expect(page.getByRole('status').filter({ hasText: 'not added' })).toBeVisible();
    await expectAccessible(page, 'conversion, not a PDF notice');
  });

  test('a duplicate file refused', async ({ page }) => {
    await conversionScreen(page, ['sizes.pdf']);
    // The same file again, so both name and size agree with the card already there.
    await pick(page, ['sizes.pdf']);
    await expect(page.getByRole('alertdialog', { name: 'Duplicate!' })).toBeVisible();
    await expectAccessible(page, 'conversion, duplicate notice');
  });

  test('a card converting, a finished card, and a toast', async ({ page }) => {
    await openApp(page);
    // The 400 pages have to outlast the whole of `sizes.pdf` and the audit after it; otherwise the
    // progress bar would be gone before it was checked.
    await pick(page, [{ name: 'long.pdf', buffer: numberedPdf(400) }, 'sizes.pdf']);
    const long = card(page, 1, 'long.pdf');
    const sizes = card(page, 2, 'sizes.pdf');
    await long.getByRole('button', { name: 'Convert Now' }).click();
    await sizes.getByRole('button', { name: 'Convert Now' }).click();
    await expect(long.getByRole('progressbar', { name: /^CONVERTING/ })).toBeVisible();
    await expect(sizes.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
    await expectAccessible(page, 'conversion, converting and converted');

    // With all pages switched off and none chosen there is nothing to convert, so the button must
    // answer with a toast.
    await sizes.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
    await sizes.getByRole('button', { name: 'Convert Now' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'select pages to convert' }),
    ).toBeVisible();
    await expectAccessible(page, 'conversion, toast');
  });
});

test.describe('page selection', () => {
  test('the grid with pages chosen', async ({ page }) => {
    await conversionScreen(page, ['tracemonkey.pdf']);
    const trace = card(page, 1, 'tracemonkey.pdf');
    await trace.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
    await trace.getByRole('button', { name: 'Select Pages To Extract' }).click();
    // Exact, since a name otherwise matches by substring, as 'page 1' would match 'page 14'.
    await page.getByRole('button', { name: 'page 2', exact: true }).click();
    await page.getByRole('button', { name: 'page 5', exact: true }).click();
    await expect(page.getByTestId('page-grid').locator('img').first()).toBeVisible();
    await expectAccessible(page, 'pages, grid');

    // 1-5 lies within the 14 pages and 90 does not; one page out of range is enough to bring up
    // the message, which names that page.
    await page.getByRole('textbox', { name: 'pages to choose' }).fill('1-5, 90');
    await page.keyboard.press('Enter');
    await expect(page.getByText('page 90 is beyond the last page 14')).toBeVisible();
    await expectAccessible(page, 'pages, typed range refused');
  });

  test('a file that cannot be opened', async ({ page }) => {
    await openApp(page);
    // The name ends in .pdf, so the file gets a card, unlike `notes.txt` above; only opening its
    // content fails.
    await pick(page, [{ name: 'broken.pdf', buffer: Buffer.from('not a pdf at all') }]);
    const broken = card(page, 1, 'broken.pdf');
    await broken.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
    // Told on the card at once: its page screen is not offered.
    await expect(broken.getByTestId('card-subtitle')).toContainText('cannot be opened as a PDF');
    // "Extract all pages" is already off, so that checkbox cannot be the reason the button is
    // disabled.
    await expect(broken.getByRole('button', { name: 'Select Pages To Extract' })).toBeDisabled();
    await expectAccessible(page, 'card, cannot open');
  });
});
