import { zLogger } from '../../app/logger';
import { platform } from '../../platform';
import type { FolderSaveOutcome, Thumbnail } from '../../platform';
import { countText, folderNameOf, folderPath, sizeText } from '../home/homeLogic';
import { byPageOrder } from '../pageOrder';

// The folder screen's rules as plain functions: which images, in which order, how they are laid
// out, and the bounded store of their thumbnails.

export interface FolderImage {
  path: string;
  /** The file name, as the grid and the viewer show it. */
  name: string;
  /** Bytes. */
  size: number;
}

const IMAGE_NAME = /\.(jpe?g|png)$/i;

/** The folder's images in page order; null when the folder is gone. */
export async function readFolderImages(path: string): Promise<FolderImage[] | null> {
  const fs = platform.fs;
  const folder = folderPath(path);
  if (!(await fs.isDirectory(folder))) return null;
  const images: FolderImage[] = [];
  for (const entry of await fs.list(folder)) {
    if (entry.type !== 'file') continue;
    const name = folderNameOf(entry.path);
    if (!IMAGE_NAME.test(name)) continue;
    images.push({ path: entry.path, name, size: (await fs.stat(entry.path))?.size ?? 0 });
  }
  return images.sort(byPageOrder);
}

/** The line under the title: the home item's own count and size texts. */
export function totalsText(images: FolderImage[]): string {
  const bytes = images.reduce((sum, image) => sum + image.size, 0);
  return `${countText(images.length)} · ${sizeText(bytes)}`;
}

/** Columns and cell size for a grid `width` pixels wide, gaps included. */
export function gridLayout(width: number, gap = 8): { columns: number; cellWidth: number } {
  const minCell = width >= 600 ? 160 : 110;
  const columns = Math.max(2, Math.floor((width + gap) / (minCell + gap)));
  return { columns, cellWidth: Math.max(1, Math.floor((width - gap * (columns - 1)) / columns)) };
}

/** The largest size of `width` × `height` proportions within `boxW` × `boxH`. */
export function fitWithin(
  width: number,
  height: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: boxW, height: boxH };
  const scale = Math.min(boxW / width, boxH / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Decode = (path: string, maxEdge: number) => Promise<Thumbnail>;

interface Waiting {
  key: string;
  start: () => void;
}

/**
 * Thumbnails by path and size: at most `capacity` decoded at once (the least recently used go
 * first, their pixels released), at most `parallel` decodes running, and a request dropped
 * before its decode starts once nobody waits for it any more (a cell scrolled away).
 */
export class ThumbnailCache {
  #entries = new Map<string, Promise<Thumbnail>>();
  #settled = new Map<string, Thumbnail>();
  /** Cells on screen, then those in the rows around it. */
  #urgent: Waiting[] = [];
  #queue: Waiting[] = [];
  #running = 0;

  constructor(
    private readonly decode: Decode,
    private readonly capacity = 120,
    private readonly parallel = 6,
  ) {}

  /** The decoded thumbnail, if it is held now. */
  peek(path: string, maxEdge: number): Thumbnail | undefined {
    const key = `${maxEdge}:${path}`;
    const held = this.#settled.get(key);
    if (held) this.#touch(key);
    return held;
  }

  /** `urgent`: the cell is on screen, so its decode goes before those of cells around it. */
  get(path: string, maxEdge: number, signal?: AbortSignal, urgent = false): Promise<Thumbnail> {
    const key = `${maxEdge}:${path}`;
    const known = this.#entries.get(key);
    if (known) {
      this.#touch(key);
      return known;
    }
    const promise = new Promise<Thumbnail>((resolve, reject) => {
      const waiting: Waiting = {
        key,
        start: () => {
          this.#running += 1;
          this.decode(path, maxEdge)
            .then((thumbnail) => {
              if (this.#entries.get(key) === promise) {
                this.#settled.set(key, thumbnail);
                this.#evict();
              } else thumbnail.close();
              resolve(thumbnail);
            }, reject)
            .finally(() => {
              this.#running -= 1;
              this.#next();
            });
        },
      };
      const queue = urgent ? this.#urgent : this.#queue;
      signal?.addEventListener('abort', () => {
        const at = queue.indexOf(waiting);
        if (at < 0) return;
        queue.splice(at, 1);
        this.#entries.delete(key);
        reject(signal.reason);
      });
      queue.push(waiting);
    });
    // A failed decode is not kept: the cell may ask again later.
    promise.catch(() => {
      if (this.#entries.get(key) === promise) this.#entries.delete(key);
    });
    this.#entries.set(key, promise);
    this.#next();
    return promise;
  }

  /** Releases everything held. */
  clear(): void {
    for (const thumbnail of this.#settled.values()) thumbnail.close();
    this.#settled.clear();
    this.#entries.clear();
    this.#urgent = [];
    this.#queue = [];
  }

  get size(): number {
    return this.#settled.size;
  }

  #touch(key: string): void {
    const promise = this.#entries.get(key);
    if (!promise) return;
    this.#entries.delete(key);
    this.#entries.set(key, promise);
    const held = this.#settled.get(key);
    if (held) {
      this.#settled.delete(key);
      this.#settled.set(key, held);
    }
  }

  #evict(): void {
    while (this.#settled.size > this.capacity) {
      const [key, oldest] = this.#settled.entries().next().value as [string, Thumbnail];
      this.#settled.delete(key);
      this.#entries.delete(key);
      oldest.close();
    }
  }

  #next(): void {
    // In the order asked, on-screen cells first: cells mount in reading order, and those
    // scrolled away have left the queues.
    while (this.#running < this.parallel) {
      const waiting = this.#urgent.shift() ?? this.#queue.shift();
      if (!waiting) return;
      waiting.start();
    }
  }
}

/** What the screen says after a save into a folder on the device. */
export function saveMessage(outcome: FolderSaveOutcome, total: number): string {
  switch (outcome.kind) {
    case 'saved':
      return `Saved ${outcome.count} ${outcome.count === 1 ? 'image' : 'images'} to ${outcome.where}`;
    case 'refused':
      return outcome.reason === 'cancelled'
        ? 'No folder chosen: nothing was saved'
        : 'No permission to write to that folder: nothing was saved';
    case 'failed':
      return outcome.leftBehind === null
        ? `Could not save the images (${outcome.description}): nothing was saved`
        : `Could not save all images (${outcome.description}): ${outcome.leftBehind.count} of ${total} were written to ${outcome.leftBehind.where}`;
  }
}

/** Saves the images into a new subfolder named after the output folder; the words to show. */
export async function saveToFolder(
  images: FolderImage[],
  folderName: string,
  useRemembered: boolean,
  onProgress: (done: number, total: number) => void,
): Promise<string> {
  try {
    const outcome = await platform.folderExport.save(
      images.map((image) => image.path),
      folderName,
      { useRemembered, onProgress },
    );
    return saveMessage(outcome, images.length);
  } catch (error) {
    zLogger.i(String(error));
    return `Could not save the images (${error instanceof Error ? error.message : String(error)})`;
  }
}
