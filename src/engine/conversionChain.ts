// Plain code over the device interfaces: runs in a conversion worker on the web and in-process
// in unit tests. It must not import the UI, the `platform` object or anything browser-only.
import type {
  ConversionCallbacks,
  ConversionDevice,
  ConversionJob,
  DrawablePage,
  DrawnPage,
  FittedSize,
  ImageFormat,
  LaneSource,
  PageTask,
  PdfDocument,
  RunLane,
} from '../platform/types';
import { isStorageFull, messageOf, pageFailure, pageFailureReason } from '../platform/failures';
import { SizeFit } from './sizeFit';

export type { FittedSize, LaneSource, PageTask, RunLane };

export const MAX_ADJUSTMENTS = 100;

/**
 * The target size of a run, fitted on its first page: the factor falls by 0.1 while a side
 * exceeds its maximum and rises by 0.15 while a side lies below its half-way threshold, at most
 * 100 times. A result below 1 pixel, or one that the 100th adjustment left over a maximum,
 * becomes the largest size within the limits at the page's proportions instead. The page's
 * size may be fractional: each side is cut to whole pixels only after scaling, so a small
 * page keeps its proportions; a whole-point page gets the same size as when cut first.
 */
export function ensureDim(
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): FittedSize {
  let width = Math.trunc(pageWidth);
  let height = Math.trunc(pageHeight);
  let factor = 1.0;
  let counter = 0;
  const thresholdWidth = 240 + Math.trunc(maxWidth - 240) / 2;
  const thresholdHeight = 426 + Math.trunc(maxHeight - 426) / 2;
  for (;;) {
    counter += 1;
    if (counter > MAX_ADJUSTMENTS) break;
    let next: number;
    if (width > maxWidth || height > maxHeight) next = factor - 0.1;
    else if (width >= thresholdWidth && height >= thresholdHeight) break;
    else next = factor + 0.15;
    width = Math.trunc(pageWidth * next);
    height = Math.trunc(pageHeight * next);
    factor = next;
  }
  const adjustments = Math.min(counter - 1, MAX_ADJUSTMENTS);
  const within = width <= maxWidth && height <= maxHeight;
  if (width >= 1 && height >= 1 && within) return { width, height, adjustments };
  return { ...fitWithin(pageWidth, pageHeight, maxWidth, maxHeight), adjustments };
}

/** The largest size within the limits at the page's own proportions, at least 1 pixel a side. */
export function fitWithin(
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scales = [
    pageWidth > 0 ? maxWidth / pageWidth : Infinity,
    pageHeight > 0 ? maxHeight / pageHeight : Infinity,
  ];
  const scale = Math.min(...scales);
  const side = (own: number, max: number) =>
    Number.isFinite(scale) ? Math.max(1, Math.min(max, Math.floor(own * scale))) : 1;
  return { width: side(pageWidth, maxWidth), height: side(pageHeight, maxHeight) };
}

/** Proportions that differ by more than this share get a dimension fit of their own. */
export const PROPORTION_TOLERANCE = 0.01;

/**
 * The size a page is drawn at: the run's, unless the page's proportions differ from the run's
 * by more than 1 %; such a page is fitted on its own, so that nothing is ever stretched.
 */
export function pageSize(
  run: { width: number; height: number },
  pageWidth: number,
  pageHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const own = pageWidth / pageHeight;
  const shared = run.width / run.height;
  if (Math.abs(own / shared - 1) <= PROPORTION_TOLERANCE)
    return { width: run.width, height: run.height };
  const { width, height } = ensureDim(pageWidth, pageHeight, maxWidth, maxHeight);
  return { width, height };
}

/** The page number padded to a width set by the run's total: none, 2, 3 or at most 4 digits. */
export function pageLabel(pageNumber: number, total: number): string {
  const digits = String(pageNumber);
  const width = total >= 1000 ? 4 : total >= 100 ? 3 : total >= 10 ? 2 : 1;
  const prefixes = ['', '0', '00', '000'];
  return (prefixes[width - digits.length] ?? '') + digits;
}

export function imageFormatOf(imageFormat: number): ImageFormat {
  return imageFormat === 0 ? 'jpeg' : 'png';
}

export function extensionOf(imageFormat: number): string {
  return imageFormat === 0 ? '.jpg' : '.png';
}

export function outputFolderPath(outputRoot: string, outputFolder: string): string {
  return outputRoot + outputFolder;
}

export function pageFilePath(
  job: Pick<ConversionJob, 'settings' | 'outputRoot'>,
  label: string,
): string {
  const { outputFolder, imageFormat } = job.settings;
  return `${outputFolderPath(job.outputRoot, outputFolder)}/${outputFolder}_${label}${extensionOf(imageFormat)}`;
}

class Stopped extends Error {}

/** What a run that ran out of storage tells its card. */
export const STORAGE_FULL = 'Not enough storage: delete some folders and try again';

function describe(step: string, error: unknown): string {
  const reason = messageOf(error);
  return reason ? `${step}: ${reason}` : step;
}

const ONE_LANE: LaneSource = { more: () => [], recalled: () => false, left: () => {} };

/**
 * A lane over a device in this thread: fetches and draws each page, picks its encoding with the
 * size fit and writes it.
 */
export function deviceLane(
  job: ConversionJob,
  device: ConversionDevice,
  isCancelled: () => boolean,
  log: (value: unknown) => void = () => {},
): RunLane {
  const { fs, pdf } = device;
  const s = job.settings;
  const format = imageFormatOf(s.imageFormat);
  // The lane's own search: it starts where this lane's last page ended.
  const fit = new SizeFit(format, s.maxSize * 1024);
  let document: PdfDocument<DrawablePage> | null = null;
  let stopped = false;
  const isStopped = () => stopped || isCancelled();

  return {
    async open() {
      try {
        document = await pdf.open(job.source.path, { password: job.password });
      } catch (error) {
        throw new Error(describe('Could not open the document', error));
      }
      return document.pageCount;
    },

    async convert({ pageNumber, total, size: runSize, fitOn }) {
      let page: DrawablePage | null = null;
      let drawn: DrawnPage | null = null;
      let step = `Could not read page ${pageNumber}`;
      // Reading, drawing and encoding fail with the page itself: the run goes on without it.
      let pageStep = false;
      const closePage = async () => {
        drawn?.release();
        drawn = null;
        const open = page;
        page = null;
        if (open) await open.close();
      };
      /** The run's size, fitted on its first page: this one, or `first` for a resumed run. */
      const fitRunSize = async (current: DrawablePage, first?: number) => {
        if (first === undefined || first === pageNumber)
          return ensureDim(current.width, current.height, s.maxWidth, s.maxHeight);
        step = `Could not read page ${first}`;
        const other = await document!.getPage(first);
        try {
          return ensureDim(other.width, other.height, s.maxWidth, s.maxHeight);
        } finally {
          await other.close();
          step = `Could not read page ${pageNumber}`;
        }
      };
      const checkpoint = async () => {
        if (!isStopped()) return;
        await closePage().catch(() => {});
        throw new Stopped();
      };
      try {
        await checkpoint();
        if (!document) throw new Error('The document is not open');
        pageStep = true;
        page = await document.getPage(pageNumber);
        await checkpoint();
        const current: DrawablePage = page;
        const size = runSize ?? (await fitRunSize(current, fitOn));
        const { width, height } = pageSize(
          size,
          current.width,
          current.height,
          s.maxWidth,
          s.maxHeight,
        );
        step = `Could not render page ${pageNumber}`;
        const image = await current.draw({ width, height, background: '#FFFFFF' });
        drawn = image;
        await checkpoint();
        step = `Could not compress page ${pageNumber}`;
        // The attempts are encoded from the drawn pixels and stay in memory; only the chosen
        // one is written.
        const chosen = await fit.fit((options) => image.encode(options), isStopped);
        // A fit that ended early was stopped: the checkpoint ends the page.
        await checkpoint();
        if (!chosen) throw new Stopped();
        image.release();
        drawn = null;
        const label = pageLabel(pageNumber, total);
        log(label);
        const pagePath = pageFilePath(job, label);
        step = `Could not write page ${pageNumber}`;
        pageStep = false;
        // Without creating parents: a folder deleted by a cancel must not come back.
        await fs.createFile(pagePath);
        await fs.writeFile(pagePath, chosen.bytes);
        await checkpoint();
        step = `Could not close page ${pageNumber}`;
        await closePage();
        return size;
      } catch (error) {
        if (error instanceof Stopped) return null;
        // Release the page; a second failure here changes nothing.
        await closePage().catch(() => {});
        // The run's folder goes as a cancel's would.
        if (isStorageFull(error)) throw new Error(STORAGE_FULL);
        if (pageStep) throw pageFailure(describe(step, error));
        throw new Error(describe(step, error));
      }
    },

    stop() {
      stopped = true;
    },

    async close() {
      const open = document;
      document = null;
      if (open) await open.close();
    },
  };
}

/**
 * One run over one or more lanes. The first page is converted alone, since it fits the run's
 * size; then every lane takes the next page not yet handed out, and lanes that `source` offers
 * join while more pages are left than lanes convert. Pages are written exactly as one lane
 * writes them, and [k, total] is sent once the first k pages are all final. A checkpoint is
 * `!isCancelled()`. A page that cannot be converted is told and skipped (it counts as final);
 * any other failure stops every lane.
 */
export async function runSpreadChain(
  job: ConversionJob,
  lead: RunLane,
  callbacks: ConversionCallbacks,
  isCancelled: () => boolean,
  source: LaneSource = ONE_LANE,
): Promise<void> {
  const s = job.settings;
  const lanes = new Set<RunLane>();
  const working = new Set<Promise<void>>();
  let failure: string | null = null;
  const halted = () => failure !== null || isCancelled();
  const fail = (description: string) => {
    if (halted()) return;
    failure = description;
    for (const lane of lanes) lane.stop();
    callbacks.onFailed(description);
  };

  let pages: number[] = [];
  /** Positions in `pages` to convert, in order: all of them, or a resumed run's missing ones. */
  const order: number[] = [];
  let size: FittedSize | null = null;
  let firstSkipped = false;
  let next = 0;
  let reported = 0;
  const done: boolean[] = [];
  /** The latest conversion of each page number handed out. */
  const writing = new Map<number, Promise<unknown>>();
  const report = () => {
    while (reported < pages.length && done[reported] && !halted()) {
      reported += 1;
      callbacks.onProgress(reported, pages.length);
    }
  };

  const leave = (lane: RunLane) => {
    lanes.delete(lane);
    lane.close().catch(() => {});
    source.left(lane);
  };

  /** Hands the lane pages until none are left, the run halts, or its worker is recalled. */
  const work = async (lane: RunLane, joined: boolean) => {
    try {
      for (;;) {
        if (halted() || next >= order.length) return;
        if (joined && source.recalled(lane)) return;
        if (size) bringIn();
        const index = order[next++];
        const pageNumber = pages[index];
        const task: PageTask = { index, pageNumber, total: pages.length, size };
        // A first page skipped in this run cannot be fitted on: the next one is.
        if (!size && index !== 0 && !firstSkipped) task.fitOn = pages[0];
        // A page listed twice is written twice, one after the other, as one lane writes it.
        const turn = (writing.get(pageNumber) ?? Promise.resolve()).then(() => lane.convert(task));
        writing.set(
          pageNumber,
          turn.catch(() => {}),
        );
        let got: FittedSize | null = null;
        let skipped = false;
        try {
          got = await turn;
        } catch (error) {
          const reason = pageFailureReason(error);
          if (reason === null) throw error;
          if (halted()) return;
          // Told and counted as done; the next page fits the run's size if this one was to.
          callbacks.onPageFailed(pageNumber, reason);
          skipped = true;
          if (index === 0) firstSkipped = true;
        } finally {
          if (!joined) firstPageDone();
        }
        if (!skipped) {
          // Stopped at a checkpoint.
          if (got === null) return;
          size ??= got;
        }
        done[index] = true;
        report();
      }
    } catch (error) {
      fail(messageOf(error));
    } finally {
      leave(lane);
    }
  };

  const track = (task: Promise<void>) => {
    working.add(task);
    void task.finally(() => working.delete(task));
  };

  // Lanes open the document while the first page is converted, and take pages once it is done.
  let firstPageDone!: () => void;
  const firstPage = new Promise<void>((resolve) => (firstPageDone = resolve));

  const join = async (lane: RunLane) => {
    try {
      await lane.open();
    } catch {
      // The run goes on without this lane: the others have the document open.
      leave(lane);
      return;
    }
    await firstPage;
    if (size) await work(lane, true);
    else leave(lane);
  };

  const bringIn = () => {
    for (const lane of source.more(Math.max(0, order.length - next - lanes.size))) {
      lanes.add(lane);
      track(join(lane));
    }
  };

  lanes.add(lead);
  let pageCount: number;
  try {
    pageCount = await lead.open();
  } catch (error) {
    leave(lead);
    fail(messageOf(error));
    return;
  }
  if (isCancelled()) {
    leave(lead);
    return;
  }
  pages = s.extractAllPages
    ? Array.from({ length: pageCount }, (_, i) => i + 1)
    : [...s.selectedPages];
  if (pages.length === 0) {
    leave(lead);
    fail(s.extractAllPages ? 'The document has no pages' : 'No pages are selected');
    return;
  }
  const only = job.pages ? new Set(job.pages) : null;
  pages.forEach((page, index) => {
    if (only && !only.has(page)) done[index] = true;
    else order.push(index);
  });
  // A resumed run starts from the pages written before.
  while (reported < pages.length && done[reported]) reported += 1;
  if (reported > 0) callbacks.onProgress(reported, pages.length);
  if (order.length === 0) {
    leave(lead);
    callbacks.onFinished();
    return;
  }
  track(work(lead, false));
  bringIn();
  while (working.size > 0) await Promise.all([...working]);
  if (halted()) return;
  if (reported === pages.length) callbacks.onFinished();
  else fail(`Could not convert page ${pages[reported]}: its worker stopped`);
}

/**
 * One run on one device in this thread: opens the document, then for each chosen page in turn
 * fetches, draws, fits and writes it, reporting [done, total] after every page.
 */
export function runConversionChain(
  job: ConversionJob,
  device: ConversionDevice,
  callbacks: ConversionCallbacks,
  isCancelled: () => boolean,
  log: (value: unknown) => void = () => {},
): Promise<void> {
  return runSpreadChain(job, deviceLane(job, device, isCancelled, log), callbacks, isCancelled);
}
