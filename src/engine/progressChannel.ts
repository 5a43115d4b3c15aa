import { Observable } from '../app/observable';

export type ConversionProgress = [number, number];
export type ProgressListener = (progress: ConversionProgress) => void;

/**
 * A broadcast channel of [done, total] events. Each event reaches the listeners subscribed when
 * it was sent, asynchronously; closing lets the events already sent arrive, then stops.
 */
export class ProgressChannel {
  #listeners = new Set<ProgressListener>();
  #closed = false;
  /** The description of the failure that stalled the run; null while it has not failed. */
  readonly failure = new Observable<string | null>(null);
  /** Pages the run could not convert and skipped, in the order they failed. */
  readonly skippedPages: number[] = [];

  get closed(): boolean {
    return this.#closed;
  }

  subscribe(listener: ProgressListener): { cancel(): void } {
    // A fresh function per subscription, so one listener may subscribe twice.
    const own: ProgressListener = (p) => listener(p);
    if (!this.#closed) this.#listeners.add(own);
    return { cancel: () => void this.#listeners.delete(own) };
  }

  send(progress: ConversionProgress): void {
    if (this.#closed) return;
    const event: ConversionProgress = [progress[0], progress[1]];
    const targets = [...this.#listeners];
    queueMicrotask(() => {
      // A listener that cancelled meanwhile gets nothing more.
      for (const listener of targets) if (this.#listeners.has(listener)) listener(event);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Queued after every event already sent, so those are still delivered.
    queueMicrotask(() => this.#listeners.clear());
  }
}
