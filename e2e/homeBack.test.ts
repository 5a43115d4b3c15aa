/*
 * Checks what a back press does on the home screen, depending on the time since start or since the
 * exit hint, and on what lies on top. Before each test the app is reloaded with the clock fixed at
 * START, so elapsed times are plain differences from that moment. The page's history begins at
 * about:blank, which is why reaching that address means the app was left.
 */
import { expect, test } from '@playwright/test';
import { openApp, opfsPut, pdfBytes } from './homeKit';

// The system back button on the home screen, through the browser's history. The page's clock
// stands still at times the test sets (timers still run): no real waiting.

const EMPTY_NOTICE = 'once you convert pdf files, they will appear here';
/**
 * Has no zone, so it is read as local time; only offsets from it matter.
 */
const START = new Date('2021-03-05T12:00:00').getTime();
const at = (ms: number) => new Date(START + ms);

test.beforeEach(async ({ page }) => {
  await openApp(page);
  // The app starts again, at START, with its service worker in control.
  await page.clock.setFixedTime(at(0));
  await page.reload();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
});

test('a back press within 3 seconds of start leaves the app at once', async ({ page }) => {
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('later, the first press shows "Press again to exit", a second within 3 seconds leaves', async ({
  page,
}) => {
  await page.clock.setFixedTime(at(4000));
  await page.goBack();
  await expect(page.getByText('Press again to exit')).toBeVisible();
  await page.getByText('Press again to exit').click();
  await expect(page.getByText('Press again to exit')).toHaveCount(0);

  // More than 3 seconds after the hint: the hint again.
  await page.clock.setFixedTime(at(7100));
  // 7100 − 4000 = 3100 ms since the hint, just past the limit.
  await page.goBack();
  await expect(page.getByText('Press again to exit')).toBeVisible();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();

  // 9000 − 7100 = 1900 ms after the second hint, within the limit, so this press leaves.
  await page.clock.setFixedTime(at(9000));
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a back press removes a conversion screen on top, and cancels a dialog', async ({ page }) => {
  // Past the first 3 seconds, so a press that missed the screen on top would show the hint
  // instead, which the last check of this part rules out.
  await page.clock.setFixedTime(at(4000));
  const b64 = pdfBytes('sizes.pdf').toString('base64');
  // The file travels as base64 because arguments to evaluate are serialised; the File and the drop
  // event are built inside the page.
  await page.evaluate((b64) => {
    const transfer = new DataTransfer();
    transfer.items.add(
      new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'sizes.pdf', {
        type: 'application/pdf',
      }),
    );
    document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
  }, b64);
  await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
  await page.goBack();
  await expect(page.getByText(EMPTY_NOTICE)).toBeVisible();
  await expect(page.getByLabel('file 1: sizes.pdf')).toHaveCount(0);
  await expect(page.getByText('Press again to exit')).toHaveCount(0);

  await opfsPut(page, { '/Quintaro/kept/kept_1.jpg': 'image' });
  await page.reload();
  // The reload happened with the clock still at 4000, so the app is again 4 seconds old here and
  // outside its start period.
  await page.clock.setFixedTime(at(8000));
  await page.getByRole('button', { name: 'folder actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const caution = page.getByRole('alertdialog', { name: 'Caution' });
  await expect(caution).toBeVisible();
  await page.goBack();
  await expect(caution).toHaveCount(0);
  await expect(page.getByText('Press again to exit')).toHaveCount(0);
  // The folder is still listed: back cancelled the deletion instead of confirming it.
  await expect(page.getByTestId('folder-item')).toHaveCount(1);
});
