import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  FromWorker,
  ReplyValue,
  SchedulerOptions,
  ToWorker,
  WorkerEndpoint,
  WorkerEvents,
  WorkerStarter,
} from '../platform/conversionProtocol';
import type { ConversionJob } from '../platform/types';
import { PageQueue } from './pageQueue';

/**
 * Waits are sized from this: a worker is ready after 10 ms, so on a lone worker page 1 runs until
 * about 110 ms and page 2 until about 210 ms.
 */
const PAGE_MS = 100;

/** A stand-in conversion worker: answers like the real host, a page after `PAGE_MS`. */
class StandInWorker implements WorkerEndpoint {
  /**
   * The queue terminates only workers that say this; with false, an overdue page would fail but
   * its worker would stay.
   */
  readonly terminable = true;
  terminated = false;
  /** Runs' documents open here, by lane, with their file's name. */
  lanes = new Map<string, string>();
  /**
   * A peak has to be kept as lanes open, since the map is empty again once the runs have ended.
   */
  mostLanes = 0;
  /**
   * Entries stay for good. That cannot touch a later run, because a lane's id holds the run's id,
   * which is unique here.
   */
  #stopped = new Set<string>();
  /**
   * The answer of the page being drawn, by lane, so that a stop can bring it forward.
   */
  #pages = new Map<string, () => void>();

  constructor(
    readonly id: number,
    readonly farm: StandIns,
    readonly events: WorkerEvents,
  ) {}

  /**
   * A page timer may still fire after termination; its answer is dropped here, as a terminated
   * worker's would be.
   */
  #reply(req: number, value: ReplyValue) {
    if (!this.terminated)
      this.events.message({ orv: 1, t: 'reply', req, ok: true, value } satisfies FromWorker);
  }

  send(message: ToWorker): void {
    if (this.terminated) return;
    // Logged before any fault applies, so a page that hangs or kills its worker still counts as
    // sent.
    this.farm.log.push({ worker: this.id, message });
    switch (message.t) {
      case 'laneOpen': {
        this.lanes.set(message.lane, message.job.source.name);
        this.mostLanes = Math.max(this.mostLanes, this.lanes.size);
        const pageCount = this.farm.pageCounts.get(message.job.source.name) ?? 1;
        queueMicrotask(() => this.#reply(message.req, { pageCount }));
        return;
      }
      case 'lanePage': {
        const name = this.lanes.get(message.lane) ?? '';
        // Looking a fault up uses one of its `times`, so this must run once per page sent.
        const fault = this.farm.fault(name, message.task.pageNumber);
        // Nothing is entered in `#pages`, so a later `laneStop` finds no answer to bring forward:
        // only the queue's deadline or its grace ends this page.
        if (fault === 'hang') return;
        if (fault === 'die') {
          queueMicrotask(() => this.events.died('an error in the worker'));
          return;
        }
        // After a stop this runs twice, once from `laneStop` and again from the timer. The second
        // reply carries a request number the queue has already settled, so it is ignored.
        const answer = () => {
          this.#pages.delete(message.lane);
          const stopped = this.#stopped.has(message.lane);
          this.#reply(message.req, stopped ? null : { width: 10, height: 20, adjustments: 0 });
        };
        this.#pages.set(message.lane, answer);
        setTimeout(answer, PAGE_MS);
        return;
      }
      case 'laneStop':
        // A page at a checkpoint ends at once.
        this.#stopped.add(message.lane);
        // The lane must be marked as stopped first: the answer reads that mark to reply null
        // instead of a size.
        this.#pages.get(message.lane)?.();
        return;
      case 'laneClose':
        this.lanes.delete(message.lane);
        queueMicrotask(() => this.#reply(message.req, null));
        return;
      case 'open':
        if (this.farm.silentOpens) return;
        queueMicrotask(() => this.#reply(message.req, { doc: 1, pageCount: 3 }));
        return;
      default:
        queueMicrotask(() => this.#reply(message.req, null));
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

type Fault = 'hang' | 'die';

/** Starts stand-in workers; `startable` of them start, later ones never finish starting. */
class StandIns implements WorkerStarter {
  workers: StandInWorker[] = [];
  log: { worker: number; message: ToWorker }[] = [];
  pageCounts = new Map<string, number>();
  faults: { name: string; page: number; fault: Fault; times: number }[] = [];
  startable = Infinity;
  silentOpens = false;

  /**
   * The first matching fault with uses left wins. With `times: 1` the page fails once and converts
   * when it is sent again; with `times: 2` the second attempt fails too.
   */
  fault(name: string, page: number): Fault | null {
    const f = this.faults.find((x) => x.name === name && x.page === page && x.times > 0);
    if (!f) return null;
    f.times -= 1;
    return f.fault;
  }

  start(events: WorkerEvents): Promise<WorkerEndpoint | null> {
    // Terminated workers stay in the list and count here, so with `startable = 1` even a
    // replacement would never finish starting.
    if (this.workers.length >= this.startable) return new Promise(() => {});
    // The id is the list position plus one, which `workerOf` and the recycling test rely on to get
    // from an id back to its worker.
    const worker = new StandInWorker(this.workers.length + 1, this, events);
    // Listed before the start resolves, so `alive()` includes a worker that is still starting.
    this.workers.push(worker);
    return new Promise((resolve) => setTimeout(() => resolve(worker), 10));
  }

  local(): Promise<WorkerEndpoint> {
    throw new Error('not used');
  }

  /** Pages sent to workers, in order, as "file:page". */
  pages(): string[] {
    // A `lanePage` names only its lane, so the file comes from the `laneOpen` logged earlier. A
    // page drawn twice appears twice.
    const names = new Map<string, string>();
    const out: string[] = [];
    for (const { message } of this.log) {
      if (message.t === 'laneOpen') names.set(message.lane, message.job.source.name);
      if (message.t === 'lanePage')
        out.push(`${names.get(message.lane)}:${message.task.pageNumber}`);
    }
    return out;
  }

  /** The worker a page ("file:page") was sent to first. */
  workerOf(page: string): StandInWorker {
    const names = new Map<string, string>();
    for (const { worker, message } of this.log) {
      if (message.t === 'laneOpen') names.set(message.lane, message.job.source.name);
      if (
        message.t === 'lanePage' &&
        `${names.get(message.lane)}:${message.task.pageNumber}` === page
      )
        return this.workers[worker - 1];
    }
    throw new Error(`${page} was not sent`);
  }

  alive(): StandInWorker[] {
    return this.workers.filter((w) => !w.terminated);
  }
}

/**
 * Keeps run ids, and so lane ids, distinct even when tests reuse a file name.
 */
let nextRun = 1;
function job(name: string): ConversionJob {
  return {
    runId: `${name}#${nextRun++}`,
    source: { path: `/tmp/${name}`, name, size: 1 },
    settings: {
      maxSize: 200,
      maxWidth: 100,
      maxHeight: 100,
      imageFormat: 0,
      outputFolder: name,
      extractAllPages: true,
      selectedPages: [],
    },
    outputRoot: '/Q/',
  };
}

function setUp(options: Partial<SchedulerOptions> = {}) {
  const farm = new StandIns();
  const queue = new PageQueue(farm, {
    size: 2,
    idleMs: 60_000,
    warm: true,
    pageLimitMs: 5_000,
    graceMs: 1_000,
    ...options,
  });
  const start = (name: string, pages: number) => {
    farm.pageCounts.set(name, pages);
    const log = {
      done: 0,
      finished: false,
      failure: null as string | null,
      skipped: [] as [number, string][],
      ended: false,
    };
    const handle = queue.start(job(name), {
      onProgress: (done) => (log.done = done),
      onPageFailed: (page, d) => log.skipped.push([page, d]),
      onFinished: () => (log.finished = true),
      onFailed: (d) => (log.failure = d),
    });
    // `stopped` settles after the run's documents are closed, so `ended` also becomes true for a
    // cancelled run, which never sets `finished`.
    void handle.stopped.then(() => (log.ended = true));
    return { log, handle };
  };
  return { farm, queue, start };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers; without that, the replies sent from
 * microtasks would not reach the queue in step. `wait(0)` just flushes them.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the page queue', () => {
  it("hands a new run's document and first page to the next free worker, then shares the workers evenly", async () => {
    // One worker: it has the first run's document open, and would rather keep to it.
    const { farm, start } = setUp({ size: 1 });
    const a = start('a.pdf', 60);
    await wait(1_000);
    expect(a.log.done).toBeGreaterThan(5);
    const sentBefore = farm.log.length;
    const b = start('b.pdf', 20);
    await wait(PAGE_MS + 20);
    const next = farm.log.slice(sentBefore).filter((e) => e.message.t !== 'laneClose');
    expect(next[0].message).toMatchObject({ t: 'laneOpen', job: { source: { name: 'b.pdf' } } });
    const afterB = farm.pages().slice(farm.pages().indexOf('b.pdf:1'));
    await wait(30_000);
    expect(a.log).toMatchObject({ finished: true, done: 60, failure: null, ended: true });
    expect(b.log).toMatchObject({ finished: true, done: 20, failure: null, ended: true });
    // While both had pages left, neither got ahead of the other by more than a page or two.
    const both = farm.pages().slice(farm.pages().indexOf(afterB[0]));
    let lead = 0;
    // From b's first page on, 38 sends shared evenly hold 19 of each run, so b's 20th page is not
    // yet among them and both runs still have work.
    for (const p of both.slice(0, 2 * 19)) {
      lead += p.startsWith('a') ? 1 : -1;
      expect(Math.abs(lead)).toBeLessThanOrEqual(2);
    }
    // The run that came later did not wait for the first: it ended while that one went on.
    expect(farm.pages().lastIndexOf('b.pdf:20')).toBeLessThan(farm.pages().lastIndexOf('a.pdf:60'));
  });

  it('draws the first page of every run before any second page', async () => {
    const { farm, start } = setUp({ size: 3 });
    const runs = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => start(name, 8));
    await wait(20_000);
    for (const r of runs) expect(r.log).toMatchObject({ finished: true, done: 8, failure: null });
    const pages = farm.pages();
    const lastFirst = Math.max(...['a', 'b', 'c'].map((n) => pages.indexOf(`${n}.pdf:1`)));
    const firstSecond = Math.min(...['a', 'b', 'c'].map((n) => pages.indexOf(`${n}.pdf:2`)));
    // The latest first page must precede the earliest second page: the order a:1, b:1, c:1, a:2
    // gives 2 < 3.
    expect(lastFirst).toBeLessThan(firstSecond);
  });

  it('lets a run finish on the workers it has, while others are still starting', async () => {
    const { farm, start } = setUp({ size: 4 });
    farm.startable = 1;
    const a = start('a.pdf', 10);
    await wait(10_000);
    expect(a.log).toMatchObject({ finished: true, done: 10, ended: true });
    expect(farm.workers).toHaveLength(1);
  });

  it('keeps at most three documents open in a worker, and closes them when their runs end', async () => {
    const { farm, start } = setUp({ size: 1 });
    const runs = ['a', 'b', 'c', 'd', 'e'].map((n) => start(`${n}.pdf`, 4));
    await wait(20_000);
    for (const r of runs) expect(r.log).toMatchObject({ finished: true, done: 4, ended: true });
    expect(farm.workers).toHaveLength(1);
    // Five runs compete for three places, so the queue closes the least recently used document
    // before it opens another.
    expect(farm.workers[0].mostLanes).toBeLessThanOrEqual(3);
    expect(farm.workers[0].lanes.size).toBe(0);
  });

  it("replaces a run's workers every 30 pages, and those of a long run once it ends", async () => {
    // The idle timeout lies far beyond the 30 s waited, so it cannot be what removes the workers.
    const { farm, start } = setUp({ size: 2, idleMs: 600_000 });
    const a = start('a.pdf', 70);
    await wait(30_000);
    expect(a.log).toMatchObject({ finished: true, done: 70, ended: true });
    const perWorker = farm.workers.map(
      (w) => farm.log.filter((e) => e.worker === w.id && e.message.t === 'lanePage').length,
    );
    expect(Math.max(...perWorker)).toBeLessThanOrEqual(30);
    // Only a fresh worker is left, without the idle wait.
    expect(farm.alive()).toHaveLength(1);
    // The survivor drew nothing: it was started to keep one worker warm when the last used one
    // went.
    expect(perWorker[farm.alive()[0].id - 1]).toBe(0);
  });

  it('gives up an overdue page as a failed page, replaces its worker, and other runs convert', async () => {
    const { farm, start } = setUp({ size: 2, pageLimitMs: 5_000 });
    farm.faults.push({ name: 'a.pdf', page: 3, fault: 'hang', times: 1 });
    const a = start('a.pdf', 6);
    const b = start('b.pdf', 6);
    // Page 3 is sent within the first few hundred milliseconds, so its 5 s limit is still running
    // at 4 s and has passed at 6 s.
    await wait(4_000);
    expect(a.log.skipped).toEqual([]);
    await wait(2_000);
    expect(a.log.skipped).toEqual([[3, 'Could not render page 3: it took longer than 5 s']]);
    await wait(10_000);
    // The run goes on without it, as without a page pdf.js refuses.
    expect(a.log).toMatchObject({ finished: true, done: 6, failure: null, ended: true });
    expect(b.log).toMatchObject({ finished: true, done: 6, failure: null, ended: true });
    expect(farm.workerOf('a.pdf:3').terminated).toBe(true);
    expect(farm.alive().length).toBeGreaterThan(0);
    const c = start('c.pdf', 3);
    await wait(5_000);
    expect(c.log).toMatchObject({ finished: true, done: 3 });
  });

  it.each([
    {
      title: 'a page that answers the stop ends at once and keeps its worker',
      fault: null,
      terminated: 0,
    },
    {
      title: 'a page still drawing after the grace loses its worker, which is replaced',
      fault: 'hang' as const,
      terminated: 1,
    },
  ])('cancel: $title', async ({ fault, terminated }) => {
    const { farm, start } = setUp({ size: 1, graceMs: 1_000 });
    if (fault) farm.faults.push({ name: 'a.pdf', page: 2, fault, times: 1 });
    const a = start('a.pdf', 50);
    await wait(PAGE_MS + 50);
    expect(farm.pages()).toContain('a.pdf:2');
    a.handle.cancel();
    // Half the grace: neither case may have lost its worker yet. The next wait passes the grace
    // but not the 5 s page limit, so a termination can only come from the cancel.
    await wait(500);
    expect(farm.workers.filter((w) => w.terminated)).toHaveLength(0);
    await wait(1_000);
    expect(a.log.ended).toBe(true);
    expect(a.log.finished).toBe(false);
    expect(a.log.failure).toBeNull();
    expect(farm.workers.filter((w) => w.terminated)).toHaveLength(terminated);
    // The worker (or its fresh replacement) takes the next run.
    const b = start('b.pdf', 3);
    await wait(5_000);
    expect(b.log).toMatchObject({ finished: true, done: 3 });
    expect(farm.alive()).toHaveLength(1);
  });

  it.each([
    { title: 'once: the page is drawn again elsewhere', times: 1, skipped: [] },
    {
      title: 'twice: the page is skipped as one that cannot be converted',
      times: 2,
      skipped: [[4, 'Could not convert page 4: its worker stopped']],
    },
  ])('a worker that dies mid-page, $title', async ({ times, skipped }) => {
    const { farm, start } = setUp({ size: 2 });
    farm.faults.push({ name: 'a.pdf', page: 4, fault: 'die', times });
    const a = start('a.pdf', 8);
    await wait(20_000);
    expect(a.log).toMatchObject({ failure: null, done: 8, finished: true, ended: true, skipped });
    // Eight pages are too few for recycling and 20 s is less than the idle timeout, so each
    // termination counted is a death.
    expect(farm.workers.filter((w) => w.terminated)).toHaveLength(times);
    expect(farm.alive().length).toBeGreaterThan(0);
  });

  it('an overdue document open fails and its worker is replaced', async () => {
    const { farm, queue } = setUp({ size: 2 });
    farm.silentOpens = true;
    // Both outcomes become strings at once, so the rejection is already handled when it arrives
    // during the wait.
    const opened = queue.open('/tmp/x.pdf').then(
      () => 'opened',
      (e: Error) => e.message,
    );
    await wait(61_000);
    expect(await opened).toBe('Could not open the document: it took longer than 60 s');
    expect(farm.workers[0].terminated).toBe(true);
    expect(farm.alive()).toHaveLength(1);
  });

  it('shutdown rejects whatever is pending', async () => {
    const { farm, queue, start } = setUp({ size: 2 });
    farm.silentOpens = true;
    farm.faults.push({ name: 'a.pdf', page: 2, fault: 'hang', times: 1 });
    const a = start('a.pdf', 5);
    const opened = queue.open('/tmp/x.pdf').then(
      () => 'opened',
      (e: Error) => e.message,
    );
    await wait(1_000);
    queue.shutdown();
    await wait(0);
    expect(await opened).toMatch(/shut down|stopped/);
    // A page lost to shutdown is neither retried nor skipped; it fails the whole run.
    expect(a.log.failure).toMatch(/its worker stopped/);
    expect(a.log.ended).toBe(true);
    // A closed queue starts no warm replacement for the workers it kills.
    expect(farm.alive()).toHaveLength(0);
  });
});
