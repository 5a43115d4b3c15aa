import { expect, test, type Page } from '@playwright/test';
import { openApp, opfsTree, pickFiles } from './homeKit';
import { numberedPdf } from './screensKit';
import { putJpegFolder } from './folderKit';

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
  await pickFiles(page, [{ name: `doc${pages}.pdf`, buffer: numberedPdf(pages) }], button);
}

test('the picker opens in the tap itself, on home and on the conversion screen; storage persistence is asked once a conversion starts and gates nothing', async ({
  page,
}) => {
  await instrument(page);
  await openApp(page);
  await expect(page.getByText('once you convert pdf files, they will appear here')).toBeVisible();

  // The empty home's own button, then back to home.
  await tapAndChoose(page, 'Choose PDF files', 1);
  await expect(page.locator('[aria-label="file 1: doc1.pdf"]')).toContainText('1 page');
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.getByRole('button', { name: 'Choose PDF files' })).toBeVisible();

  await tapAndChoose(page, 'pick pdf files', 2);
  const first = page.locator('[aria-label="file 1: doc2.pdf"]');
  await expect(first).toContainText('2 pages');
  await tapAndChoose(page, 'add pdf files', 3);
  await expect(page.locator('[aria-label="file 2: doc3.pdf"]')).toContainText('3 pages');
  expect(await page.evaluate(() => window.pickerClicks)).toEqual([
    { inTapEvent: true, activation: true },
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

// The share sheet and the remembered folder's permission prompt, like the picker, are allowed
// only in a tap's own task by Safari. What they need is read when the screen or menu opens: the
// log shows no file or stored-handle read between the tap and the call.
declare global {
  interface Window {
    tapLog: string[];
    calls: { call: string; inTapEvent: boolean; activation: boolean }[];
  }
}

async function instrumentShareAndSave(page: Page) {
  await page.addInitScript(() => {
    window.tapLog = [];
    window.calls = [];
    const record = (call: string) => {
      window.tapLog.push(call);
      window.calls.push({
        call,
        inTapEvent: window.event?.type === 'click' && window.event.isTrusted,
        activation: navigator.userActivation.isActive,
      });
    };
    document.addEventListener('click', () => window.tapLog.push('tap'), { capture: true });
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
      window.tapLog.push('read');
      return getFile.call(this);
    };
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey) {
      window.tapLog.push('read');
      return get.call(this, key);
    };
    Object.defineProperty(navigator, 'canShare', {
      value: (data: { files?: File[] }) =>
        (data.files ?? []).every((f) => f.type.startsWith('image/')),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => record(`share ${data.files.length}`),
    });
    const proto = FileSystemHandle.prototype as unknown as {
      requestPermission: (d: unknown) => Promise<PermissionState>;
    };
    proto.requestPermission = async function () {
      record('requestPermission');
      return 'granted';
    };
    Object.assign(window, {
      showDirectoryPicker: async () => {
        record('showDirectoryPicker');
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('Picked', { create: true });
      },
    });
  });
}

/** Taps `target`, then answers what happened from the tap on, once `call` came. */
async function tapUntil(page: Page, target: () => Promise<void>, call: string) {
  await page.evaluate(() => (window.tapLog = []));
  await target();
  await expect.poll(() => page.evaluate(() => window.tapLog.includes('tap'))).toBe(true);
  await expect
    .poll(() => page.evaluate((c) => window.calls.some((e) => e.call === c), call))
    .toBe(true);
  const log = await page.evaluate(() => window.tapLog);
  // From the last tap before the call up to it.
  const at = log.indexOf(call);
  return log.slice(log.lastIndexOf('tap', at), at + 1);
}

test('the share sheet and the saved folder’s permission are called in the tap itself, with what they need read before it', async ({
  page,
}) => {
  await instrumentShareAndSave(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await putJpegFolder(page, 'scan', 12);
  await page.reload();

  // Home: the folder's menu reads the images as it opens; "Share" shares at once.
  await page.getByRole('button', { name: 'folder actions: scan' }).click();
  const share = page.getByRole('menuitem', { name: 'Share' });
  await expect(share).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.tapLog.filter((e) => e === 'read').length))
    .toBeGreaterThanOrEqual(12);
  expect(await tapUntil(page, () => share.click(), 'share 10')).toEqual(['tap', 'share 10']);
  // The second batch is asked for with a tap of its own, shared in that tap too.
  const more = page.getByRole('dialog', { name: 'Share images 11–12 of 12' });
  expect(
    await tapUntil(page, () => more.getByRole('button', { name: 'Share' }).click(), 'share 2'),
  ).toEqual(['tap', 'share 2']);

  // The folder screen: its images are read once it shows them.
  await page.getByRole('button', { name: /^scan \d/ }).click();
  await expect(page.getByText(/^12 Files · /)).toBeVisible();
  await page.evaluate(() => (window.calls = []));
  await expect
    .poll(() => page.evaluate(() => window.tapLog.filter((e) => e === 'read').length))
    .toBeGreaterThanOrEqual(12);
  expect(
    await tapUntil(
      page,
      () => page.getByRole('button', { name: 'Share', exact: true }).click(),
      'share 10',
    ),
  ).toEqual(['tap', 'share 10']);
  await page
    .getByRole('dialog', { name: 'Share images 11–12 of 12' })
    .getByRole('button', { name: 'Done' })
    .click();

  // The picker opens in the tap; the folder it gave is remembered, and the next save asks for
  // its permission in the tap on "Save in “Picked”", the stored handle read when the screen opened.
  const save = page.getByRole('button', { name: 'Save to a folder…' });
  expect(await tapUntil(page, () => save.click(), 'showDirectoryPicker')).toEqual([
    'tap',
    'showDirectoryPicker',
  ]);
  await expect(page.getByText('Saved 12 images to Picked/scan')).toBeVisible();
  await save.click();
  const offer = page.getByRole('dialog', { name: 'Save to a folder' });
  expect(
    await tapUntil(
      page,
      () => offer.getByRole('button', { name: 'Save in “Picked”' }).click(),
      'requestPermission',
    ),
  ).toEqual(['tap', 'requestPermission']);
  await expect(page.getByText('Saved 12 images to Picked/scan (2)')).toBeVisible();

  // A reopened screen reads the stored handle (from IndexedDB) before the tap, not after it.
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: /^scan \d/ }).click();
  await expect(page.getByText(/^12 Files · /)).toBeVisible();
  await expect(save).toBeEnabled();
  await save.click();
  expect(
    await tapUntil(
      page,
      () => offer.getByRole('button', { name: 'Save in “Picked”' }).click(),
      'requestPermission',
    ),
  ).toEqual(['tap', 'requestPermission']);
  await expect(page.getByText('Saved 12 images to Picked/scan (3)')).toBeVisible();

  const calls = await page.evaluate(() => window.calls);
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls)
    expect(call, call.call).toMatchObject({ inTapEvent: true, activation: true });
});
