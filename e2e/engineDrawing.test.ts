// pdf.js in the conversion workers (and on the UI thread when workers cannot draw) draws a page
// as pdf.js draws it on a page with its own factories: soft masks, transfer functions, and
// images decoded the way pdf.js chooses for the browser it runs in.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { softMaskPdf, transferFunctionPdf } from './fixtures/madePdfs';
import { expect, test } from './harness/fixtures';
import { referenceGray } from './harness/reference';
import { assemblePdf } from './pdfKit';

const CELL = 8;

/** A photo-like JPEG (soft colour gradients, sharp coloured edges) as the browser encodes it. */
async function photoJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 400);
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 640, 400);
    sky.addColorStop(0, '#1d4e89');
    sky.addColorStop(0.5, '#f4a259');
    sky.addColorStop(1, '#5b8e7d');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 640, 400);
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = `hsl(${(i * 47) % 360} 80% 50%)`;
      ctx.fillRect((i * 97) % 600, (i * 61) % 360, 24 + (i % 5) * 9, 18 + (i % 3) * 11);
    }
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
    );
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

function jpegPagePdf(jpeg: Buffer): Buffer {
  const content = 'q 400 0 0 250 0 0 cm /Im1 Do Q';
  return assemblePdf([
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 250] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Type /XObject /Subtype /Image /Width 640 /Height 400 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n${jpeg.toString('latin1')}\nendstream`,
  ]);
}

/** The run's PNG of page 1 and plain pdf.js's drawing at its size, as grey cells. */
async function drawnBothWays(page: Page, name: string, pdf: Buffer) {
  return page.evaluate(
    async ({ name, b64, cell }) => {
      const { orv } = window;
      await orv.reset();
      const file = await orv.putPdf(`${name}.pdf`, b64);
      const log = await orv.convertAndWait(file, { useGlobalSettings: false, imageFormat: 1 });
      const ours = await orv.grayCells(`/Quintaro/${name}/${name}_1.png`, cell);
      const plain = await orv.plainPdfjsCells(
        await orv.platform.fs.readFile(file.path),
        ours.imageWidth,
        ours.imageHeight,
        cell,
      );
      return { failure: log.failure, ours, plain };
    },
    { name, b64: pdf.toString('base64'), cell: CELL },
  );
}

const meanDifference = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

// How far the mean of the grey cells may stray from plain pdf.js's: drawn by the same code
// the pages come out the same; a JPEG decoded by pdf.js's own decoder instead of the browser's
// strays by 0.15 on the photo.
const cases = [
  // A red band and a blue disc fading in through a luminosity mask; solid without it.
  { title: 'a luminosity soft mask', name: 'fade', pdf: () => softMaskPdf(), within: 0.05 },
  // Shades turned around by /TR. pdf.js's SVG filter on a page and its pixel fallback in the
  // workers round a little differently.
  { title: 'a transfer function', name: 'turned', pdf: () => transferFunctionPdf(), within: 0.5 },
  {
    title: 'a JPEG photo',
    name: 'photo',
    pdf: (page: Page) => photoJpeg(page).then(jpegPagePdf),
    within: 0.05,
  },
];

for (const road of [
  { title: 'in the workers', query: '' },
  { title: 'on the UI thread', query: '?mainThread' },
]) {
  test.describe(`pages drawn ${road.title} as plain pdf.js draws them`, () => {
    for (const c of cases) {
      test(c.title, async ({ page }, testInfo) => {
        await page.goto(`/e2e/harness/index.html${road.query}`);
        await expect(page.locator('#state')).toHaveText('ready');
        const pdf = await c.pdf(page);
        const got = await drawnBothWays(page, c.name, pdf);
        expect(got.failure).toBeNull();
        expect(meanDifference(got.ours.cells, got.plain.cells)).toBeLessThan(c.within);
        const most = Math.max(...got.ours.cells.map((v, i) => Math.abs(v - got.plain.cells[i])));
        expect(most).toBeLessThan(3);
        // Both right, not both wrong: poppler draws the effect too.
        const path = testInfo.outputPath(`${c.name}.pdf`);
        writeFileSync(path, pdf);
        const poppler = referenceGray(path, 1, got.ours.imageWidth, got.ours.imageHeight, CELL);
        expect(meanDifference(got.ours.cells, poppler.cells)).toBeLessThan(6);
      });
    }
  });
}
