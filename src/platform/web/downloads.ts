import type { Downloads, FileSystem } from '../types';
import { writeZip } from './archive';
import type { OpfsFileSystem } from './opfs';

/** Where archives wait while the browser downloads them; cleared at launch. */
export const ARCHIVE_FOLDER = '/tmp/archives';
/**
 * How long an archive stays after its download starts. The browser reads it from storage
 * while it saves it, and tells the page nothing when done: this outlasts saving 1 GB on a phone.
 */
export const ARCHIVE_KEEP_MS = 3 * 60_000;

/** Hands `blob` to the browser as a download named `fileName`; `release` runs once it is read. */
export function downloadBlob(
  blob: Blob,
  fileName: string,
  keepMs = 60_000,
  release?: () => void,
): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    release?.();
  }, keepMs);
}

async function* readAll(fs: FileSystem, paths: string[]): AsyncIterable<File> {
  for (const path of paths) yield await fs.readBlob(path);
}

/**
 * Streams the files' ZIP into a temporary file and downloads it from there: the archive is
 * disk-backed from start to end, so a folder of any size costs the page little memory.
 */
export async function downloadZip(
  fs: OpfsFileSystem,
  paths: string[],
  zipName: string,
): Promise<void> {
  const path = `${ARCHIVE_FOLDER}/${crypto.randomUUID()}.zip`;
  const drop = () => fs.remove(path).catch(() => {});
  const writer = await fs.openWriter(path);
  try {
    await writeZip(readAll(fs, paths), writer);
    await writer.close();
  } catch (error) {
    await writer.abort();
    await drop();
    throw error;
  }
  const archive = await fs.readBlob(path);
  downloadBlob(
    new Blob([archive], { type: 'application/zip' }),
    zipName,
    ARCHIVE_KEEP_MS,
    () => void drop(),
  );
}

export function createDownloads(fs: OpfsFileSystem): Downloads {
  const started = Date.now();
  return {
    async saveFile(path) {
      const file = await fs.readBlob(path);
      downloadBlob(file, file.name);
    },
    saveZip: (paths, zipName) => downloadZip(fs, paths, zipName),
    async clearArchives() {
      if (!(await fs.exists(ARCHIVE_FOLDER))) return;
      // Only what earlier sessions left: an archive made since this one began may be downloading.
      for (const entry of await fs.list(ARCHIVE_FOLDER)) {
        const stat = await fs.stat(entry.path);
        if (stat && stat.modified < started) await fs.remove(entry.path, { recursive: true });
      }
    },
  };
}
