// The harness's view of the pool's workers: it starts them for the pool and watches the messages
// they are sent, so that tests see where work goes without the pool telling. It can also make a
// worker hang or crash at a chosen page.
import type { ConversionHosts } from '../../src/platform/web';
import type { ToWorker } from '../../src/platform/conversionProtocol';

export interface WatchedWorker {
  alive: boolean;
  /** It said hello: the pool may give it work. */
  greeted: boolean;
  /** Runs' documents open in it, by lane. */
  lanes: Set<string>;
  /** Documents opened in it for the UI side. */
  opened: number;
  /** A fault was set off in it. */
  faulted: boolean;
  /** Pages it was asked to convert or preview. */
  pages: number;
}

/**
 * A fault at a page of a file: the worker asked for it spins forever without answering (`hang`)
 * or throws an uncaught error (`crash`), the first time only unless `every`.
 */
export interface Fault {
  kind: 'hang' | 'crash';
  file: string;
  page: number;
  every: boolean;
}

/** `hang=long.pdf:3` or `crash=long.pdf:5` (and `crash=long.pdf:5:every`) in the page's query. */
export function faultsOf(params: URLSearchParams): Fault[] {
  return (['hang', 'crash'] as const).flatMap((kind) =>
    params.getAll(kind).map((value) => {
      const [file, page, every] = value.split(':');
      return { kind, file, page: Number(page), every: every === 'every' };
    }),
  );
}

export function watchWorkers(hosts: ConversionHosts, faults: Fault[] = []) {
  const workers: WatchedWorker[] = [];
  let runs = 0;
  const fired = new Set<Fault>();
  const spawn = (): Worker => {
    const worker = faults.length
      ? new Worker(new URL('./faultyWorker.ts', import.meta.url), { type: 'module' })
      : hosts.spawn();
    const watched: WatchedWorker = {
      alive: true,
      greeted: false,
      lanes: new Set(),
      opened: 0,
      faulted: false,
      pages: 0,
    };
    workers.push(watched);
    const files = new Map<string, string>();
    const post = worker.postMessage.bind(worker);
    const terminate = worker.terminate.bind(worker);
    // The pool posts its messages without transfers.
    worker.postMessage = (message: ToWorker) => {
      if (message.t === 'laneOpen') {
        watched.lanes.add(message.lane);
        files.set(message.lane, message.job.source.name);
      } else if (message.t === 'laneClose') watched.lanes.delete(message.lane);
      else if (message.t === 'open') watched.opened += 1;
      else if (message.t === 'render') watched.pages += 1;
      else if (message.t === 'lanePage') {
        watched.pages += 1;
        const file = files.get(message.lane);
        const fault = faults.find(
          (f) =>
            f.file === file && f.page === message.task.pageNumber && (f.every || !fired.has(f)),
        );
        if (fault) {
          fired.add(fault);
          watched.faulted = true;
          post({ orvTest: fault.kind });
          return;
        }
      }
      post(message);
    };
    worker.terminate = () => {
      watched.alive = false;
      terminate();
    };
    worker.addEventListener('message', (event: MessageEvent<{ orv?: number; t?: string }>) => {
      if (event.data?.orv === 1 && event.data.t === 'hello') watched.greeted = true;
    });
    return worker;
  };
  const watchedHosts: ConversionHosts = {
    ...hosts,
    spawn,
    schedule(starter, options) {
      const scheduler = hosts.schedule(starter, options);
      const start = scheduler.start.bind(scheduler);
      scheduler.start = (job, callbacks) => {
        const handle = start(job, callbacks);
        runs += 1;
        void handle.stopped.finally(() => (runs -= 1));
        return handle;
      };
      return scheduler;
    },
  };
  const live = () => workers.filter((w) => w.alive && w.greeted);
  return {
    hosts: watchedHosts,
    watch: {
      /** Workers started since the page loaded. */
      get started(): number {
        return workers.length;
      },
      /** Workers the pool may give work now. */
      get count(): number {
        return live().length;
      },
      /** Workers stopped by the pool: idle, recycled, or replaced. */
      get terminated(): number {
        return workers.filter((w) => !w.alive).length;
      },
      /** Runs' documents open in each live worker. */
      get lanes(): number[] {
        return live().map((w) => w.lanes.size);
      },
      /** UI-side documents each live worker has opened. */
      get opened(): number[] {
        return live().map((w) => w.opened);
      },
      /** Pages each live worker was asked to convert or preview. */
      get pages(): number[] {
        return live().map((w) => w.pages);
      },
      /** Whether each worker a fault was set off in is still alive. */
      get faulted(): boolean[] {
        return workers.filter((w) => w.faulted).map((w) => w.alive);
      },
      /** Runs whose chain has not yet stopped. */
      get runs(): number {
        return runs;
      },
    },
  };
}
