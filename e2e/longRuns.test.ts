import { expect, test, type Page } from '@playwright/test';
import { openApp, pickFiles, pickThroughHome } from './homeKit';
import { numberedPdf } from './screensKit';

// What a run shows and does outside the page: the wake lock, the title, the question before
// leaving.

/**
 * A stand-in Screen Wake Lock (headless Chromium refuses the real one) that logs requests and
 * releases; `releaseAsOnHide` lets it go as a browser does when the page is hidden.
 */
async function standInWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    const held = new Set<{ released: boolean; release(): Promise<void> }>();
    const w = window as unknown as { wakeLog: string[]; releaseAsOnHide: () => void };
    w.wakeLog = log;
    w.releaseAsOnHide = () => {
      for (const lock of held) lock.released = true;
      held.clear();
      log.push('lost');
    };
    const wakeLock = {
      async request(type: string) {
        log.push(`request ${type}`);
        const lock = {
          released: false,
          type,
          async release() {
            if (lock.released) return;
            lock.released = true;
            held.delete(lock);
            log.push('release');
          },
          addEventListener() {},
          removeEventListener() {},
        };
        held.add(lock);
        return lock;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock });
  });
}

const wakeLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

/** Starts a reload; the browser's question before leaving must come, and is answered "stay". */
async function reloadIsAsked(page: Page): Promise<void> {
  const asked = page.waitForEvent('dialog');
  await page.evaluate(() => setTimeout(() => location.reload()));
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
}

/** Reloads the page, failing if the browser asks first. */
async function reloadWithoutQuestion(page: Page): Promise<void> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  expect(dialogs).toEqual([]);
}

test('a run keeps the screen awake, shows its pages in the title and asks before leaving', async ({
  page,
}) => {
  await standInWakeLock(page);
  await openApp(page);
  expect(await page.title()).toBe('Orvella');
  await pickFiles(page, [{ name: 'long.pdf', buffer: numberedPdf(400) }]);
  const card = page.locator('[aria-label="file 1: long.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card).toContainText(/CONVERTING\.\.\. [1-9]\d* \/ 400/);
  await expect(page).toHaveTitle(/^[1-9]\d*\/400 · Orvella$/);
  expect(await wakeLog(page)).toEqual(['request screen']);

  // Hidden, the browser lets the lock go; shown again, it is asked for again.
  await page.evaluate(() => {
    (window as unknown as { releaseAsOnHide: () => void }).releaseAsOnHide();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'lost', 'request screen']);
  await reloadIsAsked(page);
  await expect(card).toContainText(/CONVERTING/);

  await card.getByRole('button', { name: 'Cancel' }).click();
  await expect
    .poll(() => wakeLog(page))
    .toEqual(['request screen', 'lost', 'request screen', 'release']);
  await expect(page).toHaveTitle('Orvella');

  // A run that ends lets the screen sleep and asks nothing.
  await page.goBack();
  await pickThroughHome(page, ['rotation.pdf']);
  const short = page.locator('[aria-label="file 1: rotation.pdf"]');
  await short.getByRole('button', { name: 'Convert Now' }).click();
  await expect(short.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(async () => (await wakeLog(page)).slice(4))
    .toEqual(['request screen', 'release']);
  await expect(page).toHaveTitle('Orvella');
  await reloadWithoutQuestion(page);
});

test('without a Screen Wake Lock a run converts all the same', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
  await openApp(page);
  expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
  await pickThroughHome(page, ['rotation.pdf']);
  const card = page.locator('[aria-label="file 1: rotation.pdf"]');
  await card.getByRole('button', { name: 'Convert Now' }).click();
  await expect(card.getByText('Converted Successfully')).toBeVisible({ timeout: 60_000 });
  await expect(page).toHaveTitle('Orvella');
});
