import { expect, test, type Page } from '@playwright/test';
import { openApp, opfsTree, pickFiles } from './homeKit';
import { numberedPdf } from './screensKit';

// Every pick copies its files into the app's own folder; a later pick of another file with the
// same name must not replace the copy an earlier card converts.

async function choose(page: Page, button: string, pages: number) {
  await pickFiles(page, [{ name: 'doc.pdf', buffer: numberedPdf(pages) }], button);
}

test('two picked files of one name and other sizes each convert their own pages', async ({
  page,
}) => {
  await openApp(page);
  await choose(page, 'pick pdf files', 2);
  const first = page.locator('[aria-label="file 1: doc.pdf"]');
  await expect(first).toContainText('2 pages');
  await choose(page, 'add pdf files', 3);
  const second = page.locator('[aria-label="file 2: doc.pdf"]');
  await expect(second).toContainText('3 pages');

  const pagesOf = async () =>
    (await opfsTree(page, '/Quintaro/doc')).filter((e) => e.kind === 'file').map((e) => e.path);
  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  expect(await pagesOf()).toEqual(['/Quintaro/doc/doc_1.jpg', '/Quintaro/doc/doc_2.jpg']);

  await second.getByRole('button', { name: 'Convert Now' }).click();
  await expect(second.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  expect(await pagesOf()).toEqual([
    '/Quintaro/doc/doc_1.jpg',
    '/Quintaro/doc/doc_2.jpg',
    '/Quintaro/doc/doc_3.jpg',
  ]);
});
