// Which page goes to which worker: one queue for the pages of every run, over workers the device
// layer starts. Plain code over an endpoint interface, so the rules are tested in Node.
import type {
  ConversionScheduler,
  FromWorker,
  LaneOpenReply,
  OpenReply,
  SchedulerOptions,
  WorkerEndpoint,
  WorkerStarter,
} from '../platform/conversionProtocol';
import type {
  ConversionCallbacks,
  ConversionHandle,
  ConversionJob,
  FittedSize,
  LaneSource,
  OpenOptions,
  PageTask,
  PdfDocument,
  RunLane,
} from '../platform/types';
import { pageFailure } from '../platform/failures';
import { runSpreadChain } from './conversionChain';
import { remoteDocument, type RequestBody } from './remoteDocument';

/** Documents of runs a worker keeps open at once: the runs it serves, within a small bound. */
export const DOCS_PER_WORKER = 3;

/** Workers that documents opened on the UI side are spread over before they share one. */
export const PREVIEW_SPREAD = 3;

/**
 * A worker that converted or previewed this many pages is replaced once idle: encoded images pass
 * through blobs whose memory the browser frees only when the worker collects garbage, which an
 * idle worker may put off for long.
 */
export const RECYCLE_AFTER_PAGES = 150;
/**
 * A worker of a run goes once it has converted this many pages, and a fresh one takes its
 * place: its garbage would otherwise grow with the run's length until the run ends.
 */
export const RECALL_AFTER_PAGES = 30;
/**
 * The workers of a run of this many pages go as soon as they idle, not after the idle timeout,
 * since all of them, even one that joined late for a few pages, hold its document's garbage.
 */
export const LONG_RUN_PAGES = 20;

/** Opening a document: reading the file and its cross-reference table. */
export const OPEN_LIMIT_MS = 60_000;
/** Requests that draw nothing (a page's size, closing). */
export const SMALL_LIMIT_MS = 30_000;

/**
 * Slowest pages measured: about 2 s on this desktop for the heaviest fixture page at the largest
 * size (several encodings); a slow phone draws 5 to 10 times slower. Two minutes is far above.
 */
export const PAGE_LIMIT_MS = 120_000;
/** A page told to stop that still draws after this long is in a loop of its own. */
export const STOP_GRACE_MS = 2_000;

/** The worker itself stopped answering or died: the work it held may go elsewhere. */
class WorkerLost extends Error {}
/** The request was stopped by its run's cancel. */
class Aborted extends Error {}

const seconds = (ms: number) => Math.round(ms / 1000);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Ends its deadline and abort listener. */
  end(): void;
}

interface Worker {
  id: number;
  endpoint: WorkerEndpoint | null;
  dead: boolean;
  /** The run's task it is doing: one at a time. */
  task: Task | null;
  /** Runs' documents open here, by run, with their lane's id and when they were last used. */
  docs: Map<Run, { lane: string; opened: Promise<number>; used: number }>;
  /** Documents opened on the UI side that live here. */
  views: number;
  pending: Map<number, Pending>;
  pages: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** It served a long run: it goes as soon as it idles. */
  ranLongRun: boolean;
}

interface Task {
  run: Run;
  /** Null for opening the run's document (its page count). */
  page: PageTask | null;
  /** Times it was in a worker that died. */
  lost: number;
  resolve(value: FittedSize | number | null): void;
  reject(error: Error): void;
}

interface Run {
  job: ConversionJob;
  /** Arrival order: earlier runs' first pages go first. */
  order: number;
  halted: boolean;
  abort: AbortController;
  waiting: Task[];
  doing: number;
  /** When it was last handed a worker, on the scheduler's clock. */
  served: number;
  /** Pages converted so far. */
  pages: number;
  /** Lanes the chain holds: pages it may have in the queue at once. */
  lanes: number;
  /**
   * Pages it will hand in once its first page has fitted the run's size: workers start for them
   * meanwhile.
   */
  ahead: number;
}

const isFirst = (task: Task) => task.page === null || task.page.index === 0;

/**
 * The pages of all runs in one queue: a free worker takes a first page (or an opening) of the
 * earliest run that waits for one, otherwise a page of the run with the fewest pages being drawn,
 * preferring runs whose document it has open. A new run so never waits for an old one, and runs
 * share the workers evenly. Every request has a deadline; a cancelled run's pages are told to stop
 * and, still drawing after a short grace, lose their worker, which is replaced.
 */
export class PageQueue implements ConversionScheduler {
  readonly #starter: WorkerStarter;
  readonly #options: Required<SchedulerOptions>;
  #workers: Worker[] = [];
  #runs = new Set<Run>();
  /** Workers being started now. */
  #starting = 0;
  /** Settles whenever a start ends. */
  #started: Promise<void> = Promise.resolve();
  #startEnded: () => void = () => {};
  /** Documents waiting for a worker being started. */
  #docsWaiting = 0;
  #mode: 'unknown' | 'worker' | 'main';
  #cannotGrow = false;
  #closed = false;
  #pumpQueued = false;
  #clock = 0;
  #nextReq = 1;
  #nextWorker = 1;
  #nextRun = 1;

  constructor(starter: WorkerStarter, options: SchedulerOptions) {
    this.#starter = starter;
    this.#options = {
      idleMs: 20_000,
      mainThread: false,
      warm: true,
      pageLimitMs: PAGE_LIMIT_MS,
      graceMs: STOP_GRACE_MS,
      ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    } as Required<SchedulerOptions>;
    this.#mode = this.#options.mainThread ? 'main' : 'unknown';
    this.#resetStarted();
  }

  /** Starts the worker kept warm (the device layer calls it once the page is idle). */
  warmUp(): void {
    if (this.#live().length + this.#starting === 0) void this.#grow();
  }

  get #size(): number {
    return this.#mode === 'main' ? 1 : Math.max(1, this.#options.size);
  }

  #live(): Worker[] {
    return this.#workers.filter((w) => !w.dead);
  }

  #resetStarted(): void {
    this.#started = new Promise((resolve) => (this.#startEnded = resolve));
  }

  // ---- workers

  #newWorker(): Worker {
    return {
      id: this.#nextWorker++,
      endpoint: null,
      dead: false,
      task: null,
      docs: new Map(),
      views: 0,
      pending: new Map(),
      pages: 0,
      idleTimer: null,
      ranLongRun: false,
    };
  }

  #events(worker: Worker) {
    return {
      message: (message: FromWorker) => this.#deliver(worker, message),
      died: (reason: string) => this.#kill(worker, `The conversion worker stopped: ${reason}`),
    };
  }

  async #startLocal(): Promise<void> {
    const worker = this.#newWorker();
    this.#starting += 1;
    try {
      worker.endpoint = await this.#starter.local(this.#events(worker));
      this.#workers.push(worker);
    } finally {
      this.#startEnd();
    }
  }

  /** The UI thread's host, started at the first work that needs it (its pdf.js loads then). */
  #ensureLocal(): void {
    if (this.#mode === 'main' && this.#live().length + this.#starting === 0)
      void this.#startLocal();
  }

  #startEnd(): void {
    this.#starting -= 1;
    this.#startEnded();
    this.#resetStarted();
    this.#schedulePump();
  }

  /** Starts one more worker; resolves with it once it can take work, or null. */
  async #grow(): Promise<Worker | null> {
    const worker = this.#newWorker();
    this.#starting += 1;
    let endpoint: WorkerEndpoint | null = null;
    try {
      endpoint = await this.#starter.start(this.#events(worker));
    } catch {
      endpoint = null;
    }
    try {
      if (this.#closed) {
        endpoint?.terminate();
        return null;
      }
      if (!endpoint) {
        // Workers cannot draw here: the UI thread's host takes the work when it comes.
        if (this.#mode === 'unknown' && this.#live().length === 0) this.#mode = 'main';
        else this.#cannotGrow = true;
        return null;
      }
      if (this.#mode === 'unknown') this.#mode = 'worker';
      worker.endpoint = endpoint;
      // A death reported while it was starting.
      if (worker.dead) {
        endpoint.terminate();
        return null;
      }
      this.#workers.push(worker);
      this.#maybeIdle(worker);
      return worker;
    } finally {
      this.#startEnd();
    }
  }

  #deliver(worker: Worker, message: FromWorker): void {
    if (message.t !== 'reply') return;
    const waiting = worker.pending.get(message.req);
    if (!waiting) return;
    worker.pending.delete(message.req);
    waiting.end();
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
    this.#maybeIdle(worker);
  }

  /** The worker is gone: what it held fails with `reason`, and work left finds another. */
  #kill(worker: Worker, reason: string): void {
    if (worker.dead) return;
    worker.dead = true;
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
    worker.endpoint?.terminate();
    this.#workers = this.#workers.filter((w) => w !== worker);
    const pending = [...worker.pending.values()];
    worker.pending.clear();
    worker.docs.clear();
    for (const p of pending) {
      p.end();
      p.reject(new WorkerLost(reason));
    }
    this.#keepWarm();
    this.#schedulePump();
  }

  /** Stops an idle worker. */
  #retire(worker: Worker): void {
    worker.dead = true;
    worker.endpoint?.terminate();
    this.#workers = this.#workers.filter((w) => w !== worker);
  }

  #keepWarm(): void {
    if (this.#closed || this.#mode === 'main' || !this.#options.warm) return;
    if (this.#live().length + this.#starting === 0) void this.#grow();
  }

  #busy(worker: Worker): void {
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
  }

  /** Nothing but runs' documents open: it may go between pages. */
  #quiet(worker: Worker): boolean {
    return !!worker.endpoint?.terminable && !worker.task && !worker.views && !worker.pending.size;
  }

  #idle(worker: Worker): boolean {
    return !worker.task && !worker.views && !worker.pending.size && !worker.docs.size;
  }

  #maybeIdle(worker: Worker): void {
    if (worker.dead || !worker.endpoint?.terminable || !this.#idle(worker)) return;
    this.#busy(worker);
    // A long run's worker holds its garbage until it collects it, which an idle worker may put
    // off for long: it goes at once, so the run's memory comes back when it ends (a fresh warm
    // worker takes the last one's place).
    if (worker.pages >= RECYCLE_AFTER_PAGES || worker.ranLongRun) {
      this.#retire(worker);
      this.#keepWarm();
      this.#schedulePump();
      return;
    }
    worker.idleTimer = setTimeout(() => {
      worker.idleTimer = null;
      if (worker.dead || !this.#idle(worker)) return;
      // The warm worker stays: the last one alive.
      if (this.#options.warm && this.#live().length <= 1) return;
      this.#retire(worker);
    }, this.#options.idleMs);
  }

  /**
   * Sends a request. It fails with `overdue()` once `limitMs` has passed (the worker, stuck, is
   * replaced); once `signal` aborts, `stop` is sent and after the grace the worker is replaced.
   */
  #request<T>(
    worker: Worker,
    body: RequestBody,
    limitMs: number,
    overdue: () => Error,
    abort?: { signal: AbortSignal; stop?: () => void },
  ): Promise<T> {
    if (worker.dead || !worker.endpoint)
      return Promise.reject(new WorkerLost('The conversion worker has stopped'));
    if (abort?.signal.aborted) return Promise.reject(new Aborted());
    const endpoint = worker.endpoint;
    this.#busy(worker);
    const req = this.#nextReq++;
    return new Promise<T>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | null = null;
      const giveUp = (error: Error) => {
        if (!worker.pending.has(req)) return;
        worker.pending.delete(req);
        end();
        reject(error);
        // The UI thread's own host cannot be stopped: its work is left to finish unseen.
        if (endpoint.terminable) this.#kill(worker, 'The conversion worker stopped answering');
        else this.#maybeIdle(worker);
      };
      const deadline = setTimeout(() => giveUp(overdue()), limitMs);
      const onAbort = () => {
        abort?.stop?.();
        grace = setTimeout(() => giveUp(new Aborted()), this.#options.graceMs);
      };
      const end = () => {
        clearTimeout(deadline);
        if (grace) clearTimeout(grace);
        abort?.signal.removeEventListener('abort', onAbort);
      };
      abort?.signal.addEventListener('abort', onAbort);
      worker.pending.set(req, { resolve: (value) => resolve(value as T), reject, end });
      endpoint.send({ orv: 1, req, ...body });
    });
  }

  #small(worker: Worker, body: RequestBody): Promise<unknown> {
    return this.#request(
      worker,
      body,
      SMALL_LIMIT_MS,
      () => new Error(`The conversion worker did not answer within ${seconds(SMALL_LIMIT_MS)} s`),
    );
  }

  // ---- the queue

  #schedulePump(): void {
    if (this.#pumpQueued || this.#closed) return;
    this.#pumpQueued = true;
    // A macrotask later: a chain told that its run's document is open hands its first page in
    // before then, and the worker that opened it is still free for it.
    setTimeout(() => {
      this.#pumpQueued = false;
      this.#pump();
    }, 0);
  }

  #pump(): void {
    for (;;) {
      const free = this.#workers.filter((w) => !w.dead && w.endpoint && !w.task);
      const choice = free.length ? this.#next(free) : null;
      if (!choice) break;
      const [worker, task] = choice;
      task.run.waiting.splice(task.run.waiting.indexOf(task), 1);
      void this.#execute(worker, task);
    }
    let wanted = 0;
    for (const run of this.#runs) wanted += run.waiting.length + run.ahead;
    if (wanted > 0) this.#ensureLocal();
    const free = this.#workers.filter((w) => !w.dead && w.endpoint && !w.task).length;
    for (let need = wanted - free - this.#starting; need > 0; need -= 1) {
      if (this.#cannotGrow || this.#mode === 'main' || this.#closed) break;
      if (this.#live().length + this.#starting >= this.#size) break;
      void this.#grow();
    }
  }

  /** The free worker with this run's document open, else the one with the fewest documents. */
  #workerFor(run: Run, free: Worker[]): Worker {
    const own = free.find((w) => w.docs.has(run));
    if (own) return own;
    return free.reduce((a, b) => (b.docs.size < a.docs.size ? b : a));
  }

  #next(free: Worker[]): [Worker, Task] | null {
    const runs = [...this.#runs].filter((r) => r.waiting.length > 0 && !r.halted);
    if (runs.length === 0) return null;
    const firsts = runs.filter((r) => r.waiting.some(isFirst)).sort((a, b) => a.order - b.order);
    if (firsts.length) {
      const run = firsts[0];
      return this.#hand(run, this.#workerFor(run, free), run.waiting.find(isFirst)!);
    }
    // The run with the fewest pages being drawn; then one whose document a free worker has open;
    // then the one served longest ago.
    const key = (run: Run) => [run.doing, free.some((w) => w.docs.has(run)) ? 0 : 1, run.served];
    const before = (a: number[], b: number[]) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
    const run = runs.reduce((a, b) => (before(key(b), key(a)) < 0 ? b : a));
    return this.#hand(run, this.#workerFor(run, free), run.waiting[0]);
  }

  #hand(run: Run, worker: Worker, task: Task): [Worker, Task] {
    run.served = ++this.#clock;
    return [worker, task];
  }

  /** The run's document on this worker, opened there if it is not yet. */
  #docOn(worker: Worker, run: Run): Promise<number> {
    const open = worker.docs.get(run);
    if (open) {
      open.used = ++this.#clock;
      return open.opened;
    }
    while (worker.docs.size >= DOCS_PER_WORKER) {
      const [oldest] = [...worker.docs.entries()].sort((a, b) => a[1].used - b[1].used)[0];
      void this.#closeDoc(worker, oldest);
    }
    const lane = `${run.job.runId}@${worker.id}`;
    const opened = this.#request<LaneOpenReply>(
      worker,
      { t: 'laneOpen', lane, job: run.job },
      OPEN_LIMIT_MS,
      () =>
        new Error(`Could not open the document: it took longer than ${seconds(OPEN_LIMIT_MS)} s`),
      { signal: run.abort.signal },
    ).then((reply) => reply.pageCount);
    worker.docs.set(run, { lane, opened, used: ++this.#clock });
    opened.catch(() => {
      // The worker keeps a lane whose document did not open until it is closed.
      if (worker.docs.get(run)?.opened === opened) void this.#closeDoc(worker, run);
    });
    return opened;
  }

  #closeDoc(worker: Worker, run: Run): Promise<unknown> {
    const open = worker.docs.get(run);
    if (!open) return Promise.resolve();
    worker.docs.delete(run);
    return this.#small(worker, { t: 'laneClose', lane: open.lane })
      .catch(() => {})
      .finally(() => this.#maybeIdle(worker));
  }

  async #execute(worker: Worker, task: Task): Promise<void> {
    const { run } = task;
    worker.task = task;
    run.doing += 1;
    this.#busy(worker);
    try {
      const pageCount = await this.#docOn(worker, run);
      if (!task.page) {
        const { extractAllPages, selectedPages } = run.job.settings;
        const pages = extractAllPages ? pageCount : selectedPages.length;
        // Besides the worker that keeps on with the run's pages after its first.
        run.ahead = Math.max(0, Math.min(this.#size, pages - 1) - 1);
        task.resolve(pageCount);
        return;
      }
      const { pageNumber } = task.page;
      const lane = worker.docs.get(run)?.lane;
      const limit = this.#options.pageLimitMs;
      const size = await this.#request<FittedSize | null>(
        worker,
        { t: 'lanePage', lane: lane ?? '', task: task.page },
        limit,
        // Given up as a page pdf.js refuses: the run goes on without it.
        () =>
          pageFailure(
            `Could not render page ${pageNumber}: it took longer than ${seconds(limit)} s`,
          ),
        {
          signal: run.abort.signal,
          stop: () => {
            if (lane) worker.endpoint?.send({ orv: 1, t: 'laneStop', lane });
          },
        },
      );
      worker.pages += 1;
      run.pages += 1;
      if (task.page.index === 0) run.ahead = 0;
      task.resolve(size);
    } catch (error) {
      if (run.halted || error instanceof Aborted) {
        if (task.page) task.resolve(null);
        else task.reject(new Error('The conversion was cancelled'));
      } else if (error instanceof WorkerLost && task.lost === 0 && !this.#closed) {
        // Its worker died of something else: the task goes first once more, elsewhere.
        task.lost += 1;
        run.waiting.unshift(task);
      } else if (error instanceof WorkerLost) {
        const stopped = (what: string) => `Could not ${what}: its worker stopped`;
        // A page whose drawing took two workers down is one that cannot be converted.
        if (!task.page) task.reject(new Error(stopped('open the document')));
        else if (this.#closed)
          task.reject(new Error(stopped(`convert page ${task.page.pageNumber}`)));
        else task.reject(pageFailure(stopped(`convert page ${task.page.pageNumber}`)));
      } else task.reject(error instanceof Error ? error : new Error(String(error)));
    } finally {
      run.doing -= 1;
      if (worker.task === task) worker.task = null;
      const others = this.#live().length > 1;
      if (!worker.dead && others && worker.pages >= RECALL_AFTER_PAGES && this.#quiet(worker)) {
        // Replaced between pages: the queue's pages wait for the fresh one or go elsewhere.
        this.#retire(worker);
        this.#keepWarm();
      } else this.#maybeIdle(worker);
      this.#schedulePump();
    }
  }

  #enqueue(run: Run, page: PageTask | null): Promise<FittedSize | number | null> {
    if (this.#closed) return Promise.reject(new Error('The conversion workers were shut down'));
    if (run.halted)
      return page
        ? Promise.resolve(null)
        : Promise.reject(new Error('The conversion was cancelled'));
    return new Promise((resolve, reject) => {
      run.waiting.push({ run, page, lost: 0, resolve, reject });
      this.#schedulePump();
    });
  }

  /** The run's pages stop: those waiting at once, those being drawn at their next checkpoint. */
  #halt(run: Run): void {
    if (run.halted) return;
    run.halted = true;
    run.ahead = 0;
    const waiting = run.waiting;
    run.waiting = [];
    for (const task of waiting) {
      if (task.page) task.resolve(null);
      else task.reject(new Error('The conversion was cancelled'));
    }
    run.abort.abort();
  }

  // ---- ConversionRunner

  start(job: ConversionJob, callbacks: ConversionCallbacks): ConversionHandle {
    const run: Run = {
      job,
      order: this.#nextRun++,
      halted: false,
      abort: new AbortController(),
      waiting: [],
      doing: 0,
      served: 0,
      pages: 0,
      lanes: 1,
      ahead: 0,
    };
    this.#runs.add(run);
    let cancelled = false;
    let pageCount: Promise<number> | null = null;
    const lane = (lead: boolean): RunLane => ({
      open: () => {
        if (lead || !pageCount) pageCount = this.#enqueue(run, null) as Promise<number>;
        return pageCount;
      },
      convert: (task) => this.#enqueue(run, task) as Promise<FittedSize | null>,
      stop: () => this.#halt(run),
      close: async () => {},
    });
    const lead = lane(true);
    const source: LaneSource = {
      // As many pages in the queue at once as there are workers to take them.
      more: (wanted) => {
        const lanes: RunLane[] = [];
        while (lanes.length < wanted && run.lanes < this.#size) {
          run.lanes += 1;
          lanes.push(lane(false));
        }
        return lanes;
      },
      recalled: () => false,
      left: (left) => {
        if (left !== lead) run.lanes -= 1;
      },
    };
    const stopped = runSpreadChain(job, lead, callbacks, () => cancelled, source)
      .catch(() => {})
      .then(() => this.#endRun(run));
    return {
      stopped,
      cancel: () => {
        cancelled = true;
        this.#halt(run);
      },
    };
  }

  /** Its documents close in every worker, which may then idle. */
  async #endRun(run: Run): Promise<void> {
    this.#halt(run);
    this.#runs.delete(run);
    if (run.pages >= LONG_RUN_PAGES)
      for (const w of this.#workers) if (w.docs.has(run)) w.ranLongRun = true;
    const closes = this.#workers.filter((w) => w.docs.has(run)).map((w) => this.#closeDoc(w, run));
    await Promise.all(closes);
  }

  // ---- PdfRenderer (UI side): a proxy to a document held in a worker

  /** How busy a worker is, for placing documents. */
  #load(worker: Worker): number {
    return (worker.task ? 2 : 0) + worker.views + worker.pending.size;
  }

  /** Booked for the document before anyone else looks. */
  #book(worker: Worker): Worker {
    worker.views += 1;
    this.#busy(worker);
    return worker;
  }

  /**
   * A document goes to the least loaded worker, unless that one is busy: then to a worker being
   * started, or a new one. Documents spread over a few workers first, so that the cards of several
   * files each show a preview and their conversions find workers with pdf.js loaded.
   */
  async #placeDocument(): Promise<Worker> {
    for (;;) {
      if (this.#closed) throw new Error('The conversion workers were shut down');
      const live = this.#workers.filter((w) => !w.dead && w.endpoint);
      if (live.length === 0 && this.#starting === 0) {
        if (this.#mode === 'main') this.#ensureLocal();
        else void this.#grow();
      }
      const best = live.length
        ? live.reduce((a, b) => (this.#load(b) < this.#load(a) ? b : a))
        : null;
      const spread = live.length + this.#starting < PREVIEW_SPREAD;
      const busy = !best || this.#load(best) >= (spread ? 1 : 4);
      const canGrow =
        !this.#cannotGrow && this.#mode !== 'main' && live.length + this.#starting < this.#size;
      if (busy && this.#starting > this.#docsWaiting) {
        this.#docsWaiting += 1;
        await this.#started.finally(() => (this.#docsWaiting -= 1));
        continue;
      }
      if (busy && canGrow) {
        this.#docsWaiting += 1;
        const grown = await this.#grow().finally(() => (this.#docsWaiting -= 1));
        // Started for this document: it takes it, unless others booked the worker meanwhile.
        if (grown && !grown.dead && this.#load(grown) === 0) return this.#book(grown);
        continue;
      }
      if (best) return this.#book(best);
      await this.#started;
    }
  }

  async open(path: string, options: OpenOptions = {}): Promise<PdfDocument> {
    const worker = await this.#placeDocument();
    let opened: OpenReply;
    try {
      opened = await this.#request<OpenReply>(
        worker,
        { t: 'open', path, password: options.password },
        OPEN_LIMIT_MS,
        () =>
          new Error(`Could not open the document: it took longer than ${seconds(OPEN_LIMIT_MS)} s`),
      );
    } catch (e) {
      worker.views -= 1;
      this.#maybeIdle(worker);
      throw e instanceof WorkerLost ? new Error(e.message) : e;
    }
    const limit = this.#options.pageLimitMs;
    return remoteDocument(opened, {
      ask: <T>(body: RequestBody) =>
        body.t === 'render'
          ? this.#request<T>(
              worker,
              body,
              limit,
              () => new Error(`Could not render the page: it took longer than ${seconds(limit)} s`),
            )
          : (this.#small(worker, body) as Promise<T>),
      // Previews pass through blobs too: a grid scrolled through thousands of pages recycles
      // its workers as a long conversion does.
      rendering: () => (worker.pages += 1),
      release: () => (worker.views -= 1),
      settled: () => this.#maybeIdle(worker),
    });
  }

  shutdown(): void {
    this.#closed = true;
    for (const run of this.#runs) {
      const waiting = run.waiting;
      run.waiting = [];
      for (const task of waiting) task.reject(new Error('The conversion workers were shut down'));
    }
    for (const worker of [...this.#workers])
      this.#kill(worker, 'The conversion workers were shut down');
  }
}
