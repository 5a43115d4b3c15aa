// A page that starts the real engine on the real browser device layer and lays it out on
// `window.orv` for the browser tests, before any screen exists to drive it.
import { AppPaths } from '../../src/app/appPaths';
import { onNewConvertDone } from '../../src/app/events';
import { main } from '../../src/shell/startup';
import { cancelPdfConversion, convert, converting } from '../../src/engine/appData';
import { zExtractImageFromPdf } from '../../src/engine/preview';
import { installPlatform, type PickedFile } from '../../src/platform';
import { conversionHosts } from '../../src/conversionHosts';
import { createWebPlatform, type WorkerPool } from '../../src/platform/web';
import { OpfsFileSystem } from '../../src/platform/web/opfs';
import { createConversionDevice } from '../../src/platform/web/conversionDevice';
import { getSettings, MSettings, saveSettings } from '../../src/settings/mSettings';
import { cellsOf } from './cells';
import { plainPdfjsCells } from './plainPdfjs';
import { faultsOf, watchWorkers } from './workerWatch';

const params = new URLSearchParams(location.search);
const number = (name: string) => (params.has(name) ? Number(params.get(name)) : undefined);
const { hosts, watch } = watchWorkers(conversionHosts, faultsOf(params));
const platform = createWebPlatform({
  hosts,
  pool: {
    mainThread: params.has('mainThread'),
    idleMs: number('idleMs'),
    size: number('poolSize'),
    pageLimitMs: number('pageLimitMs'),
    graceMs: number('graceMs'),
  },
});
installPlatform(platform);

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Writes a PDF into the temporary folder, as a picked or shared file would be. */
async function putPdf(name: string, base64: string): Promise<PickedFile> {
  const bytes = fromBase64(base64);
  const path = `/tmp/${name}`;
  await platform.fs.createFile(path, { recursive: true });
  await platform.fs.writeFile(path, bytes);
  return { path, name, size: bytes.length };
}

interface RunLog {
  events: [number, number][];
  closed: boolean;
  failure: string | null;
  /** Pages the run skipped, in the order they failed. */
  skipped: number[];
}

/** Starts a conversion and records what its channel says. */
async function start(file: PickedFile, settings: MSettings): Promise<RunLog> {
  const log: RunLog = { events: [], closed: false, failure: null, skipped: [] };
  await convert(file, settings);
  const entry = converting.get(`${file.name}_${file.size}`);
  if (!entry) throw new Error('The run was not registered');
  log.skipped = entry.sc.skippedPages;
  entry.sc.subscribe((p) => log.events.push([p[0], p[1]]));
  entry.sc.failure.addListener(() => (log.failure = entry.sc.failure.value));
  const poll = setInterval(() => {
    if (entry.sc.closed) {
      log.closed = true;
      clearInterval(poll);
    }
  }, 20);
  return log;
}

/**
 * Resolves once `done()` holds; fails naming `what` if it still does not after `deadlineMs`
 * (under the test's own timeout, so the failure says what never happened).
 */
async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  deadlineMs = 90_000,
): Promise<void> {
  const deadline = performance.now() + deadlineMs;
  while (!(await done())) {
    if (performance.now() > deadline)
      throw new Error(`Still waiting after ${deadlineMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts a run with the file's settings changed by `patch`, and waits until it ends or fails. */
async function convertAndWait(file: PickedFile, patch: Partial<MSettings> = {}): Promise<RunLog> {
  const log = await start(file, Object.assign(getSettings(file), patch));
  await until(() => log.closed || log.failure !== null, `the run of ${file.name} to end`);
  return log;
}

/** Resolves once no run's chain is running, and their documents are closed in every worker. */
const chainsEnded = () =>
  until(
    () => watch.runs === 0 && watch.lanes.every((n) => n === 0),
    'every conversion chain to end',
  );

/** Every path under a folder, sorted, or [] when it does not exist. */
async function tree(path: string): Promise<string[]> {
  if (!(await platform.fs.exists(path))) return [];
  return (await platform.fs.list(path, { recursive: true })).map((e) => e.path).sort();
}

/** Decodes an image file as the browser would show it. */
async function decode(
  path: string,
): Promise<{ width: number; height: number; type: string; size: number }> {
  const blob = await platform.fs.readBlob(path);
  const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  const type =
    head[0] === 0xff && head[1] === 0xd8
      ? 'jpeg'
      : head[0] === 0x89 && head[1] === 0x50
        ? 'png'
        : 'unknown';
  const bitmap = await createImageBitmap(blob);
  const out = { width: bitmap.width, height: bitmap.height, type, size: blob.size };
  bitmap.close();
  return out;
}

/** Mean luminance per cell of `cell` × `cell` pixels, row by row, as the reference computes it. */
async function grayCells(
  path: string,
  cell: number,
): Promise<{
  width: number;
  height: number;
  imageWidth: number;
  imageHeight: number;
  cells: number[];
}> {
  const bitmap = await createImageBitmap(await platform.fs.readBlob(path));
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  // The same weights as poppler's grey output.
  const luminance = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  return { ...cellsOf(width, height, luminance, cell), imageWidth: width, imageHeight: height };
}

/** Share of dark pixels in a region given in fractions of the image's size. */
async function darkShare(path: string, region: [number, number, number, number]): Promise<number> {
  const bitmap = await createImageBitmap(await platform.fs.readBlob(path));
  const [fx, fy, fw, fh] = region;
  const x = Math.floor(bitmap.width * fx);
  const y = Math.floor(bitmap.height * fy);
  const w = Math.max(1, Math.floor(bitmap.width * fw));
  const h = Math.max(1, Math.floor(bitmap.height * fh));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, -x, -y);
  bitmap.close();
  const data = ctx.getImageData(0, 0, w, h).data;
  let dark = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i] + data[i + 1] + data[i + 2] < 3 * 100) dark++;
  return dark / (w * h);
}

/** Clears the whole private file system and the settings: each test starts from nothing. */
async function reset(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
  localStorage.clear();
  // The home screen makes the output root once storage is granted; here the test does.
  await platform.fs.mkdir(AppPaths.main, { recursive: true });
}

const orv = {
  platform,
  /** pdf.js with its own canvas and filter factories, drawing into a canvas of this page. */
  plainPdfjsCells,
  /** A second file system over the same storage, as another thread of the app holds. */
  otherFileSystem: () => new OpfsFileSystem(),
  /** A conversion's device (pdf.js drawing and encoding pages), on the UI thread. */
  device: () => createConversionDevice({ syncHandles: false }),
  /** The pool's workers as the harness sees them. */
  workers: watch,
  /** The most workers the pool starts. */
  poolSize: (platform.conversions as WorkerPool).size,
  AppPaths,
  MSettings,
  getSettings,
  saveSettings,
  convert,
  converting,
  cancelPdfConversion,
  onNewConvertDone,
  zExtractImageFromPdf,
  putPdf,
  start,
  until,
  convertAndWait,
  chainsEnded,
  tree,
  decode,
  darkShare,
  grayCells,
  reset,
};
(window as unknown as { orv: typeof orv }).orv = orv;
// The picker needs a user's gesture: tests click this button, then await `orvPicked`.
document.getElementById('pick')!.addEventListener('click', () => {
  (window as unknown as { orvPicked: unknown }).orvPicked = platform.picker.pick();
});
export type Orv = typeof orv;

void main(() => {}).then(
  () => (document.getElementById('state')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('state')!.textContent = `failed: ${String(e)}`),
);
