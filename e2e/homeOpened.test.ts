/*
 * Two tests hand PDFs to the app without its file chooser, once through synthetic drag events and
 * once through a replaced `window.launchQueue`. Both then read the numbered file cards on screen
 * and the copies under `/tmp` in OPFS. Dropped files cross into the page as base64, because
 * `evaluate` arguments are serialized; launched files are OPFS handles made inside the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, opfsPut, opfsTree, pdfBytes } from './homeKit';

// PDFs dropped on the window and PDFs opened with the installed app (File Handling API) take
// the road of a batch shared in.

async function dropFiles(page: Page, files: { name: string; type: string; b64: string }[]) {
  await page.evaluate((files) => {
    const transfer = new DataTransfer();
    for (const f of files) {
      transfer.items.add(
        new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }),
      );
    }
    // The events bubble from whatever lies at the middle of the viewport, so a listener on any
    // ancestor gets them; `body` serves when nothing is hit.
    const target = document.elementFromPoint(innerWidth / 2, innerHeight / 2) ?? document.body;
    target.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    target.dispatchEvent(
      new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
  }, files);
}

/**
 * `source` lets one fixture's bytes go under another name, as with `Scan.PDF` below, which carries
 * `tracemonkey.pdf`.
 */
const pdf = (name: string, source = name) => ({
  name,
  type: 'application/pdf',
  b64: pdfBytes(source).toString('base64'),
});
/**
 * Counts visible cards only, so the two of the covered screen drop out while a later one is on
 * top, and return after "back".
 */
const cards = (page: Page) => page.getByLabel(/^file \d+:/).filter({ visible: true });

test('PDFs dropped on the home screen, then on the conversion screen, each open a conversion screen', async ({
  page,
}) => {
  await openApp(page);
  // The text file in the middle gets no card and leaves no gap in the numbers: `rotation.pdf` is
  // file 2.
  await dropFiles(page, [
    pdf('sizes.pdf'),
    { name: 'notes.txt', type: 'text/plain', b64: btoa('not a pdf') },
    pdf('rotation.pdf'),
  ]);
  await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
  await expect(page.getByLabel('file 2: rotation.pdf')).toBeVisible();
  await expect(cards(page)).toHaveCount(2);

  await dropFiles(page, [pdf('Scan.PDF', 'tracemonkey.pdf')]);
  await expect(page.getByLabel('file 1: Scan.pdf')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'back' }).click();
  await expect(cards(page)).toHaveCount(2);
  const temp = (await opfsTree(page, '/tmp')).filter((e) => e.kind === 'file').map((e) => e.path);
  // Sorted again by code unit, where "S" precedes "r"; the `localeCompare` order of `opfsTree`
  // would put `rotation.pdf` first.
  expect(temp.sort()).toEqual(['/tmp/Scan.pdf', '/tmp/rotation.pdf', '/tmp/sizes.pdf']);
});

test('a PDF the app is launched with opens a conversion screen and survives the launch clean-up; a later one opens another', async ({
  page,
}) => {
  await openApp(page);
  // Needs the page opened above, since OPFS belongs to its origin; the files outlast the reload.
  await opfsPut(page, {
    '/outside/launched.pdf': pdfBytes('sizes.pdf'),
    '/outside/later.pdf': pdfBytes('rotation.pdf'),
  });
  // Stands in for the browser's launch queue: the launch hands over a file at once.
  await page.addInitScript(() => {
    const handle = async (name: string) =>
      (await (await navigator.storage.getDirectory()).getDirectoryHandle('outside')).getFileHandle(
        name,
      );
    // Kept outside `setConsumer` so that `launchLater` can reach the same consumer for a second
    // launch.
    let consumer: ((params: { files: FileSystemFileHandle[] }) => void) | null = null;
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(c: typeof consumer) {
          consumer = c;
          void handle('launched.pdf').then((h) => c?.({ files: [h] }));
        },
      },
    });
    Object.assign(window, {
      launchLater: async () => consumer?.({ files: [await handle('later.pdf')] }),
    });
  });
  await page.reload();
  await expect(page.getByLabel('file 1: launched.pdf')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect
    .poll(async () => (await opfsTree(page, '/tmp')).map((e) => e.path))
    .toContain('/tmp/opened/launched.pdf');

  await page.evaluate(() =>
    (window as unknown as { launchLater: () => Promise<void> }).launchLater(),
  );
  await expect(page.getByLabel('file 1: later.pdf')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.getByLabel('file 1: launched.pdf')).toBeVisible();
});
