/*
 * One test loads the harness page, measures the add button, has the page offer an update through a
 * hook on window, and measures again. Comparing the boxes shows that the bar pushes the button up
 * instead of covering it. Dismissing the bar must bring the button back to exactly its first
 * height.
 */
import { expect, test } from '@playwright/test';
import { harnessURL } from '../playwright.config';
import { expectAccessible, PHONE } from './a11yKit';

// A new version waiting is offered in a bar under the pages, where it covers no control.

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons: boxes that only share an edge are apart, so a button ending at y 700 clears
 * a bar starting at 700.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.use({ viewport: PHONE });

test('the update prompt leaves the add button free; "reload" applies, "later" dismisses', async ({
  page,
}) => {
  await page.goto(`${harnessURL}/e2e/harness/app.html`);
  const fab = page.getByRole('button', { name: 'pick pdf files' });
  await expect(fab).toBeVisible();
  const before = (await fab.boundingBox())!;

  await page.evaluate(() => window.orvOfferUpdate());
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toContainText('A new version of Orvella is ready');
  const bar = (await prompt.boundingBox())!;
  const after = (await fab.boundingBox())!;
  expect(overlaps(bar, after)).toBe(false);
  expect(after.y).toBeLessThan(before.y);
  // The button still takes the tap itself: nothing lies over it.
  await fab.click({ trial: true });
  await expectAccessible(page, 'update prompt');

  // Applying leaves the bar in place here, which is why "later" can still be clicked afterwards.
  await prompt.getByRole('button', { name: 'reload' }).click();
  expect(await page.evaluate(() => window.orvUpdatesApplied)).toBe(1);
  await prompt.getByRole('button', { name: 'later' }).click();
  await expect(prompt).toHaveCount(0);
  expect((await fab.boundingBox())!.y).toBe(before.y);
});
