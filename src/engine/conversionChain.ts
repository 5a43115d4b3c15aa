// Plain code over the device interfaces: runs in a conversion worker on the web and in-process
// in unit tests. It must not import the UI, the `platform` object or anything browser-only.
import type {
  ConversionCallbacks,
  ConversionDevice,
  ConversionJob,
  FittedSize,
  LaneSource,
  PageTask,
  RunLane,
} from '../platform/types';
import { messageOf, pageFailureReason } from '../platform/failures';
import { deviceLane } from './deviceLane';

export type { FittedSize, LaneSource, PageTask, RunLane };

const ONE_LANE: LaneSource = { more: () => [], recalled: () => false, left: () => {} };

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
  const settings = job.settings;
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
  pages = settings.extractAllPages
    ? Array.from({ length: pageCount }, (_, i) => i + 1)
    : [...settings.selectedPages];
  if (pages.length === 0) {
    leave(lead);
    fail(settings.extractAllPages ? 'The document has no pages' : 'No pages are selected');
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
