import { expect, test } from '@playwright/test';
import { openApp, opfsTree, pickFiles, pickThroughHome } from './homeKit';
import { numberedPdf } from './screensKit';

// A reload in the middle of a conversion leaves its folder to be resumed or removed: "Remove
// folder" on home's notice takes the half-written folder (with its page still being written).

const EMPTY_NOTICE = 'once you convert pdf files, they will appear here';

test('a reload mid-conversion, then "Remove folder", leaves nothing behind', async ({ page }) => {
  await openApp(page);
  await pickFiles(page, [{ name: 'long.pdf', buffer: numberedPdf(400) }]);
  const card = page.locator('[aria-label="file 1: long.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card).toContainText(/CONVERTING\.\.\. [1-9]\d? \/ 400/);
  expect((await opfsTree(page, '/Quintaro/long')).length).toBeGreaterThan(0);

  await page.reload();
  const notice = page.getByRole('group', {
    name: /^long\.pdf was interrupted at page \d+ of 400$/,
  });
  await notice.getByRole('button', { name: 'Remove folder' }).click();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
  await expect.poll(async () => (await opfsTree(page, '/Quintaro')).map((e) => e.path)).toEqual([]);

  // A conversion that finished is kept by the next start.
  await pickThroughHome(page, ['rotation.pdf']);
  const done = page.locator('[aria-label="file 1: rotation.pdf"]');
  await done.getByRole('button', { name: 'Convert Now' }).click();
  await expect(done.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  await page.reload();
  await expect(page.getByTestId('folder-item')).toHaveCount(1);
  expect((await opfsTree(page, '/Quintaro')).map((e) => e.path)).toEqual([
    '/Quintaro/rotation',
    '/Quintaro/rotation/rotation_1.jpg',
    '/Quintaro/rotation/rotation_2.jpg',
  ]);
});
