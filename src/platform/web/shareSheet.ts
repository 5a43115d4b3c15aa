import { zipSync } from 'fflate';
import type { FileSystem, ShareSheet } from '../types';

// The system share sheet where the browser can share files; elsewhere one ZIP download.
// Browsers share a limited number of files at once and need a user gesture for each share, so a
// folder larger than one share goes out in batches, each started by a tap on a small prompt
// that this module shows (part of the share sheet, as the system's own sheet would be).

/** Chromium's limits per share are 10 files and 50 MB; stay within both. */
export const MAX_FILES_PER_SHARE = 10;
export const MAX_BYTES_PER_SHARE = 40 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function imageType(name: string): string {
  return IMAGE_TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** Splits files into shares within the per-share limits, keeping their order. */
export function shareBatches(
  files: File[],
  maxFiles = MAX_FILES_PER_SHARE,
  maxBytes = MAX_BYTES_PER_SHARE,
): File[][] {
  const batches: File[][] = [];
  let current: File[] = [];
  let bytes = 0;
  for (const file of files) {
    if (current.length > 0 && (current.length >= maxFiles || bytes + file.size > maxBytes)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(file);
    bytes += file.size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** The ZIP of the files, stored without recompression (the images are compressed already). */
export async function zipFiles(files: File[]): Promise<Uint8Array> {
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const file of files) {
    let name = file.name;
    for (let n = 2; name in entries; n += 1) name = `${n}-${file.name}`;
    entries[name] = [new Uint8Array(await file.arrayBuffer()), { level: 0 }];
  }
  return zipSync(entries);
}

function download(data: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: 'application/zip' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A small bar asking for the tap that the next share needs; resolves true on "Share". */
function askForNextShare(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const bar = document.createElement('div');
    bar.setAttribute('role', 'dialog');
    bar.setAttribute('aria-label', 'Share images');
    bar.style.cssText =
      'position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:2000;display:flex;' +
      'gap:12px;align-items:center;padding:8px 8px 8px 16px;border-radius:4px;background:#323232;' +
      'color:#fff;font:14px Roboto,Helvetica,Arial,sans-serif;box-shadow:0 3px 5px rgba(0,0,0,.3);' +
      'max-width:calc(100vw - 32px)';
    const label = document.createElement('span');
    label.textContent = text;
    const button = (caption: string, answer: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = caption;
      b.style.cssText =
        'background:none;border:0;color:#90caf9;font:500 14px Roboto,Helvetica,Arial,sans-serif;' +
        'text-transform:uppercase;padding:8px;cursor:pointer';
      b.addEventListener('click', () => {
        bar.remove();
        resolve(answer);
      });
      return b;
    };
    bar.append(label, button('Share', true), button('Done', false));
    document.body.append(bar);
  });
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

export function createShareSheet(fs: FileSystem): ShareSheet {
  return {
    async shareImages(paths, title) {
      const files: File[] = [];
      for (const path of paths) {
        const blob = await fs.readBlob(path);
        files.push(new File([blob], blob.name, { type: imageType(blob.name) }));
      }
      if (files.length === 0) return;
      const canShare = (batch: File[]) =>
        typeof navigator.share === 'function' && (navigator.canShare?.({ files: batch }) ?? false);
      const batches = shareBatches(files);
      if (!batches.every(canShare)) {
        download(await zipFiles(files), `${title}.zip`);
        return;
      }
      let from = 0;
      for (let i = 0; i < batches.length; i += 1) {
        const batch = batches[i];
        const range = `${from + 1}–${from + batch.length} of ${files.length}`;
        // The tap on "Share" in the menu covers the first share; each further one asks anew.
        if (i > 0 && !(await askForNextShare(`Share images ${range}`))) return;
        try {
          await navigator.share({ files: batch, title });
        } catch (error) {
          if (isAbort(error)) return;
          if (!isNotAllowed(error)) throw error;
          // Reading the files outlasted the tap's permission to share: ask for a new tap.
          if (!(await askForNextShare(`Share images ${range}`))) return;
          await navigator.share({ files: batch, title });
        }
        from += batch.length;
      }
    },
  };
}
