/*
 * Compares bounding boxes measured in a real browser, running the same two tests at each viewport.
 * Two columns show as boxes with equal `y`, the second past the first's right edge; one column
 * shows as a second box lower down.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DESKTOP, PHONE } from './a11yKit';
import { openApp, opfsPut, pickThroughHome } from './homeKit';

// On a wide screen the lists flow in columns and dialogs stay centred; a phone keeps one column.

const box = async (l: Locator) => (await l.boundingBox())!;
const cards = (page: Page) => page.getByRole('group', { name: /^file \d+: / });

for (const [size, columns] of [
  [PHONE, 1],
  [DESKTOP, 2],
] as const) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Set before the page opens, so the first layout already has this size.
    test.use({ viewport: size });

    test(`the conversion screen's cards sit in ${columns} column(s), the settings dialog centred`, async ({
      page,
    }) => {
      await openApp(page);
      await pickThroughHome(page, ['sizes.pdf', 'rotation.pdf', 'alphatrans.pdf']);
      // A box is measured once, without retrying, so the cards must be there first.
      await expect(cards(page).nth(1)).toBeVisible();
      const [first, second] = [await box(cards(page).nth(0)), await box(cards(page).nth(1))];
      if (columns === 1) {
        expect(second.x).toBe(first.x);
        // The 1 allows for rounding: a card at 100 that is 200 high needs the next beyond 299.
        expect(second.y).toBeGreaterThan(first.y + first.height - 1);
      } else {
        expect(second.y).toBe(first.y);
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
        // Both columns together use the width a phone column could not.
        expect(first.width + second.width).toBeGreaterThan(900);
        // The third card starts the next row, under the first.
        await page.getByTestId('card-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
        const third = await box(cards(page).nth(2));
        // Only `x` is compared, since scrolling has made the first card's measured `y` out of
        // date.
        expect(third.x).toBe(first.x);
      }

      await page.getByRole('button', { name: 'Edit Global Settings' }).click();
      const dialog = await box(page.getByRole('dialog', { name: 'Global Settings' }));
      // On the 390-wide phone the dialog's centre must lie between 194 and 196.
      expect(Math.abs(dialog.x + dialog.width / 2 - size.width / 2)).toBeLessThan(1);
      expect(Math.abs(dialog.y + dialog.height / 2 - size.height / 2)).toBeLessThan(1);
    });

    test(`the home list sits in ${columns} column(s)`, async ({ page }) => {
      await openApp(page);
      const files: Record<string, string> = {};
      // The content is no real image; one file per folder is enough for layout.
      for (const name of ['a', 'b', 'c']) files[`/Quintaro/${name}/${name}_1.jpg`] = 'x';
      await opfsPut(page, files);
      await page.reload();
      const items = page.getByTestId('folder-item');
      await expect(items).toHaveCount(3);
      const [first, second] = [await box(items.nth(0)), await box(items.nth(1))];
      if (columns === 1) expect(second.y).toBeGreaterThan(first.y);
      else {
        expect(second.y).toBe(first.y);
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
      }
    });
  });
}
