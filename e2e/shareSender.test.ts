import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { harnessURL } from '../playwright.config';
import { pdfPath } from './harness/fixtures';
import { readFileSync } from 'node:fs';

const pdfBytesOf = (name: string) => readFileSync(pdfPath(name));
import { openApp, opfsTree } from './homeKit';

// Shares come from the system: another site's form posted to the share target writes nothing
// and opens nothing. The harness server, reached as localhost, is that other site.

const stranger = harnessURL.replace('127.0.0.1', 'localhost');

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Posts `names` (fixtures) or files to the app's share target from a page of another site, in this tab. */
async function postFromStranger(
  page: Page,
  appURL: string,
  names: string[] | Upload[],
  hide: boolean,
) {
  const query = new URLSearchParams({
    to: `${appURL}/share-target`,
    ...(hide ? { hide: '1' } : {}),
  });
  await page.goto(`${stranger}/e2e/harness/poster.html?${query}`);
  await page.setInputFiles(
    '#pdfs',
    names.every((n) => typeof n === 'string') ? names.map(pdfPath) : names,
  );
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
      // Held aside until the answer, in a folder of their own (sorted by path).
      expect(await copies(page)).toEqual([
        expect.stringMatching(/^\/tmp\/held\/[^/]+\/rotation\.pdf$/),
        expect.stringMatching(/^\/tmp\/held\/[^/]+\/sizes\.pdf$/),
      ]);
      await prompt.getByRole('button', { name: choice }).click();
      await expect(prompt).toBeHidden();
      if (opens) {
        await expect(page.getByLabel('file 1: sizes.pdf')).toBeVisible();
        await expect(page.getByLabel('file 2: rotation.pdf')).toBeVisible();
        // Taken in as ordinary shared copies: they no longer count against what may be held.
        expect(await copies(page)).toEqual(['/tmp/rotation.pdf', '/tmp/sizes.pdf']);
      } else {
        await expect.poll(() => copies(page)).toEqual([]);
        await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
        await expect(page.getByLabel(/^file 1: /)).toHaveCount(0);
      }
    });
  }
});

test.describe('shares held aside are capped', () => {
  const tiny = (n: number): Upload[] =>
    Array.from({ length: n }, (_, i) => ({
      name: `part${i + 1}.pdf`,
      mimeType: 'application/pdf',
      buffer: pdfBytesOf('sizes.pdf'),
    }));

  test('over the cap a share is refused with a notice and nothing written; one left unanswered goes at the next launch', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    // Twelve held and unanswered: a further twelve would go past the twenty files allowed.
    await postFromStranger(page, baseURL!, tiny(12), true);
    await expect(
      page.getByRole('alertdialog', { name: '12 PDFs were shared with Orvella' }),
    ).toBeVisible();
    expect(await copies(page)).toHaveLength(12);

    await postFromStranger(page, baseURL!, tiny(12), true);
    const notice = page.getByRole('alertdialog', { name: 'Share not taken' });
    await expect(notice).toContainText(
      '12 PDFs were shared with Orvella by a sender it cannot identify and not taken: such shares may hold 20 files and 100 MB at most, counting those still waiting for an answer',
    );
    await expect(page.getByRole('alertdialog', { name: /were shared with Orvella$/ })).toHaveCount(
      0,
    );
    const axe = await new AxeBuilder({ page }).include('[role="alertdialog"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    // This launch came without a batch: the first share, never answered, is gone with it.
    await expect.poll(() => copies(page)).toEqual([]);
    await notice.getByRole('button').click();
    await expect(notice).toBeHidden();

    // With nothing held any more, the same share fits and is asked about.
    await postFromStranger(page, baseURL!, tiny(12), true);
    await expect(
      page.getByRole('alertdialog', { name: '12 PDFs were shared with Orvella' }),
    ).toBeVisible();
  });

  test('more than the cap at once is refused, and the refusal is told once', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    await postFromStranger(page, baseURL!, tiny(21), true);
    await expect(page.getByRole('alertdialog', { name: 'Share not taken' })).toContainText(
      '21 PDFs were shared with Orvella',
    );
    expect(await copies(page)).toEqual([]);
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(page.getByRole('button', { name: 'pick pdf files' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
