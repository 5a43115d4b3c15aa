export type Listener = () => void;

/** A value whose listeners are told on request, even when the value did not change. */
export class Observable<T> {
  #listeners = new Set<Listener>();

  constructor(public value: T) {}

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Sets the value and notifies. */
  set(value: T): void {
    this.value = value;
    this.notify();
  }
}
