// npm run bench: converts a fixed set of PDFs with default settings in headless Chromium, one
// document alone and then three at once, and compares with poppler + libjpeg on this machine;
// each document once more as PNG.
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generatePdf } from '../bench/pdfgen.mjs';
import { ensureChromium, ensurePackages, root, run } from './env.mjs';

ensurePackages();
const executablePath = ensureChromium();
const { chromium } = await import('@playwright/test');

const out = join(root, 'bench/out');
const pdfs = join(root, 'e2e/fixtures/pdfs');
mkdirSync(out, { recursive: true });
const MAX_BYTES = 200 * 1024; // the default size limit
// The size fit: the renderer's bytes at 92 when under the limit, else the first quality under it.
const RENDER_QUALITY = 92;
const QUALITIES = [100, 88, 76, 64, 52, 40, 28];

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

// ---- memory of the browser's whole process tree, from /proc
function children() {
  const map = new Map();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(pid));
    } catch {
      /* exited */
    }
  }
  return map;
}
/**
 * Memory of every process below ours but the preview server's (the browser Playwright started),
 * as proportional set size: shared pages count once across the tree, not once per process.
 */
function browserRss() {
  const kids = children();
  let total = 0;
  const stack = (kids.get(process.pid) ?? []).filter((p) => p !== server.pid);
  while (stack.length) {
    const pid = stack.pop();
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const m = rollup.match(/^Pss:\s+(\d+) kB/m);
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* exited */
    }
    stack.push(...(kids.get(pid) ?? []));
  }
  return total;
}

// ---- one scenario in a fresh browser
//
// Reading a process's smaps holds its memory map's lock, which the browser's threads need to
// allocate: sampling slowed conversions by a tenth alone and by a fifth with three at once. So
// the pages-per-second runs are not sampled; peak memory comes from runs of their own.
async function scenario(files, { sampleMemory = false, png = false } = {}) {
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
      const source = files.find((f) => f.name === name);
      return route.fulfill({ path: source.path, contentType: 'application/pdf' });
    });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${base}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const seen = await page.evaluate(() => window.bench.selfTest());
    if (seen < 75)
      throw new Error(`The long-task observer missed a deliberate 80 ms task (saw ${seen} ms)`);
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

// ---- native reference: pdftoppm renders to W × H, cjpeg walks the size fit's ladder
const haveNative =
  spawnSync('pdftoppm', ['-v']).status !== null &&
  spawnSync('pdfseparate', ['-v']).status !== null &&
  spawnSync('cjpeg', ['-version'], { input: '' }).error === undefined;
const execFileAsync = promisify(execFile);

/**
 * The document split by the page sizes the app wrote (pdftoppm renders one size per call):
 * one PDF per size, holding its pages, made once and outside the timed runs.
 */
const subsetCache = new Map();
function subsetsBySize(name, path, sizes) {
  const key = `${name}|${JSON.stringify(sizes)}`;
  if (subsetCache.has(key)) return subsetCache.get(key);
  const groups = new Map();
  sizes.forEach(([w, h], i) => {
    const k = `${w}x${h}`;
    if (!groups.has(k)) groups.set(k, { width: w, height: h, pages: [] });
    groups.get(k).pages.push(i + 1);
  });
  let subsets;
  if (groups.size <= 1) {
    const [w, h] = sizes[0];
    subsets = [{ path, width: w, height: h }];
  } else {
    const dir = join(out, `subsets-${name}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    spawnSync('pdfseparate', [path, join(dir, 'page-%d.pdf')]);
    subsets = [...groups.values()].map((g) => {
      const target = join(dir, `${g.width}x${g.height}.pdf`);
      const parts = g.pages.map((n) => join(dir, `page-${n}.pdf`));
      if (parts.length === 1) spawnSync('cp', [parts[0], target]);
      else spawnSync('pdfunite', [...parts, target]);
      return { path: target, width: g.width, height: g.height };
    });
  }
  subsetCache.set(key, subsets);
  return subsets;
}

/** One document through pdftoppm and the cjpeg ladder (or PNG), in a working folder of its own. */
async function referenceRun(subsets, dir, png) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let pages = 0;
  let qualitySum = 0;
  let over = 0;
  for (const [i, { path, width, height }] of subsets.entries()) {
    const prefix = join(dir, `s${i}`);
    await execFileAsync('pdftoppm', [
      ...(png ? ['-png'] : []),
      '-scale-to-x',
      String(width),
      '-scale-to-y',
      String(height),
      path,
      prefix,
    ]);
    const mine = readdirSync(dir).filter((n) => n.startsWith(`s${i}-`));
    for (const file of mine) {
      pages += 1;
      if (png) {
        if (statSync(join(dir, file)).size >= MAX_BYTES) over += 1;
        continue;
      }
      const jpg = join(dir, file.replace('.ppm', '.jpg'));
      for (const q of [RENDER_QUALITY, ...QUALITIES]) {
        await execFileAsync('cjpeg', ['-quality', String(q), '-outfile', jpg, join(dir, file)]);
        if (statSync(jpg).size < MAX_BYTES || q === QUALITIES.at(-1)) {
          qualitySum += q;
          if (statSync(jpg).size >= MAX_BYTES) over += 1;
          break;
        }
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return { pages, qualitySum, over };
}
/**
 * The native reference for `copies` copies of a document at once, each page at the size the app
 * wrote it: all their pages, their mean JPEG quality, the pages over the limit, and the time.
 */
async function reference(name, path, sizes, { copies = 1, png = false } = {}) {
  const subsets = subsetsBySize(name, path, sizes);
  const t0 = performance.now();
  const counts = await Promise.all(
    Array.from({ length: copies }, (_, i) =>
      referenceRun(subsets, join(out, `reference-${i}`), png),
    ),
  );
  const ms = performance.now() - t0;
  const pages = counts.reduce((a, c) => a + c.pages, 0);
  const quality = counts.reduce((a, c) => a + c.qualitySum, 0) / pages;
  return { pages, ms, quality, over: counts.reduce((a, c) => a + c.over, 0) };
}

/** CPU time the host took from this machine since the last call, as a share of all CPU time. */
let lastTicks = null;
function stolenShare() {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  const previous = lastTicks;
  lastTicks = ticks;
  if (!previous) return 0;
  const delta = ticks.map((t, i) => t - previous[i]);
  const total = delta.slice(0, 8).reduce((a, b) => a + b, 0);
  return total > 0 ? delta[7] / total : 0;
}

const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
const mb = (b) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const rate = (pages, ms) => pages / (ms / 1000);
const mean = (values) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const rows = [];
const checks = [];
function check(name, ok, detail) {
  checks.push({ name, ok, detail });
}

function printSummary() {
  console.log(`\n== summary (pages per second, medians of ${repeats} pairs)`);
  console.log(
    'document            pages  size        alone  quality   3 at once  3 at once/alone   native  native q  native 3/1   PNG  PNG over',
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(20)}${String(r.pages).padStart(5)}  ${r.size.padEnd(10)}${r.aloneRate.toFixed(2).padStart(7)}${r.quality.toFixed(1).padStart(9)}${r.threeRate.toFixed(2).padStart(12)}${`${r.scaling.toFixed(2)}×`.padStart(17)}${(r.refRate?.toFixed(2) ?? '-').padStart(9)}${(r.refQuality?.toFixed(1) ?? '-').padStart(10)}${(r.refScaling ? `${r.refScaling.toFixed(2)}×` : '-').padStart(12)}${r.pngRate.toFixed(2).padStart(6)}${String(r.pngOver).padStart(10)}`,
    );
  }
  console.log(
    '(size: the first page; quality: mean JPEG quality of the pages written alone; PNG: pages per second alone)',
  );
}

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
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const stolen = () => `${(stolenShare() * 100).toFixed(0)}% of CPU time taken by the host`;
for (const name of set) {
  console.log(`\n== ${name}`);
  const aloneRates = [];
  const threeRates = [];
  const ratios = [];
  const refRates = [];
  const refRatios = [];
  let refQuality = null;
  let o = null;
  for (let r = 0; r < repeats; r++) {
    stolenShare();
    const alone = await scenario([{ name, path: sources[name] }]);
    o = alone.outcomes[0];
    if (o.failure) throw new Error(`${name} failed: ${o.failure}`);
    const aloneRate = rate(o.pages, alone.ms);
    aloneRates.push(aloneRate);
    worstTask = Math.max(worstTask, alone.longestTask);
    console.log(
      `alone: ${o.pages} pages at ${o.width}×${o.height} in ${(alone.ms / 1000).toFixed(2)} s = ${aloneRate.toFixed(2)} pages/s, mean JPEG quality ${mean(o.qualities).toFixed(1)}, ${o.over} over the limit; first page after ${o.firstMs.toFixed(0)} ms; longest UI task ${task(alone.longestTask)}; ${stolen()}`,
    );

    const copies = ['a', 'b', 'c'].map((s) => ({
      name: name.replace('.pdf', `-${s}.pdf`),
      path: sources[name],
    }));
    const three = await scenario(copies);
    for (const c of three.outcomes)
      if (c.failure) throw new Error(`${c.name} failed: ${c.failure}`);
    const threePages = three.outcomes.reduce((s, c) => s + c.pages, 0);
    const threeRate = rate(threePages, three.ms);
    threeRates.push(threeRate);
    ratios.push(threeRate / aloneRate);
    worstTask = Math.max(worstTask, three.longestTask);
    if (detail)
      for (const c of three.outcomes)
        console.log(
          `  ${c.name}: first page after ${c.firstMs.toFixed(0)} ms, last after ${c.doneMs.toFixed(0)} ms`,
        );
    console.log(
      `three at once: ${threePages} pages in ${(three.ms / 1000).toFixed(2)} s = ${threeRate.toFixed(2)} pages/s (${(threeRate / aloneRate).toFixed(2)}× this pair's alone); longest UI task ${task(three.longestTask)}; ${stolen()}`,
    );

    if (haveNative) {
      // The same pair natively: what this machine gives three processes at this moment.
      const one = await reference(name, sources[name], o.sizes);
      const many = await reference(name, sources[name], o.sizes, { copies: 3 });
      const oneRate = rate(one.pages, one.ms);
      refRates.push(oneRate);
      refRatios.push(rate(many.pages, many.ms) / oneRate);
      refQuality = one.quality;
      console.log(
        `native reference (pdftoppm + cjpeg): ${oneRate.toFixed(2)} pages/s alone, mean JPEG quality ${one.quality.toFixed(1)}, ${rate(many.pages, many.ms).toFixed(2)} pages/s three at once (${refRatios.at(-1).toFixed(2)}×); ${stolen()}`,
      );
    }
  }
  const aloneRate = median(aloneRates);
  const threeRate = median(threeRates);
  const scaling = median(ratios);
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
  console.log(
    `medians of ${repeats} pairs: alone ${aloneRate.toFixed(2)} pages/s, three at once ${threeRate.toFixed(2)} pages/s; three at once against alone ${scaling.toFixed(2)}× (pairs: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );

  let refRate = null;
  let refScaling = null;
  if (haveNative) {
    refRate = median(refRates);
    refScaling = median(refRatios);
    console.log(
      `native reference medians: ${refRate.toFixed(2)} pages/s alone (ours is ${(aloneRate / refRate).toFixed(2)}×), three at once ${refScaling.toFixed(2)}× alone`,
    );
    check(
      `${name}: one document ≥ 1.0× native`,
      aloneRate / refRate >= 1.0,
      `${(aloneRate / refRate).toFixed(2)}×`,
    );
    check(
      `${name}: mean JPEG quality ≥ native's`,
      quality >= refQuality,
      `${quality.toFixed(1)} against ${refQuality.toFixed(1)}`,
    );
  }
  check(`${name}: three at once ≥ 2.2× alone`, scaling >= 2.2, `${scaling.toFixed(2)}×`);
  rows.push({
    name,
    pages: o.pages,
    size: `${o.width}×${o.height}`,
    aloneRate,
    threeRate,
    scaling,
    refRate,
    refScaling,
    quality,
    refQuality,
    pngRate,
    pngOver: p.over,
  });
}

if (!only) {
  // The three documents of the set at once (the short ones end long before the long one).
  console.log('\n== the set at once: TAMReview.pdf, tracemonkey.pdf, generated300.pdf');
  const mixed = await scenario(
    ['TAMReview.pdf', 'tracemonkey.pdf', 'generated300.pdf'].map((name) => ({
      name,
      path: sources[name],
    })),
    { sampleMemory: true },
  );
  const mixedPages = mixed.outcomes.reduce((n, c) => n + c.pages, 0);
  worstTask = Math.max(worstTask, mixed.longestTask);
  console.log(
    `${mixedPages} pages in ${(mixed.ms / 1000).toFixed(2)} s = ${rate(mixedPages, mixed.ms).toFixed(2)} pages/s; peak ${mb(mixed.peak)}; longest UI task ${task(mixed.longestTask)}`,
  );
}
if (only) {
  printSummary();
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

printSummary();
if (!haveNative) console.log('(pdftoppm or cjpeg not found: no native reference)');
for (const c of checks) console.log(`${c.ok ? 'met   ' : 'MISSED'} ${c.name}: ${c.detail}`);
stopServer();
process.exit(0);
