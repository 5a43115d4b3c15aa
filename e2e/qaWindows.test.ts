import { expect, test } from '@playwright/test';
import { openApp, opfsTree, pickThroughHome } from './homeKit';

// Two windows of the app share one origin's file system: what one window picked must survive
// the other window's start and picks.

const card = (name: string) => `[aria-label="file 1: ${name}"]`;

test('a second window leaves the first window\'s picked file in place, so its card still converts', async ({
  page,
  context,
}) => {
  await openApp(page);
  await pickThroughHome(page, ['rotation.pdf']);
  const first = page.locator(card('rotation.pdf'));
  await expect(first).toContainText('2 pages');

  const second = await context.newPage();
  await openApp(second);
  await pickThroughHome(second, ['sizes.pdf']);
  await expect(second.locator(card('sizes.pdf'))).toContainText('3 pages');

  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  const files = (await opfsTree(page, '/Quintaro/rotation')).filter((e) => e.kind === 'file');
  expect(files.map((f) => f.path)).toEqual([
    '/Quintaro/rotation/rotation_1.jpg',
    '/Quintaro/rotation/rotation_2.jpg',
  ]);
});
