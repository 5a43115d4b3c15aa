import type {
  ConversionScheduler,
  FromWorker,
  Post,
  SchedulerOptions,
  ToWorker,
  WorkerEndpoint,
  WorkerEvents,
  WorkerStarter,
} from '../conversionProtocol';
import type {
  ConversionCallbacks,
  ConversionHandle,
  ConversionJob,
  ConversionRunner,
  OpenOptions,
  PdfDocument,
  PdfRenderer,
} from '../types';

export interface PoolOptions {
  /** Most workers at once; default: what the device's cores and memory allow (`poolSize`). */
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
  /** A page still drawing after this long fails and its worker is replaced. */
  pageLimitMs?: number;
  /** A cancelled page still drawing after this long gets its worker replaced. */
  graceMs?: number;
}

/**
 * What one more worker costs while converting, measured (the renderer's memory, converting a
 * 100-page document at 1080 × 1920 with 1, 4 and 8 workers): about 30 MB; doubled for pages of
 * large images.
 */
export const WORKER_MB = 60;

/**
 * Workers for this device: every core but those the UI thread and the browser's own threads
 * (compositor, raster, network) need, so the screen keeps its pace: two kept on 5 to 8 cores (an
 * 8-core phone keeps the 6 workers it had), one otherwise; at least 2, so two runs convert side
 * by side; and within a quarter of the memory the browser reports (`deviceMemory`, where it
 * does) at `WORKER_MB` each, which binds only where little memory meets many cores.
 */
export function poolSize(cores: number, memoryGB: number | undefined): number {
  const reserve = cores > 8 ? 1 : cores > 4 ? 2 : 1;
  const byCores = Math.max(2, cores - reserve);
  if (!memoryGB) return byCores;
  const byMemory = Math.floor((memoryGB * 1024) / 4 / WORKER_MB);
  return Math.max(2, Math.min(byCores, byMemory));
}

function deviceSize(): number {
  if (typeof navigator === 'undefined') return 2;
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return poolSize(navigator.hardwareConcurrency || 2, memory);
}

const HELLO_TIMEOUT_MS = 30_000;

/**
 * Where conversions run. The application supplies these: it owns the engine, which the device
 * layer does not know.
 */
export interface ConversionHosts {
  /** Starts a conversion worker (a module worker that answers with a hello). */
  spawn(): Worker;
  /** The same host on this thread, for a browser whose workers cannot draw. */
  local(post: Post): Promise<{ handle(message: ToWorker): void }>;
  /** The engine's placing of work over the workers this layer starts. */
  schedule(workers: WorkerStarter, options: SchedulerOptions): ConversionScheduler;
}

/** Starts a worker; resolves with it once it has said it can draw, or null. */
export function startWorker(
  spawn: () => Worker,
  events: WorkerEvents,
): Promise<WorkerEndpoint | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      resolve(null);
      return;
    }
    let greeted = false;
    let dead = false;
    const endpoint: WorkerEndpoint = {
      send: (m) => worker.postMessage(m),
      terminate: () => {
        dead = true;
        worker.terminate();
      },
      terminable: true,
    };
    const failed = () => {
      greeted = true;
      clearTimeout(silent);
      worker.terminate();
      resolve(null);
    };
    // A worker that never says hello (its script did not load) counts as one that cannot start.
    const silent = setTimeout(() => !greeted && failed(), HELLO_TIMEOUT_MS);
    const died = (reason: string) => {
      if (dead) return;
      dead = true;
      events.died(reason);
    };
    worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      const m = event.data;
      if (!m || typeof m !== 'object' || m.orv !== 1) return;
      if (m.t !== 'hello') {
        if (greeted && !dead) events.message(m);
        return;
      }
      if (greeted) return;
      if (!m.offscreen) return failed();
      greeted = true;
      clearTimeout(silent);
      resolve(endpoint);
    });
    // Before its hello an error means the worker could not start; after it, that it died.
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      if (!greeted) return failed();
      died(event.message || 'an error in the worker');
    });
    worker.addEventListener('messageerror', () => {
      if (greeted) died('a message from it could not be read');
    });
  });
}

/**
 * Conversion workers: the device starts them, checks they can draw and carries their messages;
 * the engine's scheduler decides what each does.
 */
export class WorkerPool implements ConversionRunner, PdfRenderer {
  readonly size: number;
  readonly #scheduler: ConversionScheduler;

  constructor(hosts: ConversionHosts, options: PoolOptions = {}) {
    this.size = Math.max(1, options.size ?? deviceSize());
    const mainThread = options.mainThread ?? false;
    const warm = (options.warm ?? true) && !mainThread && typeof Worker !== 'undefined';
    const starter: WorkerStarter = {
      start: (events) => startWorker(hosts.spawn, events),
      async local(events) {
        let deliver: (message: FromWorker) => void = () => {};
        // Replies are delivered a turn later, as a worker's would be.
        const host = await hosts.local((m) => queueMicrotask(() => deliver(m)));
        deliver = (m) => events.message(m);
        return {
          send: (m) => host.handle(structuredClone(m)),
          terminate: () => {},
          terminable: false,
        };
      },
    };
    this.#scheduler = hosts.schedule(starter, {
      size: this.size,
      idleMs: options.idleMs,
      mainThread,
      warm,
      pageLimitMs: options.pageLimitMs,
      graceMs: options.graceMs,
    });
    if (warm) {
      const start = () => this.#scheduler.warmUp();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
      else setTimeout(start, 500);
    }
  }

  start(job: ConversionJob, callbacks: ConversionCallbacks): ConversionHandle {
    return this.#scheduler.start(job, callbacks);
  }

  open(path: string, options?: OpenOptions): Promise<PdfDocument> {
    return this.#scheduler.open(path, options);
  }

  /** Stops every worker (tests and the benchmark); whatever is pending is rejected. */
  shutdown(): void {
    this.#scheduler.shutdown();
  }
}
