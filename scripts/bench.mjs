// npm run bench: converts a fixed set of PDFs with default settings in headless Chromium, one
// document alone and then three and six at once, and compares with poppler + libjpeg on this
// machine (one document also split by page ranges over many processes); each document once
// more as PNG.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatePdf } from '../bench/pdfgen.mjs';
import { ensureChromium, ensurePackages, root, run } from './env.mjs';
import { haveNative, reference, spreadReference } from './benchNative.mjs';
import {
  check,
  checks,
  mb,
  mean,
  median,
  printSummary,
  rate,
  rows,
  stolenShare,
  task,
} from './benchTable.mjs';
import { browserPss } from './processMemory.mjs';

ensurePackages();
const executablePath = ensureChromium();
const { chromium } = await import('@playwright/test');

const out = join(root, 'bench/out');
const pdfs = join(root, 'e2e/fixtures/pdfs');
mkdirSync(out, { recursive: true });

// ---- inputs
const sources = {
  'TAMReview.pdf': join(pdfs, 'TAMReview.pdf'),
  'tracemonkey.pdf': join(pdfs, 'tracemonkey.pdf'),
  'generated300.pdf': join(out, 'generated300.pdf'),
  'generated100.pdf': join(out, 'generated100.pdf'),
};
writeFileSync(sources['generated300.pdf'], generatePdf(300));
writeFileSync(sources['generated100.pdf'], generatePdf(100));
for (const [name, path] of Object.entries(sources)) {
  if (!existsSync(path)) {
    console.error(`Missing input ${name} at ${path}`);
    process.exit(1);
  }
}

const { cpus } = await import('node:os');
const version = spawnSync(executablePath, ['--version'], { encoding: 'utf8' }).stdout?.trim();
console.log(`${version || executablePath}, ${cpus().length} cores`);

// ---- build and serve
console.log('Building the app with the benchmark page...');
if (run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn']) !== 0)
  process.exit(1);
const port = Number(process.env.BENCH_PORT ?? 4460);
const server = spawn(
  'npx',
  [
    'vite',
    'preview',
    '--config',
    'bench/vite.config.ts',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--bypass-lock',
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
);
const stopServer = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
};
process.on('exit', stopServer);
const base = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/bench/index.html`)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 300) throw new Error('The preview server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

// ---- memory of the browser's whole process tree
const browserRss = () => browserPss(server.pid);

// ---- one scenario in a fresh browser
//
// Reading a process's smaps holds its memory map's lock, which the browser's threads need to
// allocate: sampling slowed conversions by a tenth alone and by a fifth with three at once. So
// the pages-per-second runs are not sampled; peak memory comes from runs of their own.
async function scenario(files, { sampleMemory = false, png = false, warm = true } = {}) {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  let peak = 0;
  const sampler = sampleMemory
    ? setInterval(() => (peak = Math.max(peak, browserRss())), 50)
    : null;
  try {
    const page = await browser.newPage();
    await page.route('**/bench-pdfs/*', (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
      const source =
        name === 'warmup.pdf'
          ? { path: sources['generated100.pdf'] }
          : files.find((f) => f.name === name);
      return route.fulfill({ path: source.path, contentType: 'application/pdf' });
    });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${base}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    device ??= await page.evaluate(() => window.bench.device());
    const seen = await page.evaluate(() => window.bench.selfTest());
    if (seen < 75)
      throw new Error(`The long-task observer missed a deliberate 80 ms task (saw ${seen} ms)`);
    if (warm) {
      // Every worker started, as conversions a moment earlier leave the pool.
      const warmUp = await page.evaluate(
        ([n, u]) => window.bench.load(n, u),
        ['warmup.pdf', '/bench-pdfs/warmup.pdf'],
      );
      await page.evaluate((f) => window.bench.warmPool(f), warmUp);
    }
    const picked = [];
    for (const f of files)
      picked.push(
        await page.evaluate(
          ([n, u]) => window.bench.load(n, u),
          [f.name, `/bench-pdfs/${encodeURIComponent(f.name)}`],
        ),
      );
    // As in the app: each file's card shows its first page before Convert is tapped.
    await page.evaluate((p) => window.bench.preview(p), picked);
    await page.evaluate(() => window.bench.settle());
    const baseline = sampleMemory ? browserRss() : 0;
    peak = baseline;
    const result = await page.evaluate(([p, asPng]) => window.bench.run(p, asPng), [picked, png]);
    return { ...result, peak, baseline };
  } finally {
    if (sampler) clearInterval(sampler);
    await browser.close();
  }
}

/** What the app's pool chose on this machine, read from the benchmark page. */
let device = null;
let worstTask = 0;
const memory = {};
// `npm run bench -- --only=tracemonkey.pdf` measures one document of the set (no memory comparison);
// `--repeat=N` sets how many pairs are measured, `--detail` prints each file's timings.
const option = (name) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(`--${name}=`.length);
const only = option('only');
const set = ['TAMReview.pdf', 'tracemonkey.pdf', 'generated300.pdf'].filter(
  (n) => !only || n === only,
);
// Runs on a shared machine vary by a third from one to the next, and a burst of other work can
// halve one: each document is measured in pairs (alone, then at once right after), and the
// scaling is the median of the pairs' own ratios, so a burst spoils one pair, not the result.
const repeats = Math.max(1, Number(option('repeat') ?? 3));
const detail = process.argv.includes('--detail');
const stolen = () => `${(stolenShare() * 100).toFixed(0)}% of CPU time taken by the host`;
/** N copies of a document converting together in the app. */
async function atOnce(name, copies) {
  const files =
    copies === 1
      ? [{ name, path: sources[name] }]
      : Array.from({ length: copies }, (_, i) => ({
          name: name.replace('.pdf', `-${i + 1}.pdf`),
          path: sources[name],
        }));
  const result = await scenario(files);
  for (const c of result.outcomes) if (c.failure) throw new Error(`${c.name} failed: ${c.failure}`);
  worstTask = Math.max(worstTask, result.longestTask);
  const pages = result.outcomes.reduce((sum, c) => sum + c.pages, 0);
  return { ...result, pages, rate: rate(pages, result.ms) };
}

for (const name of set) {
  console.log(`\n== ${name}`);
  const rates = { 1: [], 3: [], 6: [] };
  const refRates = { 1: [], 3: [], 6: [] };
  const vsNative = { 1: [], 3: [], 6: [] };
  const spreadRates = { pool: [], cores: [] };
  const vsSpread = { pool: [], cores: [] };
  let refQuality = null;
  let o = null;
  for (let r = 0; r < repeats; r++) {
    stolenShare();
    // Each count of copies in the app, then natively at once right after: the same moment.
    for (const copies of [1, 3, 6]) {
      const ours = await atOnce(name, copies);
      rates[copies].push(ours.rate);
      if (copies === 1) o = ours.outcomes[0];
      const what = copies === 1 ? 'alone' : `${copies} at once`;
      console.log(
        `${what}: ${ours.pages} pages at ${o.width}×${o.height} in ${(ours.ms / 1000).toFixed(2)} s = ${ours.rate.toFixed(2)} pages/s${copies === 1 ? `, mean JPEG quality ${mean(o.qualities).toFixed(1)}, ${o.over} over the limit; first page after ${o.firstMs.toFixed(0)} ms` : ''}; longest UI task ${task(ours.longestTask)}; ${stolen()}`,
      );
      if (detail)
        for (const c of ours.outcomes)
          console.log(
            `  ${c.name}: first page after ${c.firstMs.toFixed(0)} ms, last after ${c.doneMs.toFixed(0)} ms`,
          );
      if (!haveNative) continue;
      const ref = await reference(name, sources[name], o.sizes, { copies });
      const refRate = rate(ref.pages, ref.ms);
      refRates[copies].push(refRate);
      vsNative[copies].push(ours.rate / refRate);
      if (copies === 1) refQuality = ref.quality;
      console.log(
        `  native reference (pdftoppm + cjpeg, one process per copy): ${refRate.toFixed(2)} pages/s, mean JPEG quality ${ref.quality.toFixed(1)}; ours ${(ours.rate / refRate).toFixed(2)}×; ${stolen()}`,
      );
      if (copies !== 1) continue;
      // The honest limit for one document: the native pipeline split by page ranges.
      for (const [key, processes] of [
        ['pool', device.poolSize],
        ['cores', cpus().length],
      ]) {
        const spread = await spreadReference(name, sources[name], o.sizes, processes);
        const spreadRate = rate(spread.pages, spread.ms);
        spreadRates[key].push(spreadRate);
        vsSpread[key].push(ours.rate / spreadRate);
        console.log(
          `  native split by page ranges over ${spread.processes} processes: ${spreadRate.toFixed(2)} pages/s; ours ${(ours.rate / spreadRate).toFixed(2)}×; ${stolen()}`,
        );
      }
    }
  }
  const aloneRate = median(rates[1]);
  const threeRate = median(rates[3]);
  const sixRate = median(rates[6]);
  const quality = mean(o.qualities);

  // PNG once: its pages per second and how many pages the size fit left over the limit.
  const pngRun = await scenario([{ name, path: sources[name] }], { png: true });
  const p = pngRun.outcomes[0];
  if (p.failure) throw new Error(`${name} as PNG failed: ${p.failure}`);
  worstTask = Math.max(worstTask, pngRun.longestTask);
  const pngRate = rate(p.pages, pngRun.ms);
  let refPng = null;
  if (haveNative) refPng = await reference(name, sources[name], p.sizes, { png: true });
  console.log(
    `PNG: ${p.pages} pages in ${(pngRun.ms / 1000).toFixed(2)} s = ${pngRate.toFixed(2)} pages/s, ${p.over} over the limit; longest UI task ${task(pngRun.longestTask)}${refPng ? `; native pdftoppm -png (no size fit): ${rate(refPng.pages, refPng.ms).toFixed(2)} pages/s, ${refPng.over} over` : ''}`,
  );
  const ratio = (copies) => (haveNative ? median(vsNative[copies]) : null);
  const medians = [1, 3, 6].map(
    (c) =>
      `${c === 1 ? 'alone' : `${c} at once`} ${median(rates[c]).toFixed(2)}${haveNative ? ` (native ${median(refRates[c]).toFixed(2)}, ours ${ratio(c).toFixed(2)}×: pairs ${vsNative[c].map((v) => v.toFixed(2)).join(', ')})` : ''}`,
  );
  console.log(`medians of ${repeats} pairs, pages per second: ${medians.join('; ')}`);
  console.log(
    `three at once against alone: ${(threeRate / aloneRate).toFixed(2)}×, six at once against alone: ${(sixRate / aloneRate).toFixed(2)}×`,
  );
  if (haveNative) {
    const overCores = median(vsSpread.cores);
    check(
      `${name}: one document ≥ 0.8× native split over all ${cpus().length} cores`,
      overCores >= 0.8,
      `${overCores.toFixed(2)}× (${median(rates[1]).toFixed(2)} against ${median(spreadRates.cores).toFixed(2)} pages/s; split over ${device.poolSize} processes, as many as the pool's workers, ${median(spreadRates.pool).toFixed(2)} pages/s: ours ${median(vsSpread.pool).toFixed(2)}×)`,
    );
    const targets = { 3: 2.0, 6: 1.2 };
    for (const c of [3, 6])
      check(
        `${name}: ${c} at once ≥ ${targets[c].toFixed(1)}× native ${c}`,
        ratio(c) >= targets[c],
        `${ratio(c).toFixed(2)}×`,
      );
    check(
      `${name}: mean JPEG quality ≥ native's`,
      quality >= refQuality,
      `${quality.toFixed(1)} against ${refQuality.toFixed(1)}`,
    );
  }
  rows.push({
    name,
    pages: o.pages,
    size: `${o.width}×${o.height}`,
    aloneRate,
    threeRate,
    sixRate,
    refRate: haveNative ? median(refRates[1]) : null,
    refThreeRate: haveNative ? median(refRates[3]) : null,
    refSixRate: haveNative ? median(refRates[6]) : null,
    vsNative: { 1: ratio(1), 3: ratio(3), 6: ratio(6) },
    spreadPool: haveNative ? median(spreadRates.pool) : null,
    spreadCores: haveNative ? median(spreadRates.cores) : null,
    vsSpreadCores: haveNative ? median(vsSpread.cores) : null,
    quality,
    refQuality,
    pngRate,
    pngOver: p.over,
  });
}

if (!only) {
  // Six documents at once, two of each of the set, with memory sampled.
  console.log(
    '\n== six at once: two copies each of TAMReview.pdf, tracemonkey.pdf, generated300.pdf',
  );
  const mixed = await scenario(
    ['TAMReview.pdf', 'tracemonkey.pdf', 'generated300.pdf'].flatMap((name) =>
      ['1', '2'].map((copy) => ({
        name: name.replace('.pdf', `-${copy}.pdf`),
        path: sources[name],
      })),
    ),
    { sampleMemory: true },
  );
  const mixedPages = mixed.outcomes.reduce((n, c) => n + c.pages, 0);
  worstTask = Math.max(worstTask, mixed.longestTask);
  console.log(
    `${mixedPages} pages in ${(mixed.ms / 1000).toFixed(2)} s = ${rate(mixedPages, mixed.ms).toFixed(2)} pages/s; before converting ${mb(mixed.baseline)}, peak ${mb(mixed.peak)}; longest UI task ${task(mixed.longestTask)}`,
  );
  memory.six = mixed;
}
if (only) {
  printSummary(repeats, device);
  for (const c of checks) console.log(`${c.ok ? 'met   ' : 'MISSED'} ${c.name}: ${c.detail}`);
  stopServer();
  process.exit(0);
}
console.log('\n== memory: generated 300 and 100 pages, each alone');
const memoryRun = async (name) => {
  const result = await scenario([{ name, path: sources[name] }], { sampleMemory: true });
  worstTask = Math.max(worstTask, result.longestTask);
  return result;
};
const threeHundred = await memoryRun('generated300.pdf');
memory[300] = threeHundred.peak;
const growth300 = threeHundred.peak - threeHundred.baseline;
const hundred = await memoryRun('generated100.pdf');
memory[100] = hundred.peak;
console.log(
  `growth while converting: ${mb(hundred.peak - hundred.baseline)} (100 pages), ${mb(growth300)} (300 pages)`,
);
console.log(
  `before converting ${mb(hundred.baseline)}; peak ${mb(memory[100])} (100 pages) vs ${mb(memory[300])} (300 pages): ${(memory[300] / memory[100]).toFixed(2)}×`,
);
check(
  'peak memory 300 pages ≤ 1.3× 100 pages',
  memory[300] / memory[100] <= 1.3,
  `${(memory[300] / memory[100]).toFixed(2)}×`,
);
check(
  'no UI-thread task over 50 ms while converting',
  worstTask <= 50,
  `longest ${task(worstTask)}`,
);

printSummary(repeats, device);
console.log(
  `peak memory with six documents at once: ${mb(memory.six.peak)} (${mb(memory.six.baseline)} before converting, the pool's workers started)`,
);
if (!haveNative) console.log('(pdftoppm or cjpeg not found: no native reference)');
for (const c of checks) console.log(`${c.ok ? 'met   ' : 'MISSED'} ${c.name}: ${c.detail}`);
stopServer();
process.exit(0);
