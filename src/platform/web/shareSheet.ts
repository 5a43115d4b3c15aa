import type { PreparedImages, ShareOutcome, ShareSheet } from '../types';
import { downloadZip } from './downloads';
import type { OpfsFileSystem } from './opfs';

// The system share sheet where the browser can share files; elsewhere one ZIP download.
// Browsers share a limited number of files at once and need a user gesture for each share, so a
// folder larger than one share goes out in batches, each started by a tap on the prompt that
// the caller shows.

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

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

const canShareFiles = (files: File[]) =>
  typeof navigator.share === 'function' && (navigator.canShare?.({ files }) ?? false);

/** The images' paths and, read ahead, their files typed as images. */
class ReadImages implements PreparedImages {
  constructor(
    readonly paths: readonly string[],
    readonly files: File[],
  ) {}
}

export function createShareSheet(fs: OpfsFileSystem): ShareSheet {
  const read = async (paths: readonly string[]) => {
    const files: File[] = [];
    for (const path of paths) {
      const blob = await fs.readBlob(path);
      files.push(new File([blob], blob.name, { type: imageType(blob.name) }));
    }
    return new ReadImages([...paths], files);
  };
  return {
    canShareImages: () =>
      canShareFiles([new File([new Uint8Array(1)], 'page.jpg', { type: 'image/jpeg' })]),
    prepare: read,
    async shareImages(images, title, options = {}): Promise<ShareOutcome> {
      // Nothing is awaited before the first share when the files were read ahead: a browser
      // may allow a share only in the tap's own task.
      const ready = images instanceof ReadImages ? images : await read(images.paths);
      const { paths, files } = ready;
      if (files.length === 0) return { kind: 'cancelled' };
      const batches = shareBatches(files);
      if (!batches.every(canShareFiles)) {
        const fileName = `${title}.zip`;
        await downloadZip(fs, [...paths], fileName);
        return { kind: 'downloaded', fileName };
      }
      const askToContinue = options.askToContinue ?? (async () => false);
      let from = 0;
      for (let i = 0; i < batches.length; i += 1) {
        const batch = batches[i];
        const range = `${from + 1}–${from + batch.length} of ${files.length}`;
        // The tap that started the share covers the first one; each further one asks anew.
        if (i > 0 && !(await askToContinue(`Share images ${range}`))) return { kind: 'shared' };
        try {
          await navigator.share({ files: batch, title });
        } catch (error) {
          if (isAbort(error)) return { kind: i === 0 ? 'cancelled' : 'shared' };
          if (!isNotAllowed(error)) throw error;
          // Reading the files outlasted the tap's permission to share: ask for a new tap.
          if (!(await askToContinue(`Share images ${range}`))) return { kind: 'cancelled' };
          await navigator.share({ files: batch, title });
        }
        from += batch.length;
      }
      return { kind: 'shared' };
    },
  };
}
