import { expect, test, type Page } from '@playwright/test';
import { imageInfo } from './harness/imageInfo';
import { expectAccessible } from './a11yKit';
import { openApp, opfsPut, opfsRead, opfsTree } from './homeKit';
import { assemblePdf } from './pdfKit';
import { numberedPdf } from './screensKit';

// A run cut short by a reload is told on home at the next launch and resumed there: only the
// missing pages are converted, into the files an uninterrupted run writes.

const PAGES = 90;

/**
 * Pages of grey rectangles, busier on some pages than others, so that the size fit gives them
 * different JPEG qualities.
 */
function busyPdf(pages: number): Buffer {
  const objects: string[] = [];
  const pageIds = Array.from({ length: pages }, (_, i) => 3 + 2 * i);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < pages; i++) {
    const rects: string[] = [];
    for (let k = 0; k < 40 + ((i * 37) % 11) * 60; k++)
      rects.push(
        `${next().toFixed(2)} g ${Math.floor(next() * 580)} ${Math.floor(next() * 760)} ${5 + Math.floor(next() * 50)} ${5 + Math.floor(next() * 50)} re f`,
      );
    const content = rects.join('\n');
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  return assemblePdf(objects);
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick pdf files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
}

/** Starts converting the picked file, and reloads the page once a few of its pages are done. */
async function convertThenReload(page: Page, name: string, total: number): Promise<void> {
  const card = page.locator(`[aria-label="file 1: ${name}"]`);
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card).toContainText(new RegExp(`CONVERTING\\.\\.\\. ([2-9]|1\\d) / ${total}`));
  await page.reload();
}

/** The notice of the interrupted run of `name`, and how far the run got. */
async function notice(page: Page, name: string, total: number) {
  const pattern = new RegExp(
    `^${name.replace('.', '\\.')} was interrupted at page (\\d+) of ${total}$`,
  );
  const group = page.getByRole('group', { name: pattern });
  await expect(group).toBeVisible();
  const label = (await group.getAttribute('aria-label')) ?? '';
  return { group, done: Number(pattern.exec(label)?.[1]) };
}

/** The folder's files: name, size and JPEG quality read from each. */
async function written(page: Page) {
  const files = (await opfsTree(page, '/Quintaro/busy')).filter((e) => e.kind === 'file');
  return Promise.all(
    files.map(async (f) => ({
      name: f.path.split('/').pop(),
      size: f.size,
      quality: imageInfo(await opfsRead(page, f.path)).quality,
    })),
  );
}

test('a run reloaded mid-way, then resumed, writes exactly the files of an uninterrupted run', async ({
  page,
}) => {
  await openApp(page);
  // A size limit that the busier pages exceed at the renderer's quality.
  await page.evaluate(() =>
    localStorage.setItem(
      'global_conversion_settings',
      JSON.stringify({
        maxSize: 60,
        maxWidth: 1080,
        maxHeight: 1920,
        useGlobalSettings: true,
        extractAllPages: true,
        imageFormat: 0,
        outputFolder: '',
        selectedPages: [],
      }),
    ),
  );
  const pdf = busyPdf(PAGES);
  await pick(page, 'busy.pdf', pdf);
  const card = page.locator('[aria-label="file 1: busy.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  const uninterrupted = await written(page);
  expect(uninterrupted).toHaveLength(PAGES);
  expect(new Set(uninterrupted.map((f) => f.quality)).size).toBeGreaterThan(2);

  // Again, reloaded mid-way: the page after the last one told done is left half-written.
  await page.goBack();
  await pick(page, 'busy.pdf', pdf);
  await convertThenReload(page, 'busy.pdf', PAGES);
  const { group, done } = await notice(page, 'busy.pdf', PAGES);
  const label = (n: number) => String(n).padStart(2, '0');
  const cut = `/Quintaro/busy/busy_${label(done + 1)}.jpg`;
  await opfsPut(page, {
    [cut]: (await opfsRead(page, '/Quintaro/busy/busy_01.jpg')).subarray(0, 700),
  });
  const before = await opfsTree(page, '/Quintaro/busy');
  await expectAccessible(page, 'home with an interrupted run');

  await group.getByRole('button', { name: 'Resume' }).click();
  const resumed = page.locator('[aria-label="file 1: busy.pdf"]');
  await expect(resumed.getByText('Converted Successfully')).toBeVisible({ timeout: 90_000 });
  expect(await written(page)).toEqual(uninterrupted);
  // The pages written before the reload were not written again.
  const after = await opfsTree(page, '/Quintaro/busy');
  for (let n = 1; n <= done; n++) {
    const path = `/Quintaro/busy/busy_${label(n)}.jpg`;
    expect(after.find((e) => e.path === path)?.modified).toBe(
      before.find((e) => e.path === path)?.modified,
    );
  }
  await page.goBack();
  await expect(page.getByTestId('folder-item')).toHaveCount(1);
  await expect(page.getByTestId('interrupted-runs')).toHaveCount(0);
});

test('a run whose PDF is gone is told so, and its partial folder removed from the keyboard', async ({
  page,
}) => {
  await openApp(page);
  await pick(page, 'long.pdf', numberedPdf(400));
  await convertThenReload(page, 'long.pdf', 400);
  await notice(page, 'long.pdf', 400);
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    await tmp.removeEntry('picker', { recursive: true });
  });
  await page.reload();
  const { group } = await notice(page, 'long.pdf', 400);
  await expect(group).toContainText('Its PDF is no longer stored, so it cannot be resumed.');
  await expect(group.getByRole('button', { name: 'Resume' })).toHaveCount(0);
  await expect(page.getByTestId('folder-item')).toHaveCount(1);
  await expectAccessible(page, 'home with an interrupted run whose PDF is gone');

  // From the top of the page: "Keep pages", then "Remove folder".
  await page.keyboard.press('Tab');
  await expect(group.getByRole('button', { name: 'Keep pages' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(group.getByRole('button', { name: 'Remove folder' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();
  await expect(page.getByTestId('interrupted-runs')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeFocused();
  expect(await opfsTree(page, '/Quintaro')).toEqual([]);
});
