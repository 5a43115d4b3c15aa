// The benchmark page: the real engine on the real device layer, driven by scripts/bench.mjs.
import { AppPaths } from '../src/app/appPaths';
import { main } from '../src/shell/startup';
import { convert, converting } from '../src/engine/appData';
import { LONG_RUN_PAGES } from '../src/engine/pageQueue';
import { zExtractImageFromPdf } from '../src/engine/preview';
import { installPlatform, type PickedFile } from '../src/platform';
import { conversionHosts } from '../src/conversionHosts';
import { createWebPlatform, type WorkerPool } from '../src/platform/web';
import { getSettings } from '../src/settings/mSettings';
import { imageInfo } from '../e2e/harness/imageInfo';
import { watchWorkers } from '../e2e/harness/workerWatch';

const { hosts, watch } = watchWorkers(conversionHosts);
// `?poolSize=N` sets the pool's size instead of the device's rule (to measure what a worker costs).
const poolSize = new URLSearchParams(location.search).get('poolSize');
const platform = createWebPlatform({
  hosts,
  pool: { size: poolSize ? Number(poolSize) : undefined },
});
installPlatform(platform);

let longest = 0;
let longTasks = 0;
const count = (entries: PerformanceEntryList) => {
  for (const entry of entries) {
    longest = Math.max(longest, entry.duration);
    longTasks += 1;
  }
};
const longTaskObserver = new PerformanceObserver((list) => count(list.getEntries()));
longTaskObserver.observe({ type: 'longtask', buffered: false });
/** Entries are handed to the observer late, when the page is idle: a loaded machine delays them. */
const flushLongTasks = () => count(longTaskObserver.takeRecords());

async function load(name: string, url: string): Promise<PickedFile> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const path = `/tmp/${name}`;
  await platform.fs.createFile(path, { recursive: true });
  await platform.fs.writeFile(path, bytes);
  return { path, name, size: bytes.length };
}

interface Outcome {
  name: string;
  pages: number;
  /** From the start to the first page's progress event: worker start, opening, first fit. */
  firstMs: number;
  /** From the start to this file's last page. */
  doneMs: number;
  failure: string | null;
  width: number;
  height: number;
  /** Each page file's size in pixels, in page order. */
  sizes: [number, number][];
  /** The JPEG quality each page file was written at, from its quantisation table. */
  qualities: number[];
  /** Page files at or over the size limit. */
  over: number;
}

/**
 * Converts the files at once with default settings (as PNG with `png`); the time runs from the
 * first start to the last page.
 */
async function run(
  files: PickedFile[],
  png = false,
): Promise<{ ms: number; longestTask: number; longTasks: number; outcomes: Outcome[] }> {
  // Tasks from before the start (loading, previews) not yet handed over must not count.
  flushLongTasks();
  longest = 0;
  longTasks = 0;
  const t0 = performance.now();
  const outcomes: Outcome[] = [];
  await Promise.all(
    files.map(async (file) => {
      const settings = getSettings(file);
      if (png) Object.assign(settings, { useGlobalSettings: false, imageFormat: 1 });
      await convert(file, settings);
      const entry = converting.get(`${file.name}_${file.size}`)!;
      let pages = 0;
      let firstMs = 0;
      let failure: string | null = null;
      await new Promise<void>((resolve) => {
        entry.sc.subscribe((p) => {
          if (p[0] === 1) firstMs = performance.now() - t0;
          pages = p[0];
          if (p[0] === p[1]) resolve();
        });
        entry.sc.failure.addListener(() => {
          failure = entry.sc.failure.value;
          resolve();
        });
      });
      outcomes.push({
        name: file.name,
        pages,
        firstMs,
        doneMs: performance.now() - t0,
        failure,
        width: 0,
        height: 0,
        sizes: [],
        qualities: [],
        over: 0,
      });
    }),
  );
  const ms = performance.now() - t0;
  // Let the last long task be reported before reading it.
  await new Promise((r) => setTimeout(r, 100));
  flushLongTasks();
  // Taken before the files are read back: that reading is the benchmark's, not the app's.
  const longestTask = longest;
  const tasks = longTasks;
  const limit = getSettings(files[0]).maxSize * 1024;
  for (const o of outcomes) {
    const folder = `${AppPaths.main}${o.name.replace(/\.pdf$/, '')}`;
    const paths = (await platform.fs.list(folder)).map((e) => e.path).sort();
    for (const path of paths) {
      const blob = await platform.fs.readBlob(path);
      const info = imageInfo(new Uint8Array(await blob.slice(0, 4096).arrayBuffer()));
      o.sizes.push([info.width, info.height]);
      if (info.quality !== null) o.qualities.push(info.quality);
      if (blob.size >= limit) o.over += 1;
    }
    [o.width, o.height] = o.sizes[0] ?? [0, 0];
  }
  return { ms, longestTask, longTasks: tasks, outcomes };
}

async function clear(): Promise<void> {
  await new Promise((r) => setTimeout(r, 1500));
  for (const entry of await platform.fs.list(AppPaths.main))
    await platform.fs.remove(entry.path, { recursive: true });
}

/** Proves the long-task observer works here: a deliberate 80 ms task must be seen. */
async function selfTest(): Promise<number> {
  longest = 0;
  // A task of the page's own event loop (work run from the driver is not counted as one).
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end) {
        /* busy on purpose */
      }
      resolve();
    }, 0),
  );
  await new Promise((r) => setTimeout(r, 200));
  flushLongTasks();
  const seen = longest;
  longest = 0;
  return seen;
}

/** Waits until the pool's warm worker is up and the page has been quiet for a moment. */
async function settle(): Promise<void> {
  while (watch.count < 1) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 1000));
}

/**
 * Starts every worker of the pool, as earlier conversions leave them for a while: converts the
 * first pages of another document, spread over the whole pool, and removes what it wrote.
 */
async function warmPool(file: PickedFile): Promise<number> {
  const pool = platform.conversions as WorkerPool;
  const settings = getSettings(file);
  Object.assign(settings, {
    useGlobalSettings: false,
    extractAllPages: false,
    // Short of a long run, whose workers go as soon as it ends.
    selectedPages: Array.from({ length: LONG_RUN_PAGES - 1 }, (_, i) => i + 1),
  });
  await convert(file, settings);
  const started = performance.now() + 10_000;
  await new Promise<void>((resolve) => {
    const check = () =>
      converting.size === 0 && (watch.count >= pool.size || performance.now() > started)
        ? resolve()
        : setTimeout(check, 20);
    check();
  });
  await clear();
  return watch.count;
}

/** The cores the browser reports and the pool's size for them. */
function device(): { cores: number; memoryGB: number | null; poolSize: number } {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return {
    cores: navigator.hardwareConcurrency,
    memoryGB: memory ?? null,
    poolSize: (platform.conversions as WorkerPool).size,
  };
}

/** What each file's card does before a conversion can start: a first-page preview. */
async function preview(files: PickedFile[]): Promise<void> {
  await Promise.all(files.map((f) => zExtractImageFromPdf(f.path)));
}

(window as unknown as { bench: unknown }).bench = {
  load,
  run,
  clear,
  selfTest,
  settle,
  warmPool,
  preview,
  device,
};
void main(() => {}).then(async () => {
  await platform.fs.mkdir(AppPaths.main, { recursive: true });
  document.getElementById('state')!.textContent = 'ready';
});
