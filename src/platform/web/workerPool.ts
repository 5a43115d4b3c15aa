import type {
  ConversionCallbacks,
  ConversionHandle,
  ConversionJob,
  ConversionRunner,
  PageImage,
  PdfDocument,
  PdfPage,
  PdfRenderer,
  RenderOptions,
} from '../types';
import type { FromWorker, OpenReply, PageReply, Request, ToWorker } from './protocol';

type Body<T> = T extends unknown ? Omit<T, 'orv' | 'req'> : never;
type RequestBody = Body<Request>;

/** A conversion worker, or the UI thread itself where workers cannot draw. */
interface Endpoint {
  send(message: ToWorker): void;
  terminate(): void;
}

interface Slot {
  endpoint: Endpoint;
  runs: Map<string, ConversionCallbacks>;
  docs: number;
  requests: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  idleTimer: ReturnType<typeof setTimeout> | null;
  dead: boolean;
  /** Pages converted by this worker since it started. */
  pages: number;
  /** Documents opened in this worker since it started. */
  opened: number;
}

/**
 * A worker that converted this many pages is replaced once idle: encoded images pass through
 * blobs whose memory the browser frees only when the worker collects garbage, which an idle
 * worker may put off for long.
 */
const RECYCLE_AFTER_PAGES = 150;

/** Workers that documents opened on the UI side are spread over before they share one. */
const PREVIEW_SPREAD = 3;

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

function defaultSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(2, Math.min(6, cores - 1));
}

function spawnWorker(): Worker {
  return new Worker(new URL('./conversion.worker.ts', import.meta.url), {
    type: 'module',
    name: 'orvella-conversion',
  });
}

/**
 * Conversion workers: runs of different files go to different workers, so they convert in
 * parallel; documents opened on the UI side (page counts, previews) live in a worker too and
 * answer through a proxy.
 */
export class WorkerPool implements ConversionRunner, PdfRenderer {
  readonly size: number;
  readonly idleMs: number;
  #slots: Slot[] = [];
  #nextReq = 1;
  #nextRun = 1;
  /** 'worker' once a worker said it can draw; 'main' when the UI thread must do the work. */
  #mode: Promise<'worker' | 'main'> | null;
  #local: Slot | null = null;

  constructor(options: PoolOptions = {}) {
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

  #warm: boolean;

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

  #started = 0;

  /** Workers alive now (for tests and the benchmark). */
  get workerCount(): number {
    return this.#slots.length;
  }

  /** Documents each live worker has opened since it started (for tests). */
  get openedPerWorker(): number[] {
    return this.#slots.map((s) => s.opened);
  }

  /** Runs each live worker (or the UI thread) holds now, until their chains have ended. */
  get runsPerWorker(): number[] {
    const slots = this.#local ? [...this.#slots, this.#local] : this.#slots;
    return slots.map((s) => s.runs.size);
  }

  // ---- choosing where work goes

  #deliver(slot: Slot, message: FromWorker): void {
    switch (message.t) {
      case 'progress':
        slot.pages += 1;
        slot.runs.get(message.id)?.onProgress(message.done, message.total);
        break;
      case 'finished':
        slot.runs.get(message.id)?.onFinished();
        break;
      case 'failed':
        slot.runs.get(message.id)?.onFailed(message.description);
        break;
      case 'ended':
        slot.runs.delete(message.id);
        this.#maybeIdle(slot);
        break;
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

  #newSlot(endpointFor: (slot: Slot) => Endpoint): Slot {
    const slot = {
      runs: new Map(),
      docs: 0,
      requests: new Map(),
      idleTimer: null,
      dead: false,
      pages: 0,
      opened: 0,
    } as unknown as Slot;
    slot.endpoint = endpointFor(slot);
    return slot;
  }

  /** Starts a worker; resolves with it once it has said whether it can draw. */
  #startWorker(): Promise<Slot | null> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = spawnWorker();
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
      const slot = this.#newSlot(() => ({
        send: (m) => worker.postMessage(m),
        terminate: () => worker.terminate(),
      }));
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
      const { DeviceHost } = await import('./deviceHost');
      const slot = this.#newSlot((s) => {
        // Replies are delivered a turn later, as a worker's would be.
        const host = new DeviceHost((m) => queueMicrotask(() => this.#deliver(s, m)), {
          syncHandles: false,
        });
        return { send: (m) => host.handle(structuredClone(m)), terminate: () => {} };
      });
      this.#local = slot;
    }
    return this.#local;
  }

  /** Workers being started now: several start at once when several runs arrive together. */
  #starting = new Set<Promise<Slot | null>>();
  /** Set when a worker could not be started: the pool stays at the size it has. */
  #cannotGrow = false;
  /** Picks waiting for a worker being started. */
  #waiting = 0;
  #modeKnown = false;
  #earlyRuns = 0;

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
   * Where the next piece of work goes: a run to an idle worker (starting one while the pool is
   * not full), a document to the least loaded. `claim` books the slot before anyone else looks.
   */
  async #pick(forRun: boolean, claim: (slot: Slot) => void): Promise<Slot> {
    const { first, mode } = this.#ensureMode();
    if (!this.#modeKnown && forRun) {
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
      const load = (s: Slot) =>
        forRun ? s.runs.size * 100 + s.docs : s.runs.size * 4 + s.docs + s.requests.size;
      live.sort((a, b) => load(a) - load(b));
      const best = live[0];
      // Documents spread over a few workers first: the cards of several files each show a
      // preview, and their conversions then find workers that have pdf.js loaded.
      const spread = live.length + this.#starting.size < PREVIEW_SPREAD;
      const busy = !best || (forRun ? best.runs.size > 0 : load(best) >= (spread ? 1 : 4));
      if (busy && this.#starting.size > this.#waiting) {
        // A worker is on its way that nobody waits for yet: wait for it rather than start another.
        this.#waiting += 1;
        await Promise.race(this.#starting).finally(() => (this.#waiting -= 1));
        continue;
      }
      if (busy && !this.#cannotGrow && live.length + this.#starting.size < this.size) {
        this.#waiting += 1;
        const grown = await this.#grow().finally(() => (this.#waiting -= 1));
        // Started for this piece of work: it takes it, unless others booked the worker meanwhile.
        // Looking again instead would hand it to a worker that has just finished, and the new
        // one would meet its first document, with pdf.js cold, only when a run arrives.
        if (grown && !grown.dead && grown.runs.size + grown.docs + grown.requests.size === 0)
          return take(grown);
        continue;
      }
      if (busy && this.#starting.size > 0 && !best) {
        await Promise.race(this.#starting);
        continue;
      }
      if (best) return take(best);
      return take(await this.#localSlot());
    }
  }

  #busy(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  #maybeIdle(slot: Slot): void {
    if (slot === this.#local || slot.dead) return;
    if (slot.runs.size || slot.docs || slot.requests.size) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    if (slot.pages >= RECYCLE_AFTER_PAGES) {
      slot.dead = true;
      slot.endpoint.terminate();
      this.#slots = this.#slots.filter((s) => s !== slot);
      if (this.#warm && this.#slots.every((s) => s.dead) && this.#starting.size === 0)
        void this.#grow();
      return;
    }
    slot.idleTimer = setTimeout(() => {
      if (slot.runs.size || slot.docs || slot.requests.size) return;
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
      slot.requests.set(req, { resolve: resolve as (v: unknown) => void, reject });
      slot.endpoint.send({ orv: 1, req, ...body } as ToWorker);
    });
  }

  // ---- ConversionRunner

  start(job: ConversionJob, callbacks: ConversionCallbacks): ConversionHandle {
    const id = `${job.runId}#${this.#nextRun++}`;
    let cancelled = false;
    let slot: Slot | null = null;
    void this.#pick(true, (s) => {
      slot = s;
      s.runs.set(id, callbacks);
      s.endpoint.send({ orv: 1, t: 'run', id, job });
      if (cancelled) s.endpoint.send({ orv: 1, t: 'cancel', id });
    }).catch((e: unknown) => callbacks.onFailed(`The conversion could not start: ${String(e)}`));
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (slot && !slot.dead) slot.endpoint.send({ orv: 1, t: 'cancel', id });
      },
    };
  }

  // ---- PdfRenderer (UI side): a proxy to a document held in a worker

  async open(path: string): Promise<PdfDocument> {
    const slot = await this.#pick(false, (s) => {
      s.docs += 1;
      s.opened += 1;
    });
    let opened: OpenReply;
    try {
      opened = await this.#request<OpenReply>(slot, { t: 'open', path });
    } catch (e) {
      slot.docs -= 1;
      this.#maybeIdle(slot);
      throw e;
    }
    let closed = false;
    const request = <T>(body: RequestBody) => this.#request<T>(slot, body);
    const idle = () => this.#maybeIdle(slot);
    return {
      pageCount: opened.pageCount,
      async getPage(n: number): Promise<PdfPage> {
        if (closed) throw new Error('The document is closed');
        const page = await request<PageReply>({ t: 'page', doc: opened.doc, n });
        let pageClosed = false;
        return {
          width: page.width,
          height: page.height,
          render: (options: RenderOptions) => {
            if (pageClosed) return Promise.reject(new Error('The page is closed'));
            return request<PageImage>({ t: 'render', page: page.page, options });
          },
          async close() {
            if (pageClosed) throw new Error('The page is already closed');
            pageClosed = true;
            await request<null>({ t: 'closePage', page: page.page }).catch(() => {});
          },
        };
      },
      async close() {
        if (closed) throw new Error('The document is already closed');
        closed = true;
        slot.docs -= 1;
        try {
          await request<null>({ t: 'closeDoc', doc: opened.doc });
        } finally {
          idle();
        }
      },
    };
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
