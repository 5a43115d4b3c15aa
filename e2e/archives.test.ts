import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { putJpegFolder } from './folderKit';
import { openApp, opfsPut, opfsRead, opfsTree } from './homeKit';

// "Download all" streams the folder's ZIP into a temporary file in the app's storage and
// downloads it from there; the file goes once the download has had its time, or at the next
// launch when the app was closed first.

const ARCHIVES = '/tmp/archives';
/** The app keeps an archive this long after its download starts. */
const KEEP_MS = 3 * 60_000;

const archives = async (page: Parameters<typeof opfsTree>[0]) =>
  (await opfsTree(page, '/tmp')).filter((e) => e.path.startsWith(`${ARCHIVES}/`));

test('"Download all" of a generated folder: the entries are its files, name for name and byte for byte, and the temporary archive goes afterwards', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await putJpegFolder(page, 'scans', 40, { width: 900, height: 1200 });
  await page.reload();
  await page.getByRole('button', { name: /^scans \d/ }).click();
  await expect(page.getByText(/^40 Files · /)).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download all' }).click();
  const done = await download;
  expect(done.suggestedFilename()).toBe('scans.zip');
  const entries = unzipSync(new Uint8Array(readFileSync((await done.path())!)));
  const files = (await opfsTree(page, '/Quintaro/scans', 'listing')).filter(
    (e) => e.kind === 'file',
  );
  expect(Object.keys(entries).sort()).toEqual(files.map((f) => f.path.split('/').pop()).sort());
  for (const file of files) {
    const name = file.path.split('/').pop()!;
    expect(Buffer.from(entries[name]).equals(await opfsRead(page, file.path)), name).toBe(true);
  }
  // It was written to storage, not built in memory, and stays while the browser may read it.
  expect(await archives(page)).toHaveLength(1);

  await page.clock.fastForward(KEEP_MS);
  await expect.poll(() => archives(page)).toEqual([]);
});

test('an archive left behind by a closed app is removed at the next launch', async ({ page }) => {
  // Left there from a page of the origin that is not the app, so that no launch of the app is
  // still clearing up while it is written.
  await page.goto('/robots.txt');
  await opfsPut(page, { [`${ARCHIVES}/left.zip`]: 'PK\u0003\u0004 cut short' });
  expect(await archives(page)).toHaveLength(1);
  await openApp(page);
  await expect.poll(() => archives(page)).toEqual([]);
});
