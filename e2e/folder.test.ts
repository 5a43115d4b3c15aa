import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import {
  expectVisibleThumbnailsDrawn,
  installPickerStandIn,
  installShareSheetStandIn,
  putJpegFolder,
  setPickerMode,
  sharedBatches,
} from './folderKit';
import { convertAll, openApp, opfsRead, opfsTree, pickThroughHome } from './homeKit';

const EMPTY_NOTICE = 'once you convert pdf files, they will appear here';

async function expectNoAxeViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  // Turned into short strings so that a failure names the broken rule and the elements concerned.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

/** Every button on screen is at least 48 × 48 pixels. */
async function expectTouchTargets(page: Page) {
  // Elements in an inert part or without a box are left out, as nobody can tap them. The limit
  // applies to the exact size while the message rounds it: a width of 47.6 fails but is printed as
  // 48.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')]
      .filter((el) => el.closest('[inert]') === null && el.getClientRects().length > 0)
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent,
        box: el.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name}: ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
  expect(small).toEqual([]);
}

/** The pixel size the file's header gives, decoded in the page. */
async function pixelSize(page: Page, path: string): Promise<string> {
  // Base64 carries the bytes into the page as a plain string, since evaluate's arguments are
  // serialized.
  const bytes = (await opfsRead(page, path)).toString('base64');
  return page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data]));
    // Written just as the viewer shows it, so callers can look for this string in its details
    // line.
    return `${bitmap.width} × ${bitmap.height} px`;
  }, bytes);
}

async function downloadOf(page: Page, action: () => Promise<void>) {
  // Deliberately not awaited yet: the listener must exist before the action, and awaiting it here
  // would block for ever because the action would never start.
  const download = page.waitForEvent('download');
  await action();
  const done = await download;
  // The path resolves only when the download is complete, so the bytes read are the whole file.
  return { name: done.suggestedFilename(), bytes: readFileSync((await done.path())!) };
}

const grid = (page: Page) => page.getByTestId('image-grid');

// The same road at a phone and a desktop size, as the layout and the touch targets may differ
// between them.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test('the whole road: convert, open the folder, see the images, view, next, download, download all, delete', async ({
      page,
    }) => {
      await openApp(page);
      await pickThroughHome(page, ['sizes.pdf']);
      await convertAll(page, 1);
      await page.getByRole('button', { name: 'back' }).click();

      // The digit after the name is the start of the file count, which tells the folder's own
      // button from others that merely mention "sizes".
      await page.getByRole('button', { name: /^sizes \d/ }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'sizes' })).toBeVisible();
      // Entries of other kinds would distort the count and the sum of sizes.
      const files = (await opfsTree(page, '/Quintaro/sizes')).filter((e) => e.kind === 'file');
      const bytes = files.reduce((sum, f) => sum + f.size, 0);
      await expect(page.getByText(`3 Files · ${(bytes / 1048576).toFixed(2)} MB`)).toBeVisible();
      const names = ['sizes_1.jpg', 'sizes_2.jpg', 'sizes_3.jpg'];
      await expect(grid(page).getByRole('button')).toHaveCount(3);
      for (const [i, name] of names.entries())
        await expect(grid(page).getByRole('button').nth(i)).toHaveAccessibleName(name);
      await expectVisibleThumbnailsDrawn(page);
      await expectNoAxeViolations(page);
      await expectTouchTargets(page);

      await grid(page).getByRole('button', { name: 'sizes_1.jpg' }).click();
      const viewer = page.getByRole('region', { name: 'image sizes_1.jpg' });
      await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('sizes_1.jpg');
      await expect(viewer.getByRole('img', { name: 'sizes_1.jpg' })).toBeVisible();
      await expect(page.getByTestId('image-details')).toContainText(
        await pixelSize(page, '/Quintaro/sizes/sizes_1.jpg'),
      );
      await expect(page.getByTestId('image-details')).toContainText('1 of 3');
      // On the first of several images the button is present but disabled; with a single image it
      // is absent altogether, as a later test checks.
      await expect(page.getByRole('button', { name: 'previous' })).toBeDisabled();
      await expectNoAxeViolations(page);
      await expectTouchTargets(page);

      await page.getByRole('button', { name: 'next' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'sizes_2.jpg' })).toBeVisible();
      await expect(page.getByTestId('image-details')).toContainText(
        `${await pixelSize(page, '/Quintaro/sizes/sizes_2.jpg')} · `,
      );
      await expect(page.getByTestId('image-details')).toContainText('2 of 3');
      // Headless Chromium has no share sheet: no share button in the viewer.
      await expect(page.getByRole('button', { name: 'share' })).toHaveCount(0);

      const one = await downloadOf(page, () =>
        page.getByRole('button', { name: 'download' }).click(),
      );
      expect(one.name).toBe('sizes_2.jpg');
      // The download must be the stored file itself, byte for byte, not a newly encoded copy.
      expect(one.bytes.equals(await opfsRead(page, '/Quintaro/sizes/sizes_2.jpg'))).toBe(true);

      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { level: 1, name: 'sizes' })).toBeVisible();

      const all = await downloadOf(page, () =>
        page.getByRole('button', { name: 'Download all' }).click(),
      );
      expect(all.name).toBe('sizes.zip');
      const entries = unzipSync(new Uint8Array(all.bytes));
      // Not sorted, so this also checks that the ZIP holds the images in page order.
      expect(Object.keys(entries)).toEqual(names);
      for (const name of names)
        expect(
          Buffer.from(entries[name]).equals(await opfsRead(page, `/Quintaro/sizes/${name}`)),
        ).toBe(true);
      await expect(
        page.getByRole('status').filter({ hasText: 'Downloaded sizes.zip' }),
      ).toBeVisible();

      await page.getByRole('button', { name: 'Delete' }).click();
      const caution = page.getByRole('alertdialog', { name: 'Caution' });
      await expect(caution).toContainText('this will delete all images in this folder');
      // Searched for inside the dialog because Playwright ignores case in plain string names: on
      // the whole page, "DELETE" would match the folder's "Delete" button too.
      await caution.getByRole('button', { name: 'DELETE' }).click();
      await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
      // The notice only shows that the list is empty; this shows that the files are gone from
      // storage.
      expect(await opfsTree(page, '/Quintaro/sizes')).toEqual([]);
    });
  });
}

test('a folder of 522 images lists them in page order and scrolls with every visible thumbnail drawn', async ({
  page,
}) => {
  await openApp(page);
  await putJpegFolder(page, 'big', 522);
  // The files were put in place behind the app's back, so it has to load again to list them.
  await page.reload();
  await page.getByRole('button', { name: /^big \d/ }).click();
  await expect(page.getByText(/^522 Files · /)).toBeVisible();
  const cells = grid(page).getByRole('button');
  await expect(cells.nth(0)).toHaveAccessibleName('big_1.jpg');
  // The names have no padding, so a plain text sort would put big_10.jpg here, directly after
  // big_1.jpg.
  await expect(cells.nth(1)).toHaveAccessibleName('big_2.jpg');
  await expectVisibleThumbnailsDrawn(page);

  const scrollTo = (fraction: number) =>
    grid(page).evaluate((el, f) => {
      // The fraction covers the scrollable range: with a content height of 10000 and a view of
      // 800, 0.5 scrolls to 4600 and 1 reaches the very end.
      el.scrollTop = f * (el.scrollHeight - el.clientHeight);
    }, fraction);
  // Long jumps in both directions, so thumbnails have to be drawn for cells that were nowhere near
  // the view a moment before.
  for (const fraction of [0.1, 0.37, 0.5, 0.83, 1, 0.02]) {
    await scrollTo(fraction);
    await expectVisibleThumbnailsDrawn(page);
  }
  await scrollTo(1);
  await expect(grid(page).getByRole('button', { name: 'big_522.jpg' })).toBeInViewport();
  // At the bottom, a cell near the top is no longer in the document at all: the grid keeps only
  // part of the 522 cells.
  await expect(grid(page).getByRole('button', { name: 'big_10.jpg' })).toHaveCount(0);
});

test('the viewer of a folder with one image offers no previous or next', async ({ page }) => {
  await openApp(page);
  await putJpegFolder(page, 'single', 1);
  await page.reload();
  await page.getByRole('button', { name: /^single \d/ }).click();
  await grid(page).getByRole('button', { name: 'single_1.jpg' }).click();
  await expect(page.getByTestId('image-details')).toContainText('1 of 1');
  await expect(page.getByRole('button', { name: 'previous' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'next' })).toHaveCount(0);
});

test('keyboard only: open a folder, an image, the next one, and back out with Escape', async ({
  page,
}) => {
  await openApp(page);
  await putJpegFolder(page, 'keys', 4);
  await page.reload();
  const open = page.getByRole('button', { name: /^keys \d/ });
  await expect(open).toBeVisible();
  // Tabs until the folder has the focus, but at most 20 times, so an unreachable button ends in
  // the failed assertion below and not in an endless loop.
  for (let i = 0; i < 20 && !(await open.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(open).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'keys' })).toBeVisible();

  const first = grid(page).getByRole('button', { name: 'keys_1.jpg' });
  for (let i = 0; i < 20 && !(await first.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'keys_1.jpg' })).toBeVisible();
  // Right, left, right: both directions are tried and the viewer ends on the second image, not the
  // one it was opened with. That makes the focus check after Escape meaningful.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { level: 1, name: 'keys_2.jpg' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { level: 1, name: 'keys_1.jpg' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { level: 1, name: 'keys_2.jpg' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { level: 1, name: 'keys' })).toBeVisible();
  // Back where the viewer left off.
  await expect(grid(page).getByRole('button', { name: 'keys_2.jpg' })).toBeFocused();
  // Enter is pressed without any Tab, so it works only if the focus truly is on that cell.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'keys_2.jpg' })).toBeVisible();
  // The first Escape leaves the viewer for the folder, the second leaves the folder for home.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: /^keys \d/ })).toBeVisible();
});

test('the viewer zooms with the wheel, pans by drag, and turns pages by swipe', async ({
  page,
}) => {
  await openApp(page);
  await putJpegFolder(page, 'swipe', 3, { width: 300, height: 400 });
  await page.reload();
  await page.getByRole('button', { name: /^swipe \d/ }).click();
  await grid(page).getByRole('button', { name: 'swipe_1.jpg' }).click();
  const img = page.getByRole('img', { name: 'swipe_1.jpg' });
  await expect(img).toBeVisible();
  // Zoom and position are read from the image's inline transform, which the steps below compare
  // before and after each gesture.
  const transform = () => img.evaluate((el) => (el as HTMLElement).style.transform);

  const box = (await img.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Wheel events go to whatever is under the pointer, so it has to be over the image first.
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, -300);
  // The lookahead refuses exactly "scale(1)" but accepts, say, "scale(1.5)", so the poll waits for
  // a real zoom.
  await expect.poll(transform).toMatch(/scale\((?!1\))[\d.]+\)/);
  const zoomed = await transform();
  await page.mouse.down();
  await page.mouse.move(cx + 40, cy + 30, { steps: 4 });
  await page.mouse.up();
  await expect.poll(transform).not.toBe(zoomed);
  // Zoomed in, a drag pans: still the first image.
  await expect(page.getByRole('heading', { level: 1, name: 'swipe_1.jpg' })).toBeVisible();

  // Back to the unzoomed state: the drags below turn the page only at scale 1, whereas the same
  // movement on a zoomed image would pan it.
  await page.keyboard.press('0');
  await expect.poll(transform).toBe('translate(0px, 0px) scale(1)');
  // Starts right of the centre and drags 200 pixels to the left, which brings the next image; the
  // drag to the right further down brings the previous one back.
  await page.mouse.move(cx + 100, cy);
  await page.mouse.down();
  await page.mouse.move(cx - 100, cy, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByRole('heading', { level: 1, name: 'swipe_2.jpg' })).toBeVisible();
  await page.mouse.move(cx - 100, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 100, cy, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByRole('heading', { level: 1, name: 'swipe_1.jpg' })).toBeVisible();
});

test.describe('"Save to a folder…"', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  async function openFolder(page: Page, mode: Parameters<typeof installPickerStandIn>[1]) {
    await installPickerStandIn(page, mode);
    await openApp(page);
    await putJpegFolder(page, 'scan', 3);
    await page.reload();
    await page.getByRole('button', { name: /^scan \d/ }).click();
    await expect(page.getByText(/^3 Files · /)).toBeVisible();
  }
  // Path and size in one string let a single comparison cover names, order and lengths, and an
  // empty list means nothing was left behind.
  const picked = async (page: Page) =>
    (await opfsTree(page, '/Picked')).map((e) => `${e.path} ${e.size}`);
  const save = (page: Page) => page.getByRole('button', { name: 'Save to a folder…' }).click();

  test('writes the images into a subfolder named after the folder, and next time offers the same folder, never overwriting', async ({
    page,
  }) => {
    await openFolder(page, 'grant');
    await save(page);
    await expect(page.getByText('Saved 3 images to Picked/scan')).toBeVisible();
    const source = await opfsTree(page, '/Quintaro/scan');
    // The subfolder itself is listed with size 0, followed by the images under their old names.
    expect(await picked(page)).toEqual([
      '/Picked/scan 0',
      ...source.map((e) => `${e.path.replace('/Quintaro/', '/Picked/')} ${e.size}`),
    ]);
    for (const entry of source)
      expect(
        (await opfsRead(page, entry.path)).equals(
          await opfsRead(page, entry.path.replace('/Quintaro/', '/Picked/')),
        ),
      ).toBe(true);

    // The second save opens a dialog offering the folder used before, where the first one went
    // straight to the picker.
    await save(page);
    const offer = page.getByRole('dialog', { name: 'Save to a folder' });
    await expect(offer).toBeVisible();
    await expectNoAxeViolations(page);
    await offer.getByRole('button', { name: 'Save in “Picked”' }).click();
    await expect(page.getByText('Saved 3 images to Picked/scan (2)')).toBeVisible();
    // The name "scan" is taken in the target, so the copy goes into "scan (2)" with the same file
    // names.
    expect((await opfsTree(page, '/Picked/scan (2)')).map((e) => e.path)).toEqual(
      source.map((e) => e.path.replace('/Quintaro/scan', '/Picked/scan (2)')),
    );
    // The first copy still has its three images after the second save.
    expect((await opfsTree(page, '/Picked/scan')).length).toBe(3);
  });

  test('a refused picker says so and writes nothing', async ({ page }) => {
    await openFolder(page, 'refuse');
    await save(page);
    await expect(page.getByText('No folder chosen: nothing was saved')).toBeVisible();
    expect(await picked(page)).toEqual([]);
  });

  test('a write that fails halfway removes what it wrote and says so', async ({ page }) => {
    // Three images are to be written, so the failure strikes when part of them is already there
    // and has to be removed again.
    await openFolder(page, { failAfter: 2 });
    await save(page);
    await expect(
      page.getByText('Could not save the images (the disk is full): nothing was saved'),
    ).toBeVisible();
    expect(await picked(page)).toEqual([]);
    // The folder's own images are untouched.
    expect((await opfsTree(page, '/Quintaro/scan')).length).toBe(3);
    // The same page then saves successfully, so the failed attempt left nothing behind that blocks
    // the next one.
    await setPickerMode(page, 'grant');
    await save(page);
    await expect(page.getByText('Saved 3 images to Picked/scan')).toBeVisible();
  });
});

test('home: the storage line under the list, and "Share" without a share sheet downloads the ZIP and says so', async ({
  page,
}) => {
  await openApp(page);
  await putJpegFolder(page, 'home', 12);
  await page.reload();
  const files = (await opfsTree(page, '/Quintaro/home')).filter((e) => e.kind === 'file');
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  // The used size is known exactly, and its dot is escaped to match literally. The free space
  // depends on the machine, so only its form is checked.
  await expect(page.getByTestId('storage-line')).toHaveText(
    new RegExp(
      `^Images use ${(bytes / 1048576).toFixed(2).replace('.', '\\.')} MB · [\\d.]+ [MG]B free$`,
    ),
  );

  const item = page.getByTestId('folder-item');
  await item.getByRole('button', { name: 'folder actions' }).click();
  // Without a share sheet the menu's "Share" falls back to a download, so the test waits for a
  // download event.
  const shared = await downloadOf(page, () =>
    page.getByRole('menuitem', { name: 'Share' }).click(),
  );
  expect(shared.name).toBe('home.zip');
  expect(Object.keys(unzipSync(new Uint8Array(shared.bytes))).length).toBe(12);
  await expect(page.getByRole('status').filter({ hasText: 'Downloaded home.zip' })).toBeVisible();
});

test('a conversion that fills the storage says so on its card and leaves no partial folder', async ({
  page,
}) => {
  await openApp(page);
  await pickThroughHome(page, ['tracemonkey.pdf']);
  // The usage is read once the card is ready, so the allowance below counts from what is already
  // stored by then.
  await expect(page.getByRole('button', { name: 'Convert Now' })).toBeVisible();
  // Room for a page or so beyond what the app already holds.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // 150000 bytes on top of the present usage cannot hold the 14 pages, so the conversion starts
  // normally and runs out of room on the way.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage + 150_000,
  });
  await page.getByRole('button', { name: 'Convert Now' }).click();
  await expect(page.getByText('Not enough storage: delete some folders and try again')).toBeVisible(
    {
      timeout: 90_000,
    },
  );
  // The pages written before the limit was hit must be gone again, together with their folder.
  expect(await opfsTree(page, '/Quintaro/tracemonkey')).toEqual([]);
  // Leaving out quotaSize lifts the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
});

test('with a share sheet, a large folder goes out in batches, each further one asked for in a dialog that takes focus; the viewer shares one image', async ({
  page,
}) => {
  // Has to precede openApp, so that the app finds a share sheet when it loads.
  await installShareSheetStandIn(page);
  await openApp(page);
  await putJpegFolder(page, 'many', 25);
  await page.reload();
  await page.getByRole('button', { name: /^many \d/ }).click();
  await page.getByRole('button', { name: 'Share' }).click();

  // The click has already sent images 1 to 10, so the first dialog asks about the second batch of
  // ten.
  const prompt = page.getByRole('dialog', { name: 'Share images 11–20 of 25' });
  await expect(prompt).toBeVisible();
  // Polled, because the focus may move a moment after the dialog becomes visible.
  await expect.poll(() => prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectNoAxeViolations(page);
  const share = prompt.getByRole('button', { name: 'Share' });
  for (let i = 0; i < 5 && !(await share.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(share).toBeFocused();
  await page.keyboard.press('Enter');
  const next = page.getByRole('dialog', { name: 'Share images 21–25 of 25' });
  await expect(next).toBeVisible();
  // "Done" turns down the last five images, so the record below holds two batches and not three.
  await next.getByRole('button', { name: 'Done' }).click();
  await expect(next).toHaveCount(0);
  // Both ends are included: names(11, 20) gives ten names, from many_11.jpg to many_20.jpg.
  const names = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `many_${from + i}.jpg`);
  expect(await sharedBatches(page)).toEqual([names(1, 10), names(11, 20)]);

  await grid(page).getByRole('button', { name: 'many_7.jpg' }).click();
  await page.getByRole('button', { name: 'share' }).click();
  // The viewer's share is added to the same record, so it is the third entry, at index 2.
  await expect.poll(() => sharedBatches(page)).toHaveLength(3);
  expect((await sharedBatches(page))[2]).toEqual(['many_7.jpg']);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('two fingers pinch the image larger, and one finger pans it', async ({ page }) => {
    await openApp(page);
    await putJpegFolder(page, 'pinch', 2, { width: 300, height: 400 });
    await page.reload();
    await page.getByRole('button', { name: /^pinch \d/ }).tap();
    await grid(page).getByRole('button', { name: 'pinch_1.jpg' }).tap();
    const img = page.getByRole('img', { name: 'pinch_1.jpg' });
    await expect(img).toBeVisible();
    // Gives NaN while no scale is set, which no comparison accepts, so the poll simply goes on.
    const scale = () =>
      img.evaluate((el) =>
        Number(/scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform)?.[1]),
      );
    const box = (await img.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = await page.context().newCDPSession(page);
    // The position in the list serves as the finger's id, so the points must keep their order from
    // one event to the next for a finger to stay the same finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [cx - 30, cy],
      [cx + 30, cy],
    ]);
    // The fingers start 60 pixels apart and end 280 apart, a ratio of about 4.7. The check for
    // more than 3 leaves room for movement the gesture does not count.
    for (const spread of [50, 80, 110, 140])
      await touch('touchMove', [
        [cx - spread, cy],
        [cx + spread, cy],
      ]);
    // An empty list means that no finger is left on the screen.
    await touch('touchEnd', []);
    await expect.poll(scale).toBeGreaterThan(3);

    // Taken after the pinch has ended, so a later difference can be put down to the one-finger
    // drag.
    const before = await img.evaluate((el) => (el as HTMLElement).style.transform);
    await touch('touchStart', [[cx, cy]]);
    for (const dy of [20, 40, 60]) await touch('touchMove', [[cx, cy + dy]]);
    await touch('touchEnd', []);
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLElement).style.transform))
      .not.toBe(before);
    // The folder holds a second image, so this would fail if the drag had been taken for a swipe.
    await expect(page.getByRole('heading', { level: 1, name: 'pinch_1.jpg' })).toBeVisible();
  });
});
