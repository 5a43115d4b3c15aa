/*
 * Checks page previews against an in-memory platform: their pixel size, their format, and that
 * page and document end up closed after success and after failure. Each test gets a newly
 * installed platform holding a three-page PDF, because the preview code reaches files through the
 * installed platform. The open counters are read only after a flush.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, fakePdf, readFakeImage } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { previewSize, zExtractImageFromPdf } from './preview';

let m: MemoryPlatform;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  await m.fs.put(
    '/doc.pdf',
    fakePdf({
      pages: [
        [595, 842],
        [612, 792],
        [842, 595],
      ],
    }),
  );
});

describe('zExtractImageFromPdf', () => {
  // Fractions of a pixel are cut off, not rounded: 595 × 0.7 is 416.5, which gives 416. With no
  // page given, the first is rendered.
  it.each([
    [undefined, 416, 589],
    [2, 428, 554],
    [3, 589, 416],
  ])(
    'page %s renders at 0.7 of its size as JPEG on white: %i × %i',
    async (page, width, height) => {
      const image = await zExtractImageFromPdf('/doc.pdf', page === undefined ? {} : { page });
      expect([image.width, image.height]).toEqual([width, height]);
      expect(readFakeImage(image.bytes)).toMatchObject({ width, height, format: 'jpeg' });
      // The preview resolves without awaiting its closes, so the counters are read a timer turn
      // later.
      await flush();
      expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
    },
  );

  it.each([
    ['a portrait page in a square box: as high as the box', 595, 842, 300, 300, 211, 300],
    ['a landscape page in a square box: as wide as the box', 842, 595, 300, 300, 300, 211],
    ['a page in a wide box, at device pixels', 612, 792, 2000, 900, 695, 900],
  ])('%s', (_name, w, h, boxWidth, boxHeight, width, height) => {
    expect(previewSize(w, h, { width: boxWidth, height: boxHeight })).toEqual({ width, height });
  });

  it('closes the page and the document when the render fails, then fails', async () => {
    m.pdf.renderGate = async () => {
      throw new Error('render broke');
    };
    await expect(zExtractImageFromPdf('/doc.pdf')).rejects.toThrow('render broke');
    await flush();
    expect([m.pdf.openDocuments, m.pdf.openPages]).toEqual([0, 0]);
  });

  // Page 4 of three fails once the document is already open, so the error path itself has to close
  // it.
  it.each([
    ['a page beyond the document', '/doc.pdf', 4],
    ['a file that is not a PDF', '/not.pdf', 1],
  ])('fails for %s, leaving nothing open', async (_name, path, page) => {
    await m.fs.put('/not.pdf', 'hello');
    await expect(zExtractImageFromPdf(path, { page })).rejects.toThrow();
    await flush();
    expect(m.pdf.openDocuments).toBe(0);
  });
});
