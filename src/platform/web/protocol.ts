/*
 * Types the traffic in both directions and turns thrown values into text that fits its error
 * fields. Runs are matched by `id`, while the other requests carry a `req` that their reply
 * repeats. The `doc` and `page` numbers in replies are the handles that later requests name.
 */
import type { ConversionJob, PageImage, RenderOptions } from '../types';

// Messages between the UI thread and a conversion worker. Every message carries `orv: 1`:
// pdf.js, loaded into the worker, posts a message of its own that the pool ignores.

export type ToWorker =
  | { orv: 1; t: 'run'; id: string; job: ConversionJob }
  | { orv: 1; t: 'cancel'; id: string }
  | { orv: 1; t: 'open'; req: number; path: string }
  | { orv: 1; t: 'page'; req: number; doc: number; n: number }
  | { orv: 1; t: 'render'; req: number; page: number; options: RenderOptions }
  | { orv: 1; t: 'closePage'; req: number; page: number }
  | { orv: 1; t: 'closeDoc'; req: number; doc: number };

/**
 * Selects by the `req` field, so `run` and `cancel` drop out and a new message with `req` joins by
 * itself.
 */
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
export type ReplyValue = OpenReply | PageReply | PageImage | null;

export type FromWorker =
  | { orv: 1; t: 'hello'; offscreen: boolean }
  | { orv: 1; t: 'progress'; id: string; done: number; total: number }
  | { orv: 1; t: 'finished'; id: string }
  | { orv: 1; t: 'failed'; id: string; description: string }
  | { orv: 1; t: 'ended'; id: string }
  | { orv: 1; t: 'reply'; req: number; ok: true; value: ReplyValue }
  | { orv: 1; t: 'reply'; req: number; ok: false; error: string };

export type Post = (message: FromWorker, transfer?: Transferable[]) => void;

/**
 * An Error with an empty message falls back to its name: `new TypeError()` gives "TypeError".
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
