/*
 * Checks that each kind of feedback reaches `navigator.vibrate` once with its own length, and that
 * a browser which cannot or will not vibrate causes no error. The global `navigator` is replaced
 * per case and put back afterwards, which works because `_vibrate` looks it up on every call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHaptics } from "./haptics";

afterEach(() => vi.unstubAllGlobals());

describe("haptic feedback", () => {
  it("vibrates once for each kind, stronger kinds longer", () => {
    const vibrate = vi.fn((_pattern: number) => true);
    // This stub has no `userActivation`, so the check for an earlier touch is skipped and the call
    // goes through.
    vi.stubGlobal("navigator", { vibrate });

    browserHaptics.selectionClick();
    browserHaptics.lightImpact();
    browserHaptics.mediumImpact();

    const lengths = vibrate.mock.calls.map(([ms]) => ms);
    expect(lengths).toHaveLength(3);
    // Only the order is fixed, not the values: 8, 12 and 25 ms pass today.
    const [selection = 0, light = 0, medium = 0] = lengths;
    expect(selection).toBeGreaterThan(0);
    expect(light).toBeGreaterThan(selection);
    expect(medium).toBeGreaterThan(light);
  });

  it.each([
    [
      "a vibration that throws",
      {
        vibrate: () => {
          throw new DOMException("blocked", "NotAllowedError");
        },
      },
    ],
    ["no vibration", {}],
    ["no navigator", undefined],
  ])("does nothing, quietly, with %s", (_case, fakeNavigator) => {
    vi.stubGlobal("navigator", fakeNavigator);
    expect(() => {
      browserHaptics.selectionClick();
      browserHaptics.lightImpact();
      browserHaptics.mediumImpact();
    }).not.toThrow();
  });
});
