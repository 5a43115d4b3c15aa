// Screenshots of the conversion screen, a card mid-conversion, the settings form and the page
// grid, at a phone and a desktop size. Builds the app (unless --no-build), serves it, drives
// Chromium through the real UI and writes PNGs into screenshots/ (git-ignored).
//
//   node scripts/screenshots.mjs [--no-build] [--dist DIR] [--port N]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own location, so the paths hold whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Returns the word after the name: "--port 5000" gives "5000", and without "--port" the fallback
 * is used.
 */
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const dist = option('--dist', '/tmp/dist-screenshots');
const port = Number(option('--port', '4412'));
const out = join(root, 'screenshots');
const pdfs = join(root, 'e2e/fixtures/pdfs');
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

// With --no-build, dist must already hold a built app. --emptyOutDir is needed because vite does
// not by itself empty a directory outside the project root.
if (!args.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when a signal ended the build, which then counts as 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}
mkdirSync(out, { recursive: true });

/**
 * Detached gives the server its own process group, which the finally block ends as a whole.
 */
const server = spawn(
  'npx',
  [
    'vite',
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--outDir',
    dist,
  ],
  {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  },
);
const base = `http://127.0.0.1:${port}/`;

async function waitForServer() {
  // Up to 100 tries with 200 ms between them, about 20 s in all; a refused connection just means
  // another try.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no server at ${base}`);
}

async function shoot(page, size, name) {
  const file = join(out, `${size.name}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function run(browser, size) {
  // A new context for each size starts with empty storage, so the files and settings of the phone
  // run do not reach the desktop run.
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
  });
  const page = await context.newPage();
  await page.goto(base);
  // Goes on only once the service worker controls the page, not merely when it is registered.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });

  // The wait begins before the click, or the event could pass unseen. Awaiting it here would hang,
  // since the click that causes it comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick pdf files' }).click();
  // Files are passed as buffers, which lets sizes.pdf appear under the long name.
  await (
    await chooser
  ).setFiles([
    {
      name: 'tracemonkey.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(join(pdfs, 'tracemonkey.pdf')),
    },
    // A long name, to show the title shrinking to fit its two lines.
    {
      name: 'Trace-based Just-in-Time Type Specialization for Dynamic Languages, conference version with appendix.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(join(pdfs, 'sizes.pdf')),
    },
  ]);
  const cards = page.getByLabel(/^file \d+: /);
  await cards.first().locator('img').waitFor();
  await page.waitForTimeout(500);
  await shoot(page, size, 'conversion-screen');
  // Scrolled into view before waiting for its image, as a card off screen may not be drawn.
  await cards.nth(1).scrollIntoViewIfNeeded();
  await cards.nth(1).locator('img').waitFor();
  await shoot(page, size, 'second-card');
  // Back to the top, so the first card is in view for the next steps.
  await page.getByTestId('card-list').evaluate((el) => el.scrollTo(0, 0));

  // Mid-conversion: slow enough with tracemonkey's 14 pages at a large size.
  const first = cards.first();
  await first.getByRole('button', { name: 'Convert Now' }).click();
  // The first digit must be 1 to 9: "0" does not match but "7" or "12" does, so the shot shows
  // real progress.
  await first.getByRole('progressbar', { name: /CONVERTING\.\.\. [1-9]/ }).waitFor();
  await first.getByRole('button', { name: 'Cancel' }).scrollIntoViewIfNeeded();
  await shoot(page, size, 'card-converting');
  // Stops the conversion before the same card's settings are changed.
  await first.getByRole('button', { name: 'Cancel' }).click();

  // The file's own settings form.
  await first.getByRole('checkbox', { name: 'use global settings' }).click();
  await first.getByRole('button', { name: 'File Conversion Settings' }).click();
  await page.getByRole('button', { name: 'SAVE' }).waitFor();
  await page.waitForTimeout(400);
  await shoot(page, size, 'settings-form');
  await page.keyboard.press('Escape');
  // Waits until the form has left the DOM, so that it cannot cover the next clicks.
  await page.getByRole('button', { name: 'SAVE' }).waitFor({ state: 'detached' });

  // The page grid, with two pages chosen.
  await first.getByRole('checkbox', { name: 'extract all pages' }).click();
  await first.getByRole('button', { name: 'Select Pages To Extract' }).click();
  // Playwright matches a string name as a substring. Among 14 pages "page 1" would also fit "page
  // 10" and fail as ambiguous; 2 and 5 have no such longer match.
  await page.getByRole('button', { name: 'page 2' }).click();
  await page.getByRole('button', { name: 'page 5' }).click();
  // nth counts from zero, so this waits for the fourth image.
  await page.locator('[data-testid="page-grid"] img').nth(3).waitFor();
  await page.waitForTimeout(800);
  await shoot(page, size, 'page-grid');
  await context.close();
}

try {
  await waitForServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  for (const size of sizes) await run(browser, size);
  await browser.close();
} finally {
  process.kill(-server.pid);
}
