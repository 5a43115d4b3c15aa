/*
 * Drives the home screen and the share, launch and offline paths around it through a real browser,
 * and takes its expected values from the app's own storage instead of fixed numbers. Tests put
 * files into OPFS, either by converting a fixture PDF or by writing them directly, then compare
 * what the page shows, shares or downloads with what OPFS lists. Output sits in folders under
 * /Quintaro, while PDFs handed in by a share sit loose in /tmp. Files written behind the app's
 * back show up after a reload, so the order is open, write, reload, then look.
 */
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import {
  convertAll,
  localDate,
  openApp,
  opfsPut,
  opfsRead,
  opfsTree,
  pdfBytes,
  pickThroughHome,
  shareIn,
  swControls,
} from './homeKit';

/**
 * Shown while the folder list is empty. Tests also wait for it as the sign that the home screen is
 * up after a load or a back press.
 */
const EMPTY_NOTICE = 'once you convert pdf files, they will appear here';
const folderItems = (page: Page) => page.getByTestId('folder-item');

/** The text an item shows for the folder's files as OPFS holds them. */
async function expectedItemText(page: Page, folder: string) {
  // The tree lists directories as well, so they are dropped before counting.
  const files = (await opfsTree(page, `/Quintaro/${folder}`)).filter((e) => e.kind === 'file');
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  // Needs at least one file in the folder: Math.max of nothing is -Infinity, which is no date.
  // Size is shown in units of 1048576 bytes with two decimals, so 1572864 bytes reads "1.50 MB".
  const newest = Math.max(...files.map((f) => f.modified));
  return {
    files,
    texts: [
      folder,
      `${files.length} ${files.length <= 1 ? 'File' : 'Files'}`,
      `${(bytes / 1048576).toFixed(2)} MB`,
      await localDate(page, newest),
    ],
  };
}

/**
 * hasText matches a substring, and the click insists on a single match. A test with several
 * folders therefore needs names that don't contain one another.
 */
async function openFolderMenu(page: Page, folder: string, entry: 'Delete' | 'Share') {
  const item = folderItems(page).filter({ hasText: folder });
  await item.getByRole('button', { name: 'folder actions' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Image files written straight into an output folder, as a finished conversion leaves them. */
async function putOutputFolder(page: Page, folder: string, count: number) {
  // The content is plain text under a .jpg name, enough for tests that compare names, types and
  // bytes. Sizes differ from file to file, so a mixed-up order shows: file 1 has 8 × 100 = 800
  // bytes, file 12 has 9 × 1200 = 10800. Two-digit numbering keeps name order equal to number
  // order up to 99.
  const files: Record<string, Buffer> = {};
  for (let i = 1; i <= count; i += 1) {
    files[`/Quintaro/${folder}/${folder}_${String(i).padStart(2, '0')}.jpg`] = Buffer.from(
      `image ${i} `.repeat(100 * i),
    );
  }
  // Returns the full paths in number order, for comparison with what the app later hands out.
  await opfsPut(page, files);
  return Object.keys(files);
}

test('a converted folder appears with its count, size and date, and "Delete" after "Caution" removes it', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
  await pickThroughHome(page, ['sizes.pdf']);
  await convertAll(page, 1);
  await page.getByRole('button', { name: 'back' }).click();

  await expect(folderItems(page)).toHaveCount(1);
  // Read after the conversion has finished, so the item's text is checked against the files really
  // written, including the time of the newest one.
  const { files, texts } = await expectedItemText(page, 'sizes');
  expect(files.map((f) => f.path)).toEqual([
    '/Quintaro/sizes/sizes_1.jpg',
    '/Quintaro/sizes/sizes_2.jpg',
    '/Quintaro/sizes/sizes_3.jpg',
  ]);
  for (const text of texts) await expect(folderItems(page).first()).toContainText(text);
  await expect(folderItems(page).first().locator('img')).toBeVisible();

  // Removal is checked twice below: the empty notice shows that the list let go of the folder, and
  // the OPFS listing shows that the files went with it.
  await openFolderMenu(page, 'sizes', 'Delete');
  const caution = page.getByRole('alertdialog', { name: 'Caution' });
  await expect(caution).toContainText('this will delete all images in this folder');
  await caution.getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
  expect(await opfsTree(page, '/Quintaro/sizes')).toEqual([]);
});

test.describe('"Share"', () => {
  test('hands the images to the system share sheet, ten at a time', async ({ page }) => {
    // Stands in for the system share sheet, which headless Chromium lacks.
    await page.addInitScript(() => {
      // An init script runs again on each navigation, so the reload below starts with an empty
      // record and the stubs still in place.
      const shares: { names: string[]; sizes: number[]; types: string[] }[] = [];
      Object.assign(window, { __shares: shares });
      Object.defineProperty(navigator, 'canShare', {
        value: (data: { files?: File[] }) =>
          (data.files ?? []).every((f) => f.type.startsWith('image/')),
      });
      // Keeps names, sizes and types instead of the File objects, because the record is later read
      // through page.evaluate, which returns serialised values.
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[] }) => {
          // Rejects a call made outside a user gesture, as browsers do. The second batch thus gets
          // a click of its own in the dialog rather than following the first by itself.
          if (!navigator.userActivation.isActive)
            throw new DOMException('no gesture', 'NotAllowedError');
          shares.push({
            names: data.files.map((f) => f.name),
            sizes: data.files.map((f) => f.size),
            types: data.files.map((f) => f.type),
          });
        },
      });
    });
    await openApp(page);
    // Twelve files make one full batch of ten and a rest of two: the menu click shares images 1 to
    // 10, and the dialog then offers 11–12.
    const paths = await putOutputFolder(page, 'report', 12);
    await page.reload();
    await openFolderMenu(page, 'report', 'Share');
    const next = page.getByRole('dialog', { name: 'Share images' });
    await expect(next).toContainText('Share images 11–12 of 12');
    await next.getByRole('button', { name: 'Share' }).click();
    await expect(next).toHaveCount(0);

    // The expected batches are cut from this listing in the order it comes back, so the test pins
    // the order of sharing as well as the set of files.
    const listed = (await opfsTree(page, '/Quintaro/report', 'listing')).filter(
      (e) => e.kind === 'file',
    );
    const shares = await page.evaluate(
      () => (window as unknown as { __shares: unknown[] }).__shares,
    );
    const names = listed.map((f) => f.path.split('/').pop()!);
    expect(shares).toEqual([
      {
        names: names.slice(0, 10),
        sizes: listed.slice(0, 10).map((f) => f.size),
        types: Array(10).fill('image/jpeg'),
      },
      {
        names: names.slice(10),
        sizes: listed.slice(10).map((f) => f.size),
        types: Array(2).fill('image/jpeg'),
      },
    ]);
    // Ties the listing back to the files written at the start. sort() reorders names in place, so
    // this has to stay after the slices above.
    expect(names.sort()).toEqual(paths.map((p) => p.split('/').pop()).sort());
    await expect(folderItems(page)).toHaveCount(1);
  });

  test('downloads the folder as a ZIP of the same files where files cannot be shared', async ({
    page,
  }) => {
    await openApp(page);
    // Checks the premise of the test: without navigator.share the app has to take the download
    // path. Should the browser gain it, this line fails first and says why.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const paths = await putOutputFolder(page, 'report', 3);
    await page.reload();
    // Registered before the click, since a download that starts in between would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await openFolderMenu(page, 'report', 'Share');
    const zip = await download;
    expect(zip.suggestedFilename()).toBe('report.zip');
    const stream = await zip.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const entries = unzipSync(new Uint8Array(Buffer.concat(chunks)));
    const want: Record<string, string> = {};
    // Keys are bare file names, so the ZIP must hold the images at its top level without a folder
    // prefix. Base64 strings let one toEqual cover names and bytes, whatever the order of the
    // entries.
    for (const p of paths) want[p.split('/').pop()!] = (await opfsRead(page, p)).toString('base64');
    const got = Object.fromEntries(
      Object.entries(entries).map(([n, b]) => [n, Buffer.from(b).toString('base64')]),
    );
    expect(got).toEqual(want);
    await expect(folderItems(page)).toHaveCount(1);
  });
});

test('a share of two PDFs opens one conversion screen with both, and a second share opens another above it', async ({
  page,
  context,
}) => {
  await openApp(page);
  // A leftover from an earlier share, planted so that the launch caused by the next share has
  // something to clear.
  await opfsPut(page, { '/tmp/old.pdf': pdfBytes('rotation.pdf') });

  await shareIn(page, ['sizes.pdf', 'rotation.pdf'], '_self');
  await expect(page.getByRole('button', { name: 'Edit Global Settings' })).toBeVisible();
  await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
  await expect(page.getByLabel('file 2: rotation.pdf')).toBeVisible();
  // The anchored pattern counts all file entries, ruling out a third one such as old.pdf.
  await expect(page.getByLabel(/^file \d+:/)).toHaveCount(2);
  expect(new URL(page.url()).search).toBe('');
  // The launch clean-up removed the earlier loose copy and kept this share's files.
  await expect
    .poll(async () =>
      (await opfsTree(page, '/tmp'))
        .filter((e) => e.kind === 'file' && e.path.split('/').length === 3)
        .map((e) => e.path),
    )
    .toEqual(['/tmp/rotation.pdf', '/tmp/sizes.pdf']);
  // The stored copy must equal the fixture byte for byte, not merely exist under its name.
  const shared = await opfsRead(page, '/tmp/sizes.pdf');
  expect(shared.equals(pdfBytes('sizes.pdf'))).toBe(true);

  // A second share while the app is open, arriving through a window of its own.
  const popup = context.waitForEvent('page');
  await shareIn(page, ['tracemonkey.pdf'], '_blank');
  const other = await popup;
  await expect(page.getByLabel('file 1: tracemonkey.pdf')).toBeVisible();
  // The first conversion screen stays underneath with its entries hidden, so only visible ones are
  // counted. The back presses below uncover it again and then reach home.
  await expect(page.getByLabel(/^file \d+:/).filter({ visible: true })).toHaveCount(1);
  // The window opened only for the share hands the batch to the open one and closes.
  await expect.poll(() => other.isClosed()).toBe(true);

  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
  await expect(page.getByLabel('file 2: rotation.pdf')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
});

test('a normal launch removes stale shared copies from the temporary folder and keeps the rest', async ({
  page,
}) => {
  await openApp(page);
  // Two loose PDFs that must go, then three files that must stay: a PDF inside a subfolder, an
  // image inside a directory whose own name ends in .pdf, and a finished output.
  await opfsPut(page, {
    '/tmp/stale.pdf': 'old share',
    '/tmp/other stale.pdf': 'old share',
    '/tmp/sub/deep.pdf': 'in a folder',
    '/tmp/folder.pdf/inside.jpg': 'a folder named like a pdf',
    '/Quintaro/kept/kept_1.jpg': 'output',
  });
  await page.reload();
  // The kept output folder is the one item, and no conversion screen opens: stale copies are
  // cleared, not taken for a new share.
  await expect(folderItems(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Edit Global Settings' })).toHaveCount(0);
  await expect
    .poll(async () => (await opfsTree(page, '/tmp')).map((e) => e.path))
    .toEqual([
      '/tmp/folder.pdf',
      '/tmp/folder.pdf/inside.jpg',
      '/tmp/sub',
      '/tmp/sub/deep.pdf',
      '/tmp/tempImages',
    ]);
});

test('each open window is known to the others, so a second window keeps the shared copies', async ({
  page,
  context,
}) => {
  // Counts the held Web Locks that mark open windows. Locks are shared across an origin, so either
  // page can see those of both.
  const windowLocks = (p: Page) =>
    p.evaluate(
      async () =>
        ((await navigator.locks.query()).held ?? []).filter((l) =>
          l.name?.startsWith('orvella-window:'),
        ).length,
    );
  await openApp(page);
  await opfsPut(page, { '/tmp/in-use.pdf': 'shared into the first window' });
  // A page of the same context shares its OPFS and locks with the first, as a second window of one
  // browser profile would.
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByText(EMPTY_NOTICE)).toBeVisible();
  await expect.poll(() => windowLocks(second)).toBe(2);
  expect((await opfsTree(second, '/tmp')).map((e) => e.path)).toContain('/tmp/in-use.pdf');

  // Alone again, a launch removes them.
  await page.close();
  // The closed page gives up its lock a little later. Reloading before that would let the launch
  // still see another window and keep the file.
  await expect.poll(() => windowLocks(second)).toBe(1);
  await second.reload();
  await expect(second.getByText(EMPTY_NOTICE)).toBeVisible();
  await expect
    .poll(async () => (await opfsTree(second, '/tmp')).map((e) => e.path))
    .not.toContain('/tmp/in-use.pdf');
});

test('reloads offline once the service worker took control, and still converts', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The first load needs the network. From here on the page, its scripts and the conversion have
  // to come from what is held locally.
  await context.setOffline(true);
  await page.reload();
  await swControls(page);
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
  await pickThroughHome(page, ['mixedfonts.pdf']);
  await convertAll(page, 1);
  await page.getByRole('button', { name: 'back' }).click();
  await expect(folderItems(page)).toHaveCount(1);
  const { texts } = await expectedItemText(page, 'mixedfonts');
  for (const text of texts) await expect(folderItems(page).first()).toContainText(text);
});

test('is installable: a manifest with icons, theme colour, share target and file handlers', async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  // toMatchObject lets the manifest carry further keys, but arrays must have the same length, so a
  // second file handler or a second file parameter would fail here.
  expect(manifest).toMatchObject({
    name: 'Orvella',
    start_url: '/',
    display: 'standalone',
    theme_color: '#2196f3',
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'pdfs' }] },
    },
    file_handlers: [{ action: '/', accept: { 'application/pdf': ['.pdf'] } }],
  });
  const sizes: string[] = [];
  // Compares the size an icon declares with the one its PNG header holds, so a wrongly scaled
  // image is caught. An entry listing several sizes would not match.
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const png = await (await request.get(icon.src)).body();
    // A PNG's width and height sit at bytes 16 and 20 of its header.
    sizes.push(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`);
    expect(sizes.at(-1)).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
});
