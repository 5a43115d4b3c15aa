import { Zip, ZipPassThrough } from 'fflate';
import type { Downloads, FileSystem } from '../types';

/**
 * The ZIP of the files, each at its top level under its own name (a repeated name gets a
 * number in front), stored without recompression: the images are compressed already. Built a
 * file at a time with a pause between files, so a large folder never blocks the page.
 */
export async function zipFiles(files: Iterable<File> | AsyncIterable<File>): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const used = new Set<string>();
  for await (const file of files) {
    let name = file.name;
    for (let n = 2; used.has(name); n += 1) name = `${n}-${file.name}`;
    used.add(name);
    const entry = new ZipPassThrough(name);
    entry.mtime = file.lastModified || Date.now();
    zip.add(entry);
    entry.push(new Uint8Array(await file.arrayBuffer()), true);
    if (failure) throw failure;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  zip.end();
  if (failure) throw failure;
  return new Blob(chunks as BlobPart[], { type: 'application/zip' });
}

/** Hands `blob` to the browser as a download named `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function* readAll(fs: FileSystem, paths: string[]): AsyncIterable<File> {
  for (const path of paths) yield await fs.readBlob(path);
}

export function createDownloads(fs: FileSystem): Downloads {
  return {
    async saveFile(path) {
      const file = await fs.readBlob(path);
      downloadBlob(file, file.name);
    },
    async saveZip(paths, zipName) {
      downloadBlob(await zipFiles(readAll(fs, paths)), zipName);
    },
  };
}
