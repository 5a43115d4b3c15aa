import type {
  ConversionJob,
  ConversionRunner,
  FittedSize,
  PageImage,
  PageTask,
  PdfRenderer,
  RenderOptions,
} from './types';

// Messages between the UI thread and a conversion worker (or the host on the UI thread itself).
// Every message carries `orv: 1`: pdf.js, loaded into the worker, posts a message of its own
// that the pool ignores.

export type ToWorker =
  // A lane of a run: the run's document opened here, converting the pages it is handed.
  | { orv: 1; t: 'laneOpen'; req: number; lane: string; job: ConversionJob }
  | { orv: 1; t: 'lanePage'; req: number; lane: string; task: PageTask }
  | { orv: 1; t: 'laneClose'; req: number; lane: string }
  | { orv: 1; t: 'laneStop'; lane: string }
  | { orv: 1; t: 'open'; req: number; path: string; password?: string }
  | { orv: 1; t: 'page'; req: number; doc: number; n: number }
  | { orv: 1; t: 'render'; req: number; page: number; options: RenderOptions }
  | { orv: 1; t: 'closePage'; req: number; page: number }
  | { orv: 1; t: 'closeDoc'; req: number; doc: number };

export type Request = Extract<ToWorker, { req: number }>;

export interface OpenReply {
  doc: number;
  pageCount: number;
}
export interface PageReply {
  page: number;
  width: number;
  height: number;
}
export interface LaneOpenReply {
  pageCount: number;
}
export type ReplyValue = OpenReply | PageReply | PageImage | LaneOpenReply | FittedSize | null;

export type FromWorker =
  | { orv: 1; t: 'hello'; offscreen: boolean }
  | { orv: 1; t: 'reply'; req: number; ok: true; value: ReplyValue }
  | { orv: 1; t: 'reply'; req: number; ok: false; error: string };

export type Post = (message: FromWorker, transfer?: Transferable[]) => void;

/** One conversion worker as the engine's scheduler holds it; the device layer carries its messages. */
export interface WorkerEndpoint {
  send(message: ToWorker): void;
  /** Stops it at once, with whatever it was doing. */
  terminate(): void;
  /** False for the host on the UI thread, which cannot be stopped or replaced. */
  readonly terminable: boolean;
}

/** What a started worker tells the scheduler. */
export interface WorkerEvents {
  message(message: FromWorker): void;
  /** It failed after its hello (an uncaught error, a message that could not be read). */
  died(reason: string): void;
}

/** Starts workers for the scheduler: the device layer's only part in placing work. */
export interface WorkerStarter {
  /** A worker that has said it can draw; null when none can be started here. */
  start(events: WorkerEvents): Promise<WorkerEndpoint | null>;
  /** The host on the UI thread, for a browser whose workers cannot draw. */
  local(events: WorkerEvents): Promise<WorkerEndpoint>;
}

export interface SchedulerOptions {
  /** Most workers at once. */
  size: number;
  /** A worker with nothing to do shuts down after this long. */
  idleMs?: number;
  /** Conversions on the UI thread, without trying a worker. */
  mainThread?: boolean;
  /** One worker kept once started, so that work never waits for pdf.js to load. */
  warm?: boolean;
  /** A page still drawing after this long is given up as failed and its worker replaced. */
  pageLimitMs?: number;
  /** A stopped page still drawing after this long gets its worker replaced. */
  graceMs?: number;
}

/** Places the work of runs and UI-side documents on workers. */
export interface ConversionScheduler extends ConversionRunner, PdfRenderer {
  /** Starts the worker kept warm, if none is alive. */
  warmUp(): void;
  /** Stops every worker; whatever is pending is rejected. */
  shutdown(): void;
}
