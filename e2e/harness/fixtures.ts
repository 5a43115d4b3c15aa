import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { PickResult } from '../../src/platform';
import type { Orv } from './harness';

export { expect };

const pdfDir = join(import.meta.dirname, '../fixtures/pdfs');

/** A fixture PDF, as base64 for the page. */
export function pdfBase64(name: string): string {
  return readFileSync(join(pdfDir, name)).toString('base64');
}

export function pdfPath(name: string): string {
  return join(pdfDir, name);
}

declare global {
  interface Window {
    orv: Orv;
    orvPicked: Promise<PickResult | null>;
  }
}

/** The harness page, started, with an empty private file system and settings. */
export const test = base.extend<{ harness: Page }>({
  harness: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#state')).toHaveText('ready');
    await page.evaluate(() => window.orv.reset());
    await provide(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});
