// Every page image at its own proportions, and at the best quality its size limit allows.
import type { Page } from '@playwright/test';
import { expect, pdfBase64, test } from './harness/fixtures';
import { imageInfo } from './harness/imageInfo';
import { correlation, referenceGray } from './harness/reference';
import { assemblePdf } from './pdfKit';

/**
 * `maxSize` counts in these units: a setting of 100 is checked below as 100 × 1024 bytes.
 */
const KB = 1024;

/** Pages of several shapes, the last one turned by /Rotate, each with a few lines of text. */
function mixedShapes(): Buffer {
  const pages: { box: [number, number]; rotate?: number }[] = [
    { box: [612, 792] }, // US Letter
    { box: [842, 595] }, // A4 landscape
    { box: [595, 842] }, // A4 after Letter
    { box: [612, 792], rotate: 90 }, // Letter turned: landscape
    { box: [612, 792] },
  ];
  // The index is the PDF object number. Slot 0 stays empty because numbering starts at 1.
  const objects: string[] = [];
  // Each page takes two numbers, itself and then its content stream: pages are 4, 6, 8, 10 and 12,
  // their streams 5, 7, 9, 11 and 13.
  const ids = pages.map((_, i) => 4 + 2 * i);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${ids.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>';
  pages.forEach(({ box: [w, h], rotate }, i) => {
    // Baselines start 60 points below the top and step down by 30, so the twelfth is 390 below it.
    // On the lowest page, 595 points high, that is still at 205, clear of the grey band.
    const lines = Array.from(
      { length: 12 },
      (_, k) => `BT /F1 18 Tf 40 ${h - 60 - k * 30} Td (Page ${i + 1}, line ${k + 1}) Tj ET`,
    );
    const content = `0.5 g 30 30 ${w - 60} 20 re f 0 g ${lines.join(' ')}`;
    // /Rotate leaves the MediaBox as it is, so the turned page is still declared 612 × 792 and the
    // text is laid out in those unturned coordinates.
    objects[ids[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}]${rotate ? ` /Rotate ${rotate}` : ''} /Resources << /Font << /F1 3 0 R >> >> /Contents ${ids[i] + 1} 0 R >>`;
    // The content is plain ASCII, so its length in characters is also the byte count /Length
    // needs.
    objects[ids[i] + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  return assemblePdf(objects);
}

/** Runs a conversion and reads back every page file's header and size. */
async function convertAndRead(
  harness: Page,
  name: string,
  b64: string,
  patch: Record<string, unknown>,
) {
  return harness.evaluate(
    async ({ name, b64, patch }) => {
      const { orv } = window;
      const file = await orv.putPdf(name, b64);
      const log = await orv.convertAndWait(file, patch);
      const files = [];
      // The filter drops folders from the listing. Images of any document under /Quintaro are
      // read, so a stray file would show up in the callers' checks of paths or counts.
      for (const path of (await orv.tree('/Quintaro')).filter((p) => /\.(jpg|png)$/.test(p))) {
        const bytes = await orv.platform.fs.readFile(path);
        // The first 4096 bytes are handed back for `imageInfo` to read the header from; the size
        // is that of the whole file.
        files.push({ path, head: Array.from(bytes.subarray(0, 4096)), size: bytes.length });
      }
      return { log, files };
    },
    { name, b64, patch },
  );
}

test('pages of other shapes keep their own proportions, within the limits', async ({ harness }) => {
  const pdf = mixedShapes();
  // Sizes as displayed: the fourth page is 612 × 792 turned by 90 degrees, hence 792 × 612.
  const sizes = [
    { width: 612, height: 792 },
    { width: 842, height: 595 },
    { width: 595, height: 842 },
    { width: 792, height: 612 },
    { width: 612, height: 792 },
  ];
  // Both boxes are narrower in shape than every page here, so width is the limit that binds.
  for (const limits of [
    { maxWidth: 1080, maxHeight: 1920 },
    { maxWidth: 480, maxHeight: 850 },
  ]) {
    const got = await convertAndRead(harness, 'mixed.pdf', pdf.toString('base64'), {
      useGlobalSettings: false,
      ...limits,
    });
    expect(got.log.failure).toBeNull();
    expect(got.files.map((f) => f.path)).toEqual(
      sizes.map((_, i) => `/Quintaro/mixed/mixed_${i + 1}.jpg`),
    );
    const images = got.files.map((f) => imageInfo(Uint8Array.from(f.head)));
    for (const [i, image] of images.entries()) {
      const ratio = image.width / image.height;
      const own = sizes[i].width / sizes[i].height;
      // One percent leaves room for rounding to whole pixels: at 480 wide the A4 landscape page is
      // 339.2 high, and a pixel there is about 0.3 %.
      expect(
        Math.abs(ratio / own - 1),
        `page ${i + 1} at ${image.width} × ${image.height}`,
      ).toBeLessThan(0.01);
      expect(image.width).toBeLessThanOrEqual(limits.maxWidth);
      expect(image.height).toBeLessThanOrEqual(limits.maxHeight);
    }
    // Pages shaped like the first are written at exactly its size.
    expect([images[4].width, images[4].height]).toEqual([images[0].width, images[0].height]);
    // No `maxSize` is passed, so this is the limit that holds without one.
    for (const f of got.files) expect(f.size).toBeLessThan(200 * KB);
  }
});

test('a small page of fractional size keeps its proportions', async ({ harness }) => {
  // A label of 30.9 × 50.2 points with a 20-point square on it: cut to 30 × 50 first, the page
  // came out 2.5 % narrower than its own shape and the square 8 pixels narrower than tall.
  const [w, h] = [30.9, 50.2];
  // The square spans 5 to 25 across and 15 to 35 up, clear of all edges, so white surrounds it and
  // its box can be measured.
  const content = '0 g 5 15 20 20 re f';
  const pdf = assemblePdf([
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
  const got = await harness.evaluate(async (b64) => {
    const { orv } = window;
    const file = await orv.putPdf('label.pdf', b64);
    const log = await orv.convertAndWait(file, { useGlobalSettings: false, imageFormat: 1 });
    const bitmap = await createImageBitmap(
      await orv.platform.fs.readBlob('/Quintaro/label/label_1.png'),
    );
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // The square: the box of dark pixels.
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
    // The red channel is enough for black on white. The threshold of 128 counts an edge pixel as
    // dark when it is about half covered, which is why the checks allow one pixel.
    for (let y = 0; y < bitmap.height; y++)
      for (let x = 0; x < bitmap.width; x++)
        if (data[(y * bitmap.width + x) * 4] < 128) {
          [left, top] = [Math.min(left, x), Math.min(top, y)];
          [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
        }
    // `right` and `bottom` are the last dark pixels themselves, hence the + 1. With no dark pixel
    // the sizes are infinite, their difference is NaN and the checks below fail.
    return {
      failure: log.failure,
      width: bitmap.width,
      height: bitmap.height,
      square: { width: right - left + 1, height: bottom - top + 1 },
    };
  }, pdf.toString('base64'));
  expect(got.failure).toBeNull();
  expect([got.width, got.height]).toEqual([494, 803]);
  // One pixel of width shifts the ratio by 1 / height. Here 494 / 803 is 0.6152 against 0.6155 for
  // the page, well inside 0.0012; a page cut to 30 × 50 would give 0.6 and fail.
  expect(Math.abs(got.width / got.height - w / h)).toBeLessThan(1 / got.height);
  expect(Math.abs(got.square.width - got.square.height)).toBeLessThanOrEqual(1);
  // The expected side is 20 × 494 / 30.9, about 319.7 pixels.
  expect(Math.abs(got.square.width - (20 * got.width) / w)).toBeLessThanOrEqual(1);
});

test('every JPEG page is written at the quality the ladder alone gives it', async ({ harness }) => {
  const b64 = pdfBase64('tracemonkey.pdf');
  const got = await convertAndRead(harness, 'tracemonkey.pdf', b64, {});
  expect(got.log.failure).toBeNull();
  const written = got.files.map((f) => imageInfo(Uint8Array.from(f.head)));
  // The first page's size is used to draw all pages of the ladder, so the comparison relies on the
  // pages sharing one shape.
  const [width, height] = [written[0].width, written[0].height];
  // The ladder walked in full for each page, from the same drawing as the run's.
  const ladder = await harness.evaluate(
    async ({ b64, width, height }) => {
      const { orv } = window;
      const file = await orv.putPdf('ladder.pdf', b64);
      const doc = await orv.device().pdf.open(file.path);
      // Written out because this function runs in the browser, where the test file's `KB` does not
      // exist.
      const limit = 200 * 1024;
      const out = [];
      for (let n = 1; n <= doc.pageCount; n++) {
        const page = await doc.getPage(n);
        const drawn = await page.draw({ width, height, background: '#FFFFFF' });
        // 92 is kept if it fits. Otherwise the loop assigns to this same variable, so it holds the
        // first step under the limit when the loop breaks: if 100 and 88 are too large and 76
        // fits, 76 is recorded. If none fits, it ends at 28.
        let quality = 92;
        if ((await drawn.encode({ format: 'jpeg', quality })).length >= limit) {
          for (quality of [100, 88, 76, 64, 52, 40, 28])
            if ((await drawn.encode({ format: 'jpeg', quality })).length < limit) break;
        }
        // The drawing is encoded up to eight times, so it can be released only after the search.
        drawn.release();
        await page.close();
        out.push(quality);
      }
      await doc.close();
      return out;
    },
    { b64, width, height },
  );
  // The quality read from each written file's header must equal the full walk's result, page by
  // page.
  expect(written.map((w) => w.quality)).toEqual(ladder);
  // The document needs several steps, so the search had to move in both directions.
  expect(new Set(ladder).size).toBeGreaterThan(2);
  for (const f of got.files) expect(f.size).toBeLessThan(200 * KB);
});

test.describe('PNG under the size limit', () => {
  test('text pages get under a small limit and stay legible', async ({ harness }) => {
    const got = await convertAndRead(harness, 'tracemonkey.pdf', pdfBase64('tracemonkey.pdf'), {
      useGlobalSettings: false,
      imageFormat: 1,
      maxSize: 100,
      extractAllPages: false,
      selectedPages: [1, 2, 3, 4],
    });
    expect(got.log.failure).toBeNull();
    expect(got.files).toHaveLength(4);
    for (const f of got.files) {
      expect(imageInfo(Uint8Array.from(f.head)).type).toBe('png');
      expect(f.size, f.path).toBeLessThan(100 * KB);
    }
    // Legible: the reduced page still matches poppler's render at the scale of glyphs.
    const page = await harness.evaluate(() =>
      window.orv.grayCells('/Quintaro/tracemonkey/tracemonkey_1.png', 4),
    );
    // Rendered at the same pixel size and cell size as the page, so the two lists of cells pair up
    // one to one.
    const ref = referenceGray('tracemonkey.pdf', 1, page.imageWidth, page.imageHeight, 4);
    expect(correlation(page.cells, ref.cells)).toBeGreaterThan(0.85);
  });

  test('a page that no step brings under the limit keeps the last step', async ({ harness }) => {
    const pdf = 'tracemonkey.pdf';
    const got = await convertAndRead(harness, pdf, pdfBase64(pdf), {
      useGlobalSettings: false,
      imageFormat: 1,
      maxSize: 50,
      extractAllPages: false,
      selectedPages: [2],
    });
    expect(got.log.failure).toBeNull();
    const [file] = got.files;
    const info = imageInfo(Uint8Array.from(file.head));
    // Confirms the premise: had any step fitted under 50 KB, this test would not be looking at the
    // last one.
    expect(file.size).toBeGreaterThanOrEqual(50 * KB);
    // The ladder's last step: at most four colours, two bits a pixel.
    expect(info.pngPaletteSize).toBeLessThanOrEqual(4);
    // Byte 24 of a PNG is the bit depth, after the 8-byte signature, the chunk's length and type,
    // and the width and height at 4 bytes each.
    expect(file.head[24]).toBe(2);
    // Colour type 3 means the pixels are indexes into a palette.
    expect(info.pngColorType).toBe(3);
    // Even four dithered colours keep the text where poppler draws it.
    const cells = await harness.evaluate((path) => window.orv.grayCells(path, 4), file.path);
    const ref = referenceGray(pdf, 2, cells.imageWidth, cells.imageHeight, 4);
    expect(correlation(cells.cells, ref.cells)).toBeGreaterThan(0.8);
  });
});
