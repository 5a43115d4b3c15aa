/*
 * Dispatches synthetic drag events at the running app and checks under which name each dropped
 * copy is kept. The helper builds the dropped file inside the page from a fixture's bytes, so one
 * name can carry different content. Both tests drop doc.pdf twice: other bytes must give a second,
 * independently convertible file, while equal bytes must leave one card and one stored copy.
 * Results are read from the origin's private file system as well as from the cards.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, opfsTree, pdfBytes } from './homeKit';

// Files dropped or shared in are copied into the temporary folder under their own names; a later
// file of the same name must not replace the copy a conversion screen below still converts.

async function dropPdf(page: Page, name: string, source: string) {
  // Arguments of evaluate are serialised on their way into the browser, so the bytes travel as
  // base64 text and are decoded there.
  const b64 = pdfBytes(source).toString('base64');
  await page.evaluate(
    ({ name, b64 }) => {
      const transfer = new DataTransfer();
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name, { type: 'application/pdf' }));
      // The topmost element at the window's centre receives the events, so a second drop lands on
      // the screen that is open by then.
      const target = document.elementFromPoint(innerWidth / 2, innerHeight / 2) ?? document.body;
      for (const type of ['dragover', 'drop'])
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
    },
    { name, b64 },
  );
}

const pagesIn = async (page: Page, folder: string) =>
  (await opfsTree(page, `/Quintaro/${folder}`)).filter((e) => e.kind === 'file').length;

test('a second dropped file of the same name and another size leaves the first one in place', async ({
  page,
}) => {
  await openApp(page);
  await dropPdf(page, 'doc.pdf', 'rotation.pdf');
  await expect(page.getByLabel('file 1: doc.pdf')).toContainText('2 pages');

  await dropPdf(page, 'doc.pdf', 'sizes.pdf');
  const second = page.getByLabel(/^file 1: doc.*\.pdf$/).filter({ visible: true });
  await expect(second).toContainText('3 pages');
  await second.getByRole('button', { name: 'Convert Now' }).click();
  await expect(second.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });

  await page.getByRole('button', { name: 'back' }).click();
  const first = page.getByLabel('file 1: doc.pdf').filter({ visible: true });
  await expect(first).toContainText('2 pages');
  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  // Two files match rotation.pdf; the bytes of sizes.pdf would have produced three.
  expect(await pagesIn(page, 'doc')).toBe(2);
});

test('the same file dropped again keeps its name, so it is still the same file', async ({
  page,
}) => {
  await openApp(page);
  await dropPdf(page, 'doc.pdf', 'rotation.pdf');
  await expect(page.getByLabel('file 1: doc.pdf')).toContainText('2 pages');
  await dropPdf(page, 'doc.pdf', 'rotation.pdf');
  await expect(page.getByLabel('file 1: doc.pdf').filter({ visible: true })).toHaveCount(1);
  // The launch's own clean-ups may still be changing the folder while it is listed.
  const loose = () =>
    opfsTree(page, '/tmp').then(
      (tree) => tree.filter((e) => e.kind === 'file').map((e) => e.path),
      () => null,
    );
  // A listing that fails yields null, which never equals the array, so the poll simply tries
  // again.
  await expect.poll(loose).toEqual(['/tmp/doc.pdf']);
});
