/** An in-memory Web Storage, like `localStorage`; `failWith` makes every call throw, as a blocked or full store does. */
export class MemoryStorage implements Storage {
  [name: string]: unknown;
  readonly #items = new Map<string, string>();
  #failure: Error | null = null;

  constructor(items: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(items)) this.#items.set(key, value);
  }

  get length(): number {
    this.#check();
    return this.#items.size;
  }

  key(index: number): string | null {
    this.#check();
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.#check();
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#check();
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#check();
    this.#items.delete(key);
  }

  clear(): void {
    this.#check();
    this.#items.clear();
  }

  /** From now on every call throws `error`; null heals the store. */
  failWith(error: Error | null): void {
    this.#failure = error;
  }

  /** A plain copy of what is stored, readable even while failing. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }

  #check(): void {
    if (this.#failure) throw this.#failure;
  }
}
