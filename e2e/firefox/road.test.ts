/*
 * Walks the built app through one continuous session in Firefox: pick two documents, convert them,
 * look at the home list, share a folder and delete it. The tests share one page, one download
 * folder and the files in the origin's storage, so they must run in order and none can run alone.
 * The set-up wraps a few browser functions before the app loads, to count calls and to imitate a
 * user's file choice. Results are checked both on screen and in storage, and the images are
 * compared with poppler's rendering of the same page.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDim } from '../../src/engine/pageFit';
import { pdfPath } from '../harness/pdfFiles';
import { grayCellsOfFile } from '../inPage';
import { correlation, pageSizes, referenceGray } from '../harness/reference';
import {
  control,
  element,
  fill,
  freshPage,
  launchFirefox,
  opfsFiles,
  serveApp,
  tap,
  waitForText,
} from './firefoxKit';

// The road of one user in Firefox, with its default preferences: its storage prompt stays
// unanswered throughout, as a user who ignores it leaves it.

declare global {
  interface Window {
    /**
     * One entry for each click() on a file input, noting whether it came from a trusted tap and
     * whether user activation still held.
     */
    pickerClicks: { inTapEvent: boolean; activation: boolean }[];
    persistCalls: number;
  }
}

let browser: Browser;
let server: { url: string; stop: () => void };
let page: Page;
let downloads: string;
/**
 * Filled by the pageerror listener during the whole session and asserted empty only at the end.
 */
const errors: string[] = [];

beforeAll(async () => {
  server = await serveApp();
  browser = await launchFirefox();
  ({ page, downloads } = await freshPage(browser));
  page.on('pageerror', (error) => errors.push(String(error)));
  // Must be registered before goto: the script runs ahead of the app's own, so the app finds the
  // wrapped functions from its first call.
  await page.evaluateOnNewDocument(() => {
    window.pickerClicks = [];
    window.persistCalls = 0;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === 'file') {
        // window.event is the event being dispatched, only while its listeners run: an await
        // before the click would leave it empty.
        window.pickerClicks.push({
          inTapEvent: window.event?.type === 'click' && window.event.isTrusted,
          activation: navigator.userActivation.isActive,
        });
      }
      // The original still runs, with the input as its receiver, so the picker really opens.
      return click.call(this);
    };
    // Headless Firefox has no file dialog: it answers every one with "cancel" at once, and the
    // driver then sets the chosen files. The user's choice is the driver's; drop that cancel.
    window.addEventListener(
      'cancel',
      (event) => {
        // Listening on window in the capture phase puts this ahead of listeners on the input
        // itself. Cancel events from other elements, such as dialogs, pass through.
        if (event.target instanceof HTMLInputElement && event.target.type === 'file')
          event.stopImmediatePropagation();
      },
      true,
    );
    // Bound because persist throws when it is called without its StorageManager.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      window.persistCalls += 1;
      return persist();
    };
  });
  await page.goto(server.url);
  // Waits until a service worker controls the page, so that the tests start from a settled state.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, {
    timeout: 30_000,
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. The browser and the
  // server are closed before the assertion, as a failing expect would skip whatever followed it.
  await browser?.close();
  server?.stop();
  expect(errors, 'uncaught errors in the page').toEqual([]);
});

const card = (n: number, name: string) => element(page, `[aria-label="file ${n}: ${name}"]`);

/** Luminance cells of an image file in the origin's file system, decoded by Firefox. */
const grayCells = (path: string, cell: number) => page.evaluate(grayCellsOfFile, path, cell);

/** The page as Firefox drew it matches poppler's rendering at the same size. */
async function expectLikePoppler(path: string, pdf: string, pageNumber: number, cell: number) {
  // The image is read first because its own size decides the size of the reference, which gives
  // both grids the same number of cells.
  const got = await grayCells(path, cell);
  const want = referenceGray(pdf, pageNumber, got.width, got.height, cell);
  // A threshold rather than equality, because two renderers smooth edges differently and JPEG
  // loses detail.
  expect(correlation(got.cells, want.cells), path).toBeGreaterThan(0.85);
}

describe.sequential('Firefox: the road of one conversion', () => {
  it('opens the picker on the tap itself and shows each picked file with its preview', async () => {
    // The wait for the chooser is set up before the tap; the other way round, the chooser could
    // open with nothing listening.
    const [chooser] = await Promise.all([
      page.waitForFileChooser({ timeout: 5_000 }),
      tap(page, 'pick pdf files'),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.accept([pdfPath('tracemonkey.pdf'), pdfPath('rotation.pdf')]);
    // The deep comparison also demands a single entry, so one tap opens the picker exactly once.
    expect(await page.evaluate(() => window.pickerClicks)).toEqual([
      { inTapEvent: true, activation: true },
    ]);

    const trace = await card(1, 'tracemonkey.pdf');
    await waitForText(page, '1.02 MB  |  14 pages', trace);
    await waitForText(page, '0.01 MB  |  2 pages', await card(2, 'rotation.pdf'));
    // The preview is the first page as poppler draws it, not an empty box.
    const drawn = await page.waitForFunction(
      (card: Element) => {
        const img = card.querySelector('img');
        // False keeps the wait polling; a natural width of 0 means there is no decoded picture
        // yet.
        if (!img?.complete || img.naturalWidth === 0) return false;
        const { naturalWidth: width, naturalHeight: height } = img;
        const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, width, height).data;
        const cell = 4;
        const cells: number[] = [];
        // Rounding down leaves out a partial strip at the right and bottom edges: a width of 390
        // gives 97 cells and ignores the last 2 pixels.
        for (let cy = 0; cy < Math.floor(height / cell); cy++)
          for (let cx = 0; cx < Math.floor(width / cell); cx++) {
            let sum = 0;
            for (let y = cy * cell; y < (cy + 1) * cell; y++)
              for (let x = cx * cell; x < (cx + 1) * cell; x++) {
                // Four bytes per pixel in row order: with a width of 100, the pixel at x 3, y 2
                // starts at byte 812.
                const i = (y * width + x) * 4;
                // The usual luma weights for red, green and blue; alpha is ignored.
                sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
              }
            cells.push(sum / (cell * cell));
          }
        // An object is truthy, so returning it both ends the wait and hands over the measurements.
        return { width, height, cells };
      },
      { timeout: 30_000 },
      trace,
    );
    const preview = (await drawn.jsonValue()) as { width: number; height: number; cells: number[] };
    // The cell size of 4 has to equal the one used in the page, or the two lists would not line
    // up.
    const want = referenceGray('tracemonkey.pdf', 1, preview.width, preview.height, 4);
    expect(correlation(preview.cells, want.cells)).toBeGreaterThan(0.8);
  });

  it('converts every page into the origin file system, as poppler draws them', async () => {
    const trace = await card(1, 'tracemonkey.pdf');
    // Looked up within the card, since the other document's card has a button of the same name.
    await tap(page, 'Convert Now', trace);
    await waitForText(page, 'Converted Successfully', trace, 120_000);
    // Beside the list's scrollbar, "Convert Now" and its note keep one line each.
    const lines = await trace.evaluate((card) =>
      ['Convert Now', 'Converted Successfully'].map((text) => {
        const node = [...card.querySelectorAll('button, p')].find((e) => e.textContent === text)!;
        // Collects the distinct tops of the text's line boxes, so text that wraps onto a second
        // line gives a size of 2. Rounding keeps fractions of a pixel from counting as another
        // line.
        const tops = new Set<number>();
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(t);
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      }),
    );
    expect(lines).toEqual([1, 1]);
    const files = await opfsFiles(page, '/Quintaro/tracemonkey');
    // Labels padded to the page count's digits.
    expect(files.map((f) => f.path)).toEqual(
      Array.from(
        { length: 14 },
        (_, i) => `/Quintaro/tracemonkey/tracemonkey_${String(i + 1).padStart(2, '0')}.jpg`,
      ),
    );
    // Default limits: 200 KB, and 1080 × 1920 as the dimension fit reads them.
    for (const f of files) expect(f.size).toBeLessThan(200 * 1024);
    const first = await grayCells('/Quintaro/tracemonkey/tracemonkey_01.jpg', 4);
    const { width, height } = pageSizes('tracemonkey.pdf')[0];
    // The expected size comes from the app's own fitting function, so this checks that the written
    // image follows it, not that the function itself is right.
    const fit = ensureDim(width, height, 1080, 1920);
    expect([first.width, first.height]).toEqual([fit.width, fit.height]);
    await expectLikePoppler('/Quintaro/tracemonkey/tracemonkey_01.jpg', 'tracemonkey.pdf', 1, 4);
    // Asked once, and the conversion did not wait for the unanswered prompt.
    expect(await page.evaluate(() => window.persistCalls)).toBe(1);
  });

  it('converts the pages chosen in the page grid with the file own settings', async () => {
    const rotation = await card(2, 'rotation.pdf');
    // Switches this card from the whole document to a selection, which begins empty.
    await tap(page, 'extract all pages', rotation);
    await waitForText(page, 'selected pages: none yet', rotation);
    await tap(page, 'Select Pages To Extract', rotation);
    await tap(page, 'page 2');
    await waitForText(
      page,
      'selected pages: [2]',
      await element(page, '[data-testid="selected-pages"]'),
    );
    await tap(page, 'back');
    // The choice made in the grid must have reached the card before the conversion relies on it.
    await waitForText(page, 'selected pages: [2]', rotation);

    await tap(page, 'use global settings', rotation);
    await tap(page, 'File Conversion Settings', rotation);
    await (await element(page, '[role="dialog"] [role="combobox"]')).click();
    await tap(page, 'png');
    await fill(page, 'Output Folder Name', 'rotated own');
    await tap(page, 'SAVE');
    // Waits for the dialog to be gone, so that the next tap reaches the card.
    await page.waitForFunction(
      () => ![...document.querySelectorAll('button')].some((b) => b.textContent === 'SAVE'),
    );

    await tap(page, 'Convert Now', rotation);
    await waitForText(page, 'Converted Successfully', rotation, 120_000);
    const files = await opfsFiles(page, '/Quintaro/rotated own');
    // The file takes its name from the output folder name and keeps the page's number in the
    // document: the only chosen page is 2, not 1. A two-page document needs no padding.
    expect(files.map((f) => f.path)).toEqual(['/Quintaro/rotated own/rotated own_2.png']);
    const png = await grayCells(files[0].path, 16);
    // Page 2 is turned a quarter: landscape.
    expect(png.width).toBeGreaterThan(png.height);
    await expectLikePoppler(files[0].path, 'rotation.pdf', 2, 16);
  });

  it('lists both folders on home, newest first, with their counts', async () => {
    await tap(page, 'back');
    // Each item is drawn once its folder has been read.
    const read = await page.waitForFunction(
      () => {
        const items = [...document.querySelectorAll<HTMLElement>('[data-testid="folder-item"]')];
        const lines = items.map((e) =>
          e.innerText
            .split('\n')
            .filter((line) => line.trim())
            .slice(0, 3),
        );
        // Gives false until both items show three lines, then the lines themselves, which end the
        // wait.
        return lines.length === 2 && lines.every((l) => l.length === 3) && lines;
      },
      { timeout: 30_000 },
    );
    const items = await read.jsonValue();
    const trace = await opfsFiles(page, '/Quintaro/tracemonkey');
    // The expected figure is worked out from the stored files: 1572864 bytes, for instance, would
    // read "1.50".
    const mb = (trace.reduce((s, f) => s + f.size, 0) / 1048576).toFixed(2);
    // The folder converted last comes first.
    expect(items).toEqual([
      ['rotated own', '1 File', expect.stringMatching(/^0\.\d\d MB$/)],
      ['tracemonkey', '14 Files', `${mb} MB`],
    ]);
  });

  it('shares a folder as one ZIP of its images where Firefox has no share sheet', async () => {
    await tap(page, 'folder actions: tracemonkey');
    await tap(page, 'Share');
    const zip = join(downloads, 'tracemonkey.zip');
    // Firefox puts an empty file under the name first and writes into NAME.part beside it.
    const saved = () => existsSync(zip) && statSync(zip).size > 0 && !existsSync(`${zip}.part`);
    // Polls for up to 30 seconds and then simply goes on; if the download never finished, the
    // listing below fails.
    for (let i = 0; i < 300 && !saved(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(downloads)).toEqual(['tracemonkey.zip']);
    const entries = unzipSync(new Uint8Array(readFileSync(zip)));
    const trace = await opfsFiles(page, '/Quintaro/tracemonkey');
    // Both lists are sorted, so the order of entries inside the ZIP does not matter here.
    expect(Object.keys(entries).sort()).toEqual(trace.map((f) => f.path.split('/').pop()).sort());
    for (const f of trace) {
      const bytes = entries[f.path.split('/').pop()!];
      // The size and the JPEG start marker FF D8 show that the entry is an image of full length.
      expect([bytes.length, bytes[0], bytes[1]]).toEqual([f.size, 0xff, 0xd8]);
    }
  });

  it('deletes a folder after "Caution"', async () => {
    await tap(page, 'folder actions: tracemonkey');
    await tap(page, 'Delete');
    await waitForText(page, 'this will delete all images in this folder');
    // Names are matched with their case, so this is the dialog's button and not the menu's
    // "Delete".
    await tap(page, 'DELETE');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="folder-item"]').length === 1,
      { timeout: 30_000 },
    );
    expect(await opfsFiles(page, '/Quintaro/tracemonkey')).toEqual([]);
    expect((await opfsFiles(page, '/Quintaro/rotated own')).length).toBe(1);
    expect(await control(page, 'pick pdf files')).toBeTruthy();
  });
});
