import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

// The fixture PDFs on disk, for any browser's tests.

const pdfDir = join(import.meta.dirname, '../fixtures/pdfs');

/** A fixture's path by its name; an absolute path (a PDF a test wrote) stays as it is. */
export function pdfPath(name: string): string {
  return isAbsolute(name) ? name : join(pdfDir, name);
}

/** A fixture PDF, as base64 for the page. */
export function pdfBase64(name: string): string {
  return readFileSync(pdfPath(name)).toString('base64');
}
