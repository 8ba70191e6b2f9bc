/*
 * Pins down the delivery rules of the outlet: who hears an event, in what order, and what happens
 * when listeners stop, throw or join late. Each test makes its own outlet, so no listeners carry
 * over. Results are read straight after add with no awaiting, which holds only while delivery
 * stays synchronous.
 */
import { describe, expect, it } from "vitest";
import { EventOutlet } from "./event_stream";

describe("EventOutlet", () => {
  it("delivers each event to every listener, at once and in order", () => {
    const outlet = new EventOutlet<number>();
    const a: number[] = [];
    const b: number[] = [];
    outlet.stream.listen((v) => a.push(v));
    outlet.stream.listen((v) => b.push(v * 10));
    outlet.add(1);
    outlet.add(2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([10, 20]);
  });

  it("replays nothing to a late listener", () => {
    const outlet = new EventOutlet<string>();
    outlet.add("before");
    const seen: string[] = [];
    outlet.stream.listen((v) => seen.push(v));
    outlet.add("after");
    expect(seen).toEqual(["after"]);
  });

  it("stops one listener without touching the others, also the same function twice", () => {
    const outlet = new EventOutlet<number>();
    const seen: number[] = [];
    const listener = (v: number): void => {
      seen.push(v);
    };
    const stopFirst = outlet.stream.listen(listener);
    // Each listen call wraps the function in its own entry, so the set holds two. Event 1 is heard
    // twice, and after stopFirst event 2 is heard once.
    outlet.stream.listen(listener);
    outlet.add(1);
    stopFirst();
    outlet.add(2);
    expect(seen).toEqual([1, 1, 2]);
    expect(outlet.hasListener).toBe(true);
  });

  it("a listener stopped by an earlier one during delivery does not hear that event", () => {
    const outlet = new EventOutlet<number>();
    const seen: string[] = [];
    // A placeholder, because the first listener refers to the stop function before the second
    // listener has joined.
    let stopSecond = (): void => {};
    outlet.stream.listen((v) => {
      seen.push(`first ${v}`);
      stopSecond();
    });
    stopSecond = outlet.stream.listen((v) => seen.push(`second ${v}`));
    // Delivery walks a copy of the listeners but checks that each is still registered, so the
    // second one is skipped.
    outlet.add(1);
    expect(seen).toEqual(["first 1"]);
  });

  it("a throwing listener does not keep the event from the rest; its error reaches the sender", () => {
    const outlet = new EventOutlet<number>();
    const seen: number[] = [];
    outlet.stream.listen(() => {
      throw new Error("listener broke");
    });
    outlet.stream.listen((v) => seen.push(v));
    // The error is held until the loop ends and then thrown, so the second listener has already
    // received 7.
    expect(() => outlet.add(7)).toThrow("listener broke");
    expect(seen).toEqual([7]);
  });

  it("after close nothing is delivered and new listeners are not kept", () => {
    const outlet = new EventOutlet<number>();
    const seen: number[] = [];
    outlet.stream.listen((v) => seen.push(v));
    outlet.close();
    // Listening after close adds no entry and returns a stop function that does nothing, hence
    // hasListener stays false.
    outlet.stream.listen((v) => seen.push(v));
    outlet.add(1);
    expect(seen).toEqual([]);
    expect(outlet.hasListener).toBe(false);
  });
});
