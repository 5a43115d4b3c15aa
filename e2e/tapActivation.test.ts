import { expect, test, type Page } from '@playwright/test';
import { openApp, opfsTree } from './homeKit';
import { numberedPdf } from './screensKit';

// A browser opens a file chooser only from a tap's own task (and only while the tap's activation
// lasts): nothing may be awaited between the tap and the input's click(). Storage persistence is
// asked for once, when a conversion starts, and its answer gates nothing; here it never answers,
// as in Firefox while its prompt stays open.

declare global {
  interface Window {
    pickerClicks: { inTapEvent: boolean; activation: boolean }[];
    persistCalls: number;
  }
}

async function instrument(page: Page) {
  await page.addInitScript(() => {
    window.pickerClicks = [];
    window.persistCalls = 0;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === 'file') {
        // window.event is the event being dispatched, and only while its listeners run
        // synchronously: after an await it is gone.
        window.pickerClicks.push({
          inTapEvent: window.event?.type === 'click' && window.event.isTrusted,
          activation: navigator.userActivation.isActive,
        });
      }
      return click.call(this);
    };
    Object.defineProperty(navigator.storage, 'persist', {
      value: () => {
        window.persistCalls += 1;
        return new Promise<boolean>(() => {});
      },
    });
  });
}

async function tapAndChoose(page: Page, button: string, pages: number) {
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.getByRole('button', { name: button }).click();
  await (
    await chooser
  ).setFiles({ name: `doc${pages}.pdf`, mimeType: 'application/pdf', buffer: numberedPdf(pages) });
}

test('the picker opens in the tap itself, on home and on the conversion screen; storage persistence is asked once a conversion starts and gates nothing', async ({
  page,
}) => {
  await instrument(page);
  await openApp(page);
  await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();

  await tapAndChoose(page, 'pick pdf files', 2);
  const first = page.locator('[aria-label="file 1: doc2.pdf"]');
  await expect(first).toContainText('2 pages');
  await tapAndChoose(page, 'add pdf files', 3);
  await expect(page.locator('[aria-label="file 2: doc3.pdf"]')).toContainText('3 pages');
  expect(await page.evaluate(() => window.pickerClicks)).toEqual([
    { inTapEvent: true, activation: true },
    { inTapEvent: true, activation: true },
  ]);
  expect(await page.evaluate(() => window.persistCalls)).toBe(0);

  await first.getByRole('button', { name: 'Convert Now' }).click();
  await expect(first.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  const second = page.locator('[aria-label="file 2: doc3.pdf"]');
  await second.getByRole('button', { name: 'Convert Now' }).click();
  await expect(second.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  expect(await page.evaluate(() => window.persistCalls)).toBe(1);
  const images = (await opfsTree(page, '/Quintaro')).filter((e) => e.kind === 'file');
  expect(images.map((e) => e.path)).toEqual([
    '/Quintaro/doc2/doc2_1.jpg',
    '/Quintaro/doc2/doc2_2.jpg',
    '/Quintaro/doc3/doc3_1.jpg',
    '/Quintaro/doc3/doc3_2.jpg',
    '/Quintaro/doc3/doc3_3.jpg',
  ]);
});
