// Where a run's pages go: the output folder and each page's file name.
import type { ConversionJob, ImageFormat } from '../platform/types';

/** The page number padded to a width set by the run's total: none, 2, 3 or at most 4 digits. */
export function pageLabel(pageNumber: number, total: number): string {
  const digits = String(pageNumber);
  const width = total >= 1000 ? 4 : total >= 100 ? 3 : total >= 10 ? 2 : 1;
  const prefixes = ['', '0', '00', '000'];
  return (prefixes[width - digits.length] ?? '') + digits;
}

export function imageFormatOf(imageFormat: number): ImageFormat {
  return imageFormat === 0 ? 'jpeg' : 'png';
}

export function extensionOf(imageFormat: number): string {
  return imageFormat === 0 ? '.jpg' : '.png';
}

export function outputFolderPath(outputRoot: string, outputFolder: string): string {
  return outputRoot + outputFolder;
}

export function pageFilePath(
  job: Pick<ConversionJob, 'settings' | 'outputRoot'>,
  label: string,
): string {
  const { outputFolder, imageFormat } = job.settings;
  return `${outputFolderPath(job.outputRoot, outputFolder)}/${outputFolder}_${label}${extensionOf(imageFormat)}`;
}
