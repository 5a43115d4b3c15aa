// node scripts/gridMemory.mjs [--mode=grid|convert|zip] [--pages=100,2000] [--no-build] [--dist=DIR]:
// the browser's memory, on a phone-sized window, while
// - grid: the page grid of a generated PDF is scrolled from the first page to the last and back,
//   each view waited on until its previews show;
// - convert: a generated PDF of each page count is converted through the home screen;
// - zip: "Download all" saves a folder of --images=1000 JPEGs (about 500 KB each).
// Memory is the proportional set size of the browser's process tree, sampled every 100 ms; each
// run gives its level before, its peak, and its level 5 s after it ended.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePdf } from '../bench/pdfgen.mjs';
import { ensureChromium, ensurePackages, root, run } from './env.mjs';
import { browserPss, browserPssByKind } from './processMemory.mjs';

// Packages come first: Playwright is imported dynamically below because a static import would be
// resolved before this call could install it.
ensurePackages();
const executablePath = ensureChromium();
const { chromium } = await import('@playwright/test');

/**
 * The fallback applies only when the option is absent; the value is always a string, so numbers
 * are converted where they are used.
 */
const option = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const mode = option('mode', 'grid');
/**
 * Give the counts from small to large: the closing ratio divides the peak of the last by that of
 * the first.
 */
const counts = option('pages', mode === 'convert' ? '100,300' : '100,2000')
  .split(',')
  .map(Number);
// --dist=DIR serves an app built elsewhere (an earlier version, to compare) instead of building.
const given = option('dist', null);
const dist = given ?? join(root, 'bench/out/grid-dist');
const out = join(root, 'bench/out');
mkdirSync(out, { recursive: true });

// With --no-build the app from an earlier run must already be in bench/out/grid-dist.
if (!given && !process.argv.includes('--no-build')) {
  if (run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn']) !== 0)
    process.exit(1);
}
const port = Number(process.env.BENCH_PORT ?? 4460);
/**
 * With --strictPort vite fails on a taken port instead of moving to the next one, where the
 * address below would not reach it.
 */
const server = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'].concat([
    '--bypass-lock',
    '--outDir',
    dist,
  ]),
  { cwd: root, stdio: 'ignore', detached: true },
);
// The server is detached and would outlive this script. Exit handlers can only do synchronous
// work, which process.kill is, and they run on process.exit too, so the early exits below also
// stop the server.
process.on('exit', () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
});
const base = `http://127.0.0.1:${port}/`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    /* not up yet */
  }
  // Gives up after about 30 s of tries 100 ms apart.
  if (i > 300) throw new Error('The preview server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const mb = (b) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits until every page tile in view shows its preview (or says it has none). */
async function viewShown(page) {
  await page.waitForFunction(
    () => {
      const grid = document.querySelector('[data-testid="page-grid"]');
      if (!grid) return false;
      const view = grid.getBoundingClientRect();
      // A tile counts as in view when it overlaps the grid's box vertically; one that only touches
      // the edge does not.
      const tiles = [...grid.querySelectorAll('button[aria-label^="page "]')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      // An empty list would pass the test with every, so at least one tile is required; otherwise
      // a grid not yet filled would count as shown.
      return tiles.length > 0 && tiles.every((t) => !t.querySelector('[role="progressbar"]'));
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

async function measure(pages) {
  const pdf = join(out, `grid${pages}.pdf`);
  writeFileSync(pdf, generatePdf(pages));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  let peak = 0;
  let peakKinds = {};
  // Keeps the split by process kind from the same sample as the highest total, so the parts
  // printed add up to one real moment, not to separate maxima.
  const sampler = setInterval(() => {
    const kinds = browserPssByKind(server.pid);
    const total = Object.values(kinds).reduce((a, b) => a + b, 0);
    if (total > peak) [peak, peakKinds] = [total, kinds];
  }, 100);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(base);
    // Waits until the service worker controls the page, so its start-up is over before the levels
    // are taken.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The wait for the chooser starts before the click, or the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'pick pdf files' }).click();
    await (await chooser).setFiles(pdf);
    const card = page.getByLabel(/^file 1: /);
    await card.locator('img').waitFor();
    await card.getByRole('checkbox', { name: 'extract all pages' }).uncheck();
    // Lets the work of loading the PDF settle, so the level before the grid is not a passing high.
    await pause(2000);
    const before = browserPss(server.pid);
    // Drops the peak reached while loading; from here on only samples above the level before the
    // grid raise it.
    peak = before;
    await card.getByRole('button', { name: 'Select Pages To Extract' }).click();
    const grid = page.getByTestId('page-grid');
    await viewShown(page);
    const t0 = Date.now();
    let seen = 0;
    // Down a view at a time to the last page, then back up to the first.
    for (const direction of [1, -1]) {
      for (;;) {
        // The browser clamps scrolling at both ends, so an unchanged scrollTop means the end is
        // reached. With a view of 700 px and 3000 px of content, the way down stops at 700, 1400,
        // 2100 and 2300, and the way up at 1600, 900, 200 and 0: 8 views. Both readings happen in
        // one call, so this relies on the scroll taking effect at once.
        const moved = await grid.evaluate((el, d) => {
          const top = el.scrollTop;
          el.scrollBy(0, d * el.clientHeight);
          return el.scrollTop !== top;
        }, direction);
        if (!moved) break;
        await viewShown(page);
        seen += 1;
      }
    }
    // Read before leaving the grid, because the sampler keeps running through the steps and the
    // pause that follow.
    const scrollPeak = peak;
    await page.getByRole('button', { name: 'back' }).click();
    await card.waitFor();
    await pause(5000);
    const after = browserPss(server.pid);
    const kinds = Object.entries(peakKinds)
      .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
      .join(', ');
    return {
      pages,
      before,
      peak: scrollPeak,
      kinds,
      after,
      views: seen,
      seconds: (Date.now() - t0) / 1000,
    };
  } finally {
    clearInterval(sampler);
    await browser.close();
  }
}

/** Samples the browser's memory every 100 ms until stopped; the peak and where it was. */
function sampler() {
  let peak = 0;
  let peakKinds = {};
  const timer = setInterval(() => {
    const kinds = browserPssByKind(server.pid);
    const total = Object.values(kinds).reduce((a, b) => a + b, 0);
    if (total > peak) [peak, peakKinds] = [total, kinds];
  }, 100);
  return {
    // Call this once the level before is known: it forgets the loading phase. If no later sample
    // goes higher, the peak stays at that level and the kinds are an empty text.
    reset: (level) => {
      peak = level;
      peakKinds = {};
    },
    stop: () => clearInterval(timer),
    // A getter, so each read gives the value at that moment; callers copy it before their closing
    // pause, which the timer goes on sampling.
    get peak() {
      return peak;
    },
    get kinds() {
      return Object.entries(peakKinds)
        .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
        .join(', ');
    },
  };
}

/**
 * A browser with a profile on disk, as a phone's is: a fresh context of a launched browser keeps
 * the origin's files in memory, so that storing an archive would look like holding it.
 */
async function launchOnDisk() {
  const profile = mkdtempSync(join(tmpdir(), 'orvella-memory-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  return {
    // A persistent context opens with a page of its own, which is used first. The viewport that
    // phone() passes is ignored here, since it was already set at launch.
    newPage: async () => context.pages()[0] ?? context.newPage(),
    close: async () => {
      await context.close();
      // The profile can go only after the browser has closed, as it works in that folder until
      // then.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function phone(browser) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(base);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

async function measureConvert(pages) {
  const pdf = join(out, `convert${pages}.pdf`);
  writeFileSync(pdf, generatePdf(pages));
  const browser = await launchOnDisk();
  const samples = sampler();
  try {
    const page = await phone(browser);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'pick pdf files' }).click();
    await (await chooser).setFiles(pdf);
    const card = page.getByLabel(/^file 1: /);
    await card.locator('img').waitFor();
    await pause(3000);
    const before = browserPss(server.pid);
    samples.reset(before);
    const t0 = Date.now();
    await card.getByRole('button', { name: 'Convert Now' }).click();
    // Large documents take long, so this wait is allowed ten minutes.
    await card.getByText('Converted Successfully').waitFor({ timeout: 600_000 });
    const seconds = (Date.now() - t0) / 1000;
    // Peak and kinds are copied here, so the 5 s of settling cannot change them.
    const peak = samples.peak;
    const kinds = samples.kinds;
    await pause(5000);
    const afterKinds = Object.entries(browserPssByKind(server.pid))
      .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
      .join(', ');
    return {
      label: `${pages} pages`,
      before,
      peak,
      kinds: `${kinds}; 5 s after: ${afterKinds}`,
      after: browserPss(server.pid),
      seconds,
    };
  } finally {
    samples.stop();
    await browser.close();
  }
}

async function measureZip() {
  const images = Number(option('images', '1000'));
  const browser = await launchOnDisk();
  const samples = sampler();
  try {
    const page = await phone(browser);
    // One noisy JPEG of about 500 KB, written under every name: the archive's bytes are real.
    const bytes = await page.evaluate(async (count) => {
      const canvas = new OffscreenCanvas(820, 820);
      const context = canvas.getContext('2d');
      const pixels = context.createImageData(820, 820);
      let s = 1;
      for (let i = 0; i < pixels.data.length; i++) {
        // A fixed seed makes the same noise in each run. The product stays below 2^53, so it is
        // exact, and >>> 0 keeps its low 32 bits. The first step gives 1015568748, whose top byte,
        // 60, becomes the first red value.
        s = (s * 1664525 + 1013904223) >>> 0;
        // Each fourth byte is alpha and stays at 255, so the pixels are opaque; the noise in the
        // others keeps the JPEG from compressing well.
        pixels.data[i] = i % 4 === 3 ? 255 : s >>> 24;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('Quintaro', { create: true })
      ).getDirectoryHandle('many', { create: true });
      for (let n = 1; n <= count; n++) {
        const w = await (
          await dir.getFileHandle(`many_${n}.jpg`, { create: true })
        ).createWritable();
        await w.write(blob);
        await w.close();
      }
      return blob.size * count;
    }, images);
    // The folder was written behind the app's back; the reload starts it with the files in
    // storage.
    await page.reload();
    await page.getByRole('button', { name: 'open many' }).click();
    // Waits for the full count to show, so the download does not start on a partly listed folder.
    await page.getByText(new RegExp(`^${images} Files · `)).waitFor();
    await pause(5000);
    const before = browserPss(server.pid);
    samples.reset(before);
    const t0 = Date.now();
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await page.getByRole('button', { name: 'Download all' }).click();
    // path() resolves only when the download has finished, so the time covers making and saving
    // the whole archive, not just its start.
    const saved = await (await download).path();
    const seconds = (Date.now() - t0) / 1000;
    const peak = samples.peak;
    const kinds = samples.kinds;
    await pause(5000);
    return {
      label: `"Download all" of ${images} images (${mb(bytes)}, saved ${saved ? 'whole' : 'nothing'})`,
      before,
      peak,
      kinds,
      after: browserPss(server.pid),
      seconds,
    };
  } finally {
    samples.stop();
    await browser.close();
  }
}

/**
 * Serves the convert and zip runs, whose results carry a label. With 400 MB before, a peak of 600
 * and 440 after, it prints +200 MB and 110 % of before.
 */
const report = (r) =>
  console.log(
    `${r.label}: before ${mb(r.before)}, peak ${mb(r.peak)} (+${mb(r.peak - r.before)}), ` +
      `5 s after ${mb(r.after)} (${((100 * r.after) / r.before).toFixed(0)} % of before) ` +
      `in ${r.seconds.toFixed(0)} s; at the peak: ${r.kinds}`,
  );

if (mode === 'zip') {
  report(await measureZip());
  // An explicit exit is needed: the running server process would keep Node alive, and the exit
  // handler is what stops it.
  process.exit(0);
}
if (mode === 'convert') {
  const results = [];
  for (const pages of counts) {
    const r = await measureConvert(pages);
    results.push(r);
    report(r);
  }
  // A ratio near 1 means the peak hardly grows with the page count: 600 MB against 500 MB prints
  // 1.20×. A single count has nothing to compare with.
  if (results.length >= 2)
    console.log(
      `peak ${counts.at(-1)} pages / peak ${counts[0]} pages: ${(results.at(-1).peak / results[0].peak).toFixed(2)}×`,
    );
  process.exit(0);
}

/**
 * Reached for grid and for any mode other than zip and convert, as both of those exit above. Runs
 * go one after another, since two browsers at once would disturb each other's figures.
 */
const results = [];
for (const pages of counts) {
  const r = await measure(pages);
  results.push(r);
  console.log(
    `${pages} pages: before the grid ${mb(r.before)}, peak while scrolled end to end and back ${mb(r.peak)}, ` +
      `after leaving it ${mb(r.after)} (${r.views} views in ${r.seconds.toFixed(0)} s); at the peak: ${r.kinds}`,
  );
}
if (results.length >= 2) {
  const [small, large] = [results[0], results.at(-1)];
  console.log(
    `peak ${large.pages} pages / peak ${small.pages} pages: ${(large.peak / small.peak).toFixed(2)}×`,
  );
}
process.exit(0);
