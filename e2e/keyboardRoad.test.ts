import { expect, test, type Page } from '@playwright/test';
import { openApp, pickFiles } from './homeKit';

// The whole road with the keyboard alone: pick, settings, pages, convert, back, share, delete.
// After every change of screen or dialog, focus is where the user can go on from.

/** The focused element's role or tag, and its name (aria-label, its label, else its text). */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const label = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null;
    const name = el.getAttribute('aria-label') ?? label ?? el.textContent ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name.trim()}`;
  });
}

const expectFocus = (page: Page, what: string) => expect.poll(() => focused(page)).toBe(what);

/** Presses Tab until the control named `what` has focus (at most 40 presses). */
async function tabTo(page: Page, what: string) {
  for (let i = 0; i < 40; i++) {
    if ((await focused(page)) === what) return;
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toBe(what);
}

test('the whole road from the keyboard, focus following each screen and dialog', async ({
  page,
}) => {
  await openApp(page);
  // The root draws only once storage has opened: Tab presses before that find nothing.
  await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();

  // Pick: the file chooser opens from the keyboard.
  await tabTo(page, 'button: pick pdf files');
  await pickFiles(page, ['sizes.pdf'], () => page.keyboard.press('Enter'));
  await expectFocus(page, 'h1: Convert');

  // Settings: the dialog takes focus on its heading, Escape gives it back to its opener.
  await tabTo(page, 'button: Edit Global Settings');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h2: Global Settings');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectFocus(page, 'button: Edit Global Settings');

  // Pages: typed ranges, then a tile toggled with Space; back returns to the card's button.
  await tabTo(page, 'input: extract all pages');
  await page.keyboard.press('Space');
  await tabTo(page, 'button: Select Pages To Extract');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h1: Select pages');
  await tabTo(page, 'input: pages to choose');
  await page.keyboard.type('1-2');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('selected-count')).toHaveText('2 of 3 selected');
  await tabTo(page, 'button: page 3');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('selected-pages')).toHaveText('selected pages: [1–3] (3 pages)');
  await page.keyboard.press('Escape');
  await expectFocus(page, 'button: Select Pages To Extract');
  await expect(page.getByTestId('card-selected-pages')).toHaveText(
    'selected pages: [1–3] (3 pages)',
  );

  // Convert: focus stays on the card's controls while its buttons are disabled and come back.
  await tabTo(page, 'button: Convert Now');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  await expectFocus(page, 'button: Convert Now');

  // Back: home again, focus on the button that opened the conversion screen.
  await page.keyboard.press('Escape');
  await expectFocus(page, 'button: pick pdf files');

  // Share: where files cannot be shared, the folder comes as a ZIP download.
  await tabTo(page, 'button: folder actions: sizes');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'menuitem: Delete');
  await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'menuitem: Share');
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toBe('sizes.zip');
  await expectFocus(page, 'button: folder actions: sizes');

  // Delete: the confirmation takes focus on its safe button; Escape cancels it; once the folder
  // is gone, the screen's heading has focus.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Home');
  await expectFocus(page, 'menuitem: Delete');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'button: CANCEL');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog', { name: 'Caution' })).toHaveCount(0);
  await expect(page.getByTestId('folder-item')).toHaveCount(1);
  // The menu entry that opened it is gone: the page's heading takes focus.
  await expectFocus(page, 'h1: Orvella');
  await tabTo(page, 'button: folder actions: sizes');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Home');
  await expectFocus(page, 'menuitem: Delete');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Caution' })).toContainText('sizes: ');
  await expectFocus(page, 'button: CANCEL');
  await tabTo(page, 'button: DELETE');
  await page.keyboard.press('Enter');
  await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();
  await expectFocus(page, 'h1: Orvella');
});
