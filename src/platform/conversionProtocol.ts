import type { ConversionJob, FittedSize, PageImage, PageTask, RenderOptions } from './types';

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

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
