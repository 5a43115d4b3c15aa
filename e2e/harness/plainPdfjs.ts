// pdf.js as a page uses it by default: its own canvas and filter factories, drawing into a
// canvas of the document. The engine's workers are compared with it.
import * as pdfjs from 'pdfjs-dist';
import { cellsOf, type Gray } from './cells';

/** Page 1 drawn at `width` × `height`, as mean luminance per cell (as `grayCells` measures). */
export async function plainPdfjsCells(
  bytes: Uint8Array,
  width: number,
  height: number,
  cell: number,
): Promise<Gray> {
  const task = pdfjs.getDocument({ data: bytes });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const own = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const viewport = page.getViewport({ scale: 1 });
    await page.render({
      canvas,
      viewport,
      transform: [width / own.width, 0, 0, height / own.height, 0, 0],
      background: '#FFFFFF',
    }).promise;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const luminance = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    };
    return cellsOf(width, height, luminance, cell);
  } finally {
    await task.destroy();
  }
}
