import { Zip, ZipPassThrough } from 'fflate';
import type { FileWriter } from './opfs';

// ZIP archives written as they are made: each file is read from storage a piece at a time and
// each piece of the archive goes to the writer, so neither the archive nor the images are ever
// held in memory whole.

/** Pieces of the archive are gathered up to this size per write: fewer round trips. */
const WRITE_BYTES = 1024 * 1024;

/**
 * Writes the ZIP of the files, each at its top level under its own name (a repeated name gets a
 * number in front), stored without recompression: the images are compressed already. The
 * writer is neither closed nor aborted here.
 */
export async function writeZip(
  files: Iterable<File> | AsyncIterable<File>,
  writer: FileWriter,
): Promise<void> {
  let failure: Error | null = null;
  let pieces: Uint8Array[] = [];
  let gathered = 0;
  const zip = new Zip((error, piece) => {
    if (error) failure = error;
    else {
      pieces.push(piece);
      gathered += piece.length;
    }
  });
  const flush = async (all: boolean) => {
    if (failure) throw failure;
    if (gathered === 0 || (!all && gathered < WRITE_BYTES)) return;
    const out = pieces.length === 1 ? pieces[0] : new Uint8Array(gathered);
    if (pieces.length > 1) {
      let at = 0;
      for (const piece of pieces) {
        out.set(piece, at);
        at += piece.length;
      }
    }
    pieces = [];
    gathered = 0;
    await writer.write(out);
  };
  const used = new Set<string>();
  for await (const file of files) {
    let name = file.name;
    for (let n = 2; used.has(name); n += 1) name = `${n}-${file.name}`;
    used.add(name);
    const entry = new ZipPassThrough(name);
    entry.mtime = file.lastModified || Date.now();
    zip.add(entry);
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      entry.push(value, false);
      await flush(false);
    }
    entry.push(new Uint8Array(0), true);
    await flush(false);
  }
  zip.end();
  await flush(true);
}
