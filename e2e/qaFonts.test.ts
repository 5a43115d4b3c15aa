import { expect, test } from '@playwright/test';
import { openApp, opfsRead, pickFiles } from './homeKit';
import { assemblePdf } from './pdfKit';

// A PDF may name a CID font it does not embed (as mixedfonts.pdf does): its characters must
// still be drawn as themselves. The page below writes "[[[[" on one line and "]]]]" on the
// next in such a font; brackets are mirror images of each other, so the second line mirrored
// must cover the same pixels as the first, whatever font the device substitutes. Glyphs taken
// for the wrong characters do not.

function cidFontPdf(): Buffer {
  const line = (y: number, hex: string) => `BT /F5 72 Tf 40 ${y} Td <${hex}> Tj ET`;
  const content = `${line(130, '005B005B005B005B')} ${line(30, '005D005D005D005D')}`;
  const objects = [
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 240] /Resources << /Font << /F5 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /ArialUnicodeMS-UniJIS-UTF16-H /Encoding /UniJIS-UTF16-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /ArialUnicodeMS /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 5 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /ArialUnicodeMS /Flags 32 /FontBBox [-1011 -330 2260 1078] /ItalicAngle 0 /Ascent 1069 /Descent -271 /CapHeight 716 /StemV 34 /MissingWidth 1000 >>',
  ];
  return assemblePdf(objects);
}

test('text in a CID font the PDF does not embed is drawn as its own characters', async ({
  page,
}) => {
  await openApp(page);
  await pickFiles(page, [{ name: 'brackets.pdf', buffer: cidFontPdf() }]);
  const card = page.locator('[aria-label="file 1: brackets.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  const jpeg = (await opfsRead(page, '/Quintaro/brackets/brackets_1.jpg')).toString('base64');

  const overlap = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const ink = (x: number, y: number) => data[(y * width + x) * 4] < 128;
    // The ink of one half of the page, cropped to its bounding box.
    const crop = (top: number, bottom: number, mirror: boolean) => {
      let [x0, y0, x1, y1] = [width, height, -1, -1];
      for (let y = top; y < bottom; y++)
        for (let x = 0; x < width; x++)
          if (ink(x, y))
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      const w = x1 - x0 + 1;
      const h = y1 - y0 + 1;
      const cells = new Set<number>();
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++)
          if (ink(x, y)) cells.add((y - y0) * 10_000 + (mirror ? x1 - x : x - x0));
      return { w, h, cells };
    };
    // The two lines are the two bands of rows holding ink.
    const inkedRows = Array.from({ length: height }, (_, y) => y).filter((y) =>
      Array.from({ length: width }, (_, x) => x).some((x) => ink(x, y)),
    );
    const gap = inkedRows.findIndex((y, i) => i > 0 && y > inkedRows[i - 1] + 1);
    if (gap < 0) return { inked: false, sizes: [], iou: 0 };
    const first = crop(0, inkedRows[gap], false);
    const second = crop(inkedRows[gap], height, true);
    let shared = 0;
    for (const c of first.cells) if (second.cells.has(c)) shared += 1;
    return {
      inked: first.cells.size > 0 && second.cells.size > 0,
      sizes: [first.w, first.h, second.w, second.h],
      iou: shared / (first.cells.size + second.cells.size - shared),
    };
  }, jpeg);
  expect(overlap.inked).toBe(true);
  expect(overlap.iou, `bounding boxes ${overlap.sizes.join(', ')}`).toBeGreaterThan(0.6);
});
