import type { ConversionDevice } from '../types';
import { OpfsFileSystem } from './opfs';
import { PdfJsRenderer } from './pdfjsRenderer';

/** What a conversion chain runs on in this browser: OPFS and pdf.js in the calling thread. */
export function createConversionDevice(options: { syncHandles?: boolean } = {}): ConversionDevice {
  const fs = new OpfsFileSystem(options);
  return { fs, pdf: new PdfJsRenderer(fs) };
}
