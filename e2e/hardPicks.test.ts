import { expect, test } from '@playwright/test';
import { openApp, opfsTree, pdfBytes, pickFiles, pickThroughHome } from './homeKit';

// Picks that cannot be copied fail one file at a time; hostile names are stored safely and
// never reach a path.

test('a full disk while picking adds the files that fit and names the one that does not', async ({
  page,
  baseURL,
}) => {
  await openApp(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Room for the two small files, not for the 1 MB one.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: usage + 300_000,
  });
  await pickThroughHome(page, ['sizes.pdf', 'tracemonkey.pdf', 'rotation.pdf']);
  // The toast, not the conversion screen's summary line, which is a status too.
  await expect(page.getByRole('status').filter({ hasText: 'Not enough storage' })).toContainText(
    "Not enough storage to add 'tracemonkey.pdf'",
  );
  await expect(page.getByLabel(/^file \d: /)).toHaveText([/sizes\.pdf/, /rotation\.pdf/], {
    useInnerText: true,
  });
  const copies = (await opfsTree(page, '/tmp/picker')).map((e) => e.path);
  expect(copies).toEqual(['/tmp/picker/rotation.pdf', '/tmp/picker/sizes.pdf']);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin });
});

test('names holding a backslash or NUL show as they are and convert into proper files', async ({
  page,
}) => {
  await openApp(page);
  const buffer = pdfBytes('sizes.pdf');
  await pickFiles(
    page,
    ['a\\b.pdf', 'nul\u0000name.pdf'].map((name) => ({ name, buffer })),
  );
  const nul = page.getByLabel('file 2: nul\u0000name.pdf');
  await expect(page.getByLabel('file 1: a\\b.pdf')).toBeVisible();
  await expect(nul).toBeVisible();
  await nul.getByRole('button', { name: 'Convert Now' }).click();
  await expect(nul.getByText('Converted Successfully')).toBeVisible();
  const written = (await opfsTree(page, '/Quintaro')).map((e) => e.path);
  expect(written).toEqual([
    '/Quintaro/nul_name',
    '/Quintaro/nul_name/nul_name_1.jpg',
    '/Quintaro/nul_name/nul_name_2.jpg',
    '/Quintaro/nul_name/nul_name_3.jpg',
  ]);
});
