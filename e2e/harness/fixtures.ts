/*
 * Extends Playwright's `test` with a `harness` page, loaded and reset before the test body and
 * checked for uncaught errors after it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { PickResult } from '../../src/platform';
import type { Orv } from './harness';

export { expect };
export { pdfBase64, pdfPath } from './pdfFiles';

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
    // Attached before `goto`, so errors thrown while the page loads count too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/e2e/harness/index.html');
    // A failed start writes `failed: …` here instead, so the mismatch shows its reason.
    await expect(page.locator('#state')).toHaveText('ready');
    await page.evaluate(() => window.orv.reset());
    await provide(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});
