import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { harnessURL } from '../playwright.config';
import { pdfPath } from './harness/fixtures';
import { openApp, opfsTree } from './homeKit';

// Shares come from the system: another site's form posted to the share target writes nothing
// and opens nothing. The harness server, reached as localhost, is that other site.

const stranger = harnessURL.replace('127.0.0.1', 'localhost');

/** Posts `names` to the app's share target from a page of another site, in this tab. */
async function postFromStranger(page: Page, appURL: string, names: string[], hide: boolean) {
  const query = new URLSearchParams({
    to: `${appURL}/share-target`,
    ...(hide ? { hide: '1' } : {}),
  });
  await page.goto(`${stranger}/e2e/harness/poster.html?${query}`);
  await page.setInputFiles('#pdfs', names.map(pdfPath));
  await Promise.all([
    page.waitForURL((url) => url.origin === appURL),
    page.evaluate(() => (document.getElementById('post') as HTMLFormElement).submit()),
  ]);
}

const copies = async (app: Page) =>
  (await opfsTree(app, '/tmp')).filter((e) => e.path.endsWith('.pdf')).map((e) => e.path);

test("another site's form is answered without writing anything or opening a screen", async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  const other = await context.newPage();
  await postFromStranger(other, baseURL!, ['sizes.pdf', 'rotation.pdf'], false);
  await expect(other.locator('body')).toHaveText(
    'Orvella takes shared files from the system only.',
  );
  await page.bringToFront();
  await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
  expect(await copies(page)).toEqual([]);
  await expect(page.getByRole('heading', { name: 'Convert' })).toHaveCount(0);
});

test.describe('a post whose sender cannot be known is asked about first', () => {
  for (const [choice, opens] of [
    ['Discard', false],
    ['Open', true],
  ] as const) {
    test(`"${choice}"`, async ({ page, baseURL }) => {
      await openApp(page);
      await postFromStranger(page, baseURL!, ['sizes.pdf', 'rotation.pdf'], true);
      const prompt = page.getByRole('alertdialog', { name: '2 PDFs were shared with Orvella' });
      await expect(prompt).toBeVisible();
      // It takes focus, on its heading, as every dialog does.
      await expect(prompt.getByRole('heading')).toBeFocused();
      if (!opens) {
        const axe = await new AxeBuilder({ page }).include('[role="alertdialog"]').analyze();
        expect(axe.violations.map((v) => v.id)).toEqual([]);
      }
      expect(await copies(page)).toHaveLength(2);
      await prompt.getByRole('button', { name: choice }).click();
      await expect(prompt).toBeHidden();
      if (opens) {
        await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
        await expect(page.getByLabel('file 2: rotation.pdf')).toBeVisible();
        expect(await copies(page)).toHaveLength(2);
      } else {
        await expect.poll(() => copies(page)).toEqual([]);
        await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
        await expect(page.getByLabel(/^file 1: /)).toHaveCount(0);
      }
    });
  }
});
