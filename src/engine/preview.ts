import { platform } from '../platform';
import type { PageImage, PdfDocument } from '../platform';
import { documentPassword } from './passwords';

export const PREVIEW_SCALE = 0.7;

/**
 * The preview's size: 0.7 of the page's own, or, given the box it is shown in (device pixels),
 * the largest that fits the box at the page's proportions.
 */
export function previewSize(
  pageWidth: number,
  pageHeight: number,
  box?: { width: number; height: number },
): { width: number; height: number } {
  const scale = box ? Math.min(box.width / pageWidth, box.height / pageHeight) : PREVIEW_SCALE;
  return {
    width: Math.max(1, Math.trunc(pageWidth * scale)),
    height: Math.max(1, Math.trunc(pageHeight * scale)),
  };
}

/**
 * Renders one page (default the first) as JPEG, opening and closing the file (with the password
 * given for it this session, if any): at 0.7 of its size, or as large as fits `box` (device
 * pixels) at the page's proportions.
 */
export async function zExtractImageFromPdf(
  path: string,
  opts: { page?: number; box?: { width: number; height: number } } = {},
): Promise<PageImage> {
  const document = await platform.pdf.open(path, { password: documentPassword(path) });
  let page;
  try {
    page = await document.getPage(opts.page ?? 1);
  } catch (error) {
    document.close().catch(() => {});
    throw error;
  }
  try {
    return await page.render({
      ...previewSize(page.width, page.height, opts.box),
      format: 'jpeg',
      background: '#FFFFFF',
    });
  } finally {
    page.close().catch(() => {});
    document.close().catch(() => {});
  }
}

/**
 * The same preview from a document the caller holds open: a grid of thousands of pages renders
 * them all from one opened document instead of opening (and parsing) the file once a page.
 */
export async function renderPreview(
  document: PdfDocument,
  pageNumber: number,
  box?: { width: number; height: number },
): Promise<PageImage> {
  const page = await document.getPage(pageNumber);
  try {
    return await page.render({
      ...previewSize(page.width, page.height, box),
      format: 'jpeg',
      background: '#FFFFFF',
    });
  } finally {
    page.close().catch(() => {});
  }
}
