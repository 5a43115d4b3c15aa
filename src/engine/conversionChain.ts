// Plain code over the device interfaces: runs in a conversion worker on the web and in-process
// in unit tests. It must not import the UI, the `platform` object or anything browser-only.
import type {
  ConversionCallbacks,
  ConversionDevice,
  ConversionJob,
  ImageFormat,
  PdfDocument,
  PdfPage,
} from '../platform/types';

export const MAX_ADJUSTMENTS = 100;

export interface FittedSize {
  width: number;
  height: number;
  /** How many times the size was changed. */
  adjustments: number;
}

/**
 * The target size of a run, fitted on its first page: the factor falls by 0.1 while a side
 * exceeds its maximum and rises by 0.15 while a side lies below its half-way threshold, at most
 * 100 times. A result below 1 pixel becomes the largest size within the limits at the page's
 * proportions instead.
 */
export function ensureDim(
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): FittedSize {
  let width = pageWidth;
  let height = pageHeight;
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
  if (width >= 1 && height >= 1) return { width, height, adjustments };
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

/** The page number padded to a width set by the run's total: none, 2, 3 or at most 4 digits. */
export function pageLabel(pageNumber: number, total: number): string {
  const digits = String(pageNumber);
  const width = total >= 1000 ? 4 : total >= 100 ? 3 : total >= 10 ? 2 : 1;
  const prefixes = ['', '0', '00', '000'];
  return (prefixes[width - digits.length] ?? '') + digits;
}

/** Qualities of the size fit, in the order tried. */
export const QUALITY_LADDER = [100, 88, 76, 64, 52, 40, 28];

export function imageFormatOf(imageFormat: number): ImageFormat {
  return imageFormat === 0 ? 'jpeg' : 'png';
}

export function extensionOf(imageFormat: number): string {
  return imageFormat === 0 ? '.jpg' : '.png';
}

export function outputFolderPath(outputRoot: string, outputFolder: string): string {
  return outputRoot + outputFolder;
}

export function pageFilePath(job: ConversionJob, label: string): string {
  const { outputFolder, imageFormat } = job.settings;
  return `${outputFolderPath(job.outputRoot, outputFolder)}/${outputFolder}_${label}${extensionOf(imageFormat)}`;
}

/** Beside the output folders; the run's id keeps concurrent runs off each other's file. */
export function temporaryFilePath(job: ConversionJob, pageNumber: number): string {
  const base = job.source.name.split('.pdf').join('');
  return `${job.outputRoot}${base}${pageNumber}_${job.runId}${extensionOf(job.settings.imageFormat)}`;
}

class Stopped extends Error {}

function describe(step: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return reason ? `${step}: ${reason}` : step;
}

/**
 * One run: opens the document, then for each chosen page in turn fetches, renders, writes and
 * shrinks it, reporting [done, total] after every page. A checkpoint is `!isCancelled()`.
 */
export async function runConversionChain(
  job: ConversionJob,
  device: ConversionDevice,
  callbacks: ConversionCallbacks,
  isCancelled: () => boolean,
  log: (value: unknown) => void = () => {},
): Promise<void> {
  const { fs, pdf, compressor } = device;
  const s = job.settings;
  const format = imageFormatOf(s.imageFormat);
  const limit = s.maxSize * 1024;
  let document: PdfDocument | null = null;
  let page: PdfPage | null = null;
  let step = 'Could not open the document';

  const closePage = async () => {
    const open = page;
    page = null;
    if (open) await open.close();
  };
  const closeDocument = async () => {
    const open = document;
    document = null;
    if (open) await open.close();
  };
  /** On a failed checkpoint: release what is open and stop the chain. */
  const checkpoint = async () => {
    if (!isCancelled()) return;
    await closePage().catch(() => {});
    await closeDocument().catch(() => {});
    throw new Stopped();
  };

  /** Recompresses the page file until it is under the limit; false when a checkpoint failed. */
  const ensureSize = async (
    pagePath: string,
    pageNumber: number,
    width: number,
    height: number,
  ) => {
    if ((await fs.exists(pagePath)) && (await fs.length(pagePath)) < limit) return true;
    const tempPath = temporaryFilePath(job, pageNumber);
    for (const quality of QUALITY_LADDER) {
      await fs.createFile(tempPath, { recursive: true });
      try {
        await compressor.compress({
          source: pagePath,
          target: tempPath,
          format,
          quality,
          minWidth: width,
          minHeight: height,
          keepMetadata: true,
        });
      } catch (error) {
        // A cancel deletes the page file under a running attempt: that is the cancel, not a
        // failure, and its temporary file must go too.
        if (!isCancelled()) throw error;
      }
      if (isCancelled()) {
        fs.remove(tempPath).catch(() => {});
        return false;
      }
      const last = quality === QUALITY_LADDER[QUALITY_LADDER.length - 1];
      if ((await fs.length(tempPath)) >= limit && !last) {
        await fs.remove(tempPath);
        continue;
      }
      await fs.remove(pagePath);
      await fs.copyFile(tempPath, pagePath);
      await fs.remove(tempPath);
      return true;
    }
    return true;
  };

  try {
    document = await pdf.open(job.source.path);
    await checkpoint();
    const pages = s.extractAllPages
      ? Array.from({ length: document.pageCount }, (_, i) => i + 1)
      : [...s.selectedPages];
    const total = pages.length;
    if (total === 0) {
      step = s.extractAllPages ? 'The document has no pages' : 'No pages are selected';
      throw new Error('');
    }
    let size: FittedSize | null = null;
    // By position, so a repeated page number can never loop the run.
    for (let index = 0; index < total; index++) {
      const pageNumber = pages[index];
      await checkpoint();
      step = `Could not read page ${pageNumber}`;
      page = await (document as PdfDocument).getPage(pageNumber);
      await checkpoint();
      const current: PdfPage = page;
      size ??= ensureDim(current.width, current.height, s.maxWidth, s.maxHeight);
      step = `Could not render page ${pageNumber}`;
      const image = await current.render({
        width: size.width,
        height: size.height,
        format,
        background: '#FFFFFF',
      });
      await checkpoint();
      const label = pageLabel(pageNumber, total);
      log(label);
      const pagePath = pageFilePath(job, label);
      step = `Could not write page ${pageNumber}`;
      // Without creating parents: a folder deleted by a cancel must not come back.
      await fs.createFile(pagePath);
      await fs.writeFile(pagePath, image.bytes);
      await checkpoint();
      step = `Could not compress page ${pageNumber}`;
      await ensureSize(pagePath, pageNumber, size.width, size.height);
      await checkpoint();
      step = `Could not close page ${pageNumber}`;
      await closePage();
      callbacks.onProgress(index + 1, total);
    }
    closeDocument().catch(() => {});
    callbacks.onFinished();
  } catch (error) {
    if (error instanceof Stopped) return;
    // Release what is still open; a second failure here changes nothing.
    await closePage().catch(() => {});
    await closeDocument().catch(() => {});
    callbacks.onFailed(describe(step, error));
  }
}
