import { platform } from '../platform';
import type { PageImage } from '../platform';

export const PREVIEW_SCALE = 0.7;

/** Renders one page (default the first) at 0.7 of its size as JPEG, opening and closing the file. */
export async function zExtractImageFromPdf(
  path: string,
  opts: { page?: number } = {},
): Promise<PageImage> {
  const document = await platform.pdf.open(path);
  let page;
  try {
    page = await document.getPage(opts.page ?? 1);
  } catch (error) {
    document.close().catch(() => {});
    throw error;
  }
  try {
    return await page.render({
      width: Math.trunc(page.width * PREVIEW_SCALE),
      height: Math.trunc(page.height * PREVIEW_SCALE),
      format: 'jpeg',
      background: '#FFFFFF',
    });
  } finally {
    page.close().catch(() => {});
    document.close().catch(() => {});
  }
}
