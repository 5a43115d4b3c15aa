import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { cellsOf } from './harness/cells';
import { correlation, referenceGray } from './harness/reference';
import { openApp, pickThroughHome } from './homeKit';

// A PDF with a user password: the card asks for it, a wrong one is refused, the right one opens
// the preview and converts pages that look as poppler renders them with that password.

const PDF = 'issue6010_1.pdf';
const CELL = 4;

test('a wrong password is refused, the right one converts the pages, and is kept nowhere', async ({
  page,
}) => {
  await openApp(page);
  await pickThroughHome(page, [PDF]);
  const card = page.getByLabel(`file 1: ${PDF}`);
  await expect(card.getByText('Password required')).toBeVisible();

  await card.getByRole('button', { name: 'Enter password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Password required' });
  const field = dialog.getByLabel('Password');
  await expect(field).toBeFocused();
  const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  await field.fill('abd');
  await dialog.getByRole('button', { name: 'Open' }).click();
  await expect(dialog.getByText('Wrong password')).toBeVisible();
  await expect(field).toHaveValue('');
  await field.fill('abc');
  await field.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(card.getByTestId('card-subtitle')).toHaveText(/1 page$/);
  // The preview itself (its alt is empty): by role, only the loading spinner's svg would match.
  await expect(card.locator('img')).toBeVisible();

  // The page grid opens it with the same password.
  await card.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
  await card.getByRole('button', { name: 'Select Pages To Extract' }).click();
  const tile = page.getByRole('button', { name: 'page 1' });
  await expect(tile.locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).last().click();
  await card.getByRole('checkbox', { name: 'extract all pages' }).check();

  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card.getByText('Converted Successfully')).toBeVisible();
  const got = await page.evaluate(async (cell) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('Quintaro')
    ).getDirectoryHandle('issue6010_1');
    const file = await (await folder.getFileHandle('issue6010_1_1.jpg')).getFile();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const gray: number[] = [];
    for (let i = 0; i < data.length; i += 4)
      gray.push(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    const stored = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    return { width: bitmap.width, height: bitmap.height, gray, cell, stored };
  }, CELL);
  const mine = cellsOf(got.width, got.height, (x, y) => got.gray[y * got.width + x], CELL);
  const ref = referenceGray(PDF, 1, got.width, got.height, CELL, 'abc');
  expect(correlation(mine.cells, ref.cells)).toBeGreaterThan(0.85);
  expect(mine.cells.filter((v) => v < 200).length).toBeGreaterThan(0);

  // In memory only: not in any stored setting, not in the address.
  expect(got.stored.join('\n')).not.toContain('abc');
  expect(page.url()).not.toContain('abc');
});
