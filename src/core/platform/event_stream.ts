/** A stream of events that many listeners may follow; a listener sees only what comes after it joined. */
export interface EventStream<T> {
  /** Returns the function that stops the listener. */
  listen(listener: (value: T) => void): () => void;
}

/**
 * The sending end of an `EventStream`. Delivery is synchronous, so fake timers and awaited steps see the
 * event at once. A listener that throws does not keep the others from hearing it; the first such error
 * is thrown on to the sender once all have heard.
 */
export class EventOutlet<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  readonly stream: EventStream<T> = {
    listen: (listener) => {
      if (this.#closed) return () => {};
      // Each call gets its own entry, so the same function listening twice hears twice and stops singly.
      const entry = (value: T): void => listener(value);
      this.#listeners.add(entry);
      return () => {
        this.#listeners.delete(entry);
      };
    },
  };

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  add(value: T): void {
    if (this.#closed) return;
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.#listeners]) {
      // One that an earlier listener stopped during this delivery no longer hears it.
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  /** Drops every listener; later events go nowhere. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
