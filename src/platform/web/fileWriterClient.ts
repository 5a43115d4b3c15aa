import type { FileWriter } from './fileWriter';

// The UI thread's writer where the page has neither sync handles nor `createWritable` (Safari
// before 26): one small worker writes with its sync access handles, a request at a time, each
// with a deadline; a worker that misses one is terminated and the next write starts another.

export type WriterRequest =
  | { t: 'open'; id: number; path: string[] }
  | { t: 'write'; id: number; writer: number; data: Uint8Array | Blob }
  | { t: 'close' | 'abort'; id: number; writer: number };

export type WriterAnswer = { id: number } | { id: number; error: string; name: string };

interface Pending {
  resolve(): void;
  reject(reason: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function stop(reason: Error): void {
  worker?.terminate();
  worker = null;
  for (const p of pending.values()) {
    clearTimeout(p.timer);
    p.reject(reason);
  }
  pending.clear();
}

function start(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./fileWriter.worker.ts', import.meta.url), {
    type: 'module',
    name: 'orvella-file-writer',
  });
  started.onmessage = (event: MessageEvent<WriterAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    clearTimeout(waiting.timer);
    if ('error' in answer) waiting.reject(new DOMException(answer.error, answer.name));
    else waiting.resolve();
  };
  started.onerror = (event) => {
    event.preventDefault();
    stop(new Error('The file writer stopped'));
  };
  worker = started;
  return started;
}

function ask(request: WriterRequest, deadlineMs: number): Promise<void> {
  const target = start();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => stop(new Error('The file writer did not answer')), deadlineMs);
    pending.set(request.id, { resolve, reject, timer });
    target.postMessage(request);
  });
}

/** The worker's answer to one request; a write of a piece takes milliseconds. */
const DEADLINE_MS = 60_000;

export async function workerWriter(
  handle: FileSystemFileHandle,
  deadlineMs = DEADLINE_MS,
): Promise<FileWriter> {
  const path = await (await navigator.storage.getDirectory()).resolve(handle);
  if (!path) throw new Error('Not a file of this site');
  const writer = nextId++;
  await ask({ t: 'open', id: writer, path }, deadlineMs);
  return {
    write: (data) => ask({ t: 'write', id: nextId++, writer, data }, deadlineMs),
    close: () => ask({ t: 'close', id: nextId++, writer }, deadlineMs),
    abort: () => ask({ t: 'abort', id: nextId++, writer }, deadlineMs).catch(() => {}),
  };
}
