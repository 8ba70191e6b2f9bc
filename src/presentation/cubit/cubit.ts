import { valuesEqual } from "./props_equality";

// `import.meta.env` is absent when plain Node runs a module (the benchmarks), which counts as production.
const _freezeStates = import.meta.env?.DEV === true || import.meta.env?.MODE === "test";

/** Objects already frozen through and through; a list shared by many states is walked once. */
const _deepFrozen = new WeakSet<object>();

const _mapMutators = ["set", "delete", "clear"] as const;
const _setMutators = ["add", "delete", "clear"] as const;

function _lockMutators(target: object, names: readonly string[]): void {
  for (const name of names) {
    // Object.freeze leaves a Map's or Set's contents writable; shadowing the mutators closes that gap.
    Object.defineProperty(target, name, {
      value: () => {
        throw new TypeError(`Cannot call ${name} on a published state`);
      },
    });
  }
}

function _deepFreeze(root: unknown): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null || _deepFrozen.has(value)) continue;
    _deepFrozen.add(value);
    // Typed arrays cannot be frozen, and a state holds none.
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) continue;
    if (Array.isArray(value)) {
      for (const element of value) pending.push(element);
    } else {
      if (value instanceof Map) {
        _lockMutators(value, _mapMutators);
        for (const [key, entry] of value) pending.push(key, entry);
      } else if (value instanceof Set) {
        _lockMutators(value, _setMutators);
        for (const entry of value) pending.push(entry);
      }
      for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(value))) {
        if ("value" in descriptor) pending.push(descriptor.value);
      }
    }
    Object.freeze(value);
  }
}

interface _Subscription<S> {
  readonly listener: (state: S) => void;
}

/**
 * Holds one immutable state and tells subscribers when it is replaced. A state equal to the current one
 * (by its own `equals` or `props`) is not published. In development every published state is frozen
 * through and through, so a stray mutation throws where it happens.
 */
export class Cubit<S> {
  #state: S;
  #closed = false;
  readonly #subscriptions = new Set<_Subscription<S>>();

  constructor(initialState: S) {
    if (_freezeStates) _deepFreeze(initialState);
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Adds a listener for each newly published state and returns the function that removes it. Bound, so
   * that it can be handed to React's `useSyncExternalStore` as it is.
   */
  readonly subscribe = (listener: (state: S) => void): (() => void) => {
    if (this.#closed) return () => {};
    // One entry per call: the same function subscribed twice hears twice and is removed singly.
    const subscription: _Subscription<S> = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  };

  /** Publishes a new state; throws once the cubit is closed. */
  protected emit(state: S): void {
    if (this.#closed) throw new Error("Cannot emit new states after calling close");
    if (valuesEqual(state, this.#state)) return;
    if (_freezeStates) _deepFreeze(state);
    this.#state = state;
    for (const subscription of [...this.#subscriptions]) {
      // A listener removed by an earlier one during this round no longer hears it.
      if (!this.#subscriptions.has(subscription)) continue;
      try {
        subscription.listener(state);
      } catch (error) {
        // Surfaces where uncaught errors are reported, without keeping the news from the rest.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later emits throw. */
  close(): void {
    this.#closed = true;
    this.#subscriptions.clear();
  }
}
