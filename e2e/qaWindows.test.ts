/*
 * Runs two pages of one browser context against the same stored files and interleaves their picks
 * and conversions. In each test the first page picks its file before the second page starts, and
 * the first page's run must still complete. The closing check lists the output folder, since a
 * success message alone would not show files lost or added by the other window.
 */
import { expect, test } from '@playwright/test';
import { openApp, opfsTree, pickFiles, pickThroughHome } from './homeKit';
import { numberedPdf } from './screensKit';

// Two windows of the app share one origin's file system: what one window picked or converts
// must survive the other window's start, picks and conversions.

const card = (name: string) => `[aria-label="file 1: ${name}"]`;

test("a second window leaves the first window's picked file in place, so its card still converts", async ({
  page,
  context,
}) => {
  await openApp(page);
  await pickThroughHome(page, ['rotation.pdf']);
  const first = page.locator(card('rotation.pdf'));
  await expect(first).toContainText('2 pages');

  // A page from the same context shares its storage; a separate context would have its own file
  // system and prove nothing here.
  const second = await context.newPage();
  await openApp(second);
  await pickThroughHome(second, ['sizes.pdf']);
  await expect(second.locator(card('sizes.pdf'))).toContainText('3 pages');

  // The conversion starts only now, after the other window's start and pick, so the stored source
  // has to have outlived both.
  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  const files = (await opfsTree(page, '/Quintaro/rotation')).filter((e) => e.kind === 'file');
  expect(files.map((f) => f.path)).toEqual([
    '/Quintaro/rotation/rotation_1.jpg',
    '/Quintaro/rotation/rotation_2.jpg',
  ]);
});

test('a start into the folder another window is converting into is refused there, and the other run completes', async ({
  page,
  context,
}) => {
  await openApp(page);
  const choose = async (p: typeof page, file: { name: string; buffer: Buffer }) => {
    await pickFiles(p, [file]);
  };
  // 300 pages keep this run busy while the second window opens, picks and tries to start.
  await choose(page, { name: 'doc.pdf', buffer: numberedPdf(300) });
  const first = page.locator(card('doc.pdf'));
  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first).toContainText(/CONVERTING\.\.\. \d+ \/ 300/);

  // Another file of that name and so the same default folder, in a second window.
  const second = await context.newPage();
  await openApp(second);
  // Three pages against 300 make the two files easy to tell apart on the cards and in the final
  // file count.
  await choose(second, { name: 'doc.pdf', buffer: numberedPdf(3) });
  const other = second.locator(card('doc.pdf'));
  await expect(other).toContainText('3 pages');
  await other.getByRole('button', { name: 'Convert Now' }).click();
  await expect(second.getByText('Another conversion is writing into "doc"')).toBeVisible();
  await expect(other.getByText(/CONVERTING/)).toHaveCount(0);

  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  const files = (await opfsTree(page, '/Quintaro/doc')).filter((e) => e.kind === 'file');
  // Exactly 300 shows that the refused start neither removed pages nor cleared the folder.
  expect(files).toHaveLength(300);
});
