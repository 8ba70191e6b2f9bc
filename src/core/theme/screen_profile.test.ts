/*
 * Pins the numbers behind page scaling: each table feeds screen sizes to a pure function and
 * checks the factor it returns. Sizes sit on both sides of a threshold, so moving a limit by one
 * pixel fails a row. The later tables combine the automatic factor with the user's setting and the
 * TV rules.
 */
import { describe, expect, it } from "vitest";
import { effectiveScale, largeScreenZoom, ScreenProfile, tvFitFactor } from "./screen_profile";

describe("ScreenProfile", () => {
  // 384 and 385 straddle the phone limit. 1024 × 600 is compact because its height is at most 620,
  // while 1280 × 720 is not.
  it.each([
    [360, 740, 1.06],
    [384, 900, 1.06],
    [385, 900, 1.0],
    [600, 1000, 1.04],
    [899, 1000, 1.04],
    [1024, 600, 0.94],
    [900, 500, 0.94],
    [1280, 720, 1.0],
    [1920, 1080, 1.0],
  ])("%d × %d scales automatically by %d", (width, height, factor) => {
    expect(new ScreenProfile(width, height).autoScaleFactor).toBe(factor);
  });

  // Both minimums must be met, and the smaller ratio wins: 2560 × 1080 gives min(2, 1.5) = 1.5.
  it.each([
    [1280, 720, 1],
    [1599, 1080, 1],
    [1920, 899, 1],
    [1920, 1080, 1.5],
    [2560, 1080, 1.5],
    [2560, 1440, 2],
  ])("a %d × %d car screen enlarges the page %d times", (width, height, zoom) => {
    expect(largeScreenZoom(width, height)).toBe(zoom);
  });

  it("takes 800 for an unbounded height", () => {
    const profile = ScreenProfile.fromConstraints({ maxWidth: 400, maxHeight: Number.POSITIVE_INFINITY });
    expect([profile.width, profile.height]).toEqual([400, 800]);
  });

  // Clamping follows multiplication: 0.8 × 0.94 = 0.752 rises to 0.85, and 2.0 × 0.94 = 1.88 drops
  // to 1.6. Without automatic scaling, 0.5 passes unclamped.
  it.each([
    ["a 360 wide phone at 1.0", 1.0, true, false, new ScreenProfile(360, 740), 1.06],
    ["a 360 wide phone at 1.5", 1.5, true, false, new ScreenProfile(360, 740), 1.59],
    ["a 1024 × 600 head unit at 0.8", 0.8, true, false, new ScreenProfile(1024, 600), 0.85],
    ["a head unit at 2.0", 2.0, true, false, new ScreenProfile(1024, 600), 1.6],
    ["a head unit without automatic scaling", 0.8, false, false, new ScreenProfile(1024, 600), 0.8],
    ["a TV at 1.0, whatever its size", 1.0, true, true, new ScreenProfile(360, 740), 1.0],
    ["a TV at 0.5", 0.5, true, true, new ScreenProfile(1920, 1080), 0.85],
    ["a TV at 0.5 without automatic scaling", 0.5, false, true, new ScreenProfile(1920, 1080), 0.5],
  ])("%s gives %d", (_name, uiScale, autoScale, isTv, screen, expected) => {
    expect(effectiveScale({ uiScale, autoScale, isTv, screen })).toBeCloseTo(expected, 10);
  });

  // At 1280 × 1024 width is the tighter side, 1.11 against 1.58.
  it.each([
    [1150, 650, 1],
    [1920, 1080, 1080 / 650],
    [1280, 1024, 1280 / 1150],
    [800, 400, 400 / 650],
  ])("fits the TV's virtual screen into %d × %d", (w, h, factor) => {
    expect(tvFitFactor(w, h)).toBeCloseTo(factor, 10);
  });
});
