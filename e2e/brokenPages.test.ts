/*
 * Converts a three-page PDF whose second page is broken, then checks the card, the button and the
 * stored files. The failure message is awaited first because it marks the end of the conversion.
 */
import { expect, test } from '@playwright/test';
import { brokenPagesPdf } from './fixtures/madePdfs';
import { expectAccessible } from './a11yKit';
import { openApp, opfsTree } from './homeKit';

// A page that pdf.js refuses costs only itself: the other pages are written, and the card ends
// naming what failed, with the folder kept.
test('a document with a broken page: the others written, the failure named on the card', async ({
  page,
}) => {
  await openApp(page);
  // Waiting starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick pdf files' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'damaged.pdf',
    mimeType: 'application/pdf',
    buffer: brokenPagesPdf(3, [2]),
  });
  const card = page.locator('[aria-label="file 1: damaged.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card.getByText('1 of 3 pages could not be converted: 2')).toBeVisible({
    timeout: 60_000,
  });
  await expect(card.getByText('Converted Successfully')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Convert Now' })).toBeEnabled();
  await expectAccessible(page, 'a card naming pages it could not convert');
  // File numbers follow the page, not the count written: page 3 stays `_3`. Sorting makes the
  // listing's order irrelevant.
  const files = (await opfsTree(page, '/Quintaro/damaged')).map((e) => e.path).sort();
  expect(files).toEqual(['/Quintaro/damaged/damaged_1.jpg', '/Quintaro/damaged/damaged_3.jpg']);
});
