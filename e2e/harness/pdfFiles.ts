import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The fixture PDFs on disk, for any browser's tests.

const pdfDir = join(import.meta.dirname, '../fixtures/pdfs');

export function pdfPath(name: string): string {
  return join(pdfDir, name);
}

/** A fixture PDF, as base64 for the page. */
export function pdfBase64(name: string): string {
  return readFileSync(pdfPath(name)).toString('base64');
}
