// The dimension fit: a run's target size from its first page, and each later page's own.
import type { FittedSize } from '../platform/types';

export const MAX_ADJUSTMENTS = 100;

/**
 * The target size of a run, fitted on its first page: the factor falls by 0.1 while a side
 * exceeds its maximum and rises by 0.15 while a side lies below its half-way threshold, at most
 * 100 times. A result below 1 pixel, or one that the 100th adjustment left over a maximum,
 * becomes the largest size within the limits at the page's proportions instead. The page's
 * size may be fractional: each side is cut to whole pixels only after scaling, so a small
 * page keeps its proportions; a whole-point page gets the same size as when cut first.
 */
export function ensureDim(
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): FittedSize {
  let width = Math.trunc(pageWidth);
  let height = Math.trunc(pageHeight);
  let factor = 1.0;
  let counter = 0;
  const thresholdWidth = 240 + Math.trunc(maxWidth - 240) / 2;
  const thresholdHeight = 426 + Math.trunc(maxHeight - 426) / 2;
  for (;;) {
    counter += 1;
    if (counter > MAX_ADJUSTMENTS) break;
    let next: number;
    if (width > maxWidth || height > maxHeight) next = factor - 0.1;
    else if (width >= thresholdWidth && height >= thresholdHeight) break;
    else next = factor + 0.15;
    width = Math.trunc(pageWidth * next);
    height = Math.trunc(pageHeight * next);
    factor = next;
  }
  const adjustments = Math.min(counter - 1, MAX_ADJUSTMENTS);
  const within = width <= maxWidth && height <= maxHeight;
  if (width >= 1 && height >= 1 && within) return { width, height, adjustments };
  return { ...fitWithin(pageWidth, pageHeight, maxWidth, maxHeight), adjustments };
}

/** The largest size within the limits at the page's own proportions, at least 1 pixel a side. */
export function fitWithin(
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scales = [
    pageWidth > 0 ? maxWidth / pageWidth : Infinity,
    pageHeight > 0 ? maxHeight / pageHeight : Infinity,
  ];
  const scale = Math.min(...scales);
  const side = (own: number, max: number) =>
    Number.isFinite(scale) ? Math.max(1, Math.min(max, Math.floor(own * scale))) : 1;
  return { width: side(pageWidth, maxWidth), height: side(pageHeight, maxHeight) };
}

/** Proportions that differ by more than this share get a dimension fit of their own. */
export const PROPORTION_TOLERANCE = 0.01;

/**
 * The size a page is drawn at: the run's, unless the page's proportions differ from the run's
 * by more than 1 %; such a page is fitted on its own, so that nothing is ever stretched.
 */
export function pageSize(
  run: { width: number; height: number },
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const own = pageWidth / pageHeight;
  const shared = run.width / run.height;
  if (Math.abs(own / shared - 1) <= PROPORTION_TOLERANCE)
    return { width: run.width, height: run.height };
  const { width, height } = ensureDim(pageWidth, pageHeight, maxWidth, maxHeight);
  return { width, height };
}
