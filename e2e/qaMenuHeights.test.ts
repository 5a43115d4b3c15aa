/*
 * Opens two menus and one select list in turn at each window size, and records the height of their
 * rows by menu and row text. rowHeights looks across the whole page, so a menu has to be closed
 * before the next one is measured. The checks at the end name each row that is too low.
 */
import { expect, test, type Page } from '@playwright/test';
import { TOUCH_TARGET } from './a11yKit';
import { openApp, opfsPut, pickThroughHome } from './homeKit';

// Menus and select lists keep 48 px rows on wide screens too: a tablet is touched at widths
// where the toolkit's own menu rows shrink to 36 px.

const SIZES = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

async function rowHeights(page: Page): Promise<Record<string, number>> {
  const rows = page.getByRole('option').or(page.getByRole('menuitem'));
  // all() does not wait for elements, so without this the list could be read before the menu has
  // opened.
  await expect(rows.first()).toBeVisible();
  const heights: Record<string, number> = {};
  for (const row of await rows.all())
    // The layout height: the menu's opening transition scales what a bounding box would see.
    heights[(await row.textContent())!.trim()] = await row.evaluate(
      (el) => (el as HTMLElement).offsetHeight,
    );
  return heights;
}

for (const size of SIZES) {
  test(`menu rows are ${TOUCH_TARGET} px high at ${size.width}x${size.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    // The folder needs a file for its actions to be tested, and the reload lets home list what was
    // put there behind its back.
    await opfsPut(page, { '/Quintaro/report/report_1.jpg': 'not really a jpeg' });
    await page.reload();

    const seen: Record<string, Record<string, number>> = {};
    await page.getByRole('button', { name: 'folder actions: report' }).click();
    seen['folder actions'] = await rowHeights(page);
    // Rows still open here would be counted among those of the file menu.
    await page.keyboard.press('Escape');

    await pickThroughHome(page, ['sizes.pdf']);
    await page.getByRole('button', { name: 'file menu: sizes.pdf' }).click();
    seen['file menu'] = await rowHeights(page);
    await page.keyboard.press('Escape');

    await page.getByRole('checkbox', { name: 'use global settings' }).click();
    await page.getByRole('button', { name: 'File Conversion Settings' }).click();
    await page.getByRole('combobox', { name: 'Image Format' }).click();
    seen['Image Format'] = await rowHeights(page);

    // A 36 px row would be reported as "file menu / Remove: 36 px".
    const short = Object.entries(seen).flatMap(([menu, rows]) =>
      Object.entries(rows)
        .filter(([, h]) => h < TOUCH_TARGET)
        .map(([row, h]) => `${menu} / ${row}: ${h} px`),
    );
    // An empty list of short rows proves little unless the expected menus were really measured.
    expect(Object.keys(seen)).toEqual(['folder actions', 'file menu', 'Image Format']);
    expect(Object.keys(seen['Image Format'])).toEqual(['jpg', 'png']);
    expect(short).toEqual([]);
  });
}
