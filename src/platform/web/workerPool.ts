import type { FromWorker, LaneOpenReply, OpenReply, Post, ToWorker } from '../conversionProtocol';
import type {
  ConversionCallbacks,
  ConversionHandle,
  ConversionJob,
  ConversionRunner,
  FittedSize,
  LaneSource,
  PageTask,
  PdfDocument,
  PdfRenderer,
  RunLane,
  OpenOptions,
} from '../types';
import { remoteDocument, type RequestBody } from './remoteDocument';
import { chooseSlot, loadOf, type SlotLoad } from './slotChoice';

/** A conversion worker, or the UI thread itself where workers cannot draw. */
interface Endpoint {
  send(message: ToWorker): void;
  terminate(): void;
}

/** A run going on in the pool, from its start until all its lanes have stopped. */
interface PoolRun {
  cancelled: boolean;
  lanes: Set<PoolLane>;
  /** Lanes it asked for and did not get: another run holding more than its share gives one back. */
  wants: number;
  /** Pages converted so far, over all its lanes. */
  pages: number;
}

/** One lane of a run: its document open in one worker. */
interface PoolLane extends RunLane {
  id: string;
  run: PoolRun;
  /** The run's first lane, which it keeps to its end. */
  lead: boolean;
  /** Null while its worker is being picked or started. */
  slot: Slot | null;
}

interface Slot {
  endpoint: Endpoint;
  /** Lanes of runs open here, by id. */
  lanes: Map<string, PoolLane>;
  docs: number;
  requests: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  idleTimer: ReturnType<typeof setTimeout> | null;
  dead: boolean;
  /** Pages converted by this worker since it started. */
  pages: number;
  /** Documents opened in this worker since it started. */
  opened: number;
  /** Whether it served a long run: then it goes as soon as it idles. */
  ranLongRun: boolean;
}

/**
 * A worker that converted or previewed this many pages is replaced once idle: encoded images pass through
 * blobs whose memory the browser frees only when the worker collects garbage, which an idle
 * worker may put off for long.
 */
const RECYCLE_AFTER_PAGES = 150;
/**
 * A worker lent to a run goes back after converting this many pages, and a fresh one takes its
 * place: its garbage would otherwise grow with the run's length until the run ends.
 */
const RECALL_AFTER_PAGES = 30;
/**
 * The workers of a run of this many pages go as soon as they idle, not after the idle timeout,
 * since all of them, even one that joined late for a few pages, hold its document's garbage.
 */
const LONG_RUN_PAGES = 20;

export interface PoolOptions {
  /** Most workers at once; default: one per core but one, at least 2, at most 6. */
  size?: number;
  /** A worker with nothing to do shuts down after this long. */
  idleMs?: number;
  /** Forces conversions onto the UI thread (also chosen when workers cannot draw). */
  mainThread?: boolean;
  /**
   * Starts one worker as soon as the page is idle and keeps it: the first preview or conversion
   * then does not wait for pdf.js to load. Default true.
   */
  warm?: boolean;
}

const HELLO_TIMEOUT_MS = 30_000;

/** Runs whose first lane is in this worker. */
function leadsOn(slot: Slot): number {
  let n = 0;
  for (const lane of slot.lanes.values()) if (lane.lead) n += 1;
  return n;
}

/** What placing work needs to know of a worker. */
function loadView(slot: Slot): SlotLoad {
  return {
    lanes: slot.lanes.size,
    leads: leadsOn(slot),
    docs: slot.docs,
    requests: slot.requests.size,
  };
}

function newSlot(endpoint: Endpoint): Slot {
  return {
    endpoint,
    lanes: new Map(),
    docs: 0,
    requests: new Map(),
    idleTimer: null,
    dead: false,
    pages: 0,
    opened: 0,
    ranLongRun: false,
  };
}

function defaultSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(2, Math.min(6, cores - 1));
}

/**
 * Where conversions run. The application supplies these: it owns the engine, which the device
 * layer does not know.
 */
export interface ConversionHosts {
  /** Starts a conversion worker (a module worker that answers with a hello). */
  spawn(): Worker;
  /** The same host on this thread, for a browser whose workers cannot draw. */
  local(post: Post): Promise<{ handle(message: ToWorker): void }>;
  /** Runs one conversion over its lead lane and the lanes `source` lends it. */
  runChain(
    job: ConversionJob,
    lead: RunLane,
    callbacks: ConversionCallbacks,
    isCancelled: () => boolean,
    source: LaneSource,
  ): Promise<void>;
}

/**
 * Conversion workers: runs of different files go to different workers, so they convert in
 * parallel; documents opened on the UI side (page counts, previews) live in a worker too and
 * answer through a proxy.
 */
export class WorkerPool implements ConversionRunner, PdfRenderer {
  readonly size: number;
  readonly idleMs: number;
  readonly #hosts: ConversionHosts;
  /** Keeps one worker alive once started, so that work never waits for pdf.js to load. */
  readonly #warm: boolean;
  #slots: Slot[] = [];
  /** The UI thread's own host, where workers cannot draw. */
  #local: Slot | null = null;
  /** 'worker' once a worker said it can draw; 'main' when the UI thread must do the work. */
  #mode: Promise<'worker' | 'main'> | null;
  #modeKnown: boolean;
  /** Workers being started now: several start at once when several runs arrive together. */
  #starting = new Set<Promise<Slot | null>>();
  /** Set when a worker could not be started: the pool stays at the size it has. */
  #cannotGrow = false;
  /** Picks waiting for a worker being started. */
  #waiting = 0;
  /** Runs that arrived before the first worker answered. */
  #earlyRuns = 0;
  #runs = new Set<PoolRun>();
  /** Every lane the pool made, for the runs' lane sources that hand them back. */
  #lanes = new WeakMap<RunLane, PoolLane>();
  #started = 0;
  #nextReq = 1;
  #nextRun = 1;

  constructor(hosts: ConversionHosts, options: PoolOptions = {}) {
    this.#hosts = hosts;
    this.size = Math.max(1, options.size ?? defaultSize());
    this.idleMs = options.idleMs ?? 20_000;
    this.#mode = options.mainThread ? Promise.resolve('main') : null;
    this.#modeKnown = options.mainThread ?? false;
    this.#warm = (options.warm ?? true) && !options.mainThread && typeof Worker !== 'undefined';
    if (this.#warm) {
      const start = () => void this.#ensureMode();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
      else setTimeout(start, 500);
    }
  }

  /** The first worker, started once: it also tells whether workers can draw here. */
  #ensureMode(): { first: boolean; mode: Promise<'worker' | 'main'> } {
    if (this.#mode) return { first: false, mode: this.#mode };
    this.#mode = this.#startWorker().then((slot) => {
      this.#modeKnown = true;
      if (!slot) return 'main';
      this.#slots.push(slot);
      this.#maybeIdle(slot);
      return 'worker';
    });
    return { first: true, mode: this.#mode };
  }

  /** Workers started since the pool was made (for tests). */
  get startedWorkers(): number {
    return this.#started;
  }

  /** Workers alive now (for tests and the benchmark). */
  get workerCount(): number {
    return this.#slots.length;
  }

  /** Documents each live worker has opened since it started (for tests). */
  get openedPerWorker(): number[] {
    return this.#slots.map((s) => s.opened);
  }

  /** Pages each live worker has converted or previewed since it started (for tests). */
  get pagesPerWorker(): number[] {
    return this.#slots.map((s) => s.pages);
  }

  /** Runs each live worker (or the UI thread) holds as their first lane, until they have ended. */
  get runsPerWorker(): number[] {
    const slots = this.#local ? [...this.#slots, this.#local] : this.#slots;
    return slots.map(leadsOn);
  }

  /** Lanes of runs each live worker holds now, lent ones included. */
  get lanesPerWorker(): number[] {
    return this.#slots.map((s) => s.lanes.size);
  }

  // ---- choosing where work goes

  #deliver(slot: Slot, message: FromWorker): void {
    switch (message.t) {
      case 'reply': {
        const waiting = slot.requests.get(message.req);
        slot.requests.delete(message.req);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.error));
        this.#maybeIdle(slot);
        break;
      }
    }
  }

  /** Starts a worker; resolves with it once it has said whether it can draw. */
  #startWorker(): Promise<Slot | null> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = this.#hosts.spawn();
        this.#started += 1;
      } catch {
        resolve(null);
        return;
      }
      let greeted = false;
      // A worker that never says hello (its script did not load) counts as one that cannot start.
      const silent = setTimeout(() => {
        if (greeted) return;
        greeted = true;
        worker.terminate();
        resolve(null);
      }, HELLO_TIMEOUT_MS);
      const slot = newSlot({
        send: (m) => worker.postMessage(m),
        terminate: () => worker.terminate(),
      });
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
        const m = event.data;
        if (!m || typeof m !== 'object' || m.orv !== 1) return;
        if (m.t === 'hello') {
          if (greeted) return;
          greeted = true;
          clearTimeout(silent);
          if (m.offscreen) {
            resolve(slot);
          } else {
            worker.terminate();
            resolve(null);
          }
          return;
        }
        this.#deliver(slot, m);
      });
      // Before its hello an error means the worker could not start. Later ones are stray
      // exceptions inside the worker, which keeps running: its runs report their own failures.
      worker.addEventListener('error', (event) => {
        if (greeted) return;
        event.preventDefault?.();
        greeted = true;
        clearTimeout(silent);
        worker.terminate();
        resolve(null);
      });
    });
  }

  async #localSlot(): Promise<Slot> {
    if (!this.#local) {
      let deliver: (message: FromWorker) => void = () => {};
      // Replies are delivered a turn later, as a worker's would be.
      const host = await this.#hosts.local((m) => queueMicrotask(() => deliver(m)));
      const slot = newSlot({ send: (m) => host.handle(structuredClone(m)), terminate: () => {} });
      deliver = (m) => this.#deliver(slot, m);
      this.#local = slot;
    }
    return this.#local;
  }

  #grow(): Promise<Slot | null> {
    const started = this.#startWorker().then((slot) => {
      this.#starting.delete(started);
      if (slot) this.#slots.push(slot);
      else this.#cannotGrow = true;
      return slot;
    });
    this.#starting.add(started);
    return started;
  }

  /**
   * Where the next piece of work goes (see `chooseSlot`), waiting for or starting workers as it
   * says. `claim` books the slot before anyone else looks.
   */
  async #pick(work: 'run' | 'document', claim: (slot: Slot) => void): Promise<Slot> {
    const { first, mode } = this.#ensureMode();
    if (!this.#modeKnown && work === 'run') {
      // Runs arriving together before the first worker has answered: start theirs alongside.
      this.#earlyRuns += 1;
      if (
        !first &&
        this.#earlyRuns - 1 > this.#starting.size &&
        this.#starting.size + 1 < this.size
      ) {
        void this.#grow();
      }
    }
    const take = (slot: Slot) => {
      claim(slot);
      this.#busy(slot);
      return slot;
    };
    if ((await mode) === 'main') return take(await this.#localSlot());
    for (;;) {
      const live = this.#slots.filter((s) => !s.dead);
      const choice = chooseSlot(work, {
        slots: live.map(loadView),
        starting: this.#starting.size,
        waiting: this.#waiting,
        canGrow: !this.#cannotGrow && live.length + this.#starting.size < this.size,
      });
      switch (choice.kind) {
        case 'take':
          return take(live[choice.slot]);
        case 'local':
          return take(await this.#localSlot());
        case 'wait':
          if (!choice.counted) {
            await Promise.race(this.#starting);
            continue;
          }
          this.#waiting += 1;
          await Promise.race(this.#starting).finally(() => (this.#waiting -= 1));
          continue;
        case 'grow': {
          this.#waiting += 1;
          const grown = await this.#grow().finally(() => (this.#waiting -= 1));
          // Started for this piece of work: it takes it, unless others booked the worker
          // meanwhile. Looking again instead would hand it to a worker that has just finished,
          // and the new one would meet its first document, with pdf.js cold, only when a run
          // arrives.
          const untouched =
            grown && (work === 'run' ? grown.lanes.size === 0 : loadOf(loadView(grown)) === 0);
          if (grown && !grown.dead && untouched) return take(grown);
          continue;
        }
      }
    }
  }

  #busy(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  #maybeIdle(slot: Slot): void {
    if (slot === this.#local || slot.dead) return;
    if (slot.lanes.size || slot.docs || slot.requests.size) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    // A long run's worker holds its garbage until it collects it, which an idle worker may put
    // off for long: it goes at once, so the run's memory comes back when it ends (a fresh warm
    // worker takes the last one's place).
    if (slot.pages >= RECYCLE_AFTER_PAGES || slot.ranLongRun) {
      slot.dead = true;
      slot.endpoint.terminate();
      this.#slots = this.#slots.filter((s) => s !== slot);
      if (this.#warm && this.#slots.every((s) => s.dead) && this.#starting.size === 0)
        void this.#grow();
      return;
    }
    slot.idleTimer = setTimeout(() => {
      if (slot.lanes.size || slot.docs || slot.requests.size) return;
      // The warm worker stays: the last one alive.
      if (this.#warm && this.#slots.filter((s) => !s.dead).length <= 1) return;
      slot.dead = true;
      slot.endpoint.terminate();
      this.#slots = this.#slots.filter((s) => s !== slot);
    }, this.idleMs);
  }

  #request<T>(slot: Slot, body: RequestBody): Promise<T> {
    if (slot.dead) return Promise.reject(new Error('The conversion worker has stopped'));
    this.#busy(slot);
    const req = this.#nextReq++;
    return new Promise<T>((resolve, reject) => {
      // A reply carries the value its request asks for.
      slot.requests.set(req, { resolve: (value) => resolve(value as T), reject });
      slot.endpoint.send({ orv: 1, req, ...body });
    });
  }

  // ---- ConversionRunner

  start(job: ConversionJob, callbacks: ConversionCallbacks): ConversionHandle {
    const run: PoolRun = { cancelled: false, lanes: new Set(), wants: 0, pages: 0 };
    this.#runs.add(run);
    const lead = this.#lane(job, run, true);
    void this.#pick('run', (s) => this.#place(lead, s)).then(
      (s) => lead.ready(s),
      (e: unknown) => lead.ready(new Error(`The conversion could not start: ${String(e)}`)),
    );
    const source: LaneSource = {
      more: (wanted) => this.#more(job, run, wanted),
      recalled: (lane) => this.#recalled(this.#lanes.get(lane)),
      left: (lane) => {
        const own = this.#lanes.get(lane);
        if (own) this.#left(own);
      },
    };
    const stopped = this.#hosts
      .runChain(job, lead, callbacks, () => run.cancelled, source)
      .finally(() => {
        this.#runs.delete(run);
        this.#left(lead, true);
      })
      .then(
        () => {},
        () => {},
      );
    return {
      stopped,
      cancel: () => {
        if (run.cancelled) return;
        run.cancelled = true;
        for (const lane of run.lanes) lane.stop();
      },
    };
  }

  /** A run may hold this many workers while others run too. */
  #share(): number {
    return Math.max(1, Math.floor(this.size / Math.max(1, this.#runs.size)));
  }

  /** Lanes for a run's spread: free workers, then new ones while the pool is not full. */
  #more(job: ConversionJob, run: PoolRun, wanted: number): RunLane[] {
    run.wants = wanted;
    if (wanted <= 0 || (this.#local && this.#slots.length === 0)) return [];
    const room = Math.min(wanted, this.#share() - run.lanes.size);
    const lanes: RunLane[] = [];
    const free = this.#slots.filter((s) => !s.dead && s.lanes.size === 0);
    free.sort((a, b) => a.docs - b.docs);
    for (const slot of free.slice(0, Math.max(0, room))) {
      const lane = this.#lane(job, run, false);
      this.#place(lane, slot);
      lane.ready(slot);
      lanes.push(lane);
    }
    while (
      lanes.length < room &&
      !this.#cannotGrow &&
      this.#slots.length + this.#starting.size < this.size
    ) {
      const lane = this.#lane(job, run, false);
      // Booked for this lane: a run arriving meanwhile starts a worker of its own.
      this.#waiting += 1;
      void this.#grow()
        .finally(() => (this.#waiting -= 1))
        .then((slot) => {
          if (!slot) return lane.ready(new Error('The worker could not start'));
          this.#place(lane, slot);
          lane.ready(slot);
        });
      lanes.push(lane);
    }
    run.wants = Math.max(0, wanted - lanes.length);
    return lanes;
  }

  /** A lent lane goes back where a run has its first lane, or to a run short of its share. */
  #recalled(lane: PoolLane | undefined): boolean {
    if (!lane?.slot || lane.slot.dead) return true;
    if (lane.slot.pages >= RECALL_AFTER_PAGES && lane.slot.docs === 0) return true;
    if ([...lane.slot.lanes.values()].some((l) => l.lead && l.run !== lane.run)) return true;
    const share = this.#share();
    if (lane.run.lanes.size <= share) return false;
    return [...this.#runs].some((r) => r !== lane.run && r.wants > 0 && r.lanes.size < share);
  }

  #place(lane: PoolLane, slot: Slot): void {
    lane.slot = slot;
    slot.lanes.set(lane.id, lane);
    this.#busy(slot);
  }

  /** A lane has stopped taking pages; a run's first lane stays booked until the run has ended. */
  #left(lane: PoolLane, runEnded = false): void {
    if (lane.lead && !runEnded) return;
    lane.run.lanes.delete(lane);
    const slot = lane.slot;
    if (!slot) return;
    slot.lanes.delete(lane.id);
    if (lane.run.pages >= LONG_RUN_PAGES) slot.ranLongRun = true;
    this.#maybeIdle(slot);
  }

  /** A lane whose worker is known once `ready` is called (with the slot, or why there is none). */
  #lane(
    job: ConversionJob,
    run: PoolRun,
    lead: boolean,
  ): PoolLane & { ready(slot: Slot | Error): void } {
    const id = `${job.runId}#${this.#nextRun++}`;
    let resolveSlot!: (slot: Slot | Error) => void;
    const slotKnown = new Promise<Slot | Error>((resolve) => (resolveSlot = resolve));
    let stopped = false;
    const on = async (): Promise<Slot> => {
      const slot = await slotKnown;
      if (slot instanceof Error) throw slot;
      return slot;
    };
    const lane: PoolLane & { ready(slot: Slot | Error): void } = {
      id,
      run,
      lead,
      slot: null,
      ready: resolveSlot,
      open: async () => {
        const slot = await on();
        const opened = this.#request<LaneOpenReply>(slot, { t: 'laneOpen', lane: id, job });
        if (stopped) slot.endpoint.send({ orv: 1, t: 'laneStop', lane: id });
        return (await opened).pageCount;
      },
      convert: async (task: PageTask) => {
        const slot = await on();
        const size = await this.#request<FittedSize | null>(slot, {
          t: 'lanePage',
          lane: id,
          task,
        });
        slot.pages += 1;
        run.pages += 1;
        return size;
      },
      stop: () => {
        stopped = true;
        if (lane.slot && !lane.slot.dead)
          lane.slot.endpoint.send({ orv: 1, t: 'laneStop', lane: id });
      },
      close: async () => {
        const slot = await slotKnown;
        if (slot instanceof Error || slot.dead) return;
        await this.#request<null>(slot, { t: 'laneClose', lane: id });
      },
    };
    run.lanes.add(lane);
    this.#lanes.set(lane, lane);
    return lane;
  }

  // ---- PdfRenderer (UI side): a proxy to a document held in a worker

  async open(path: string, options: OpenOptions = {}): Promise<PdfDocument> {
    const slot = await this.#pick('document', (s) => {
      s.docs += 1;
      s.opened += 1;
    });
    let opened: OpenReply;
    try {
      opened = await this.#request<OpenReply>(slot, {
        t: 'open',
        path,
        password: options.password,
      });
    } catch (e) {
      slot.docs -= 1;
      this.#maybeIdle(slot);
      throw e;
    }
    return remoteDocument(opened, {
      ask: (body) => this.#request(slot, body),
      // Previews pass through blobs too: a grid scrolled through thousands of pages recycles
      // its workers as a long conversion does.
      rendering: () => (slot.pages += 1),
      release: () => (slot.docs -= 1),
      settled: () => this.#maybeIdle(slot),
    });
  }

  /** Stops every worker (tests and the benchmark). */
  shutdown(): void {
    for (const slot of this.#slots) {
      slot.dead = true;
      slot.endpoint.terminate();
    }
    this.#slots = [];
  }
}
