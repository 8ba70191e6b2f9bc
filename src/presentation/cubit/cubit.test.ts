/*
 * Exercises the publishing, closing and freezing rules of `Cubit` through a small subclass that
 * exposes the protected `emit`. The publishing and freezing cases mostly build a fresh shelf, put
 * a second one through the cubit and compare what the listeners recorded with the state the cubit
 * then holds. Identity checks with `toBe` tell a kept state object from an equal copy, which
 * `toEqual` cannot do. The freezing cases rely on Vitest running with `MODE` set to "test", since
 * the cubit freezes states only there or in development.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { Cubit } from "./cubit";

/**
 * The fields cover the separate paths of the deep freeze: a primitive, an array, a Set, a Map and
 * an object two levels down.
 */
interface Shelf {
  label: string;
  items: string[];
  tags: Set<string>;
  counts: Map<string, number>;
  nested: { deep: { value: number } };
}

/**
 * Builds new containers on each call, because publishing a shelf locks its list, set and map for
 * good and a shared one would carry that into the next test. Overrides are spread last and replace
 * a field whole.
 */
function aShelf(fields: Partial<Shelf> = {}): Shelf {
  return {
    label: "shelf",
    items: ["a"],
    tags: new Set(["t"]),
    counts: new Map([["a", 1]]),
    nested: { deep: { value: 1 } },
    ...fields,
  };
}

/** Opens `emit` to the test, as a controller's operations would use it. */
class TestCubit<S> extends Cubit<S> {
  put(state: S): void {
    this.emit(state);
  }
}

class ShelfCubit extends TestCubit<Shelf> {}

function recorder(cubit: Cubit<Shelf>): { seen: Shelf[]; stop: () => void } {
  const seen: Shelf[] = [];
  const stop = cubit.subscribe((state) => seen.push(state));
  return { seen, stop };
}

afterEach(() => {
  // Puts the real `queueMicrotask` back after the test that replaces it; otherwise later listener
  // errors would only be collected and never surface.
  vi.restoreAllMocks();
});

describe("Cubit publishing", () => {
  it("starts with the given state and tells each listener of a new one", () => {
    const first = aShelf();
    const cubit = new ShelfCubit(first);
    expect(cubit.state).toBe(first);
    const a = recorder(cubit);
    const b = recorder(cubit);
    const next = aShelf({ label: "next" });
    cubit.put(next);
    expect(cubit.state).toBe(next);
    // Only `next` is recorded: subscribing does not replay the current state.
    expect(a.seen).toEqual([next]);
    expect(b.seen).toEqual([next]);
  });

  it.each<[string, Partial<Shelf>]>([
    ["a copy with equal content", {}],
    ["new lists holding the same items", { items: ["a"] }],
    ["a set with the same members", { tags: new Set(["t"]) }],
  ])("skips %s and keeps the current state object", (_, fields) => {
    const first = aShelf();
    const cubit = new ShelfCubit(first);
    const { seen } = recorder(cubit);
    cubit.put(aShelf(fields));
    expect(seen).toEqual([]);
    expect(cubit.state).toBe(first);
  });

  it("compares by the state's own equality", () => {
    const cubit = new TestCubit(aStation({ stationuuid: "sv-one", name: "One", streamUrl: "http://a" }));
    const seen: unknown[] = [];
    cubit.subscribe((state) => seen.push(state));
    cubit.put(aStation({ stationuuid: "sv-one", name: "One", streamUrl: "http://a" }));
    expect(seen).toEqual([]);
    const renamed = aStation({ stationuuid: "sv-one", name: "Renamed", streamUrl: "http://a" });
    cubit.put(renamed);
    expect(seen).toEqual([renamed]);
  });

  // The second `stop` deletes an entry that is already gone from the set, which does nothing.
  it("stops telling a listener once it unsubscribes, and unsubscribing twice is harmless", () => {
    const cubit = new ShelfCubit(aShelf());
    const { seen, stop } = recorder(cubit);
    cubit.put(aShelf({ label: "one" }));
    stop();
    stop();
    cubit.put(aShelf({ label: "two" }));
    expect(seen.map((state) => state.label)).toEqual(["one"]);
  });

  it("tells a function subscribed twice twice, and removes each subscription alone", () => {
    const cubit = new ShelfCubit(aShelf());
    const labels: string[] = [];
    const listener = (state: Shelf): number => labels.push(state.label);
    const stopFirst = cubit.subscribe(listener);
    cubit.subscribe(listener);
    cubit.put(aShelf({ label: "one" }));
    stopFirst();
    cubit.put(aShelf({ label: "two" }));
    // "one" reaches both subscriptions; after `stopFirst` a single entry is left, so "two" is
    // heard once.
    expect(labels).toEqual(["one", "one", "two"]);
  });

  it("works as a detached subscribe function, as useSyncExternalStore calls it", () => {
    const cubit = new ShelfCubit(aShelf());
    // Taken off the cubit without binding: `subscribe` is an arrow function field, so it keeps its
    // `this`.
    const { subscribe } = cubit;
    let changes = 0;
    const unsubscribe = subscribe(() => {
      changes += 1;
    });
    cubit.put(aShelf({ label: "one" }));
    unsubscribe();
    cubit.put(aShelf({ label: "two" }));
    expect(changes).toBe(1);
  });

  it("does not tell a listener that an earlier one removed during the same round", () => {
    const cubit = new ShelfCubit(aShelf());
    const heard: string[] = [];
    // A placeholder, since the first listener has to exist before the second subscription can hand
    // back its remover.
    let stopSecond = (): void => {};
    cubit.subscribe(() => {
      heard.push("first");
      stopSecond();
    });
    stopSecond = cubit.subscribe(() => heard.push("second"));
    cubit.put(aShelf({ label: "one" }));
    expect(heard).toEqual(["first"]);
  });

  it("still tells the others when a listener throws, and lets the error surface afterwards", () => {
    const deferred: (() => void)[] = [];
    // Holds the rethrow back so the test can run it itself; in a real microtask it would be an
    // uncaught error and fail the run.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((callback) => {
      deferred.push(callback);
    });
    const cubit = new ShelfCubit(aShelf());
    cubit.subscribe(() => {
      throw new Error("listener broke");
    });
    // Subscribed after the throwing listener on purpose: listeners are called in subscription
    // order, so this one hears the state only if the throw did not end the round.
    const { seen } = recorder(cubit);
    cubit.put(aShelf({ label: "one" }));
    expect(seen.map((state) => state.label)).toEqual(["one"]);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]?.()).toThrow("listener broke");
  });
});

describe("Cubit close", () => {
  it("throws on every emit after close, equal state or not, and keeps the last state", () => {
    const first = aShelf();
    const cubit = new ShelfCubit(first);
    const { seen } = recorder(cubit);
    expect(cubit.isClosed).toBe(false);
    cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.put(aShelf({ label: "late" }))).toThrow("Cannot emit new states after calling close");
    // Equal to the current state, yet it throws too, because `emit` checks for closing before it
    // compares.
    expect(() => cubit.put(aShelf())).toThrow("Cannot emit new states after calling close");
    expect(cubit.state).toBe(first);
    expect(seen).toEqual([]);
  });

  it("accepts a subscription after close but never calls it", () => {
    const cubit = new ShelfCubit(aShelf());
    cubit.close();
    const listener = vi.fn();
    const unsubscribe = cubit.subscribe(listener);
    expect(() => unsubscribe()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("Cubit in development freezes published states through and through", () => {
  // Shared by the two tests below, as the constructor and `emit` each freeze on their own. Arrays
  // and plain objects throw through `Object.freeze`, sets and maps through their shadowed
  // mutators.
  const mutations: [string, (state: Shelf) => unknown][] = [
    ["a field", (state) => Object.assign(state, { label: "x" })],
    ["a list", (state) => state.items.push("b")],
    ["a list element", (state) => Object.assign(state.items, { 0: "z" })],
    ["a set (add)", (state) => state.tags.add("u")],
    ["a set (delete)", (state) => state.tags.delete("t")],
    ["a set (clear)", (state) => state.tags.clear()],
    ["a map (set)", (state) => state.counts.set("b", 2)],
    ["a map (delete)", (state) => state.counts.delete("a")],
    ["a map (clear)", (state) => state.counts.clear()],
    ["a nested object", (state) => Object.assign(state.nested.deep, { value: 2 })],
  ];

  it.each(mutations)("rejects a change to %s of the initial state", (_, mutate) => {
    const cubit = new ShelfCubit(aShelf());
    expect(() => mutate(cubit.state)).toThrow(TypeError);
    expect(cubit.state).toEqual(aShelf());
  });

  it.each(mutations)("rejects a change to %s of an emitted state", (_, mutate) => {
    const cubit = new ShelfCubit(aShelf());
    // The label has to differ from the initial "shelf"; an equal state would be skipped and the
    // test would check the initial one again.
    cubit.put(aShelf({ label: "emitted" }));
    expect(() => mutate(cubit.state)).toThrow(TypeError);
    expect(cubit.state).toEqual(aShelf({ label: "emitted" }));
  });

  it("leaves the parts of a frozen state readable and copyable", () => {
    const cubit = new ShelfCubit(aShelf());
    const { tags, counts, items } = cubit.state;
    // The copy is a new Set with the ordinary `add`; the throwing one is an own property of the
    // published set and is not carried over.
    const moreTags = new Set(tags).add("u");
    const moreCounts = new Map(counts).set("b", 2);
    expect([...moreTags]).toEqual(["t", "u"]);
    expect([...moreCounts]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect([...items, "b"]).toEqual(["a", "b"]);
    expect(tags.has("t")).toBe(true);
    expect(counts.get("a")).toBe(1);
  });

  it("does not freeze a state that was skipped as equal", () => {
    const cubit = new ShelfCubit(aShelf());
    const skipped = aShelf();
    cubit.put(skipped);
    // Works because `emit` returns on equality before it freezes, so the caller's object stays
    // writable.
    skipped.items.push("b");
    expect(skipped.items).toEqual(["a", "b"]);
  });
});
