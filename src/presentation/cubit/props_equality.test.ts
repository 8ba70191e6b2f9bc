/*
 * Runs valuesEqual over one table of pairs that must count as equal and one of pairs that must
 * not, asking each pair both ways round. The tables and the last case share three stations: two
 * distinct objects that agree and a third that differs. The last case also counts calls to the
 * stations' own equality, so it pins the cost of a comparison and not just its answer.
 */
import { describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { RadioStation } from "../../data/models/radio_station";
import { valuesEqual } from "./props_equality";

/**
 * Has props but no equals, so valuesEqual compares it in its props branch. The order in props
 * matters: (1, 2) and (2, 1) hold the same numbers and still differ.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  get props(): readonly unknown[] {
    return [this.x, this.y];
  }
}

/**
 * Yields the same props as Point under another prototype, so only the prototype check can tell (1,
 * 2) of the two classes apart.
 */
class OtherPoint extends Point {}

const station = aStation({ stationuuid: "sv-one", name: "One" });
/**
 * Agrees with station in id, name and stream URL but is a separate object, so === cannot settle
 * the pair and equals has to.
 */
const sameStation = aStation({ stationuuid: "sv-one", name: "One", streamUrl: station.streamUrl });
const otherStation = aStation({ stationuuid: "sv-two", name: "Two" });

describe("valuesEqual", () => {
  it.each<[string, unknown, unknown]>([
    ["the same text", "RO", "RO"],
    ["NaN and NaN", Number.NaN, Number.NaN],
    ["0 and -0", 0, -0],
    ["null and null", null, null],
    ["stations by their own equality", station, sameStation],
    ["lists element by element", [station, 1, "a"], [sameStation, 1, "a"]],
    ["nested lists", [[1, 2], [3]], [[1, 2], [3]]],
    ["sets by members, in any order", new Set(["a", "b"]), new Set(["b", "a"])],
    [
      "maps by entries, values by equality",
      new Map([["sv-one", station]]),
      new Map([["sv-one", sameStation]]),
    ],
    ["records of one class by props", new Point(1, 2), new Point(1, 2)],
    ["plain objects key by key", { a: [1], b: "x" }, { b: "x", a: [1] }],
  ])("counts %s as equal", (_, a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
    expect(valuesEqual(b, a)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ["different texts", "RO", "DE"],
    ["a number and its text", 1, "1"],
    ["null and undefined", null, undefined],
    ["null and an empty list", null, []],
    ["different stations", station, otherStation],
    ["lists of different length", [1, 2], [1, 2, 3]],
    ["lists in another order", [station, otherStation], [otherStation, station]],
    ["a list and a set", [1], new Set([1])],
    ["sets with other members", new Set(["a", "b"]), new Set(["a", "c"])],
    ["sets of different size", new Set(["a"]), new Set(["a", "b"])],
    ["maps with another value", new Map([["RO", 1]]), new Map([["RO", 2]])],
    ["maps with another key", new Map([["RO", 1]]), new Map([["DE", 1]])],
    ["a map and a plain object", new Map([["a", 1]]), { a: 1 }],
    ["records with other props", new Point(1, 2), new Point(2, 1)],
    ["records of different classes", new Point(1, 2), new OtherPoint(1, 2)],
    ["plain objects with another key", { a: 1 }, { b: 1 }],
    ["plain objects with an extra key", { a: 1 }, { a: 1, b: undefined }],
  ])("tells apart %s", (_, a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
    // The first argument picks the branch: [1] against a set fails in the list branch, and swapped
    // it fails in the set branch.
    expect(valuesEqual(b, a)).toBe(false);
  });

  it("compares a shared list by reference, and stations only where they are distinct objects", () => {
    const equalsCalls = vi.spyOn(RadioStation.prototype, "equals");
    const list = [station, otherStation];
    expect(valuesEqual(list, list)).toBe(true);
    expect(valuesEqual(list, [station, otherStation])).toBe(true);
    // The first comparison ended at === on the list itself; the second walked a new list, but its
    // elements are the same objects.
    expect(equalsCalls).not.toHaveBeenCalled();
    expect(valuesEqual(list, [sameStation, otherStation])).toBe(true);
    // Only index 0 holds a distinct object, so equals ran for that element alone.
    expect(equalsCalls).toHaveBeenCalledTimes(1);
    equalsCalls.mockRestore();
  });
});
