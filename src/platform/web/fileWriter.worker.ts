// The write worker of pages that cannot write files themselves (see fileWriterClient.ts).
import { openFileWriter, type FileWriter } from './fileWriter';
import type { WriterAnswer, WriterRequest } from './fileWriterClient';

const scope = self as unknown as {
  postMessage(message: WriterAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriterRequest>) => void): void;
};

/**
 * Writers stay open between messages, each under the id of the request that opened it; later
 * requests name that id as `writer`.
 */
const writers = new Map<number, FileWriter>();

async function open(path: string[]): Promise<FileWriter> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  // The page made the file: a missing one was removed meanwhile.
  return openFileWriter(await dir.getFileHandle(path[path.length - 1]));
}

/**
 * Requests are not queued here, so the sender has to await each answer: a write sent before its
 * open has finished finds no writer and fails.
 */
async function handle(request: WriterRequest): Promise<void> {
  if (request.t === 'open') {
    writers.set(request.id, await open(request.path));
    return;
  }
  const writer = writers.get(request.writer);
  if (!writer) throw new Error('No such file being written');
  if (request.t === 'write') return writer.write(request.data);
  // Forgotten before it is closed, so even after a failed close further requests for this writer
  // are refused.
  writers.delete(request.writer);
  await (request.t === 'close' ? writer.close() : writer.abort());
}

// Errors travel as message and name, from which the page rebuilds a DOMException that callers can
// still tell by name.
scope.addEventListener('message', (event) => {
  const request = event.data;
  handle(request).then(
    () => scope.postMessage({ id: request.id }),
    (e: unknown) =>
      scope.postMessage({
        id: request.id,
        error: e instanceof Error ? e.message : String(e),
        name: e instanceof Error ? e.name : 'Error',
      }),
  );
});
