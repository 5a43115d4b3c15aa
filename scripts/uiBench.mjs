// npm run bench:ui: the UI on a slow phone. Headless Chromium at 4 × CPU throttle and a 390 × 844
// viewport walks one road through the built app (pick three PDFs, the conversion screen, convert,
// the folder of a 500-page document, a fling to its end and back, the viewer opened and left) and
// prints, per phase, the longest task of the page's main thread and how many took over 50 ms (read
// from a DevTools trace), and how long visible cells stayed blank once a fling stopped.
//   npm run bench:ui   (BENCH_PORT, default 4460; --throttle=N, --runs=N, --no-build, --traces)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatePdf } from '../bench/pdfgen.mjs';
import { ensureChromium, ensurePackages, root, run } from './env.mjs';

ensurePackages();
const executablePath = ensureChromium();
const { chromium } = await import('@playwright/test');

const option = (name, fallback) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(`--${name}=`.length) ?? fallback;
const throttle = Number(option('throttle', 4));
const runs = Math.max(1, Number(option('runs', 1)));
const skipBuild = process.argv.includes('--no-build');
// --traces keeps each phase's trace (with what ran inside each task) in bench/out/ for DevTools.
const keepTraces = process.argv.includes('--traces');
// --only=open walks the road to the conversion screen; --only=folder converts the 500-page
// document unthrottled and measures only its folder, the fling and the viewer.
const only = option('only', null);

const out = join(root, 'bench/out');
const dist = join(out, 'ui-dist');
mkdirSync(out, { recursive: true });
const big = join(out, 'generated500.pdf');
writeFileSync(big, generatePdf(500));
const picks = [
  join(root, 'e2e/fixtures/pdfs/TAMReview.pdf'),
  join(root, 'e2e/fixtures/pdfs/tracemonkey.pdf'),
  big,
];
const PAGES = 23 + 14 + 500;

if (!skipBuild) {
  console.log('Building the app...');
  if (run('npx', ['vite', 'build', '--outDir', dist, '--logLevel', 'warn']) !== 0) process.exit(1);
}
const port = Number(process.env.BENCH_PORT ?? 4460);
const base = `http://127.0.0.1:${port}`;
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
    '--bypass-lock',
    '--outDir',
    dist,
  ],
  { cwd: root, stdio: 'ignore', detached: true },
);
const stopServer = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
};
process.on('exit', stopServer);
for (let i = 0; ; i += 1) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 150) throw new Error('preview server did not start');
  await new Promise((r) => setTimeout(r, 200));
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

/** Main-thread tasks of the page's renderer in a trace: durations in ms. */
function mainThreadTasks(buffer) {
  const { traceEvents } = JSON.parse(buffer.toString());
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        mains.has(`${e.pid}:${e.tid}`),
    )
    .map((e) => e.dur / 1000);
}

const TRACE_CATEGORIES = keepTraces
  ? [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-v8.cpu_profiler',
      'v8',
    ]
  : ['disabled-by-default-devtools.timeline'];

async function roadOnce() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const results = [];
  /**
   * Runs `body` with the page's main thread traced; records the phase's figures. Waits use CSS
   * selectors: Playwright's role queries run in the page and would be measured with it.
   */
  const phase = async (name, body) => {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const extra = await body();
    const trace = await browser.stopTracing();
    if (keepTraces) writeFileSync(join(out, `ui-trace-${results.length + 1}.json`), trace);
    const tasks = mainThreadTasks(trace);
    const over = tasks.filter((d) => d > 50);
    results.push({
      name,
      longest: Math.max(0, ...tasks),
      over50: over.length,
      over100: tasks.filter((d) => d > 100).length,
      ...extra,
    });
  };
  const quiet = (ms = 1000) => page.waitForTimeout(ms);

  await page.goto(base);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await page.reload();
  await page.locator('button[aria-label="pick pdf files"]').waitFor();
  await quiet();
  const pick = async (files) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('button[aria-label="pick pdf files"]').click();
    await (await chooser).setFiles(files);
    await page.locator('[role="group"][aria-label^="file 1:"] img').waitFor({ timeout: 60_000 });
    await quiet();
  };
  // The cards off screen are not drawn: the written images tell the end.
  const converted = (pages) =>
    page.waitForFunction(
      async (pages) => {
        const root = await navigator.storage.getDirectory();
        let main;
        try {
          main = await root.getDirectoryHandle('Quintaro');
        } catch {
          return false;
        }
        let count = 0;
        for await (const [, dir] of main.entries()) {
          if (dir.kind !== 'directory') continue;
          for await (const [name] of dir.entries()) if (/\.(jpg|png)$/.test(name)) count += 1;
        }
        return count >= pages;
      },
      pages,
      { timeout: 600_000, polling: 2000 },
    );
  const throttled = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  if (only === 'folder') {
    await pick([big]);
    await page.locator('button', { hasText: 'Convert All' }).click();
    await converted(500);
    await throttled();
  } else {
    await throttled();
    await phase('open the conversion screen (3 PDFs)', () => pick(picks));
    if (only === 'open') {
      await context.close();
      return results;
    }
    await phase('convert (537 pages)', async () => {
      await page.locator('button', { hasText: 'Convert All' }).click();
      await converted(PAGES);
      await quiet(2000);
    });
  }

  await page.goBack();
  await page.locator('button[aria-label^="open generated500"]').waitFor();
  await quiet();

  const grid = page.locator('[data-testid="image-grid"]');
  await phase('open the folder (500 images)', async () => {
    await page.locator('button[aria-label^="open generated500"]').click();
    await grid.locator('canvas').first().waitFor({ timeout: 60_000 });
    await quiet();
  });

  await phase('fling to the end and back', async () => {
    const blanks = await grid.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const blankCells = () => {
        const view = el.getBoundingClientRect();
        let blank = 0;
        for (const cell of el.querySelectorAll('[data-image-index]')) {
          const r = cell.getBoundingClientRect();
          if (r.bottom <= view.top || r.top >= view.bottom) continue;
          if (!cell.querySelector('canvas, img')) blank += 1;
        }
        return blank;
      };
      /** An ease-out scroll to `to` over `ms`, as a fling decelerates; then the wait for frames. */
      const fling = async (to, ms) => {
        const from = el.scrollTop;
        const start = performance.now();
        let frames = 0;
        let blankFrames = 0;
        for (;;) {
          const t = Math.min(1, (performance.now() - start) / ms);
          el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
          await frame();
          frames += 1;
          if (blankCells() > 0) blankFrames += 1;
          if (t === 1) break;
        }
        const stopped = performance.now();
        while (blankCells() > 0) {
          if (performance.now() - stopped > 10_000) break;
          await frame();
        }
        return { frames, blankFrames, filledAfter: performance.now() - stopped };
      };
      const down = await fling(el.scrollHeight - el.clientHeight, 2000);
      await new Promise((r) => setTimeout(r, 500));
      const up = await fling(0, 2000);
      return { down, up };
    });
    await quiet();
    return {
      note: `blank cells gone ${blanks.down.filledAfter.toFixed(0)} ms after the fling down stopped, ${blanks.up.filledAfter.toFixed(0)} ms after the fling up; frames with a blank cell while flinging ${blanks.down.blankFrames}/${blanks.down.frames} down, ${blanks.up.blankFrames}/${blanks.up.frames} up`,
      filledAfter: Math.max(blanks.down.filledAfter, blanks.up.filledAfter),
    };
  });

  await phase('open and leave the viewer', async () => {
    const cell = grid.locator('[data-image-index="2"]');
    const name = await cell.getAttribute('aria-label');
    await cell.click();
    await page.locator(`img[alt="${name}"]`).waitFor();
    await quiet();
    await page.keyboard.press('Escape');
    await page.locator(`img[alt="${name}"]`).waitFor({ state: 'detached' });
    await quiet();
  });
  await context.close();
  return results;
}

const ms = (v) => `${v.toFixed(0)} ms`;
console.log(
  `${browser.version()}; CPU throttled ${throttle} ×, 390 × 844; ${runs} run${runs > 1 ? 's' : ''}`,
);
const all = [];
for (let r = 0; r < runs; r += 1) {
  const results = await roadOnce();
  all.push(results);
  console.log(`\n== run ${r + 1}`);
  for (const p of results)
    console.log(
      `${p.name.padEnd(40)} longest task ${ms(p.longest).padStart(7)}, tasks over 50 ms ${String(p.over50).padStart(3)}, over 100 ms ${String(p.over100).padStart(3)}${p.note ? `\n${''.padEnd(40)} ${p.note}` : ''}`,
    );
}
const worst = (i, key) => Math.max(...all.map((results) => results[i][key]));
console.log('\n== targets (worst of the runs)');
all[0].forEach((p, i) => {
  const longest = worst(i, 'longest');
  const target = p.name.startsWith('open the conversion') ? 100 : 50;
  console.log(
    `${longest <= target ? 'met   ' : 'MISSED'} ${p.name}: no task over ${target} ms (longest ${ms(longest)})`,
  );
  if (p.filledAfter === undefined) return;
  const fill = worst(i, 'filledAfter');
  console.log(
    `${fill <= 300 ? 'met   ' : 'MISSED'} blank cells gone within 300 ms of a fling stopping (${ms(fill)})`,
  );
});
await browser.close();
stopServer();
process.exit(0);
