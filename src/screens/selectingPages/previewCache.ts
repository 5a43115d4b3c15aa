/**
 * Previews of the pages near the view, by page index: a bounded cache that forgets the page
 * used longest ago, so the grid's memory stays flat however many pages are scrolled through.
 */
export class PreviewCache {
  #entries = new Map<number, Uint8Array>();

  constructor(public capacity: number) {}

  get size(): number {
    return this.#entries.size;
  }

  has(index: number): boolean {
    return this.#entries.has(index);
  }

  /** The preview of `index`, which then counts as the one used last. */
  get(index: number): Uint8Array | undefined {
    const bytes = this.#entries.get(index);
    if (bytes === undefined) return undefined;
    this.#entries.delete(index);
    this.#entries.set(index, bytes);
    return bytes;
  }

  set(index: number, bytes: Uint8Array): void {
    this.#entries.delete(index);
    this.#entries.set(index, bytes);
    this.#trim();
  }

  /** A new capacity (the view grew or shrank); drops the oldest entries beyond it. */
  resize(capacity: number): void {
    this.capacity = capacity;
    this.#trim();
  }

  clear(): void {
    this.#entries.clear();
  }

  #trim(): void {
    for (const index of this.#entries.keys()) {
      if (this.#entries.size <= this.capacity) break;
      this.#entries.delete(index);
    }
  }
}

/** Cells the cache keeps: those built around the view, twice over, at least a few screens' worth. */
export function previewCapacity(columns: number, builtRows: number): number {
  return Math.max(60, columns * builtRows * 2);
}
