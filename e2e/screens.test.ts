/*
 * Picks fixture or generated PDFs, works the cards, form and page grid, and compares what the
 * screen says with the files left in the origin's private file system. Most tests enter through
 * one helper that opens the app and waits for the first card, then find cards by position and
 * name. Cards and grid cells exist only near the visible part of their lists, so steps scroll
 * before they look, and a count of zero can mean scrolled away. Conversions run in the background,
 * which is why outcomes are awaited or polled.
 */
import { statSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pdfPath } from './harness/fixtures';
import { openApp, opfsRead, opfsTree, pickFiles, pickThroughHome } from './homeKit';
import { numberedPdf } from './screensKit';

// The conversion screen, its cards, the settings form and the page grid, driven as a user
// would, against the built app in Chromium.

/** Page counts of the fixture PDFs (from their README). */
const PAGES: Record<string, number> = {
  'tracemonkey.pdf': 14,
  'sizes.pdf': 3,
  'TAMReview.pdf': 23,
  'rotation.pdf': 2,
  'alphatrans.pdf': 1,
  'mixedfonts.pdf': 1,
};

/**
 * Without exact matching the label would also be found as part of a longer one.
 */
const card = (page: Page, position: number, name: string) =>
  page.getByLabel(`file ${position}: ${name}`, { exact: true });
const cards = (page: Page) => page.getByLabel(/^file \d+: /);

/** The subtitle a card shows for one of the fixture PDFs: MB with two decimals, then pages. */
function subtitleOf(name: string): string {
  // Rounds half up to hundredths of a decimal megabyte in whole numbers: 1,016,315 bytes plus
  // 5,000, divided by 10,000 and floored, is 101 or 102 hundredths by the same rule, here 102,
  // shown as "1.02 MB".
  const bytes = statSync(pdfPath(name)).size;
  const hundredths = Math.floor((bytes + 5000) / 10000);
  const pages = PAGES[name];
  return `${(hundredths / 100).toFixed(2)} MB  |  ${pages} page${pages < 2 ? '' : 's'}`;
}

/**
 * Waits for the first card only, because cards further down may not be built until they are
 * scrolled into view.
 */
async function pickIntoConversionScreen(page: Page, names: string[]) {
  await openApp(page);
  await pickThroughHome(page, names);
  await expect(cards(page).first()).toBeVisible();
}

/** Records every label the progress bars show, so a test can see that they advanced. */
async function recordProgress(page: Page) {
  // The list lives on the window object because evaluate hands back copies; the returned function
  // fetches its state later. A reload would discard both list and observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      for (const bar of document.querySelectorAll(
        '[role="progressbar"][aria-label^="CONVERTING"]',
      )) {
        const label = bar.getAttribute('aria-label')!;
        // Each label is kept once, in order of first appearance, however often the observer fires.
        if (seen.at(-1) !== label && !seen.includes(label)) seen.push(label);
      }
    };
    // Added nodes reveal a bar that has just appeared, while the attribute filter catches a label
    // changing on a bar already there.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows
 * with 4 bytes of length and 4 of type, so the big-endian width sits at offset 16 and the height
 * at 20.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The label includes the permitted range, so a changed limit in the form also makes this lookup
 * fail.
 */
async function fill(page: Page, label: string, value: string) {
  const field = page.getByRole('textbox', { name: label, exact: true });
  await field.fill(value);
}

const progressBar = (c: Locator) => c.getByRole('progressbar', { name: /^CONVERTING/ });

test('two files with their own settings and pages convert side by side into exactly the expected files', async ({
  page,
}) => {
  await pickIntoConversionScreen(page, ['tracemonkey.pdf', 'sizes.pdf']);
  const trace = card(page, 1, 'tracemonkey.pdf');
  const sizes = card(page, 2, 'sizes.pdf');

  for (const [c, name] of [
    [trace, 'tracemonkey.pdf'],
    [sizes, 'sizes.pdf'],
  ] as const) {
    await c.scrollIntoViewIfNeeded();
    await expect(c.getByRole('heading', { name })).toBeVisible();
    // innerText keeps the double spaces around the bar, which a plain text assertion would
    // collapse. Polling allows for a page count that arrives late.
    await expect.poll(() => c.getByTestId('card-subtitle').innerText()).toBe(subtitleOf(name));
    const preview = c.locator('img');
    await expect(preview).toBeVisible();
    // A broken image can still be visible; a natural width above zero shows that it was decoded.
    expect(
      await preview.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.complete),
    ).toBe(true);
  }
  // Exact matching keeps this from also finding the "1" inside "14 pages".
  await expect(trace.getByText('1', { exact: true })).toBeVisible();

  // Own settings for sizes.pdf: PNG, own limits, own folder.
  await sizes.getByRole('checkbox', { name: 'use global settings' }).uncheck();
  await sizes.getByRole('button', { name: 'File Conversion Settings' }).click();
  await page.getByRole('combobox', { name: 'Image Format' }).click();
  await page.getByRole('option', { name: 'png' }).click();
  await fill(page, 'Max Width ( 480 ~ 4320 )', '800');
  await fill(page, 'Max Height ( 850 ~ 7680 )', '1000');
  await fill(page, 'Max Image File Size ( 50 ~ 5120 KB )', '900');
  // The folder name doubles as the file prefix, so the first page is expected at "sizes own/sizes
  // own_1.png".
  await fill(page, 'Output Folder Name', 'sizes own');
  await page.getByRole('button', { name: 'SAVE' }).click();
  // The form closing is the sign that the values were accepted; a refused value leaves it open, as
  // the 4321 test shows.
  await expect(page.getByRole('button', { name: 'SAVE' })).toHaveCount(0);

  // Pages 2 and 5 of tracemonkey.pdf.
  await trace.scrollIntoViewIfNeeded();
  await trace.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
  await expect(trace.getByTestId('card-selected-pages')).toHaveText('selected pages: none yet');
  await trace.getByRole('button', { name: 'Select Pages To Extract' }).click();
  // Page 5 is clicked before page 2 on purpose: the selection must still read [2, 5]. The loose
  // name match is enough with 14 pages, since no other label contains "page 5" or "page 2".
  await page.getByRole('button', { name: 'page 5' }).click();
  await page.getByRole('button', { name: 'page 2' }).click();
  await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [2, 5]');
  await page.getByRole('button', { name: 'back' }).click();
  await expect(trace.getByTestId('card-selected-pages')).toHaveText('selected pages: [2, 5]');

  // Recording has to begin before the first click, or early labels could be gone before anyone
  // looks.
  const seen = await recordProgress(page);
  await trace.getByRole('button', { name: 'Convert Now' }).click();
  // The second run is started without waiting for the first to finish, so both can be in progress
  // together.
  await sizes.scrollIntoViewIfNeeded();
  await sizes.getByRole('button', { name: 'Convert Now' }).click();
  await expect(sizes.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  await trace.scrollIntoViewIfNeeded();
  await expect(trace.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  await expect(progressBar(page.locator('body'))).toHaveCount(0);

  const labels = await seen();
  // The total counts the pages to convert, not those in the PDF: two selected pages out of 14 give
  // "/ 2".
  expect(labels).toEqual(
    expect.arrayContaining(['CONVERTING... 1 / 2', 'CONVERTING... 2 / 2', 'CONVERTING... 3 / 3']),
  );
  // One label short of the end is enough to show that the bar advanced instead of jumping to 3 /
  // 3.
  expect(labels.some((l) => /^CONVERTING\.\.\. [12] \/ 3$/.test(l))).toBe(true);

  const files = async (folder: string) =>
    (await opfsTree(page, `/Quintaro/${folder}`)).map((e) => e.path);
  // File numbers are the PDF's own page numbers, so pages 2 and 5 do not become 1 and 2.
  expect(await files('tracemonkey')).toEqual([
    '/Quintaro/tracemonkey/tracemonkey_2.jpg',
    '/Quintaro/tracemonkey/tracemonkey_5.jpg',
  ]);
  const own = [
    '/Quintaro/sizes own/sizes own_1.png',
    '/Quintaro/sizes own/sizes own_2.png',
    '/Quintaro/sizes own/sizes own_3.png',
  ];
  expect(await files('sizes own')).toEqual(own);
  // Reading the header proves the files are really PNG, not merely named so, and that each side
  // respects its own limit.
  for (const path of own) {
    const [w, h] = pngSize(await opfsRead(page, path));
    expect(w).toBeLessThanOrEqual(800);
    expect(h).toBeLessThanOrEqual(1000);
  }
});

test('"Cancel" mid-run stops the conversion and removes its folder', async ({ page }) => {
  await pickIntoConversionScreen(page, ['tracemonkey.pdf']);
  const trace = card(page, 1, 'tracemonkey.pdf');
  await trace.getByRole('button', { name: 'Convert Now' }).click();
  const bar = progressBar(trace);
  // A value starting with 1 to 9 means at least one page is done, so the cancel has written output
  // to remove.
  await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]/, { timeout: 60_000 });
  await expect(trace.getByRole('button', { name: 'Convert Now' })).toBeDisabled();
  await trace.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar).toHaveCount(0);
  await expect(trace.getByRole('button', { name: 'Convert Now' })).toBeEnabled();
  // Matches the folder itself and paths below it; the trailing slash keeps a sibling that merely
  // shares the prefix from counting.
  const outputFolder = (e: { path: string }) =>
    e.path === '/Quintaro/tracemonkey' || e.path.startsWith('/Quintaro/tracemonkey/');
  // Removal may finish after the bar disappears, so the folder is polled instead of read once.
  await expect
    .poll(async () => (await opfsTree(page, '/Quintaro')).filter(outputFolder))
    .toEqual([]);
  await expect(trace.getByText('Converted Successfully')).toHaveCount(0);
});

test('a card scrolled away while its file converts re-attaches when it comes back', async ({
  page,
}) => {
  // The 23-page file comes first so that its run is likely to outlast the scrolling, and six cards
  // make the list long enough for the first to leave the view.
  const names = [
    'TAMReview.pdf',
    'rotation.pdf',
    'sizes.pdf',
    'alphatrans.pdf',
    'mixedfonts.pdf',
    'tracemonkey.pdf',
  ];
  await pickIntoConversionScreen(page, names);
  const first = card(page, 1, 'TAMReview.pdf');
  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(progressBar(first)).toBeVisible();

  const list = page.getByTestId('card-list');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, 6, 'tracemonkey.pdf')).toBeVisible();
  // A count of zero means the card has left the document, so its return tests a newly built card
  // rather than a hidden one.
  await expect(first).toHaveCount(0);

  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(progressBar(first)).toBeVisible();
  await expect(first.getByRole('button', { name: 'Convert Now' })).toBeDisabled();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  // The tree is counted unfiltered, so a leftover entry besides the 23 page images would fail this
  // too.
  expect((await opfsTree(page, '/Quintaro/TAMReview')).length).toBe(PAGES['TAMReview.pdf']);

  // A run that ends while its card is away: the card shows how it ended when it comes back.
  const last = card(page, 6, 'tracemonkey.pdf');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await last.getByRole('button', { name: 'Convert Now' }).click();
  await expect(progressBar(last)).toBeVisible();
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(last).toHaveCount(0);
  // With the card gone there is no message to wait for, so the 14 expected files mark the run's
  // progress to its end.
  await expect
    .poll(async () => (await opfsTree(page, '/Quintaro/tracemonkey')).length, { timeout: 90_000 })
    .toBe(PAGES['tracemonkey.pdf']);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(last.getByText('Converted Successfully')).toBeVisible();
});

test('a duplicate pick shows "Duplicate!" and only new files are added', async ({ page }) => {
  await pickIntoConversionScreen(page, ['tracemonkey.pdf', 'sizes.pdf']);
  // One repeated and one new file go in a single pick, so skipping the first must not drop the
  // second.
  await pickFiles(page, ['sizes.pdf', 'alphatrans.pdf'], 'add pdf files');
  const alert = page.getByRole('alertdialog', { name: 'Duplicate!' });
  await expect(alert).toBeVisible();
  // innerText is needed for the line break inside the message.
  expect(await alert.innerText()).toContain("The file 'sizes.pdf' already exists,\nwill skip it");
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await page.getByTestId('card-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, 3, 'alphatrans.pdf')).toBeVisible();
  // A fourth card would mean the duplicate had been added after all; the list is already scrolled
  // to its end, where it would appear.
  await expect(page.getByLabel(/^file 4: /)).toHaveCount(0);
});

test('the global form refuses 4321 and the back button closes the form, then the screen', async ({
  page,
}) => {
  await pickIntoConversionScreen(page, ['sizes.pdf']);
  await page.getByRole('button', { name: 'Edit Global Settings' }).click();
  // One above the upper limit of 4320, the smallest whole value that must be refused.
  await fill(page, 'Max Width ( 480 ~ 4320 )', '4321');
  await page.getByRole('button', { name: 'SAVE' }).click();
  const alert = page.getByRole('alertdialog', { name: 'max width must be <= 4320' });
  await expect(alert).toBeVisible();
  // The notice ignores the back button; only its button closes it.
  await page.goBack();
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Dismissing the notice must return to the open form, so the value can be corrected.
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeVisible();

  // From here each step back closes one layer: first the form with the conversion screen kept,
  // then that screen, leaving home.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'SAVE' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Edit Global Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit Global Settings' })).toHaveCount(0);
});

test('a 1000-page file opens its page grid at once and builds only the cells in view', async ({
  page,
}) => {
  await openApp(page);
  await pickFiles(page, [{ name: 'thousand.pdf', buffer: numberedPdf(1000) }]);
  const c = card(page, 1, 'thousand.pdf');
  // The regular expression spells out two spaces on either side of the bar, which only match when
  // innerText is compared.
  await expect(c.getByTestId('card-subtitle')).toHaveText(/^\d+\.\d\d MB {2}\| {2}1000 pages$/, {
    useInnerText: true,
  });
  await c.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
  await c.getByRole('button', { name: 'Select Pages To Extract' }).click();

  const cells = page.getByRole('button', { name: /^page \d+$/ });
  // Counting does not wait, so the first cell has to be visible beforehand or an empty grid would
  // pass the limit below.
  await expect(cells.first()).toBeVisible();
  // 390 px wide: two columns; only the rows in and near view exist.
  expect(await cells.count()).toBeLessThan(30);
  await expect(page.getByTestId('page-grid').locator('img').first()).toBeVisible();

  await page.getByTestId('page-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.getByRole('button', { name: 'page 1000', exact: true }).click();
  await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [1000]');
  // Checked again after the jump: cells left behind must be dropped, or the count would grow with
  // scrolling.
  expect(await cells.count()).toBeLessThan(30);
  // Exact is essential here, because "page 1" is also part of "page 1000", which is on screen.
  await expect(page.getByRole('button', { name: 'page 1', exact: true })).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: 'page 1000', exact: true }).locator('img'),
  ).toBeVisible();

  // The selection must survive leaving the grid and be shown by the card.
  await page.getByRole('button', { name: 'back' }).click();
  await expect(c.getByTestId('card-selected-pages')).toHaveText('selected pages: [1000]');
});

// After each key press the test checks both that the inner layer is gone and that the one around
// it is still there, so a single Escape handled twice would fail.
test('Escape closes only the innermost thing open: a menu, then the form, then the screen', async ({
  page,
}) => {
  await pickIntoConversionScreen(page, ['sizes.pdf']);
  const sizes = card(page, 1, 'sizes.pdf');
  await sizes.getByRole('button', { name: 'file menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Remove' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Remove' })).toHaveCount(0);
  await expect(sizes).toBeVisible();

  await page.getByRole('button', { name: 'Edit Global Settings' }).click();
  await page.getByRole('combobox', { name: 'Image Format' }).click();
  await expect(page.getByRole('option', { name: 'png' })).toBeVisible();
  // The option list is open inside the form, so this press must close the list and leave SAVE in
  // place.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('option', { name: 'png' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'SAVE' })).toHaveCount(0);
  await expect(sizes).toBeVisible();
  // With no menu or form left, the same key now leaves the conversion screen for home.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
});
